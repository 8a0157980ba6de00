// Matching: the badge in hand against the stored badge list (digests only), then the
// service's word on the employee's state, which opens the clock pane or clocks at once.

import { codeIs } from "../../../protocol/records.ts";
import type { BadgeCheckReply, ShiftEntry } from "../../../protocol/replies.ts";
import { setClockEnabled, showDirection } from "../../clocking/button.ts";
import { firstRecord, sameId } from "../../foundation/records.ts";
import { sCheckBarcode } from "../../service/kiosk.ts";
import { show } from "../../shell/dom.ts";
import { buildBadgeIndex, findBadge } from "./badges.ts";
import { clockPressed } from "./clocking.ts";
import { backToScanning, stopWatch, watch } from "./hand.ts";
import { jobEntries, openOfflinePane, rememberClocking, startBound, stopBound } from "./offline.ts";
import { holdClocking, oneScanOn } from "./onescan.ts";
import { refused } from "./refusal.ts";
import { type KioskState, persistentCompany, setStatus, shiftList } from "./state.ts";

/**
 * badgeChecked compares the returned note with this text and treats an equal one as no note, so
 * the hint does not end up in the field as if the employee had written it.
 */
export const NOTE_HINT = "note (optional)";

/**
 * Takes a real boolean as well as the coded forms. Whatever matches none of the three, such as a
 * missing field, counts as false.
 */
function isTrue(flag: unknown): boolean {
  return flag === true || codeIs(flag, "1") || codeIs(flag, "true");
}

/**
 * Replaces all options, then preselects the entry whose id matches `selected`. With entries 1 and
 * 2 and a `selected` of 7, entry 1 is chosen; with no entries the value is set to the empty
 * string.
 */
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
  // The value assigned below comes from the entry and not from `selected`, because a select takes
  // only a string that equals one of its option values exactly.
  const match = entries.find((entry) => sameId(entry.value, selected));
  select.value = match ? match.value : (entries[0]?.value ?? "");
}

function shiftOptions(shifts: ShiftEntry[]): Array<{ value: string; label: string }> {
  return shifts.map((shift) => ({ value: String(shift.Id), label: String(shift.ShiftName ?? "") }));
}

function notFound(s: KioskState): void {
  // The text is copied before the return to scanning, so the message does not depend on what that
  // step leaves in the state.
  const badge = s.badge;
  backToScanning(s);
  setStatus(s, `条码 ${badge} 未找到`, "red");
}

/** Matches the badge in hand and asks the service about it; offline, goes on without. */
export function checkBarcode(s: KioskState): void {
  // On a miss matchBadge has already shown the message and gone back to scanning, so nothing is
  // left to do here.
  if (!matchBadge(s)) return;
  // The match has to come before this branch: openOfflinePane takes the employee from the state
  // and returns without opening anything when there is none.
  if (!s.platform.network.online()) {
    show(s.controls.divCorrect, false);
    checkedOffline(s);
    return;
  }
  askService(s);
}

/** The service could not be asked: the clock pane from the stored lists. */
export function checkedOffline(s: KioskState): void {
  openOfflinePane(
    s,
    () => clockPressed(s),
    oneScanOn(s) && !s.needsPhoto ? () => holdClocking(s) : null,
  );
}

/** The badge in hand against the stored list; false (and said so) when it is not there. */
export function matchBadge(s: KioskState): boolean {
  const { platform, stores } = s;
  const company = persistentCompany(s);
  let rule: unknown = company?.CameraRequired;
  s.roundTime = String(company?.RoundTime ?? "");
  s.permittedLocation = String(company?.PermittedLocation ?? "");
  // The index is built only while `s.badges` is null or undefined. Code that stores a new badge
  // list must also clear this field, or matching goes on with the old index.
  s.badges ??= buildBadgeIndex(stores.getlocalvalue("acAllBarcode"));
  const entry = findBadge(s.badges, platform.md5, s.badge);
  if (!entry) {
    notFound(s);
    return false;
  }
  s.employee = entry;
  s.lastMatched = entry;
  // A company rule of 2 leaves the decision to the employee's entry. Company 2 with employee 0
  // needs no photo, while company 1 with employee 0 still needs one.
  if (codeIs(rule, "2")) rule = entry.CameraRequired;
  s.needsPhoto = !codeIs(rule, "0");
  return true;
}

function askService(s: KioskState): void {
  const { controls } = s;
  const entry = s.employee;
  if (!entry) return;
  // The turn is remembered so that an answer can be told from one for an earlier badge. An answer
  // is also late once the offline pane has opened, since that pane sets `s.offline`.
  const turn = s.turn;
  const late = () => turn !== s.turn || s.offline;
  watch(s);
  startBound(s, () => checkedOffline(s));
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
        if (late()) return;
        stopBound(s);
        badgeChecked(s, reply);
      },
      onRefused: (status, text) => {
        if (late()) return;
        stopBound(s);
        refused(s, status, text);
      },
      // No stopBound is needed here, because openOfflinePane clears the timer itself.
      onNoAnswer: () => {
        if (!late()) checkedOffline(s);
      },
    },
  );
  show(controls.divCorrect, false);
}

/** The employee's state: the clock pane for a choice, or the clocking at once. */
function badgeChecked(s: KioskState, reply: unknown): void {
  const { controls } = s;
  const record = firstRecord<BadgeCheckReply>(reply);
  if (!record) {
    // The service knows no employee behind this badge (say, it left since the last sync).
    notFound(s);
    return;
  }
  stopWatch(s);
  const jobs = jobEntries(s);
  fillSelect(controls.cmbJobCodes, jobs, record.JobId);
  s.checked = record.Toio === "in" ? "in" : "out";
  s.direction = s.checked;
  s.jobsInUse = jobs.length > 0;
  // The service's word is the newest the kiosk has: offline, it is where the employee stands.
  const employee = s.employee;
  if (employee) {
    const stands = s.checked === "in" ? "out" : "in";
    rememberClocking(s, employee.Id, stands, s.platform.clock.now().getTime());
  }
  const shifts = shiftList(s);
  controls.txtEmployeeNote.value = "";
  if (oneScanOn(s) && !s.needsPhoto) {
    if (shifts.length > 0) fillSelect(controls.cmbShifts, shiftOptions(shifts), record.ShiftId);
    show(controls.divShowClock, false);
    holdClocking(s);
    return;
  }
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
    fillSelect(controls.cmbShifts, shiftOptions(shifts), record.ShiftId);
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
