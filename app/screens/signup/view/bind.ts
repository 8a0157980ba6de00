// Attaches the sign-up page's handlers to its controls.

import type { SignupControls } from "../controls.ts";
import { sSignup } from "../ctrl.ts";

export function bindSignup(controls: SignupControls): void {
  controls.btnVerification.addEventListener("click", () => sSignup.btnVerification_click());
  controls.btnCreate.addEventListener("click", () => sSignup.btnCreate_click());
  controls.btnCancel.addEventListener("click", () => sSignup.btnCancel_click());
  controls.btnErrorOk.addEventListener("click", () => sSignup.btnErrorOk_click());
  controls.btnResultOk.addEventListener("click", () => sSignup.btnResultOk_click());
  controls.btnResultClose.addEventListener("click", () => sSignup.btnResultOk_click());
  // Escape would close the result dialog behind the screen's back: it does what the mark does.
  controls.dialogResult.addEventListener("cancel", (event) => {
    event.preventDefault();
    sSignup.btnResultOk_click();
  });
}
