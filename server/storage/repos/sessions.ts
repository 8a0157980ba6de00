// Sessions of signed-in users; only the SHA-256 of a token is ever stored.
import type { Kysely, Selectable } from "kysely";
import { preparedQuery } from "../prepared.ts";
import type { CompaniesTable, Database, Role, UsersTable } from "../schema.ts";

export interface SessionRow {
  token_hash: string;
  user_id: number;
  company_id: number;
  role: Role;
  created_at: number;
  expires_at: number;
}

export async function insertSession(db: Kysely<Database>, row: SessionRow): Promise<void> {
  await db.insertInto("sessions").values(row).execute();
}

// Every column of users and of companies, read along with the session (the company's under
// a prefix of their own); a column added to either table and forgotten here stops the build.
const USER_COLUMNS = [
  "id",
  "company_id",
  "department_id",
  "user_name",
  "user_name_key",
  "name",
  "password_hash",
  "role",
  "time_zone",
  "camera_required",
  "default_job_id",
  "email",
  "phone",
  "active",
  "created_at",
] as const satisfies readonly (keyof UsersTable)[];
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
] as const satisfies readonly (keyof CompaniesTable)[];
const everyColumn: [
  Record<Exclude<keyof UsersTable, (typeof USER_COLUMNS)[number]>, never>,
  Record<Exclude<keyof CompaniesTable, (typeof COMPANY_COLUMNS)[number]>, never>,
] = [{}, {}];
void everyColumn;

const PREFIX = "company__";
const PREFIXED_COMPANY_COLUMNS = COMPANY_COLUMNS.map((c) => `${PREFIX}${c}` as const);

export interface LiveSessionRow {
  userId: number;
  companyId: number;
  role: Role;
  /** The signed-in user and their company, as stored now. */
  user: Selectable<UsersTable>;
  company: Selectable<CompaniesTable>;
}

const liveSessionQuery = preparedQuery(
  ["tokenHash", "now"],
  (db: Kysely<Database>, a: { tokenHash: string; now: number }) =>
    db
      .selectFrom("sessions")
      .innerJoin("users", "users.id", "sessions.user_id")
      .innerJoin("companies", "companies.id", "users.company_id")
      .select(USER_COLUMNS.map((c) => `users.${c}` as const))
      .select(COMPANY_COLUMNS.map((c) => `companies.${c} as ${PREFIX}${c}` as const))
      .where("sessions.token_hash", "=", a.tokenHash)
      .where("sessions.expires_at", ">", a.now)
      .where("users.active", "=", 1)
      .whereRef("users.company_id", "=", "sessions.company_id"),
);

/**
 * The live session of a token hash, with its user's present role, the user's row and the
 * company's, in one query; null when none.
 */
export async function findLiveSession(
  db: Kysely<Database>,
  tokenHash: string,
  now: number,
): Promise<LiveSessionRow | null> {
  const [row] = await liveSessionQuery(db, { tokenHash, now });
  if (!row) return null;
  const fields = row as Record<string, unknown>;
  const user: Record<string, unknown> = {};
  const company: Record<string, unknown> = {};
  for (const column of USER_COLUMNS) user[column] = fields[column];
  COMPANY_COLUMNS.forEach((column, i) => {
    company[column] = fields[PREFIXED_COMPANY_COLUMNS[i]!];
  });
  const u = user as Selectable<UsersTable>;
  return {
    userId: u.id,
    companyId: u.company_id,
    role: u.role,
    user: u,
    company: company as Selectable<CompaniesTable>,
  };
}

export async function deleteSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
}

export async function purgeExpiredSessions(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db.deleteFrom("sessions").where("expires_at", "<=", now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
