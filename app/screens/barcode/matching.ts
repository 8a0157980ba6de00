// Matching: the badge in hand against the stored badge list (digests only), then the
// service's word on the employee's state, which opens the clock pane or clocks at once.

import { codeIs } from "../../../protocol/records.ts";
import type { BadgeCheckReply, JobAbsenceEntry } from "../../../protocol/replies.ts";
import { setClockEnabled, showDirection } from "../../clocking/button.ts";
import { firstRecord, sameId } from "../../foundation/records.ts";
import { sCheckBarcode } from "../../service/kiosk.ts";
import { show } from "../../shell/dom.ts";
import { buildBadgeIndex, findBadge } from "./badges.ts";
import { clockPressed } from "./clocking.ts";
import { refused } from "./enrolment.ts";
import { backToScanning, stopWatch, watch } from "./scanning.ts";
import { type KioskState, persistentCompany, setStatus, shiftList } from "./state.ts";

export const NOTE_HINT = "note (optional)";

function isTrue(flag: unknown): boolean {
  return flag === true || codeIs(flag, "1") || codeIs(flag, "true");
}

function fillSelect(
  select: HTMLSelectElement,
  entries: Array<{ value: string; label: string }>,
  selected: unknown,
): void {
  const doc = select.ownerDocument;
  select.replaceChildren(
    ...entries.map(({ value, label }) => {
      const option = doc.createElement("option");
      option.value = value;
      option.text = label;
      return option;
    }),
  );
  const match = entries.find((entry) => sameId(entry.value, selected));
  select.value = match ? match.value : (entries[0]?.value ?? "");
}

function notFound(s: KioskState): void {
  const badge = s.badge;
  backToScanning(s);
  setStatus(s, `条码 ${badge} 未找到`, "red");
}

export function checkBarcode(s: KioskState): void {
  const { controls, platform, stores } = s;
  const company = persistentCompany(s);
  let rule: unknown = company?.CameraRequired;
  s.roundTime = String(company?.RoundTime ?? "");
  s.permittedLocation = String(company?.PermittedLocation ?? "");
  s.badges ??= buildBadgeIndex(stores.getlocalvalue("acAllBarcode"));
  const entry = findBadge(s.badges, platform.md5, s.badge);
  if (!entry) {
    notFound(s);
    return;
  }
  s.employee = entry;
  s.lastMatched = entry;
  if (codeIs(rule, "2")) rule = entry.CameraRequired;
  s.needsPhoto = !codeIs(rule, "0");
  const turn = s.turn;
  watch(s);
  sCheckBarcode(
    s.kioskService,
    {
      companyId: s.companyId,
      deviceId: s.terminal,
      userId: entry.Id,
      timeZone: String(entry.TimeZone ?? ""),
      roundTime: s.roundTime,
      badge: s.badge,
    },
    {
      onReply: (reply) => {
        if (turn === s.turn) badgeChecked(s, reply);
      },
      onRefused: (status, text) => {
        if (turn === s.turn) refused(s, status, text);
      },
    },
  );
  show(controls.divCorrect, false);
}

/** The employee's state: the clock pane for a choice, or the clocking at once. */
function badgeChecked(s: KioskState, reply: unknown): void {
  const { controls, stores } = s;
  const record = firstRecord<BadgeCheckReply>(reply);
  if (!record) {
    // The service knows no employee behind this badge (say, it left since the last sync).
    notFound(s);
    return;
  }
  stopWatch(s);
  const jobList = stores.getlocalvalue("acJobPtos");
  const jobs = (Array.isArray(jobList) ? (jobList as unknown as JobAbsenceEntry[]) : [])
    .filter((job) => codeIs(job?.EntryType, "0"))
    .map((job) => ({ value: String(job.Id), label: String(job.Name ?? "") }));
  fillSelect(controls.cmbJobCodes, jobs, record.JobId);
  s.checked = record.Toio === "in" ? "in" : "out";
  s.direction = s.checked;
  s.jobsInUse = jobs.length > 0;
  const shifts = shiftList(s);
  controls.txtEmployeeNote.value = "";
  show(controls.divShowClock, true);
  show(controls.txtEmployeeNote, false);

  if (shifts.length === 0 && jobs.length === 0) {
    show(controls.divShowClock, false);
    clockPressed(s);
    return;
  }
  if (jobs.length === 0) show(controls.cmbJobCodes, false);
  else {
    show(controls.cmbJobCodes, true);
    show(controls.txtEmployeeNote, true);
    const note = record.EmployeeNote;
    if (typeof note === "string" && note !== "" && note !== NOTE_HINT) {
      controls.txtEmployeeNote.value = note;
    }
    s.defaultJob = controls.cmbJobCodes.value;
  }
  if (shifts.length === 0) show(controls.cmbShifts, false);
  else {
    show(controls.cmbShifts, true);
    fillSelect(
      controls.cmbShifts,
      shifts.map((shift) => ({ value: String(shift.Id), label: String(shift.ShiftName ?? "") })),
      record.ShiftId,
    );
    controls.cmbShifts.disabled =
      s.checked === "out" || isTrue(record.isSchedule) || Number(record.countCard) > 0;
  }
  showDirection(controls.btnClock, s.direction);
  setClockEnabled(controls.btnClock, true, "disable");
  controls.lblFullName.textContent = String(record.Name ?? "");
  show(controls.txtScanBarcode, false);
  show(controls.btnScanBarcode, false);
  controls.spanLoading.replaceChildren();
  s.phase = "choosing";
}
