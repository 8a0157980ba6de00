// Refusals: a call that the service refused gives the badge in hand up; a kiosk that the
// service does not know yet (403) is offered the refusal dialog, from which it can be enrolled
// (enrolment.ts).

import { openRefusal, refusalText } from "../../clocking/dialogs.ts";
import { KIOSK } from "../../clocking/variant.ts";
import { heldRaw } from "../../foundation/stores.ts";
import { sGetClockId } from "../../service/kiosk.ts";
import { backToScanning } from "./hand.ts";
import { type KioskState, setStatus } from "./state.ts";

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
