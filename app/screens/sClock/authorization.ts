// Authorization of the phone: the dialog that a refused clocking offers, in which a manager
// permits this device (by network address or terminal number) for the user.

import { openAuthorization, saveAuthorization } from "../../clocking/dialogs.ts";
import { type ClockState, place } from "./state.ts";

export function openAuthorizationDialog(s: ClockState): void {
  openAuthorization(s.controls, place(s));
}

/** Sends the manager's sign-in; `permitted` runs once it was accepted and the dialog closed. */
export function saveAuthorizationDialog(s: ClockState, permitted: () => void): void {
  saveAuthorization(
    { service: s.service, messageBox: s.platform.messageBox },
    s.controls,
    { employeeId: s.employeeId, departmentId: s.departmentId, companyId: s.companyId },
    place(s),
    permitted,
  );
}
