// 首页: today's attendance (in, out, absent, not yet in) and the weekly hours of a department
// with its overtime, for the pictures of the console's home page. A week's overtime is that of
// its days: the standard system's hours beyond a working day's 8, on rest days and holidays;
// the comprehensive system's holiday hours (its period overtime belongs to no single week);
// none under the flexible system.
import type { Kysely } from "kysely";
import type { TodayAttendance, WeeklyHours } from "../../../protocol/console/summary.ts";
import { pacedCards } from "../../storage/paced-reads.ts";
import { companyRow } from "../../storage/repos/companies.ts";
import type { Database } from "../../storage/schema.ts";
import type { CardScope } from "../access.ts";
import { adminCard, CARD_COLUMNS, type CardRow, cardContext } from "../cards/card.ts";
import { cardEmployees, cardFilter } from "../cards/range.ts";
import { localWallTime } from "../clocking/time-zones.ts";
import { calendarDay, shiftDay, weekdayOf } from "./calendar.ts";
import { companyDaysOff } from "./holidays.ts";
import { DAY_HOURS, payRulesOf } from "./rules.ts";
import { splitAtMidnight } from "./summary.ts";

/**
 * Counts where a company's employees stand today and adds up their hours by week. Both entry
 * points take the company from the scope's session, turn the given time into a local date in its
 * default zone, choose employees through the scope and card filter, and read the cards in paced
 * chunks. The daily count puts an employee in one state. The weekly one sorts hours by kind of day
 * and applies the daily limit after all of an employee's cards are read.
 */
type Db = Kysely<Database>;

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

async function companyOf(db: Db, companyId: number) {
  const company = await companyRow(db, companyId);
  if (!company) throw new Error(`no company ${companyId}`);
  return company;
}

export async function todayAttendance(
  db: Db,
  scope: CardScope,
  now: number,
): Promise<TodayAttendance> {
  const { session } = scope;
  const company = await companyOf(db, session.companyId);
  const date = localWallTime(now, company.default_time_zone).slice(0, 10);
  const ctx = await cardContext(db, session.companyId, now);
  // An open card from yesterday's night shift counts as in: the day before is read too.
  const filter = cardFilter(shiftDay(date, -1), date, null, null);
  const employees = (await cardEmployees(db, scope, filter, ctx)).filter((e) => e.active);
  const counts = { in: 0, out: 0, absent: 0, notYet: 0 };
  for await (const chunk of pacedCards<CardRow>(
    db,
    employees.map((e) => e.id),
    filter.range,
    CARD_COLUMNS,
  )) {
    for (const id of chunk.employeeIds) {
      const cards = chunk.cards.get(id) ?? [];
      // A card belongs to the day it was clocked in, or clocked out when it has no clock-in time.
      // Yesterday's night card closed this morning is thus not one of today's.
      const today = cards.filter((c) => (c.in_local ?? c.out_local ?? "").startsWith(date));
      // The order decides: an open card wins over finished work, and finished work over an
      // absence, so an employee with both a closed shift and an absence today counts as out and is
      // counted once.
      if (cards.some((c) => c.open_flag === 1)) counts.in += 1;
      else if (today.some((c) => c.entry_type === "0")) counts.out += 1;
      else if (today.length > 0) counts.absent += 1;
      else counts.notYet += 1;
    }
  }
  return { date, ...counts, total: employees.length };
}

/** The Monday of the week of a day. */
function mondayOf(date: string): string {
  // Weekdays run from Sunday 0 to Saturday 6. Monday gives (1 + 6) % 7 = 0 and stays; Sunday gives
  // 6 and goes back to the Monday before it.
  return shiftDay(date, -((weekdayOf(date) + 6) % 7));
}

export async function weeklyHours(
  db: Db,
  scope: CardScope,
  departmentId: number | null,
  weeks: number,
  now: number,
): Promise<WeeklyHours> {
  const { session } = scope;
  const company = await companyOf(db, session.companyId);
  const rules = payRulesOf(company);
  const zone = company.default_time_zone;
  const thisMonday = mondayOf(localWallTime(now, zone).slice(0, 10));
  const first = shiftDay(thisMonday, -7 * (weeks - 1));
  const filter = cardFilter(first, shiftDay(thisMonday, 6), departmentId, null);
  const ctx = await cardContext(db, session.companyId, now);
  const employees = await cardEmployees(db, scope, filter, ctx);
  const daysOff = await companyDaysOff(db, session.companyId);
  const result = Array.from({ length: weeks }, (_, i) => ({
    monday: shiftDay(first, 7 * i),
    regular: 0,
    overtime: 0,
  }));
  const weekOf = (date: string) =>
    result[Math.floor((Date.parse(date) - Date.parse(first)) / (7 * 86_400_000))];
  const names = new Map(employees.map((e) => [e.id, e.name]));
  for await (const chunk of pacedCards<CardRow>(
    db,
    employees.map((e) => e.id),
    filter.range,
    CARD_COLUMNS,
  )) {
    for (const id of chunk.employeeIds) {
      const workday = new Map<string, number>();
      for (const row of chunk.cards.get(id) ?? []) {
        if (row.entry_type !== "0" || row.open_flag === 1) continue;
        if (row.in_at === null || row.out_at === null) continue;
        const card = adminCard(row, names.get(id) ?? "", ctx, false);
        if (card.hours === null) continue;
        const week = weekOf(card.date);
        if (!week) continue;
        for (const part of splitAtMidnight(row.in_at, row.out_at, card.hours, zone)) {
          const kind = calendarDay(part.date, daysOff).kind;
          const paid =
            rules.workHoursSystem === "flexible"
              ? "regular"
              : kind === "holiday"
                ? "overtime"
                : kind === "restday" && rules.workHoursSystem === "standard"
                  ? "overtime"
                  : "workday";
          if (paid === "workday")
            workday.set(card.date, (workday.get(card.date) ?? 0) + part.hours);
          else week[paid] += part.hours;
        }
      }
      for (const [date, hours] of workday) {
        const week = weekOf(date)!;
        const over = rules.workHoursSystem === "standard" ? Math.max(0, hours - DAY_HOURS) : 0;
        week.regular += hours - over;
        week.overtime += over;
      }
    }
  }
  return {
    weeks: result.map((w) => ({ ...w, regular: round2(w.regular), overtime: round2(w.overtime) })),
  };
}
