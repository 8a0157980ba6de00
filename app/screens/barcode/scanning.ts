// The two badge roads: the scan box, into which an external reader types (also while the clock
// pane has the focus), and the camera scanner. A badge that comes in is taken in hand (hand.ts)
// and matched (matching.ts).

import type { CompanyRecord } from "../../../protocol/records.ts";
import { codeIs } from "../../../protocol/records.ts";
import { closeModal } from "../../clocking/modal.ts";
import { date2string, string2date } from "../../foundation/dates.ts";
import { firstRecord } from "../../foundation/records.ts";
import type { ScanResult } from "../../platform/types.ts";
import { setBusy, setGrey } from "../../shell/dom.ts";
import { backToScanning, giveBackScanButton, SCAN_PROMPT, takeInHand, watch } from "./hand.ts";
import { checkBarcode, checkedOffline, matchBadge } from "./matching.ts";
import { startBound, stopBound } from "./offline.ts";
import { sendHeld } from "./onescan.ts";
import { syncKiosk } from "./start.ts";
import { isOn, type KioskState, setStatus } from "./state.ts";

export const SCANNER_PROMPT = "在扫描区域内放置一个条码";
export const SCAN_MESSAGES = {
  syncing: "加载中 ......",
  byHand: "不允许手工输入条码",
  cancelled: "扫描被取消",
  scanFailed: "Scanning failed: ",
} as const;
const SELECT_DELAY_MS = 100;
/** A reader types its keys at once: a longer pause between two starts a new entry. */
const READER_GAP_MS = 1_000;
const ENTER = 13;

// ---- the box road ----

export function boxFocusIn(s: KioskState): void {
  const box = s.controls.txtScanBarcode;
  if (box.value.trim() === SCAN_PROMPT) {
    box.value = "";
    setGrey(box, false);
  } else {
    s.platform.clock.setTimeout(() => box.select(), SELECT_DELAY_MS);
  }
}

export function boxFocusOut(s: KioskState): void {
  const box = s.controls.txtScanBarcode;
  if (box.value.trim() === "") {
    box.value = SCAN_PROMPT;
    setGrey(box, true);
  }
}

export function boxKeyUp(s: KioskState, event: { key?: string; keyCode?: number }): void {
  const { platform, controls } = s;
  const box = controls.txtScanBarcode;
  if (s.keyups === 0) s.entryStart = platform.clock.now();
  s.keyups += 1;
  if (event.key !== "Enter" && event.keyCode !== ENTER) return;
  s.keyups = 0;
  const text = box.value;
  if (text === "") return;
  enterBadge(s, text, s.entryStart);
}

/** A key as the page's `keydown` delivers it. */
export interface PageKey {
  key: string;
  target: EventTarget | null;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
}

/**
 * A key typed while the scan box was not where it went (the clock pane open, a button or the
 * refusal dialog with the focus): a reader's burst of characters and its Enter is a new badge,
 * and that Enter presses nothing. Text fields and the authorization dialog keep their keys, and
 * a blank alone still presses a button. True when the key was taken.
 */
export function pageKeyDown(s: KioskState, event: PageKey): boolean {
  const { controls, platform } = s;
  const { key, target } = event;
  // The page's and the browser's shortcuts are no reader's.
  if (event.ctrlKey || event.metaKey || event.altKey) return false;
  const element = target instanceof Element ? target : null;
  const dialog = element?.closest("dialog") ?? null;
  const ownKeys =
    element !== null &&
    (element === controls.txtScanBarcode ||
      element instanceof HTMLTextAreaElement ||
      (element instanceof HTMLInputElement && element.type !== "checkbox") ||
      (dialog !== null && dialog !== controls.dialogRefusal));
  if (!s.ready || ownKeys || isOn(s, "useExternalScanner")) {
    s.paneKeys = "";
    return false;
  }
  const now = platform.clock.now();
  if (s.paneKeys !== "" && now.getTime() - s.paneKeyAt > READER_GAP_MS) s.paneKeys = "";
  if (key.length === 1 && !(key === " " && s.paneKeys === "")) {
    if (s.paneKeys === "") s.paneKeysStart = now;
    s.paneKeys += key;
    s.paneKeyAt = now.getTime();
    return true;
  }
  if (key !== "Enter" || s.paneKeys === "") return false;
  const text = s.paneKeys;
  s.paneKeys = "";
  // The refusal is the device's: the next badge is tried, and refused again if nothing changed.
  closeModal(controls.dialogRefusal);
  enterBadge(s, text, s.paneKeysStart);
  return true;
}

/**
 * A badge entered on the box road, its first key at `startedAt`. The next badge never waits
 * behind the one in hand: a badge being identified or a clock pane open gives way to it, and a
 * one-scan clocking on display goes now. Only a clocking already out keeps the kiosk, for the
 * few seconds its answer takes; a badge in that time is dropped.
 */
export function enterBadge(s: KioskState, text: string, startedAt: Date): void {
  const { platform, controls } = s;
  const box = controls.txtScanBarcode;
  if (s.phase === "clocking") {
    box.value = "";
    return;
  }
  if (s.held) sendHeld(s);
  if (s.phase !== "idle") backToScanning(s);
  const company = firstRecord<CompanyRecord>(s.stores.getvalue("acCompanys"));
  if (codeIs(company?.BarcodeByHand, "0")) {
    // Both times cut to the whole second: a reader's burst falls within one second.
    const start = string2date(date2string(startedAt)).getTime();
    const end = string2date(date2string(platform.clock.now())).getTime();
    if (!(end - start < 1000)) {
      setStatus(s, SCAN_MESSAGES.byHand, "red");
      box.value = "";
      return;
    }
  }
  setStatus(s, SCAN_MESSAGES.syncing, "orange");
  setBusy(controls.btnScanBarcode, true, SCAN_PROMPT);
  const turn = takeInHand(s, text);
  box.value = "";
  // Without a network there is nothing to sync: the stored lists are what the kiosk has.
  if (!platform.network.online()) {
    checkBarcode(s);
    return;
  }
  watch(s);
  startBound(s, () => {
    if (matchBadge(s)) checkedOffline(s);
  });
  syncKiosk(s, () => {
    if (turn !== s.turn || s.offline) return;
    stopBound(s);
    checkBarcode(s);
  });
}

// ---- the camera road ----

export function scanButtonPressed(s: KioskState): void {
  const button = s.controls.btnScanBarcode;
  if (button.disabled || s.phase !== "idle") return;
  setBusy(button, true, SCAN_PROMPT);
  openScanner(s);
}

/** Opens the camera scanner; the scan button is left as it is. */
export function openScanner(s: KioskState): void {
  s.scannerOpen = true;
  s.platform.scanner.scan(
    { preferFrontCamera: s.frontCamera, showFlipCameraButton: true, prompt: SCANNER_PROMPT },
    (result) => scanned(s, result),
    (message) => scanFailed(s, message),
  );
}

function scanned(s: KioskState, result: ScanResult): void {
  s.scannerOpen = false;
  const cancelled = result.cancelled === true || String(result.cancelled) === "true";
  if (cancelled) {
    s.platform.messageBox.show(SCAN_MESSAGES.cancelled);
    if (s.phase === "idle") giveBackScanButton(s);
    return;
  }
  if (s.phase !== "idle") return;
  if (s.held) sendHeld(s);
  setBusy(s.controls.btnScanBarcode, true, SCAN_PROMPT);
  takeInHand(s, String(result.text));
  checkBarcode(s);
}

/** The scanner could not scan: said so, and the scan button is given back. */
function scanFailed(s: KioskState, message: string): void {
  s.scannerOpen = false;
  s.platform.messageBox.show(SCAN_MESSAGES.scanFailed + message);
  if (s.phase === "idle") giveBackScanButton(s);
}
