// The login: the typed or remembered credentials sent with the terminal number, the reply
// kept, the credentials remembered where allowed, and the prefetch started.

import { codeIs } from "../../../protocol/records.ts";
import type { TransientValues } from "../../foundation/stores.ts";
import { sLogin } from "../../service/login.ts";
import { setBusy } from "../../shell/dom.ts";
import { screenAfterSignIn } from "../../shell/resume.ts";
import { rememberCredentials } from "./credentials.ts";
import { prefetch } from "./prefetch.ts";
import {
  CAPTION,
  type IndexState,
  MESSAGES,
  PASSWORD_HINT,
  refusalText,
  USER_HINT,
} from "./state.ts";

export function login(s: IndexState): void {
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
