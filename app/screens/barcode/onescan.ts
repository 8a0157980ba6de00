// One scan, one clocking (the company's `KioskOneScan`): the badge's clocking is shown large,
// name, direction and time, for ONE_SCAN_MS, and only then sent. Cancel in that time drops it
// before anything has left the device, so there is nothing to undo on the service. It goes
// through the queue of kept clockings with the times of the scan and of the send, so the
// service records the time of the scan, and a send without answer is retried as any kept one.

import { codeIs } from "../../../protocol/records.ts";
import { date2string } from "../../foundation/dates.ts";
import { show } from "../../shell/dom.ts";
import { keptOfHand } from "./clocking.ts";
import { backToScanning, focusScanBox } from "./hand.ts";
import { clockTimes } from "./history.ts";
import { standing } from "./kept.ts";
import {
  newClockingKey,
  OFFLINE_TEXTS,
  rememberClocking,
  showKept,
  showWaiting,
} from "./offline.ts";
import { type KioskState, persistentCompany, setStatus, shiftList } from "./state.ts";

/** How long a one-scan clocking is shown, and can be cancelled, before it is sent. */
export const ONE_SCAN_MS = 4_000;

export const ONE_SCAN_TEXTS = {
  undone: "打卡已取消",
} as const;

const WORDS = { in: "上班", out: "下班", switch: "SWITCH" } as const;

export function oneScanOn(s: KioskState): boolean {
  return codeIs(persistentCompany(s)?.KioskOneScan, "1");
}

/**
 * The clocking of the badge in hand, in the direction decided and with the job code and shift
 * the lists hold selected, held for ONE_SCAN_MS; the kiosk is back at scanning at once.
 */
export function holdClocking(s: KioskState): void {
  const { controls, platform } = s;
  const entry = s.employee;
  if (!entry) return;
  const now = platform.clock.now();
  s.shiftId = shiftList(s).length > 0 ? controls.cmbShifts.value : "-1";
  s.jobId = s.jobsInUse ? controls.cmbJobCodes.value : "-1";
  s.note = "";
  s.clockingKey = newClockingKey(s);
  s.pressedAt = now.getTime();
  const clocking = keptOfHand(s, entry, "");
  const offline = s.offline || !platform.network.online();
  // An earlier one still on display goes now: its employee did not cancel.
  sendHeld(s);
  backToScanning(s);
  controls.spanLoading.replaceChildren();
  controls.lblOneScanName.textContent = clocking.name;
  controls.lblOneScanWord.textContent = WORDS[clocking.io];
  controls.lblOneScanWord.className = `one-scan-word ${clocking.io === "in" ? "word-in" : "word-out"}`;
  controls.lblOneScanTime.textContent = clockTimes(date2string(now)).time;
  show(controls.divOneScan, true);
  const timer = platform.clock.setTimeout(() => sendHeld(s), ONE_SCAN_MS);
  s.held = { clocking, offline, timer };
}

/** The clocking on display goes now: into the queue, sent at once when the service answers. */
export function sendHeld(s: KioskState): void {
  const held = s.held;
  if (!held) return;
  const { controls, platform } = s;
  s.held = null;
  platform.clock.clearTimeout(held.timer);
  show(controls.divOneScan, false);
  // Its place in the queue is taken now: others may have been kept while it was on display.
  const clocking = { ...held.clocking, seq: s.kept.nextSeq() };
  rememberClocking(s, clocking.employeeId, standing(clocking.io), clocking.pressedAt);
  const offline = held.offline || !platform.network.online();
  if (!offline) s.heldSentKey = clocking.key;
  // Sent, or said to be saved, only once the device's store has it (see keepClocking).
  s.kept.add(clocking).then(
    () => {
      if (!offline) {
        s.sender.now();
        return;
      }
      if (s.phase === "idle") showKept(s, clocking.name, clocking.io);
      showWaiting(s, s.kept.size);
      s.sender.kick();
    },
    () => {
      if (s.heldSentKey === clocking.key) s.heldSentKey = "";
      if (s.phase === "idle") setStatus(s, OFFLINE_TEXTS.notKept, "red");
    },
  );
}

/** Cancel of the clocking on display: nothing has been sent, and nothing will be. */
export function undoHeld(s: KioskState): void {
  const held = s.held;
  if (!held) return;
  s.held = null;
  s.platform.clock.clearTimeout(held.timer);
  show(s.controls.divOneScan, false);
  setStatus(s, ONE_SCAN_TEXTS.undone);
  focusScanBox(s);
}
