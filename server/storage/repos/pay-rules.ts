// A company's days off, the fixed shifts' times by employee and weekday, approved months and
// their trail, and the leave granted per year: what the monthly summary reads beside the cards.
import type { Insertable } from "kysely";
import type { PeriodAuditTable } from "../schema.ts";
import type { Db } from "./transaction.ts";

export async function daysOffOf(db: Db, companyId: number): Promise<Map<string, string>> {
  const rows = await db
    .selectFrom("company_days_off")
    .select(["day", "name"])
    .where("company_id", "=", companyId)
    .orderBy("day")
    .execute();
  return new Map(rows.map((r) => [r.day, r.name]));
}

export async function putDayOff(db: Db, companyId: number, day: string, name: string) {
  await db
    .insertInto("company_days_off")
    .values({ company_id: companyId, day, name })
    .onConflict((oc) => oc.columns(["company_id", "day"]).doUpdateSet({ name }))
    .execute();
}

export async function deleteDayOff(db: Db, companyId: number, day: string): Promise<boolean> {
  const result = await db
    .deleteFrom("company_days_off")
    .where("company_id", "=", companyId)
    .where("day", "=", day)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** The fixed shifts of the company's users with their times, by user and weekday. */
export function scheduleTimesOf(db: Db, companyId: number) {
  return db
    .selectFrom("shift_schedules")
    .innerJoin("users", "users.id", "shift_schedules.user_id")
    .innerJoin("shifts", "shifts.id", "shift_schedules.shift_id")
    .select([
      "shift_schedules.user_id",
      "shift_schedules.weekday",
      "shifts.start_time",
      "shifts.end_time",
    ])
    .where("users.company_id", "=", companyId)
    .execute();
}

/** Each user's zone, for the fixed shifts' wall times. */
export async function userZonesOf(db: Db, companyId: number): Promise<Map<number, string>> {
  const rows = await db
    .selectFrom("users")
    .select(["id", "time_zone"])
    .where("company_id", "=", companyId)
    .execute();
  return new Map(rows.map((u) => [u.id, u.time_zone]));
}

/** Each user's user name (the sign-in name), for the payroll file. */
export async function userNamesOf(db: Db, companyId: number): Promise<Map<number, string>> {
  const rows = await db
    .selectFrom("users")
    .select(["id", "user_name"])
    .where("company_id", "=", companyId)
    .execute();
  return new Map(rows.map((u) => [u.id, u.user_name]));
}

// ---------------------------------------------------------------- approved months

/** The locked approvals of a month: department ids, null for the whole company. */
export async function lockedDepartmentsOf(
  db: Db,
  companyId: number,
  month: string,
): Promise<(number | null)[]> {
  const rows = await db
    .selectFrom("approved_periods")
    .select("department_id")
    .where("company_id", "=", companyId)
    .where("month", "=", month)
    .where("reopened_at", "is", null)
    .execute();
  return rows.map((r) => r.department_id);
}

export async function insertApproval(
  db: Db,
  row: {
    company_id: number;
    department_id: number | null;
    month: string;
    approved_by: number;
    approved_at: number;
    /** JSON text of the rules and calendar the approval was made on. */
    rules?: string | null;
    calendar?: string | null;
  },
): Promise<number> {
  const inserted = await db
    .insertInto("approved_periods")
    .values({ ...row, reopened_at: null })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(inserted.id);
}

/** Each employee's figures as approved (JSON text), a few hundred rows a statement. */
export async function insertApprovedFigures(
  db: Db,
  approvalId: number,
  rows: { employee_id: number; figures: string }[],
): Promise<void> {
  for (let i = 0; i < rows.length; i += 200) {
    await db
      .insertInto("approved_figures")
      .values(rows.slice(i, i + 200).map((r) => ({ ...r, approval_id: approvalId })))
      .execute();
  }
}

/** The approvals of a month in force, with what they were made on. */
export function approvalsInForce(db: Db, companyId: number, month: string) {
  return db
    .selectFrom("approved_periods")
    .select(["id", "department_id", "approved_at", "rules", "calendar"])
    .where("company_id", "=", companyId)
    .where("month", "=", month)
    .where("reopened_at", "is", null)
    .orderBy("approved_at")
    .orderBy("id")
    .execute();
}

/** The figures stored with the approvals given. */
export function approvedFiguresOf(db: Db, approvalIds: readonly number[]) {
  if (approvalIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom("approved_figures")
    .select(["approval_id", "employee_id", "figures"])
    .where("approval_id", "in", [...approvalIds])
    .execute();
}

/** Reopens the locked approvals of the month: for one department, or all when null. */
export async function reopenApprovals(
  db: Db,
  companyId: number,
  month: string,
  departmentId: number | null | "all",
  at: number,
): Promise<number> {
  let query = db
    .updateTable("approved_periods")
    .set({ reopened_at: at })
    .where("company_id", "=", companyId)
    .where("month", "=", month)
    .where("reopened_at", "is", null);
  if (departmentId !== "all") {
    query =
      departmentId === null
        ? query.where("department_id", "is", null)
        : query.where("department_id", "=", departmentId);
  }
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export async function insertPeriodAudit(db: Db, row: Insertable<PeriodAuditTable>) {
  await db.insertInto("period_audit").values(row).execute();
}

export function periodAuditOf(db: Db, companyId: number, month: string) {
  return db
    .selectFrom("period_audit")
    .selectAll()
    .where("company_id", "=", companyId)
    .where("month", "=", month)
    .orderBy("id")
    .execute();
}

// ---------------------------------------------------------------- leave balances

export function grantsOf(db: Db, companyId: number, year: number) {
  return db
    .selectFrom("leave_balances")
    .select(["user_id", "job_pto_id", "granted_days"])
    .where("company_id", "=", companyId)
    .where("year", "=", year)
    .execute();
}

export async function putGrant(
  db: Db,
  row: {
    company_id: number;
    user_id: number;
    job_pto_id: number;
    year: number;
    granted_days: number;
  },
) {
  await db
    .insertInto("leave_balances")
    .values(row)
    .onConflict((oc) =>
      oc.columns(["user_id", "job_pto_id", "year"]).doUpdateSet({ granted_days: row.granted_days }),
    )
    .execute();
}

/** Hours of absence of a kind an employee has in a year ("YYYY"), by the cards' days. */
export async function absenceHoursInYear(
  db: Db,
  userId: number,
  kindId: number,
  year: number,
): Promise<number> {
  const row = await db
    .selectFrom("time_cards")
    .select((eb) => eb.fn.sum<number | null>("absence_hours").as("hours"))
    .where("employee_id", "=", userId)
    .where("entry_type", "<>", "0")
    .where("job_pto_id", "=", kindId)
    .where("in_local", ">=", `${year}-01-01 00:00:00`)
    .where("in_local", "<", `${year + 1}-01-01 00:00:00`)
    .executeTakeFirst();
  return Number(row?.hours ?? 0);
}

/** Hours of absence in a year ("YYYY") by employee and kind, for the company's absence cards. */
export function absenceHoursByKindInYear(db: Db, companyId: number, year: number) {
  return db
    .selectFrom("time_cards")
    .select((eb) => [
      "employee_id",
      "job_pto_id",
      eb.fn.sum<number | null>("absence_hours").as("hours"),
    ])
    .where("company_id", "=", companyId)
    .where("entry_type", "<>", "0")
    .where("in_local", ">=", `${year}-01-01 00:00:00`)
    .where("in_local", "<", `${year + 1}-01-01 00:00:00`)
    .groupBy(["employee_id", "job_pto_id"])
    .execute();
}

/** Whether the department (null: the company) has an open card dated within the days. */
export async function hasOpenCardIn(
  db: Db,
  companyId: number,
  departmentId: number | null,
  from: string,
  to: string,
): Promise<boolean> {
  let query = db
    .selectFrom("time_cards")
    .innerJoin("users", "users.id", "time_cards.employee_id")
    .select("time_cards.id")
    .where("time_cards.company_id", "=", companyId)
    .where("time_cards.open_flag", "=", 1)
    .where("time_cards.in_local", ">=", `${from} 00:00:00`)
    .where("time_cards.in_local", "<=", `${to} 23:59:59`);
  if (departmentId !== null) query = query.where("users.department_id", "=", departmentId);
  return (await query.limit(1).executeTakeFirst()) !== undefined;
}

/** The days of the kind granted to the user for the year; undefined without a grant. */
export async function grantOf(
  db: Db,
  userId: number,
  kindId: number,
  year: number,
): Promise<number | undefined> {
  const row = await db
    .selectFrom("leave_balances")
    .select("granted_days")
    .where("user_id", "=", userId)
    .where("job_pto_id", "=", kindId)
    .where("year", "=", year)
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.granted_days);
}

export async function deleteGrant(db: Db, userId: number, kindId: number, year: number) {
  await db
    .deleteFrom("leave_balances")
    .where("user_id", "=", userId)
    .where("job_pto_id", "=", kindId)
    .where("year", "=", year)
    .execute();
}
