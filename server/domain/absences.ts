// Absence entries: a day off of some absence kind (vacation, sick leave) with its hours. They
// are time cards that never open: no clock-in or clock-out of their own, dated by the day's
// midnight so the records screens list them on that day, and never counted as a clocking.
import type { Kysely } from "kysely";
import { SetupError } from "../storage/repos/company-setup.ts";
import { insertCard } from "../storage/repos/time-cards.ts";
import type { Database } from "../storage/schema.ts";
import { instantOfWallTime, parseWall } from "./clocking/time-zones.ts";
import { DayRangeError, dayOf } from "./records.ts";

export interface AbsenceInput {
  companyId: number;
  userId: number;
  /** An absence kind of the company. */
  jobId: number;
  /** "YYYY-MM-DD", in the employee's zone. */
  date: string;
  hours: number;
  note?: string;
}

/** Records one absence day; the new card's id. */
export async function recordAbsence(
  db: Kysely<Database>,
  input: AbsenceInput,
  now: number,
): Promise<number> {
  try {
    dayOf(input.date, "date");
  } catch (error) {
    if (error instanceof DayRangeError)
      throw new SetupError("date", "must be a real day, YYYY-MM-DD");
    throw error;
  }
  if (!Number.isFinite(input.hours) || input.hours <= 0 || input.hours > 24) {
    throw new SetupError("hours", "must be more than 0 and at most 24");
  }
  return db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom("users")
      .select(["id", "department_id", "time_zone"])
      .where("id", "=", input.userId)
      .where("company_id", "=", input.companyId)
      .executeTakeFirst();
    if (!user) throw new SetupError("user", "no such user in this company");
    const kind = await trx
      .selectFrom("job_ptos")
      .select(["id", "entry_type", "name"])
      .where("id", "=", input.jobId)
      .where("company_id", "=", input.companyId)
      .executeTakeFirst();
    if (!kind) throw new SetupError("kind", "no such absence kind in this company");
    if (kind.entry_type === "0") {
      throw new SetupError("kind", `'${kind.name}' is a job code, not an absence kind`);
    }
    const midnight = `${input.date} 00:00:00`;
    // Several absences may share a day (half a day of each), but not more hours than it has.
    const booked = await trx
      .selectFrom("time_cards")
      .select((eb) => eb.fn.sum<number | null>("absence_hours").as("hours"))
      .where("employee_id", "=", user.id)
      .where("entry_type", "<>", "0")
      .where("in_local", "=", midnight)
      .executeTakeFirst();
    if (Number(booked?.hours ?? 0) + input.hours > 24) {
      throw new SetupError(
        "hours",
        `${input.date} already has ${Number(booked?.hours)} hours of absence`,
      );
    }
    const wall = parseWall(midnight);
    const at = wall ? instantOfWallTime(wall, user.time_zone) : now;
    return insertCard(trx, {
      company_id: input.companyId,
      employee_id: user.id,
      department_id: user.department_id,
      entry_type: kind.entry_type,
      job_pto_id: kind.id,
      time_zone: user.time_zone,
      in_local: midnight,
      in_at: at,
      in_actual_at: now,
      absence_hours: Math.round(input.hours * 100) / 100,
      employee_note: input.note ?? "",
      open_flag: null,
    });
  });
}
