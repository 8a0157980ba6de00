// The kiosk without the service: when the badge check or the clocking gets no answer within
// OFFLINE_AFTER_MS, or the device reports that it has no network, the badge is matched from the
// stored list as always, the clock pane offers a direction the kiosk can stand behind, and the
// clocking is kept on the device (kept.ts) to be sent later. A kept clocking is never shown as
// recorded: the status line says it was kept, and the info bar counts what waits.

import { codeIs } from "../../../protocol/records.ts";
import type { BadgeEntry, JobAbsenceEntry } from "../../../protocol/replies.ts";
import { setClockEnabled, showDirection } from "../../clocking/button.ts";
import { show } from "../../shell/dom.ts";
import { addHistoryOnce, showRecorded } from "./history.ts";
import { type Answer, type KeptClocking, type KnownClocking, offlineDirection } from "./kept.ts";
import { type KioskState, setStatus, shiftList } from "./state.ts";

/** The badge check or the clocking is given up on, and the kiosk goes on without it, after this. */
export const OFFLINE_AFTER_MS = 5_000;

export const OFFLINE_TEXTS = {
  kept: "网络不通, 打卡已保存在本机, 联网后自动发送.",
  waiting: "待发送: ",
  review: "打卡已保存, 等待管理员审核.",
  notKept: "网络不通, 打卡未能保存在本机, 请联网后再扫描一次.",
} as const;

const NBSP2 = "\u00a0\u00a0";
const WORDS = { in: "上班", out: "下班", switch: "SWITCH" } as const;

/** The employees' last clockings known to this kiosk, by employee id. */
function knownClockings(s: KioskState): Record<string, KnownClocking> {
  try {
    const value: unknown = JSON.parse(s.stores.getraw("kioskClockings") ?? "{}");
    return typeof value === "object" && value !== null
      ? (value as Record<string, KnownClocking>)
      : {};
  } catch {
    return {};
  }
}

export function knownClocking(s: KioskState, employeeId: unknown): KnownClocking | undefined {
  const known = knownClockings(s)[String(employeeId)];
  return known && (known.io === "in" || known.io === "out") ? known : undefined;
}

/**
 * Where the employee of a badge entry stands as far as this kiosk knows: the newer of the
 * standing the synced list carries and the kiosk's own last clocking of the employee.
 */
export function knownStanding(s: KioskState, entry: BadgeEntry): KnownClocking | undefined {
  const own = knownClocking(s, entry.Id);
  const io = entry.State;
  if (io !== "in" && io !== "out") return own;
  const since = Number(entry.StateSince);
  const listed = { io, at: Number.isFinite(since) && entry.StateSince !== null ? since : 0 };
  return own && own.at >= listed.at ? own : listed;
}

/** Keeps where a clocking leaves the employee; an older press never replaces a newer one. */
export function rememberClocking(
  s: KioskState,
  employeeId: unknown,
  io: "in" | "out" | null,
  at: number,
): void {
  if (io === null) return;
  const known = knownClockings(s);
  const before = known[String(employeeId)];
  if (before && before.at > at) return;
  known[String(employeeId)] = { io, at };
  s.stores.setraw("kioskClockings", JSON.stringify(known));
}

/** Starts the bound on the call in hand; `giveUp` runs when no answer came within it. */
export function startBound(s: KioskState, giveUp: () => void): void {
  stopBound(s);
  const turn = s.turn;
  s.offlineTimer = s.platform.clock.setTimeout(() => {
    s.offlineTimer = null;
    if (turn === s.turn && !s.offline) giveUp();
  }, OFFLINE_AFTER_MS);
}

export function stopBound(s: KioskState): void {
  s.platform.clock.clearTimeout(s.offlineTimer);
  s.offlineTimer = null;
}

/** The synced job codes that a clocking may carry, in list order. */
export function jobEntries(s: KioskState): Array<{ value: string; label: string }> {
  const jobList = s.stores.getlocalvalue("acJobPtos");
  return (Array.isArray(jobList) ? (jobList as unknown as JobAbsenceEntry[]) : [])
    .filter((job) => codeIs(job?.EntryType, "0"))
    .map((job) => ({ value: String(job.Id), label: String(job.Name ?? "") }));
}

function shiftEntries(s: KioskState): Array<{ value: string; label: string }> {
  return shiftList(s).map((shift) => ({
    value: String(shift.Id),
    label: String(shift.ShiftName ?? ""),
  }));
}

function fill(select: HTMLSelectElement, entries: Array<{ value: string; label: string }>): void {
  const doc = select.ownerDocument;
  select.replaceChildren(
    ...entries.map(({ value, label }) => {
      const option = doc.createElement("option");
      option.value = value;
      option.text = label;
      return option;
    }),
  );
  select.value = entries[0]?.value ?? "";
}

/**
 * The badge in hand, matched from the stored list, without the service: the pane offers the
 * opposite of the employee's last clocking known here, or "上班" and "下班" to choose from.
 */
export function openOfflinePane(
  s: KioskState,
  clockAtOnce: () => void,
  oneScan: (() => void) | null,
): void {
  const { controls } = s;
  const entry = s.employee;
  if (!entry) return;
  s.offline = true;
  stopBound(s);
  s.watchdog.stop();
  const direction = offlineDirection(knownStanding(s, entry));
  s.offlineChoice = direction === null;
  s.checked = direction ?? "in";
  s.direction = s.checked;
  const jobs = jobEntries(s);
  const shifts = shiftList(s);
  s.jobsInUse = jobs.length > 0;
  controls.txtEmployeeNote.value = "";
  if (oneScan && direction !== null) {
    if (jobs.length > 0) fill(controls.cmbJobCodes, jobs);
    if (shifts.length > 0) fill(controls.cmbShifts, shiftEntries(s));
    show(controls.divShowClock, false);
    oneScan();
    return;
  }
  if (shifts.length === 0 && jobs.length === 0 && direction !== null) {
    show(controls.divShowClock, false);
    clockAtOnce();
    return;
  }
  show(controls.divShowClock, true);
  show(controls.cmbJobCodes, jobs.length > 0);
  show(controls.txtEmployeeNote, jobs.length > 0);
  if (jobs.length > 0) {
    fill(controls.cmbJobCodes, jobs);
    s.defaultJob = controls.cmbJobCodes.value;
  }
  show(controls.cmbShifts, shifts.length > 0);
  if (shifts.length > 0) {
    fill(controls.cmbShifts, shiftEntries(s));
    controls.cmbShifts.disabled = s.checked === "out";
  }
  showDirection(controls.btnClock, s.direction);
  setClockEnabled(controls.btnClock, true, "disable");
  show(controls.btnClockOut, s.offlineChoice);
  controls.btnClockOut.disabled = false;
  controls.lblFullName.textContent = String(entry.Name ?? "");
  show(controls.txtScanBarcode, false);
  show(controls.btnScanBarcode, false);
  controls.spanLoading.replaceChildren();
  s.phase = "choosing";
}

/** The kept clocking on the status line: who, which way, and that it waits to be sent. */
export function showKept(s: KioskState, name: string, io: KeptClocking["io"]): void {
  const line = s.controls.spanLoading;
  const doc = line.ownerDocument;
  const word = doc.createElement("span");
  word.className = io === "in" ? "word-in" : "word-out";
  word.textContent = WORDS[io];
  setStatus(s, "", "orange");
  line.replaceChildren(name, NBSP2, word, NBSP2, OFFLINE_TEXTS.kept);
}

/**
 * The count of kept clockings on the info bar; hidden while none waits. Once the last is sent,
 * the status line no longer says that a clocking waits.
 */
export function showWaiting(s: KioskState, count: number): void {
  s.controls.lblKept.textContent = String(count);
  show(s.controls.divKept, count > 0);
  const line = s.controls.spanLoading;
  if (count === 0 && (line.textContent ?? "").includes(OFFLINE_TEXTS.kept)) {
    line.replaceChildren();
  }
}

/** A new clocking key: 128 random bits as 32 hexadecimal digits. */
export function newClockingKey(s: KioskState): string {
  return Array.from(s.platform.randomValues(new Uint32Array(4)), (n) =>
    n.toString(16).padStart(8, "0"),
  ).join("");
}

/**
 * A kept clocking the service has answered: a recorded one joins the clock history. The
 * one-scan clocking just sent is shown as the clock button's would be, while nothing else is
 * in hand.
 */
export function answeredLate(s: KioskState, entry: KeptClocking, answer: Answer): void {
  if (answer.kind === "recorded") addHistoryOnce(s, entry.key, entry.name, answer.reply);
  if (entry.key !== s.heldSentKey) return;
  s.heldSentKey = "";
  if (s.phase !== "idle" || s.held) return;
  if (answer.kind === "recorded") showRecorded(s, entry.name, answer.reply);
  else if (answer.kind === "review")
    setStatus(s, `${entry.name}${NBSP2}${OFFLINE_TEXTS.review}`, "orange");
  else if (answer.kind === "settled" && answer.text) setStatus(s, answer.text, "red");
}
