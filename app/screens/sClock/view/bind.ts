// Attaches the clock page's handlers to its controls. The rows' comment links and unread lines
// get theirs when the table is built.

import type { ClockControls } from "../controls.ts";
import {
  btnAuthorizen_click,
  btnAuthorizeSave_click,
  btnClock_click,
  btnSave_click,
  cmbJobCodes_change,
} from "../ctrl.ts";

export function bindClock(controls: ClockControls): void {
  controls.btnClock.addEventListener("click", () => btnClock_click());
  controls.cmbJobCodes.addEventListener("change", () => cmbJobCodes_change());
  controls.btnAuthorizen.addEventListener("click", () => btnAuthorizen_click());
  controls.btnAuthorizeSave.addEventListener("click", () => btnAuthorizeSave_click());
  controls.btnSave.addEventListener("click", () => btnSave_click());
}
