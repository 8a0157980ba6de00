// The reads of cards by day: one employee's cards between two wall times, and the cards a
// range of days holds for many employees, all putting a card on the same day.
import type { ExpressionBuilder, Kysely } from "kysely";
import type { Database } from "../../schema.ts";
import type { TimeCard } from "./card.ts";

type Db = Kysely<Database>;

/**
 * The employee's cards clocked in within [start, end) of wall time, in clock-in order;
 * with `includeOpen`, also the open card wherever it started.
 */
export function cardsOfEmployeeBetween(
  db: Db,
  employeeId: number,
  start: string,
  end: string,
  options: { includeOpen?: boolean } = {},
): Promise<TimeCard[]> {
  return db
    .selectFrom("time_cards")
    .selectAll()
    .where("employee_id", "=", employeeId)
    .where((eb) => {
      const inRange = eb.and([eb("in_local", ">=", start), eb("in_local", "<", end)]);
      return options.includeOpen ? eb.or([inRange, eb("open_flag", "=", 1)]) : inRange;
    })
    .orderBy("in_local")
    .orderBy("id")
    .execute();
}

/** A range of days in wall time: the first day's midnight to the midnight after the last. */
export interface DayRange {
  /** "YYYY-MM-DD 00:00:00". */
  start: string;
  end: string;
}

/**
 * A card of one of `employeeIds` dated within the range: by its clock-in, or by its clock-out
 * when it has none. Every read of cards by day uses this condition, so all of them put a card
 * on the same day. The employees are named in each branch, so that each branch is a range of
 * one index ((employee, clock-in) and (employee, clock-out)): with them outside the two,
 * SQLite reads every card the employees ever had to find one month's.
 */
export function employeesDatedWithin(
  eb: ExpressionBuilder<Database, "time_cards">,
  employeeIds: readonly number[],
  range: DayRange,
) {
  return eb.or([
    eb.and([
      eb("employee_id", "in", employeeIds),
      eb("in_local", ">=", range.start),
      eb("in_local", "<", range.end),
    ]),
    eb.and([
      eb("employee_id", "in", employeeIds),
      eb("in_local", "is", null),
      eb("out_local", ">=", range.start),
      eb("out_local", "<", range.end),
    ]),
  ]);
}

/**
 * The cards of `employeeIds` dated within the range, by employee, then by day, then by id.
 * The employees are the company's already; a company condition here would lead SQLite to
 * scan the whole company's range once per chunk.
 */
export function cardsByEmployeeAndDay(db: Db, employeeIds: readonly number[], range: DayRange) {
  return db
    .selectFrom("time_cards")
    .where((eb) => employeesDatedWithin(eb, employeeIds, range))
    .orderBy("employee_id")
    .orderBy((eb) => eb.fn.coalesce("in_local", "out_local"))
    .orderBy("id");
}

/** Which of `employeeIds` have a card dated within the range, a few hundred per read. */
export async function employeesWithCardsIn(
  db: Db,
  employeeIds: readonly number[],
  range: DayRange,
): Promise<Set<number>> {
  const withCards = new Set<number>();
  for (let i = 0; i < employeeIds.length; i += 500) {
    const rows = await db
      .selectFrom("time_cards")
      .select("employee_id")
      .distinct()
      .where((eb) => employeesDatedWithin(eb, employeeIds.slice(i, i + 500), range))
      .execute();
    for (const row of rows) withCards.add(row.employee_id);
  }
  return withCards;
}
