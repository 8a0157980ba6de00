// The sign-in screen: where the application starts and where every logout leads. It finds
// the company account by name, obtains the device's terminal number, decides whether the
// device is a kiosk, signs the user in (by hand or with remembered credentials) and fetches
// the reference lists that the later screens read from the transient store.

import type { Id } from "../../../protocol/records.ts";
import { codeIs } from "../../../protocol/records.ts";
import { isLogout, Request } from "../../foundation/request.ts";
import {
  MISSING,
  PASSWORD_ENTRY,
  Stores,
  type TransientKey,
  type TransientValues,
} from "../../foundation/stores.ts";
import { isAppMode } from "../../platform/index.ts";
import type { Platform } from "../../platform/types.ts";
import { type Handlers, phoneBaseUrl, type ServiceContext } from "../../service/core.ts";
import {
  mGetManagerDepartments,
  sGetCompanys,
  sGetDepartments,
  sGetJobPtos,
  sGetShifts,
  sGetTimeZones,
  sLogin,
  sLogout,
} from "../../service/login.ts";
import { sCheckCompanys, sGetDeviceId, sGetIp } from "../../service/startup.ts";
import { exitApplication, exitShown, openHelp, openWebVersion } from "../../shell/actions.ts";
import { setBusy, setGrey, show } from "../../shell/dom.ts";
import { type ReturnScreen, returnScreen, screenAfterSignIn } from "../../shell/resume.ts";
import type { IndexControls } from "./controls.ts";

/** Grey hint texts that stand in empty boxes; typed as values they count as nothing. */
export const COMPANY_HINT = "公司名称";
export const USER_HINT = "用户名";
export const PASSWORD_HINT = "密码";

export const MESSAGES = {
  unknownCompany: "公司名称不存在.",
  missingCredentials: "请输入用户名和密码.",
  wrongCredentials: "用户名或密码错误.",
} as const;

/** Caption of both the company sign-in button and the login button. */
const CAPTION = "登录";
const SELECT_DELAY_MS = 100;
/** The start page on the service's site, where browser mode must run. */
export const START_PATH = "/2017/phone/index.html";
/** A refusal text longer than this is not the service's short text (say, a proxy's page). */
const MAX_REFUSAL_TEXT = 200;
/**
 * A session refused again this soon after signing in by itself for it will be refused again
 * (say, the service ends sessions at once): the screen then waits for the user instead.
 */
export const RESUME_GUARD_MS = 60_000;

type PrefetchFlag =
  "company" | "timeZones" | "departments" | "jobPtos" | "shifts" | "managerDepartments";

interface IndexState {
  platform: Platform;
  controls: IndexControls;
  stores: Stores;
  service: ServiceContext;
  /** Copies of the persistent `companyId` and `companyName`, "" while none is known. */
  companyId: string;
  companyName: string;
  /** The terminal number sent with the login; "0" until one is known. */
  terminal: string;
  /** What the service sees as this device's address; kept for the later screens' sake only. */
  networkAddress: string;
  /** Set by a login reply that allows remembering; never unset while the screen is open. */
  rememberAllowed: boolean;
  /** The signed-in screen whose refused session sent the user here (`return`), or null. */
  returnTo: ReturnScreen | null;
  /**
   * Writes to the credential storage, one after another: the last one asked for wins, and a
   * read or a page change waits for them.
   */
  credentialWrites: Promise<void>;
}

export class sIndex {
  private static current: IndexState | undefined;

  private static get s(): IndexState {
    if (!sIndex.current) throw new Error("the sign-in screen has not been loaded");
    return sIndex.current;
  }

  /** Page start: decides the mode and runs the start-up when the platform is ready. */
  static page_load(platform: Platform, controls: IndexControls): void {
    const stores = new Stores(platform);
    const s: IndexState = {
      platform,
      controls,
      stores,
      service: { platform, baseUrl: stores.getraw("sUrl") ?? "" },
      companyId: "",
      companyName: "",
      terminal: "0",
      networkAddress: "0.0.0.0",
      rememberAllowed: false,
      returnTo: returnScreen(platform.navigation.address()),
      credentialWrites: Promise.resolve(),
    };
    sIndex.current = s;

    const address = platform.navigation.address();
    if (isAppMode(address)) {
      show(controls.btnExit, exitShown(platform));
      platform.device.whenReady(() => startUp(s));
      return;
    }
    const origin = platform.settings.serviceOrigin;
    if (!onServiceSite(address, origin)) {
      platform.navigation.replace(siteOrigin(origin) + START_PATH);
      return;
    }
    show(controls.btnExit, false);
    startUp(s);
  }

  static btnSignIn_click(): void {
    const s = sIndex.s;
    lookUpCompany(s, s.controls.txtCompanyName.value.trim());
  }

  static txtCompanyName_keypress(event: { key?: string; keyCode?: number }): void {
    if (event.key === "Enter" || event.keyCode === 13) sIndex.btnSignIn_click();
  }

  static txtCompanyName_focusin(): void {
    const s = sIndex.s;
    const box = s.controls.txtCompanyName;
    s.controls.lblCompanyName.textContent = "";
    if (box.value.trim() === COMPANY_HINT) {
      box.value = "";
      setGrey(box, false);
    } else {
      selectLater(s, box);
    }
  }

  static txtCompanyName_focusout(): void {
    const box = sIndex.s.controls.txtCompanyName;
    if (box.value.trim() === "") {
      box.value = COMPANY_HINT;
      setGrey(box, true);
    }
  }

  /** The label is a "#" link: following it leaves a "#" on the address, which `logout` keeps. */
  static lblCompanyName_click(): void {
    const s = sIndex.s;
    const name = s.stores.getraw("companyName") ?? "";
    showCompanyPane(s, true);
    s.controls.txtCompanyName.value = name === "" ? COMPANY_HINT : name;
    setGrey(s.controls.txtCompanyName, name === "");
  }

  static lnkSignup_click(): void {
    sIndex.s.platform.navigation.open("signup");
  }

  static txtUserName_focusin(): void {
    const s = sIndex.s;
    const box = s.controls.txtUserName;
    if (box.placeholder === USER_HINT && box.value === "") {
      box.placeholder = "";
      setGrey(box, false);
    } else {
      selectLater(s, box);
    }
  }

  static txtUserName_focusout(): void {
    restoreHint(sIndex.s.controls.txtUserName, USER_HINT);
  }

  static txtPassword_focusin(): void {
    const box = sIndex.s.controls.txtPassword;
    if (box.placeholder === PASSWORD_HINT) {
      box.placeholder = "";
      setGrey(box, false);
    }
  }

  /** Enter in the password box signs in, as Enter in the company box looks the company up. */
  static txtPassword_keypress(event: { key?: string; keyCode?: number }): void {
    if (event.key === "Enter" || event.keyCode === 13) sIndex.btnLogin_click();
  }

  static txtPassword_focusout(): void {
    restoreHint(sIndex.s.controls.txtPassword, PASSWORD_HINT);
  }

  /** Unticking forgets at once; ticking remembers only once a login has allowed it. */
  static cbxRemember_change(): void {
    const s = sIndex.s;
    const { cbxRemember, txtUserName, txtPassword } = s.controls;
    if (!cbxRemember.checked) forgetCredentials(s);
    else if (s.rememberAllowed) {
      rememberCredentials(s, txtUserName.value.trim(), txtPassword.value.trim());
    }
  }

  static btnLogin_click(): void {
    login(sIndex.s);
  }

  static btnBarcode_click(): void {
    sIndex.s.platform.navigation.open("barcode");
  }

  static btnHelp_click(): void {
    openHelp(sIndex.s.platform);
  }

  static btnWeb_click(): void {
    openWebVersion(sIndex.s.platform);
  }

  static btnExit_click(): void {
    exitApplication(sIndex.s.platform);
  }
}

/** The scheme and host of a configured origin, without a trailing slash. */
function siteOrigin(origin: string): string {
  return origin.replace(/\/+$/, "");
}

/**
 * Browser mode runs only from the configured service's own site. An origin that is no
 * absolute http(s) origin cannot be compared with, and must not make the page reload for ever.
 */
export function onServiceSite(address: string, origin: string): boolean {
  const site = siteOrigin(origin);
  if (!/^https?:\/\/[^/?#]+$/i.test(site)) return true;
  return address === site || address.startsWith(`${site}/`);
}

/** A raw item that holds a value: not absent, not empty, not the text of null or undefined. */
function held(value: string | null): value is string {
  return value !== null && value !== "" && value !== "null" && value !== MISSING;
}

function showCompanyPane(s: IndexState, company: boolean): void {
  show(s.controls.divCompany, company);
  show(s.controls.divLogin, !company);
}

function selectLater(s: IndexState, box: HTMLInputElement): void {
  s.platform.clock.setTimeout(() => box.select(), SELECT_DELAY_MS);
}

function restoreHint(box: HTMLInputElement, hint: string): void {
  if (box.value.trim() !== "") return;
  box.value = "";
  box.placeholder = hint;
  setGrey(box, true);
}

/** Runs at page start and again after every successful company lookup. */
function startUp(s: IndexState): void {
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

function lookUpCompany(s: IndexState, name: string): void {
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

/** The remembered user name and password, when both are there and not empty. */
async function rememberedCredentials(
  s: IndexState,
): Promise<{ userName: string; password: string } | null> {
  const userName = s.stores.getraw("user");
  if (userName === null || userName === "") return null;
  await s.credentialWrites;
  const password = await s.platform.credentials.read(PASSWORD_ENTRY).catch(() => null);
  if (password === null || password === "") return null;
  // The user name is read again: it may have been forgotten while the password was read.
  return s.stores.getraw("user") === userName ? { userName, password } : null;
}

function writePassword(s: IndexState, password: string): void {
  const { credentials } = s.platform;
  s.credentialWrites = s.credentialWrites
    .then(() => credentials.write(PASSWORD_ENTRY, password))
    .catch(() => {});
}

function rememberCredentials(s: IndexState, userName: string, password: string): void {
  s.stores.setraw("user", userName);
  writePassword(s, password);
  s.stores.setraw("rememberPassword", "checked");
}

function forgetCredentials(s: IndexState): void {
  s.stores.setraw("user", "");
  writePassword(s, "");
  s.stores.setraw("rememberPassword", "");
}

/** The text shown for a login that the service refused, such as a throttled one. */
function refusalText(status: number, text: string): string {
  const short = text.trim();
  return short !== "" && short.length <= MAX_REFUSAL_TEXT ? short : `登录失败 (HTTP ${status}).`;
}

function login(s: IndexState): void {
  const { controls, platform, stores } = s;
  const { txtUserName, txtPassword, cbxRemember, btnLogin } = controls;
  const userName = txtUserName.value.trim();
  const password = txtPassword.value.trim();
  const remember = cbxRemember.checked;
  if (userName === "" || userName === USER_HINT || password === "" || password === PASSWORD_HINT) {
    platform.messageBox.show(MESSAGES.missingCredentials);
    return;
  }
  // A disabled button means a login is under way.
  if (btnLogin.disabled) return;
  setBusy(btnLogin, true, CAPTION);

  sLogin(
    s.service,
    { companyId: s.companyId, userName, password, remember, deviceId: s.terminal },
    {
      onReply: (reply) => {
        if (reply === "NOTMATCHING") {
          setBusy(btnLogin, false, CAPTION);
          platform.messageBox.show(MESSAGES.wrongCredentials);
          return;
        }
        const user = Array.isArray(reply) ? reply[0] : undefined;
        // Not the promised user record: as with a reply that is no JSON, nothing follows.
        if (typeof user !== "object" || user === null) return;
        stores.setraw("sLogin", "login");
        if (codeIs(user.RememberPasswordEnabled, "1")) s.rememberAllowed = true;
        if (s.rememberAllowed && remember) {
          rememberCredentials(s, userName, password);
        } else {
          txtUserName.value = "";
          txtPassword.value = "";
        }
        stores.setvalue("acUser", reply as TransientValues["acUser"]);
        prefetch(s, user.Id, screenAfterSignIn(s.returnTo, user.Role));
      },
      // The service answered, if only with a refusal (a throttled login): nothing is left to
      // wait for, so the button is given back with the service's own words.
      onRefused: (status, text) => {
        setBusy(btnLogin, false, CAPTION);
        platform.messageBox.show(refusalText(status, text));
      },
    },
  );
}

/**
 * The six reference lists, asked for all at once. Each reply is kept whole as it comes; the
 * one that arrives last opens `next` (the clock screen, or the screen to return to), once any
 * remembered password is written.
 */
function prefetch(s: IndexState, userId: Id, next: ReturnScreen): void {
  const { platform, stores, service } = s;
  const companyId = s.companyId;
  const flags: Record<PrefetchFlag, boolean> = {
    company: false,
    timeZones: false,
    departments: false,
    jobPtos: false,
    shifts: false,
    managerDepartments: false,
  };
  let refused = false;
  const keep = <K extends TransientKey>(key: K, flag: PrefetchFlag): Handlers<unknown> => ({
    onReply: (reply) => {
      stores.setvalue(key, reply as TransientValues[K]);
      flags[flag] = true;
      if (Object.values(flags).every(Boolean)) {
        void s.credentialWrites.then(() => platform.navigation.open(next));
      }
    },
    // A list refused (the new session ended at once, a throttle): this sign-in cannot finish,
    // so the button is given back with the service's words, once.
    onRefused: (status, text) => {
      if (refused) return;
      refused = true;
      setBusy(s.controls.btnLogin, false, CAPTION);
      platform.messageBox.show(refusalText(status, text));
    },
  });
  sGetCompanys(service, { companyId }, keep("acCompanys", "company"));
  sGetTimeZones(service, keep("acTimeZones", "timeZones"));
  sGetDepartments(service, { companyId }, keep("acDepartments", "departments"));
  sGetJobPtos(service, { companyId }, keep("acJobPtos", "jobPtos"));
  sGetShifts(service, { companyId }, keep("acShifts", "shifts"));
  mGetManagerDepartments(
    service,
    { managerId: userId },
    keep("acManagerDepartments", "managerDepartments"),
  );
}
