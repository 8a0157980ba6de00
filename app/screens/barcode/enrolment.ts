// Enrolment: a kiosk that the service does not know yet is refused; the refusal dialog lets a
// manager authorise it, which binds a kiosk key to the terminal number and lets the lists and
// calls refused so far through.

import {
  openAuthorization,
  openRefusal,
  refusalText,
  saveAuthorization,
} from "../../clocking/dialogs.ts";
import { KIOSK } from "../../clocking/variant.ts";
import { heldRaw, KIOSK_KEY_ENTRY } from "../../foundation/stores.ts";
import type { PermitOutcome } from "../../service/clocking.ts";
import { sGetClockId } from "../../service/kiosk.ts";
import { backToScanning } from "./scanning.ts";
import { afterStartSync, syncKiosk } from "./start.ts";
import { type KioskState, place, setStatus } from "./state.ts";

/** A call that the service refused: not enrolled opens the refusal dialog; nothing stays in hand. */
export function refused(s: KioskState, status: number, text: string): void {
  const inHand = s.phase !== "idle";
  if (inHand) backToScanning(s);
  if (status === 403) {
    if (inHand) s.controls.spanLoading.replaceChildren();
    withTerminal(s, () => openRefusal(s.controls, KIOSK, s.ip, s.terminal));
    return;
  }
  if (inHand) setStatus(s, refusalText(status, text), "red");
}

/**
 * The enrolment binds the key to the terminal number. A device refused before its start-up
 * got one (nothing stored yet) asks for it first, or it could never be enrolled.
 */
function withTerminal(s: KioskState, then: () => void): void {
  if (heldRaw(s.stores.getraw("deviceId")) !== "") {
    then();
    return;
  }
  requestTerminal(s, then);
}

/** Asks the service for this device's terminal number and keeps it. */
export function requestTerminal(s: KioskState, then: () => void): void {
  const identifier = s.appMode ? s.platform.device.identifier() : "0";
  sGetClockId(
    s.service,
    { deviceId: identifier },
    {
      onReply: (terminal) => {
        s.terminal = String(terminal);
        s.controls.lblClockId.textContent = s.terminal;
        s.stores.setraw("deviceId", s.terminal);
        then();
      },
    },
  );
}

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
