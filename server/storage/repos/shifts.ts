// The shifts table and shift_schedules (the shift an employee works on a weekday).
import type { Insertable, Updateable } from "kysely";
import type { ShiftsTable } from "../schema.ts";
import { namedRow, ownedRows } from "./owned.ts";
import type { Db } from "./transaction.ts";

export async function insertShift(db: Db, values: Insertable<ShiftsTable>): Promise<number> {
  const row = await db
    .insertInto("shifts")
    .values(values)
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateShiftRow(db: Db, shiftId: number, values: Updateable<ShiftsTable>) {
  await db.updateTable("shifts").set(values).where("id", "=", shiftId).execute();
}

export function findShift(db: Db, companyId: number, name: string) {
  return namedRow(db, "shifts", companyId, name);
}

export function listShifts(db: Db, companyId: number) {
  return ownedRows(db, "shifts", companyId);
}

/** Puts `shiftId` (or nothing, for null) on the user's weekday. */
export async function replaceSchedule(
  db: Db,
  userId: number,
  weekday: number,
  shiftId: number | null,
): Promise<void> {
  await db
    .deleteFrom("shift_schedules")
    .where("user_id", "=", userId)
    .where("weekday", "=", weekday)
    .execute();
  if (shiftId !== null) {
    await db
      .insertInto("shift_schedules")
      .values({ user_id: userId, weekday, shift_id: shiftId })
      .execute();
  }
}

export function listSchedules(db: Db, companyId: number) {
  return db
    .selectFrom("shift_schedules")
    .innerJoin("users", "users.id", "shift_schedules.user_id")
    .innerJoin("shifts", "shifts.id", "shift_schedules.shift_id")
    .select([
      "shift_schedules.user_id",
      "users.user_name",
      "shift_schedules.weekday",
      "shift_schedules.shift_id",
      "shifts.name as shift",
    ])
    .where("users.company_id", "=", companyId)
    .orderBy("users.id")
    .orderBy("shift_schedules.weekday")
    .execute();
}

/** The company's shifts, id and name, in creation order: all, or the active or inactive ones. */
export async function shiftNames(db: Db, companyId: number, filter: "all" | "active" | "inactive") {
  let query = db.selectFrom("shifts").select(["id", "name"]).where("company_id", "=", companyId);
  if (filter === "active") query = query.where("inactive", "=", 0);
  if (filter === "inactive") query = query.where("inactive", "<>", 0);
  return query.orderBy("id").execute();
}

/** The shift the user's schedule fixes for a weekday (0 Sunday), if any. */
export async function scheduledShiftOf(
  db: Db,
  userId: number,
  weekday: number,
): Promise<number | null> {
  const row = await db
    .selectFrom("shift_schedules")
    .select("shift_id")
    .where("user_id", "=", userId)
    .where("weekday", "=", weekday)
    .executeTakeFirst();
  return row?.shift_id ?? null;
}

/** The user's week: the shift of each weekday that has one. */
export async function scheduleOf(db: Db, userId: number) {
  return db
    .selectFrom("shift_schedules")
    .select(["weekday", "shift_id"])
    .where("user_id", "=", userId)
    .orderBy("weekday")
    .execute();
}

/** The name of a shift, whatever its company. */
export async function shiftNameOf(db: Db, shiftId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom("shifts")
    .select("name")
    .where("id", "=", shiftId)
    .executeTakeFirst();
  return row?.name;
}
