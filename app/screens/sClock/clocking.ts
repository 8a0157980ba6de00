// The clocking: the clock button's press with its watchdog, the photo where the company asks
// for one, the send and its outcome (the check mark, the refusal dialog, or the service's words).

import { codeIs } from "../../../protocol/records.ts";
import { directionOf, isClockEnabled, photoOrSend } from "../../clocking/button.ts";
import { openRefusal, refusalText } from "../../clocking/dialogs.ts";
import {
  hidePreview,
  PHOTO_REFUSED_IN_BROWSER,
  showPreview,
  capturePhoto as takePhoto,
} from "../../clocking/photo.ts";
import { CLOCK_SCREEN } from "../../clocking/variant.ts";
import { sClock } from "../../service/clocking.ts";
import { show } from "../../shell/dom.ts";
import {
  backToReady,
  type ClockState,
  NOTE_HINT,
  SUCCESS_PAUSE_MS,
  setClockBusy,
  setClockEnabled,
} from "./state.ts";

/** What the press hands on to: the watchdog's expiry, the send without photo, the camera. */
export interface PressSteps {
  refresh: () => void;
  send: () => void;
  capture: () => void;
}

/** What a clocking's outcome fetches again: the user's state and today's cards. */
export interface Reloads {
  userInfo: () => void;
  todayCards: () => void;
}

export function clockPressed(s: ClockState, steps: PressSteps): void {
  const { controls, platform } = s;
  const { btnClock } = controls;
  const record = s.jobCodes;
  if (!record) return;
  if (String(record.ShiftName ?? "") !== "") s.shiftId = controls.cmbShifts.value;
  if (String(record.JobName ?? "") !== "") s.jobId = controls.cmbJobCodes.value;
  const typed = controls.txtEmployeeNote.value;
  s.note = typed === NOTE_HINT ? "" : typed;

  // Every press starts a watchdog, also one that is refused below: whatever happens, the
  // screen is opened anew at the latest this long after the press.
  s.watchdog.start(steps.refresh);
  if (!isClockEnabled(btnClock)) return;

  s.direction = directionOf(btnClock.textContent);
  setClockBusy(btnClock);

  photoOrSend({
    needsPhoto: !codeIs(record.cameraRequired, "0"),
    appMode: s.appMode,
    send: steps.send,
    capture: steps.capture,
    refusedInBrowser: () => {
      platform.messageBox.show(PHOTO_REFUSED_IN_BROWSER);
      backToReady(s);
    },
  });
}

/** Takes the photo; the image or the failure goes to the handler given. */
export function capturePhoto(
  s: ClockState,
  onSuccess: (image: string) => void,
  onFail: (message: string) => void,
): void {
  takePhoto(s.platform, onSuccess, onFail);
}

/** The photo taken: shown small beside the button while the clocking goes out. */
export function photoTaken(s: ClockState, imageData: string): void {
  showPreview(s.controls.smallImage, s.controls.divImage, imageData);
}

/** Sends the clocking; `imgData` is the photo as Base64 text, or "". */
export function sendClocking(s: ClockState, imgData: string, reloads: Reloads): void {
  const { controls, platform } = s;
  sClock(
    s.service,
    {
      imgData,
      companyId: s.companyId,
      employeeId: s.employeeId,
      departmentId: s.departmentId,
      permittedLocation: s.permittedLocation,
      deviceId: s.terminal,
      io: s.direction === "in" || s.direction === "out" ? s.direction : "switch",
      jobId: s.jobId,
      shiftId: s.shiftId,
      employeeNote: s.note,
      latitude: s.position.latitude,
      longitude: s.position.longitude,
      timeZone: s.timeZone,
      roundTime: s.roundTime,
    },
    {
      onReply: (reply) => {
        if (reply === "SUCCESS") {
          show(controls.divCorrect, true);
          s.watchdog.stop();
          platform.clock.setTimeout(() => {
            setClockEnabled(controls.btnClock, true);
            show(controls.divCorrect, false);
            hidePreview(controls.divImage);
            // The note went with this clocking; left in the box it would go again with the
            // next one and be added to the card a second time.
            controls.txtEmployeeNote.value = "";
            reloads.userInfo();
            reloads.todayCards();
          }, SUCCESS_PAUSE_MS);
          return;
        }
        if (reply === "NOPERMISSION") {
          openRefusal(controls, CLOCK_SCREEN, s.ip, s.terminal);
          setClockEnabled(controls.btnClock, true);
          reloads.userInfo();
          return;
        }
        // The service's own words; the screen recovers through the watchdog.
        platform.messageBox.show(typeof reply === "string" ? reply : JSON.stringify(reply));
      },
      // A refused form (say, a photo too large) is told like any other message.
      onRefused: (status, text) => platform.messageBox.show(refusalText(status, text)),
    },
  );
}
