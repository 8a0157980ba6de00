// Attaches the sign-in page's handlers to its controls.

import type { IndexControls } from "../controls.ts";
import { sIndex } from "../ctrl.ts";

/**
 * Call it once per page and before page_load. The handlers are new arrow functions at each call,
 * so a second call would run every action twice.
 */
export function bindIndex(controls: IndexControls): void {
  // K ties the event name to its event type, so a keypress handler receives a KeyboardEvent
  // without a cast.
  const on = <K extends keyof HTMLElementEventMap>(
    element: HTMLElement,
    type: K,
    handler: (event: HTMLElementEventMap[K]) => void,
  ) => element.addEventListener(type, handler);

  on(controls.btnSignIn, "click", () => sIndex.btnSignIn_click());
  on(controls.txtCompanyName, "keypress", (event) => sIndex.txtCompanyName_keypress(event));
  // Unlike focus and blur, focusin and focusout bubble.
  on(controls.txtCompanyName, "focusin", () => sIndex.txtCompanyName_focusin());
  on(controls.txtCompanyName, "focusout", () => sIndex.txtCompanyName_focusout());
  // The "#" link is followed, not prevented: the address keeps the "#".
  on(controls.lblCompanyName, "click", () => sIndex.lblCompanyName_click());
  // The browser must not follow this link itself, since lnkSignup_click opens the screen through
  // the platform.
  on(controls.lnkSignup, "click", (event) => {
    event.preventDefault();
    sIndex.lnkSignup_click();
  });
  on(controls.txtUserName, "focusin", () => sIndex.txtUserName_focusin());
  on(controls.txtUserName, "focusout", () => sIndex.txtUserName_focusout());
  on(controls.txtPassword, "focusin", () => sIndex.txtPassword_focusin());
  on(controls.txtPassword, "focusout", () => sIndex.txtPassword_focusout());
  on(controls.txtPassword, "keypress", (event) => sIndex.txtPassword_keypress(event));
  // Fires when the user toggles the box, not when code sets checked.
  on(controls.cbxRemember, "change", () => sIndex.cbxRemember_change());
  on(controls.btnLogin, "click", () => sIndex.btnLogin_click());
  on(controls.btnBarcode, "click", () => sIndex.btnBarcode_click());
  on(controls.btnHelp, "click", () => sIndex.btnHelp_click());
  on(controls.btnWeb, "click", () => sIndex.btnWeb_click());
  on(controls.btnExit, "click", () => sIndex.btnExit_click());
}
