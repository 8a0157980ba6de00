// The badge in hand: taking it, the watch on its reply, and giving it up, back to scanning with
// the input control of the setting shown. Every job that ends with the kiosk at scanning again
// comes here.

import { setClockEnabled } from "../../clocking/button.ts";
import { hidePreview } from "../../clocking/photo.ts";
import { setBusy, show } from "../../shell/dom.ts";
import { stopBound } from "./offline.ts";
import { isOn, type KioskState, setStatus } from "./state.ts";

export const SCAN_PROMPT = "点击扫描条形码 ...";
/** A badge in hand whose reply has not come within this long is given up. */
export const NO_ANSWER_MS = 35_000;
export const NO_ANSWER = "服务没有应答, 请再扫描一次.";

/** The input control of the current setting: the scan button or the scan box. */
export function showInput(s: KioskState): void {
  const camera = isOn(s, "useExternalScanner");
  show(s.controls.btnScanBarcode, camera);
  show(s.controls.txtScanBarcode, !camera);
}

/**
 * With "自动对焦" the scan box takes the focus whenever the scanning view opens, so that the next
 * badge of a reader, which types into whatever has the focus, reaches it.
 */
export function focusScanBox(s: KioskState): void {
  if (!s.ready || !isOn(s, "autoFocus") || isOn(s, "useExternalScanner")) return;
  s.controls.txtScanBarcode.focus();
}

export function giveBackScanButton(s: KioskState): void {
  setBusy(s.controls.btnScanBarcode, false, SCAN_PROMPT);
}

export function stopWatch(s: KioskState): void {
  s.watchdog.stop();
}

/** Gives the badge in hand up if its reply has not come within NO_ANSWER_MS. */
export function watch(s: KioskState): void {
  const turn = s.turn;
  s.watchdog.start(() => {
    if (turn !== s.turn) return;
    backToScanning(s);
    setStatus(s, NO_ANSWER, "red");
  });
}

/** A new badge in hand: what comes back for an earlier one is late from now on. */
export function takeInHand(s: KioskState, badge: string): number {
  s.turn += 1;
  s.badge = badge;
  s.employee = null;
  s.phase = "identifying";
  return s.turn;
}

/** Back to scanning: the pane closed, the input control of the setting shown, nothing in hand. */
export function backToScanning(s: KioskState): void {
  const { controls } = s;
  stopWatch(s);
  stopBound(s);
  s.turn += 1;
  s.phase = "idle";
  s.offline = false;
  s.offlineChoice = false;
  show(controls.btnClockOut, false);
  // The badge text is a credential: it is kept only while its badge is in hand.
  s.badge = "";
  s.employee = null;
  giveBackScanButton(s);
  setClockEnabled(controls.btnClock, true, "disable");
  controls.txtEmployeeNote.value = "";
  controls.lblFullName.textContent = "";
  show(controls.divShowClock, false);
  hidePreview(controls.divImage);
  showInput(s);
  focusScanBox(s);
}
