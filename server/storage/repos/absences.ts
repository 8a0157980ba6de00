// Absence entries: time cards of an absence kind, dated by the day's midnight, with hours.
import type { Kysely } from "kysely";
import type { Database } from "../schema.ts";

/**
 * The hours of absence the employee has on the day of `midnight` ("YYYY-MM-DD 00:00:00"),
 * leaving out the card `exceptCardId` when given.
 */
export async function absenceHoursOn(
  db: Kysely<Database>,
  employeeId: number,
  midnight: string | null,
  exceptCardId?: number,
): Promise<number> {
  let query = db
    .selectFrom("time_cards")
    .select((eb) => eb.fn.sum<number | null>("absence_hours").as("hours"))
    .where("employee_id", "=", employeeId)
    .where("entry_type", "<>", "0");
  if (exceptCardId !== undefined) query = query.where("id", "<>", exceptCardId);
  const booked = await query.where("in_local", "=", midnight).executeTakeFirst();
  return Number(booked?.hours ?? 0);
}
