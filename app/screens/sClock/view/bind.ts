// Attaches the clock page's handlers to its controls. The rows' comment links and unread lines
// get theirs when the table is built.

import type { ClockControls } from "../controls.ts";
import { index } from "../ctrl.ts";

export function bindClock(controls: ClockControls): void {
  controls.btnClock.addEventListener("click", () => index.btnClock_click());
  controls.cmbJobCodes.addEventListener("change", () => index.cmbJobCodes_change());
  controls.btnAuthorizen.addEventListener("click", () => index.btnAuthorizen_click());
  controls.btnAuthorizeSave.addEventListener("click", () => index.btnAuthorizeSave_click());
  controls.btnSave.addEventListener("click", () => index.btnSave_click());
}
