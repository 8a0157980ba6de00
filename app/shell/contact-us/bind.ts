// Attaches the contact page's handlers to its controls.

import type { ContactControls } from "./controls.ts";
import { sContactUs } from "./ctrl.ts";

export function bindContact(controls: ContactControls): void {
  controls.btnSend.addEventListener("click", () => sContactUs.btnSend_click());
  controls.btnCancel.addEventListener("click", () => sContactUs.btnCancel_click());
  // Enter in the address box would submit the form by itself, past the address check.
  controls.frmContact.addEventListener("submit", (event) => {
    event.preventDefault();
    sContactUs.btnSend_click();
  });
}
