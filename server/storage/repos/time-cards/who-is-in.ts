// Who is in: the employees' open cards and their latest clock-outs.
import type { Kysely } from "kysely";
import type { Database } from "../../schema.ts";

type Db = Kysely<Database>;

/** The open cards of the employees. */
export function openCardsOf(db: Db, employeeIds: number[]) {
  return db
    .selectFrom("time_cards")
    .select(["employee_id", "in_local"])
    .where("employee_id", "in", employeeIds)
    .where("open_flag", "=", 1)
    .execute();
}

/** Each employee's latest clock-out of a work entry. */
export function lastClockOutsOf(db: Db, employeeIds: number[]) {
  return db
    .selectFrom("time_cards as t")
    .select(["t.employee_id", "t.out_local"])
    .where("t.employee_id", "in", employeeIds)
    .where("t.entry_type", "=", "0")
    .where("t.out_at", "=", (eb) =>
      eb
        .selectFrom("time_cards as l")
        .select((l) => l.fn.max("l.out_at").as("latest"))
        .whereRef("l.employee_id", "=", "t.employee_id")
        .where("l.entry_type", "=", "0"),
    )
    .orderBy("t.id")
    .execute();
}
