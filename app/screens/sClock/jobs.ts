// Job codes: the shift and job-code lists and the note box for the next clocking, as the
// service offers them for the user's state, and the list's change telling a clock-out from a
// job switch.

import { codeIs } from "../../../protocol/records.ts";
import type { JobCodeRecord } from "../../../protocol/replies.ts";
import { CAPTIONS, setColour, switchDirection } from "../../clocking/button.ts";
import { firstRecord } from "../../foundation/records.ts";
import { sGetJobCodes } from "../../service/clocking.ts";
import { LOADING, show } from "../../shell/dom.ts";
import { fillOptions, parseOptions, singleOption } from "./options.ts";
import { type ClockState, LOADING_JOBS, MESSAGES, NOTE_HINT, setClockEnabled } from "./state.ts";

function isScheduled(flag: unknown): boolean {
  return flag === true || codeIs(flag, "1");
}

/** Asks for the job codes of the user's state; the lists say so while they load. */
export function requestJobCodes(s: ClockState): void {
  singleOption(s.controls.cmbJobCodes, "", LOADING_JOBS);
  sGetJobCodes(
    s.service,
    {
      companyId: s.companyId,
      employeeId: s.employeeId,
      timeZone: s.timeZone,
      io: s.direction,
    },
    { onReply: (reply) => applyJobCodes(s, reply) },
  );
}

function applyJobCodes(s: ClockState, reply: unknown): void {
  const { controls, platform } = s;
  const { cmbShifts, cmbJobCodes, txtEmployeeNote, btnClock } = controls;
  const record = firstRecord<JobCodeRecord>(reply);
  const sentinel = reply === "NOTMATCHING" || reply === "NOPERMISSION";
  // Not the promised shape: as with a reply that is no JSON, nothing follows.
  if (!sentinel && !record) return;

  show(cmbShifts, true);
  show(cmbJobCodes, true);
  show(txtEmployeeNote, true);
  setClockEnabled(btnClock, true);
  const caption = s.direction === "in" ? CAPTIONS.in : CAPTIONS.out;

  if (reply === "NOTMATCHING") {
    btnClock.textContent = caption;
    platform.messageBox.show(MESSAGES.wrongCredentials);
    return;
  }
  if (reply === "NOPERMISSION" || !record) {
    btnClock.textContent = caption;
    show(cmbShifts, false);
    show(cmbJobCodes, false);
    show(txtEmployeeNote, false);
    return;
  }

  s.jobCodes = record;
  const jobs = String(record.JobName ?? "");
  const shifts = String(record.ShiftName ?? "");
  if (jobs === "" && shifts === "") {
    show(cmbShifts, false);
    show(cmbJobCodes, false);
    show(txtEmployeeNote, false);
    return;
  }
  const doc = cmbJobCodes.ownerDocument;
  if (jobs === "") show(cmbJobCodes, false);
  else {
    fillOptions(cmbJobCodes, parseOptions(doc, jobs));
    show(txtEmployeeNote, true);
    const note = record.EmployeeNote;
    if (typeof note === "string" && note !== "" && note !== NOTE_HINT) txtEmployeeNote.value = note;
    s.defaultJob = cmbJobCodes.value;
  }
  if (shifts === "") show(cmbShifts, false);
  else {
    fillOptions(cmbShifts, parseOptions(doc, shifts));
    cmbShifts.disabled =
      s.direction === "out" || isScheduled(record.isSchedule) || (s.cards?.length ?? 0) > 0;
  }
  btnClock.textContent = caption;
}

/** A change of the job-code list tells a clock-out from a job switch. */
export function jobChanged(s: ClockState): void {
  const { btnClock, cmbJobCodes } = s.controls;
  // A switch is a clock-out under another job: choosing the first job again makes it one.
  if (s.direction !== "out" && s.direction !== "switch") return;
  // While a clocking is under way the button keeps saying so.
  if (btnClock.textContent === LOADING) return;
  const direction = switchDirection(cmbJobCodes.value, s.defaultJob);
  setColour(btnClock, direction);
  btnClock.textContent = CAPTIONS[direction];
}
