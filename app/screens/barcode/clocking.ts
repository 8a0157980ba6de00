// The kiosk's clocking: the clock pane's choice, the photo where one is needed, the call,
// and its outcome on the status line, in the history and with the check mark.

import {
  isClockEnabled,
  photoOrSend,
  setClockBusy,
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
import { backToScanning, watch } from "./hand.ts";
import { addHistory, addHistoryOnce, showRecorded } from "./history.ts";
import { type KeptClocking, recordedClocking, standing } from "./kept.ts";
import {
  newClockingKey,
  OFFLINE_TEXTS,
  rememberClocking,
  showKept,
  showWaiting,
  startBound,
  stopBound,
} from "./offline.ts";
import { refused } from "./refusal.ts";
import { type KioskState, setStatus, shiftList } from "./state.ts";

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
  // The key goes with every send of this clocking, now or later, so that it counts once.
  s.clockingKey = newClockingKey(s);
  s.pressedAt = s.platform.clock.now().getTime();
  setClockBusy(button, "disable");
  show(controls.btnClockOut, false);
  s.phase = "clocking";
  photoOrSend({
    needsPhoto: s.needsPhoto,
    appMode: s.appMode,
    send: () => sendOrKeep(s, ""),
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

/** Offline, with no clocking of the employee known here: "下班" chosen instead of "上班". */
export function clockOutPressed(s: KioskState): void {
  if (!s.offlineChoice || s.phase !== "choosing" || !isClockEnabled(s.controls.btnClock)) return;
  s.direction = "out";
  clockPressed(s);
}

function photoTaken(s: KioskState, imageData: string): void {
  if (s.phase !== "clocking") return;
  showPreview(s.controls.smallImage, s.controls.divImage, imageData);
  sendOrKeep(s, imageData);
}

/** Sends the clocking, or keeps it on the device when the service cannot be reached. */
function sendOrKeep(s: KioskState, imgData: string): void {
  if (s.offline || !s.platform.network.online()) keepClocking(s, imgData);
  else clockInOut(s, imgData);
}

/** What a clocking of the badge in hand says, sent now or kept to be sent later. */
function clockingInHand(
  s: KioskState,
  entry: NonNullable<KioskState["employee"]>,
  imgData: string,
) {
  return {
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
    latitude: s.position.latitude,
    longitude: s.position.longitude,
    permittedLocation: s.permittedLocation,
  };
}

/** The clocking in hand as the queue keeps it. */
export function keptOfHand(
  s: KioskState,
  entry: NonNullable<KioskState["employee"]>,
  imgData: string,
): KeptClocking {
  return {
    ...clockingInHand(s, entry, imgData),
    key: s.clockingKey,
    seq: s.kept.nextSeq(),
    name: String(entry.Name ?? ""),
    note: s.note,
    pressedAt: s.pressedAt,
  };
}

/** Keeps the clocking in hand to be sent later, and goes back to scanning at once. */
function keepClocking(s: KioskState, imgData: string): void {
  const entry = s.employee;
  if (!entry) return;
  stopBound(s);
  const kept = keptOfHand(s, entry, imgData);
  rememberClocking(s, entry.Id, standing(kept.io), kept.pressedAt);
  backToScanning(s);
  // Said to be saved only once the device's store has it: a reload or a crash right after
  // the message must not lose it. The next badge is taken meanwhile.
  s.kept.add(kept).then(
    () => {
      if (s.phase === "idle") showKept(s, kept.name, kept.io);
      showWaiting(s, s.kept.size);
      s.sender.kick();
    },
    () => {
      if (s.phase === "idle") setStatus(s, OFFLINE_TEXTS.notKept, "red");
    },
  );
}

/** A failed or cancelled photo: nothing is sent, the message is not shown. */
function photoFailed(s: KioskState): void {
  if (s.phase !== "clocking") return;
  clockingGivenUp(s);
}

/**
 * The clocking was not sent (photo refused, failed or cancelled): back to scanning, pane or
 * not, so that the next badge is taken; the employee scans again to try again.
 */
function clockingGivenUp(s: KioskState): void {
  showDirection(s.controls.btnClock, s.direction);
  backToScanning(s);
}

/** Sends the clocking of the badge in hand; `imgData` is the photo's Base64 text, or "". */
function clockInOut(s: KioskState, imgData: string): void {
  const entry = s.employee;
  if (!entry) return;
  const turn = s.turn;
  const key = s.clockingKey;
  const pressedAt = s.pressedAt;
  const giveUp = () => {
    if (turn === s.turn && !s.offline) keepClocking(s, imgData);
  };
  watch(s);
  startBound(s, giveUp);
  sClockInOut(
    s.kioskService,
    { ...clockingInHand(s, entry, imgData), employeeNote: s.note, clockingKey: key },
    {
      onReply: (reply) => {
        if (turn === s.turn) stopBound(s);
        const record = recordedClocking(reply);
        if (record) rememberClocking(s, entry.Id, standing(record.IO), pressedAt);
        if (s.kept.has(key)) keptAnswered(s, key, String(entry.Name ?? ""), reply);
        else clocked(s, turn, String(entry.Name ?? ""), reply);
      },
      onRefused: (status, text) => {
        if (turn !== s.turn) return;
        stopBound(s);
        refused(s, status, text);
      },
      onNoAnswer: giveUp,
    },
  );
}

/**
 * The service answered a clocking the kiosk kept already (its answer came after the bound):
 * recorded or settled, it need not be sent again; refused for the place, it stays kept.
 */
function keptAnswered(s: KioskState, key: string, name: string, reply: unknown): void {
  if (reply === "NOPERMISSION") return;
  const record = recordedClocking(reply);
  if (record) addHistoryOnce(s, key, name, record);
  void s.kept.remove(key).then(
    () => showWaiting(s, s.kept.size),
    () => {},
  );
}

function clocked(s: KioskState, turn: number, name: string, reply: unknown): void {
  const { controls } = s;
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
  addHistory(s, name, record);
  showRecorded(s, name, record);
}

/** Cancel in the clock pane: nothing in hand, and the status line goes. */
export function cancelled(s: KioskState): void {
  backToScanning(s);
  s.controls.spanLoading.replaceChildren();
  show(s.controls.spanLoading, false);
}
