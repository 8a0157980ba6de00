// Start-up: the service to call, the company (looked up by name when the transient store has
// none), the terminal number, and the start decision: the kiosk, a sign-in by itself with the
// remembered credentials, or the login pane. A logout or a return for a refused session ends
// the session first.

import type { Id } from "../../../protocol/records.ts";
import { isLogout, Request } from "../../foundation/request.ts";
import type { TransientValues } from "../../foundation/stores.ts";
import { phoneBaseUrl } from "../../service/core.ts";
import { sLogout } from "../../service/login.ts";
import { sCheckCompanys, sGetDeviceId, sGetIp } from "../../service/startup.ts";
import { setBusy, setGrey } from "../../shell/dom.ts";
import { rememberedCredentials } from "./credentials.ts";
import { login } from "./login.ts";
import {
  CAPTION,
  held,
  type IndexState,
  MESSAGES,
  RESUME_GUARD_MS,
  showCompanyPane,
} from "./state.ts";

/** Runs at page start and again after every successful company lookup. */
export function startUp(s: IndexState): void {
  const { platform, stores, controls } = s;
  stores.setraw("sUrl", phoneBaseUrl(platform.settings.serviceOrigin));
  s.service = { platform, baseUrl: stores.getraw("sUrl") ?? "" };
  endSession(s);

  sGetIp(s.service, {
    onReply: (address) => {
      s.networkAddress = String(address);
    },
  });

  const companyId = stores.getraw("companyId");
  const companyName = stores.getraw("companyName");
  s.companyId = held(companyId) ? companyId : "";
  s.companyName = held(companyName) ? companyName : "";
  if (s.companyId === "" || s.companyName === "") {
    showCompanyPane(s, true);
    return;
  }
  showCompanyPane(s, false);
  controls.lblCompanyName.textContent = s.companyName;

  // The transient store is empty at every start of the application: look the company up
  // again, and start over once it is found.
  if (stores.getvalue("acCompanys") === null) {
    lookUpCompany(s, s.companyName);
    return;
  }

  const page = Request.parameter(platform.navigation.address(), "page");
  if (page === "barcode") stores.setraw("sLogin", "barcode");
  else if (page === "home") stores.setraw("sLogin", "login");

  // The kiosk asked to change its company: offer the company pane once, then be a kiosk again.
  if (stores.getraw("sLogin") === "company") {
    stores.setraw("sLogin", "barcode");
    showCompanyPane(s, true);
  }

  const kept = stores.getraw("deviceId");
  if (held(kept)) {
    s.terminal = kept;
    startDecision(s);
    return;
  }
  sGetDeviceId(s.service, {
    onReply: (terminal) => {
      s.terminal = String(terminal);
      stores.setraw("deviceId", s.terminal);
      startDecision(s);
    },
  });
}

/**
 * A logout ends the session on the service and drops its token from the tab, so that neither
 * the kiosk nor the next user of this tab carries it. So does a return from a screen whose
 * session was refused: its token opens nothing any more.
 */
function endSession(s: IndexState): void {
  const { platform, stores } = s;
  const logout = isLogout(Request.parameter(platform.navigation.address(), "logout"));
  if (!logout && s.returnTo === null) return;
  const user = stores.getvalue("acUser")?.[0];
  if (typeof user?.SessionToken !== "string" || user.SessionToken === "") return;
  // The request takes the token with it before the store lets it go.
  sLogout(s.service, { onReply: () => {} });
  stores.setvalue("acUser", null);
}

interface FoundCompany {
  Id: Id;
  CompanyName: string;
}

function foundCompany(reply: unknown): FoundCompany | undefined {
  const record: unknown = Array.isArray(reply) ? reply[0] : undefined;
  if (typeof record !== "object" || record === null) return undefined;
  const { Id, CompanyName } = record as Partial<Record<keyof FoundCompany, unknown>>;
  const idOk = (typeof Id === "number" && Number.isFinite(Id)) || (typeof Id === "string" && Id);
  return idOk && typeof CompanyName === "string" && CompanyName !== ""
    ? { Id: Id as Id, CompanyName }
    : undefined;
}

export function lookUpCompany(s: IndexState, name: string): void {
  const { controls, stores, platform } = s;
  setBusy(controls.btnSignIn, true, CAPTION);
  controls.txtCompanyName.disabled = true;
  sCheckCompanys(
    s.service,
    { companyName: name },
    {
      onReply: (reply) => {
        setBusy(controls.btnSignIn, false, CAPTION);
        controls.txtCompanyName.disabled = false;
        // A reply without a usable record is no company either.
        const company = reply === "ERROR" ? undefined : foundCompany(reply);
        if (!company) {
          platform.messageBox.show(MESSAGES.unknownCompany);
          return;
        }
        // The kiosk fetches all its data anew for the company just found.
        stores.setlocalvalue("acUpdate", null);
        stores.setvalue("acCompanys", reply as TransientValues["acCompanys"]);
        stores.setraw("companyName", company.CompanyName);
        stores.setraw("companyId", company.Id);
        startUp(s);
      },
    },
  );
}

/** Runs once the terminal number is known: the kiosk, a sign-in by itself, or the login pane. */
function startDecision(s: IndexState): void {
  const { platform, stores, controls } = s;
  const logout = isLogout(Request.parameter(platform.navigation.address(), "logout"));
  // A user sent back to sign in again goes back to that screen, not to the kiosk.
  if (stores.getraw("sLogin") === "barcode" && !logout && s.returnTo === null) {
    platform.navigation.open("barcode");
    return;
  }
  void rememberedCredentials(s).then((remembered) => {
    const { cbxRemember, txtUserName, txtPassword } = controls;
    if (!remembered) {
      stores.setraw("rememberPassword", "");
      cbxRemember.checked = false;
      txtUserName.value = "";
      txtPassword.value = "";
      return;
    }
    stores.setraw("rememberPassword", "checked");
    cbxRemember.checked = true;
    txtUserName.value = remembered.userName;
    txtPassword.value = remembered.password;
    setGrey(txtUserName, false);
    setGrey(txtPassword, false);
    if (logout || resumedJustNow(s)) return;
    if (s.returnTo !== null) stores.setvalue("resumedAt", platform.clock.now().getTime());
    login(s);
  });
}

/** Signed in by itself for a refused session moments ago: doing so again would only loop. */
function resumedJustNow(s: IndexState): boolean {
  if (s.returnTo === null) return false;
  const at = s.stores.getvalue("resumedAt");
  if (typeof at !== "number") return false;
  const since = s.platform.clock.now().getTime() - at;
  return since >= 0 && since < RESUME_GUARD_MS;
}
