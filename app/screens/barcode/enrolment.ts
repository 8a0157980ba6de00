// Enrolment: the refusal dialog (refusal.ts) lets a manager authorise the kiosk, which binds a
// kiosk key to the terminal number and lets the lists and calls refused so far through.

import { openAuthorization, saveAuthorization } from "../../clocking/dialogs.ts";
import { KIOSK_KEY_ENTRY } from "../../foundation/stores.ts";
import type { PermitOutcome } from "../../service/clocking.ts";
import { afterStartSync, syncKiosk } from "./start.ts";
import { type KioskState, place } from "./state.ts";

export function authorizationOpened(s: KioskState): void {
  openAuthorization(s.controls, place(s));
}

export function authorizationSaved(s: KioskState): void {
  saveAuthorization(
    { service: s.service, messageBox: s.platform.messageBox },
    s.controls,
    {
      employeeId: s.lastMatched?.Id ?? -1,
      departmentId: s.lastMatched?.DepartmentId ?? -1,
      companyId: s.companyId,
      kioskTerminal: s.terminal,
    },
    place(s),
    (outcome) => enrolled(s, outcome),
  );
}

function enrolled(s: KioskState, outcome: Exclude<PermitOutcome, "ERROR">): void {
  if (typeof outcome !== "object") return;
  s.kioskKey = outcome.KioskKey;
  void s.platform.credentials.write(KIOSK_KEY_ENTRY, outcome.KioskKey);
  // The lists refused so far come now; a start-up still loading goes on from there.
  if (s.ready) syncKiosk(s, () => {});
  else syncKiosk(s, () => afterStartSync(s));
}
