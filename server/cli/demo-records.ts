// Three weeks of attendance for the demo company, made with it at the first start, so that a
// newcomer finds full records screens at once: weekday cards around the day shift's hours,
// rounded as the company rounds, a few notes and comments, a night shift across midnight, a
// vacation day, and one employee still in. Fixed seeds: every first start looks alike,
// shifted to its own dates.
import type { Kysely } from "kysely";
import { roundClocking } from "../domain/clocking/rounding.ts";
import {
  formatWall,
  instantOfWallTime,
  naiveToWall,
  parseWall,
  wallFieldsAt,
  wallToNaive,
} from "../domain/clocking/time-zones.ts";
import { companyById, listJobs, listShifts } from "../domain/companies.ts";
import { type NewTimeCard, storeCards } from "../domain/records.ts";
import { listUsers } from "../domain/users.ts";
import type { Database } from "../storage/schema.ts";

const DAY = 86_400_000;
const MINUTE = 60_000;
/** Days of history before today. */
const HISTORY_DAYS = 21;

/** Who works when, by user name, with the job code clocked under (by name). */
const WORKERS: { userName: string; job: string | null }[] = [
  { userName: "lijun", job: null },
  { userName: "zhangwei", job: "装配" },
  { userName: "liuyang", job: "质检" },
  { userName: "chenjing", job: "仓库管理" },
];

/** Notes the employees wrote, by user name and workdays back (1: the last before today). */
const NOTES: { userName: string; workday: number; note: string; comment?: string }[] = [
  {
    userName: "zhangwei",
    workday: 1,
    note: "地铁晚点, 晚到几分钟",
    comment: "收到, 下次请提前说一声",
  },
  { userName: "liuyang", workday: 3, note: "帮质检组加班到六点" },
  { userName: "chenjing", workday: 6, note: "盘点库存", comment: "辛苦了" },
  { userName: "zhangwei", workday: 9, note: "下午去医院, 提前走" },
];

/** A small fixed-seed generator (mulberry32): the same minutes at every first start. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** Between `low` and `high` minutes, whole. */
const minutes = (next: () => number, low: number, high: number) =>
  Math.round(low + next() * (high - low));

/** The first day of the history ("YYYY-MM-DD" in the zone): the demo's users are hired then. */
export function demoHistoryStart(now: number, zone: string): string {
  const today = wallFieldsAt(now, zone);
  const start = Date.UTC(today.year, today.month - 1, today.day) - HISTORY_DAYS * DAY;
  return formatWall(naiveToWall(start)).slice(0, 10);
}

export async function addDemoCards(
  db: Kysely<Database>,
  companyId: number,
  now: number,
): Promise<number> {
  const [company, users, jobs, shifts] = await Promise.all([
    companyById(db, companyId),
    listUsers(db, companyId),
    listJobs(db, companyId),
    listShifts(db, companyId),
  ]);
  const dayShift = shifts.find((s) => s.start_time === "08:00") ?? shifts[0];
  const nightShift = shifts.find((s) => s.start_time >= "18:00");
  const vacation = jobs.find((j) => j.entry_type !== "0");
  const jobId = (name: string | null) => jobs.find((j) => j.name === name)?.id ?? null;
  const deducts = company.auto_lunch_deduction === "1" || company.auto_lunch_deduction === "2";
  const next = random(20_170_501);
  const cards: NewTimeCard[] = [];

  for (const worker of WORKERS) {
    const user = users.find((u) => u.user_name === worker.userName);
    if (!user) continue;
    const zone = user.time_zone;
    const today = wallFieldsAt(now, zone);
    const todayMidnight = Date.UTC(today.year, today.month - 1, today.day);
    /** A clocking `offset` minutes after a day's midnight, as the company rounds it. */
    const clocking = (midnight: number, offset: number) => {
      const actual = instantOfWallTime(naiveToWall(midnight + offset * MINUTE), zone);
      return { ...roundClocking(actual, zone, company.round_time), actual };
    };
    const card = (
      midnight: number,
      inOffset: number,
      outOffset: number | null,
      shiftId: number | null,
    ): NewTimeCard => {
      const clockIn = clocking(midnight, inOffset);
      const clockOut = outOffset === null ? null : clocking(midnight, outOffset);
      return {
        company_id: companyId,
        employee_id: user.id,
        department_id: user.department_id,
        entry_type: "0",
        job_pto_id: jobId(worker.job),
        shift_id: shiftId,
        time_zone: zone,
        in_local: clockIn.local,
        in_at: clockIn.at,
        in_actual_at: clockIn.actual,
        out_local: clockOut?.local ?? null,
        out_at: clockOut?.at ?? null,
        out_actual_at: clockOut?.actual ?? null,
        auto_lunch_deduction: deducts ? 1 : 0,
        minutes_to_deduction: company.minutes_to_deduction,
        after_how_many_hours: company.after_how_many_hours,
        open_flag: outOffset === null ? 1 : null,
      };
    };

    const workdays: number[] = [];
    for (let daysAgo = 1; daysAgo <= HISTORY_DAYS; daysAgo++) {
      const midnight = todayMidnight - daysAgo * DAY;
      const weekday = new Date(midnight).getUTCDay();
      if (weekday !== 0 && weekday !== 6) workdays.push(midnight);
    }
    for (let workday = workdays.length; workday >= 1; workday--) {
      const midnight = workdays[workday - 1]!;
      // One vacation day for zhangwei in the second week back.
      if (worker.userName === "zhangwei" && workday === 7 && vacation) {
        const wall = formatWall(naiveToWall(midnight));
        const parsed = parseWall(wall);
        cards.push({
          company_id: companyId,
          employee_id: user.id,
          department_id: user.department_id,
          entry_type: vacation.entry_type,
          job_pto_id: vacation.id,
          time_zone: zone,
          in_local: wall,
          in_at: parsed ? instantOfWallTime(parsed, zone) : midnight,
          in_actual_at: now,
          absence_hours: 8,
          employee_note: "年假",
          open_flag: null,
        });
        continue;
      }
      // chenjing covers one night in the warehouse, across midnight, instead of that day.
      if (worker.userName === "chenjing" && workday === 4 && nightShift) {
        cards.push(
          card(
            midnight,
            20 * 60 + minutes(next, -8, 4),
            29 * 60 + minutes(next, -3, 10),
            nightShift.id,
          ),
        );
        continue;
      }
      const start = 8 * 60 + minutes(next, -12, 9);
      const end = 17 * 60 + minutes(next, -4, 28);
      const entry = card(midnight, start, end, dayShift?.id ?? null);
      const note = NOTES.find((n) => n.userName === worker.userName && n.workday === workday);
      if (note) {
        entry.employee_note = note.note;
        // Older notes have been read by the manager, and older comments by the employee.
        entry.note_read = workday > 3 ? 1 : 0;
        if (note.comment) {
          entry.manager_comment = note.comment;
          entry.comment_read = workday > 3 ? 1 : 0;
        }
      }
      cards.push(entry);
    }

    // liuyang is in now: since this morning's shift start, or, early in the day, for half an hour.
    if (worker.userName === "liuyang") {
      const startOffset = 8 * 60 - 3;
      const sinceStart =
        (now - instantOfWallTime(naiveToWall(todayMidnight + startOffset * MINUTE), zone)) / MINUTE;
      const offset =
        sinceStart >= 30
          ? startOffset
          : Math.floor((wallToNaive(today) - todayMidnight) / MINUTE) - 30;
      cards.push(card(todayMidnight, offset, null, dayShift?.id ?? null));
    }
  }

  await storeCards(db, cards);
  return cards.length;
}
