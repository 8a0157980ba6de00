// The kiosk's clocking: the clock pane's choice, the photo where one is needed, the call,
// and its outcome on the status line, in the history and with the check mark.

import {
  isClockEnabled,
  photoOrSend,
  setClockBusy,
  setClockEnabled,
  showDirection,
  switchDirection,
} from "../../clocking/button.ts";
import { openRefusal } from "../../clocking/dialogs.ts";
import {
  PHOTO_REFUSED_IN_BROWSER,
  showPreview,
  capturePhoto as takePhoto,
} from "../../clocking/photo.ts";
import { KIOSK } from "../../clocking/variant.ts";
import { sClockInOut } from "../../service/kiosk.ts";
import { show } from "../../shell/dom.ts";
import { refused } from "./enrolment.ts";
import { addHistory, clockLine, recordedClocking } from "./history.ts";
import { backToScanning, openScanner, watch } from "./scanning.ts";
import { isOn, type KioskState, setStatus, shiftList } from "./state.ts";

export const CHECK_MARK_MS = 2_000;

/** The job list of an employee clocked in tells a clock-out from a job switch. */
export function jobChosen(s: KioskState): void {
  if (s.checked !== "out" || s.phase !== "choosing") return;
  s.direction = switchDirection(s.controls.cmbJobCodes.value, s.defaultJob);
  showDirection(s.controls.btnClock, s.direction);
}

export function clockPressed(s: KioskState): void {
  const { controls } = s;
  s.shiftId = shiftList(s).length > 0 ? controls.cmbShifts.value : "-1";
  s.jobId = s.jobsInUse ? controls.cmbJobCodes.value : "-1";
  s.note = controls.txtEmployeeNote.value;
  const button = controls.btnClock;
  if (!isClockEnabled(button)) return;
  setClockBusy(button, "disable");
  s.phase = "clocking";
  photoOrSend({
    needsPhoto: s.needsPhoto,
    appMode: s.appMode,
    send: () => clockInOut(s, ""),
    capture: () =>
      takePhoto(
        s.platform,
        (image) => photoTaken(s, image),
        () => photoFailed(s),
      ),
    refusedInBrowser: () => {
      clockingGivenUp(s);
      setStatus(s, PHOTO_REFUSED_IN_BROWSER, "red");
    },
  });
}

function photoTaken(s: KioskState, imageData: string): void {
  if (s.phase !== "clocking") return;
  showPreview(s.controls.smallImage, s.controls.divImage, imageData);
  clockInOut(s, imageData);
}

/** A failed or cancelled photo: nothing is sent, the message is not shown. */
function photoFailed(s: KioskState): void {
  if (s.phase !== "clocking") return;
  clockingGivenUp(s);
}

/**
 * The clocking was not sent (photo refused, failed or cancelled): the clock button is given
 * back; when there is no pane to return to (the clocking at once), so is the scanning view.
 */
function clockingGivenUp(s: KioskState): void {
  const { controls } = s;
  showDirection(controls.btnClock, s.direction);
  setClockEnabled(controls.btnClock, true, "disable");
  if (controls.divShowClock.hidden) backToScanning(s);
  else s.phase = "choosing";
}

/** Sends the clocking of the badge in hand; `imgData` is the photo's Base64 text, or "". */
function clockInOut(s: KioskState, imgData: string): void {
  const entry = s.employee;
  if (!entry) return;
  const turn = s.turn;
  watch(s);
  sClockInOut(
    s.kioskService,
    {
      badge: s.badge,
      imgData,
      companyId: s.companyId,
      timeZone: String(entry.TimeZone ?? ""),
      roundTime: s.roundTime,
      employeeId: entry.Id,
      departmentId: entry.DepartmentId,
      deviceId: s.terminal,
      io: s.direction,
      jobId: s.jobId,
      shiftId: s.shiftId,
      employeeNote: s.note,
      latitude: s.position.latitude,
      longitude: s.position.longitude,
      permittedLocation: s.permittedLocation,
    },
    {
      onReply: (reply) => clocked(s, turn, String(entry.Name ?? ""), reply),
      onRefused: (status, text) => {
        if (turn === s.turn) refused(s, status, text);
      },
    },
  );
}

function clocked(s: KioskState, turn: number, name: string, reply: unknown): void {
  const { controls, platform } = s;
  const record = recordedClocking(reply);
  // Late: given up by the watchdog or by cancel. While another badge is in hand only the
  // history learns of it; otherwise it is shown as if on time.
  if (turn !== s.turn && s.phase !== "idle") {
    if (record) addHistory(s, name, record);
    return;
  }
  backToScanning(s);
  if (reply === "NOPERMISSION") {
    openRefusal(controls, KIOSK, s.ip, s.terminal);
    controls.txtScanBarcode.value = "";
    controls.spanLoading.replaceChildren();
    return;
  }
  if (!record) return;
  const doc = controls.spanLoading.ownerDocument;
  setStatus(s, "");
  controls.spanLoading.replaceChildren(...clockLine(doc, name, record, false));
  addHistory(s, name, record);
  show(controls.divCorrect, true);
  platform.clock.clearTimeout(s.checkMark);
  s.checkMark = platform.clock.setTimeout(() => {
    show(controls.divCorrect, false);
    if (isOn(s, "continuouslyScan") && s.phase === "idle" && !s.scannerOpen) openScanner(s);
  }, CHECK_MARK_MS);
}

/** Cancel in the clock pane: nothing in hand, and the status line goes. */
export function cancelled(s: KioskState): void {
  backToScanning(s);
  s.controls.spanLoading.replaceChildren();
  show(s.controls.spanLoading, false);
}
