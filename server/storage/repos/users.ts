// The users table: employees, managers and administrators of a company.
import type { Insertable, Selectable, Updateable } from "kysely";
import type { CompaniesTable, UsersTable } from "../schema.ts";
import { hasOwnJobs, SESSION_USER_COLUMNS } from "./sessions.ts";
import type { Db } from "./transaction.ts";

export type UserRow = Selectable<UsersTable>;

export function userNameKey(userName: string): string {
  return userName.trim().toLowerCase();
}

/** The company's user by user name as typed (trimmed, any case). */
export function findUser(db: Db, companyId: number, userName: string) {
  return db
    .selectFrom("users")
    .selectAll()
    .where("company_id", "=", companyId)
    .where("user_name_key", "=", userNameKey(userName))
    .executeTakeFirst();
}

export async function insertUser(db: Db, values: Insertable<UsersTable>): Promise<number> {
  const row = await db.insertInto("users").values(values).returning("id").executeTakeFirstOrThrow();
  return row.id;
}

export async function updateUserRow(
  db: Db,
  userId: number,
  values: Updateable<UsersTable>,
): Promise<void> {
  await db.updateTable("users").set(values).where("id", "=", userId).execute();
}

/** Whether the company has an active administrator other than `userId`. */
export async function hasOtherActiveAdmin(db: Db, companyId: number, userId: number) {
  const other = await db
    .selectFrom("users")
    .select("id")
    .where("company_id", "=", companyId)
    .where("role", "=", "Admin")
    .where("active", "=", 1)
    .where("id", "!=", userId)
    .executeTakeFirst();
  return other !== undefined;
}

export function listUsers(db: Db, companyId: number) {
  return db
    .selectFrom("users")
    .leftJoin("departments", "departments.id", "users.department_id")
    .select([
      "users.id",
      "users.user_name",
      "users.name",
      "users.role",
      "users.department_id",
      "departments.name as department",
      "users.time_zone",
      "users.camera_required",
      "users.default_job_id",
      "users.email",
      "users.phone",
      "users.active",
      "users.hired_on",
      "users.left_on",
    ])
    .where("users.company_id", "=", companyId)
    .orderBy("users.id")
    .execute();
}

/** The active user of the company with the columns a session brings along. */
export function activeSessionUser(db: Db, companyId: number, userId: number) {
  return db
    .selectFrom("users")
    .select(SESSION_USER_COLUMNS)
    .select(hasOwnJobs)
    .where("id", "=", userId)
    .where("company_id", "=", companyId)
    .where("active", "=", 1)
    .executeTakeFirst();
}

/** The active user of the company by user name, with what a password check needs. */
export function activeUserCredentials(db: Db, companyId: number, userName: string) {
  return db
    .selectFrom("users")
    .select(["id", "role", "password_hash"])
    .where("company_id", "=", companyId)
    .where("user_name_key", "=", userNameKey(userName))
    .where("active", "=", 1)
    .executeTakeFirst();
}

/** Whom a list of users reaches: the whole company, a manager's departments and self, or self. */
export type UserReach = { all: true } | { managerId: number } | { userId: number };

/**
 * The users of the company within `reach`; within one department unless `departmentId` is
 * -1; with `activeOnly`, deactivated users left out. In no particular order.
 */
export function usersWithin(
  db: Db,
  companyId: number,
  reach: UserReach,
  options: { departmentId: number; activeOnly: boolean },
): Promise<{ id: number; name: string; department_id: number | null }[]> {
  let query = db
    .selectFrom("users")
    .select(["id", "name", "department_id"])
    .where("company_id", "=", companyId);
  if (options.activeOnly) query = query.where("active", "=", 1);
  if (options.departmentId !== -1) query = query.where("department_id", "=", options.departmentId);
  if ("managerId" in reach) {
    const { managerId } = reach;
    query = query.where((eb) =>
      eb.or([
        eb("id", "=", managerId),
        eb(
          "department_id",
          "in",
          eb
            .selectFrom("manager_departments")
            .select("department_id")
            .where("manager_id", "=", managerId),
        ),
      ]),
    );
  } else if ("userId" in reach) {
    query = query.where("id", "=", reach.userId);
  }
  return query.execute();
}

/** A user by id: name, department, company, whether active and the employment dates. */
export function userById(db: Db, userId: number) {
  return db
    .selectFrom("users")
    .select(["id", "name", "department_id", "company_id", "active", "hired_on", "left_on"])
    .where("id", "=", userId)
    .executeTakeFirst();
}

export async function activeUserIdsOf(db: Db, companyId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom("users")
    .select("id")
    .where("company_id", "=", companyId)
    .where("active", "=", 1)
    .execute();
  return new Set(rows.map((r) => r.id));
}

/** Whether the company has an active user other than `userId`. */
export async function hasOtherActiveUser(
  db: Db,
  companyId: number,
  userId: number,
): Promise<boolean> {
  const others = await db
    .selectFrom("users")
    .select("id")
    .where("company_id", "=", companyId)
    .where("active", "=", 1)
    .where("id", "<>", userId)
    .limit(1)
    .execute();
  return others.length > 0;
}

/** Every column of companies: a login reads the whole row with its user's. */
const COMPANY_COLUMNS = [
  "id",
  "name",
  "name_key",
  "date_format",
  "time_format",
  "time_totals_format",
  "auto_lunch_deduction",
  "minutes_to_deduction",
  "after_how_many_hours",
  "camera_required",
  "barcode_by_hand",
  "round_time",
  "permitted_location",
  "remember_password_enabled",
  "default_time_zone",
  "phone",
  "email",
  "company_stamp",
  "user_stamp",
  "jobpto_stamp",
  "shift_stamp",
  "created_at",
  "forgotten_clockout_hours",
  "work_hours_system",
  "overtime_rate_workday",
  "overtime_rate_restday",
  "overtime_rate_holiday",
  "restday_time_off",
  "late_grace_minutes",
  "kiosk_one_scan",
  "flexible_holiday_pay",
  "comprehensive_standard",
] as const satisfies readonly (keyof CompaniesTable)[];
// A column added to companies and not listed above fails here, not in a login at run time.
const everyCompanyColumn: Exclude<
  keyof CompaniesTable,
  (typeof COMPANY_COLUMNS)[number]
> extends never
  ? true
  : false = true;
void everyCompanyColumn;

const COMPANY_PREFIX = "company__";

/**
 * The company's user by user name (as `findUser`) with the company's row, in one statement:
 * a login's look-up, which runs for every attempt.
 */
export async function findUserWithCompany(
  db: Db,
  companyId: number,
  userName: string,
): Promise<{ user: Selectable<UsersTable>; company: Selectable<CompaniesTable> } | undefined> {
  const row = await db
    .selectFrom("users")
    .innerJoin("companies", "companies.id", "users.company_id")
    .selectAll("users")
    .select(COMPANY_COLUMNS.map((c) => `companies.${c} as ${COMPANY_PREFIX}${c}` as const))
    .where("users.company_id", "=", companyId)
    .where("users.user_name_key", "=", userNameKey(userName))
    .executeTakeFirst();
  if (!row) return undefined;
  const fields = row as Record<string, unknown>;
  const user: Record<string, unknown> = {};
  const company: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (name.startsWith(COMPANY_PREFIX)) company[name.slice(COMPANY_PREFIX.length)] = value;
    else user[name] = value;
  }
  return {
    user: user as Selectable<UsersTable>,
    company: company as Selectable<CompaniesTable>,
  };
}
