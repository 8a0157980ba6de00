// The sign-in screen: where the application starts and where every logout leads. It finds
// the company account by name, obtains the device's terminal number, decides whether the
// device is a kiosk, signs the user in (by hand or with remembered credentials) and fetches
// the reference lists that the later screens read from the transient store. Its controller
// is `sIndex`; each handler hands on to one of the parts beside it (see README.md).

import { Stores } from "../../foundation/stores.ts";
import { isAppMode } from "../../platform/index.ts";
import type { Platform } from "../../platform/types.ts";
import { exitApplication, exitShown, openHelp, openWebVersion } from "../../shell/actions.ts";
import { setGrey, show } from "../../shell/dom.ts";
import { returnScreen } from "../../shell/resume.ts";
import type { IndexControls } from "./controls.ts";
import { forgetCredentials, rememberCredentials } from "./credentials.ts";
import { login } from "./login.ts";
import { onServiceSite, START_PATH, siteOrigin } from "./site.ts";
import { lookUpCompany, startUp } from "./start.ts";
import {
  COMPANY_HINT,
  type IndexState,
  PASSWORD_HINT,
  restoreHint,
  selectLater,
  showCompanyPane,
  USER_HINT,
} from "./state.ts";

export { onServiceSite } from "./site.ts";
export {
  COMPANY_HINT,
  MESSAGES,
  PASSWORD_HINT,
  RESUME_GUARD_MS,
  USER_HINT,
} from "./state.ts";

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
