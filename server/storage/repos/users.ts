// The users table: employees, managers and administrators of a company.
import type { Insertable, Selectable, Updateable } from "kysely";
import type { UsersTable } from "../schema.ts";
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
