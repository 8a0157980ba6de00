// Sessions of signed-in users; only the SHA-256 of a token is ever stored.
import type { Kysely, Selectable } from "kysely";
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

/** Every column of companies, read along with the session under a prefix of their own. */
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
// A column added to companies and forgotten above stops the build here.
const everyCompanyColumn: Record<
  Exclude<keyof CompaniesTable, (typeof COMPANY_COLUMNS)[number]>,
  never
> = {};
void everyCompanyColumn;

const PREFIX = "company__";

export interface LiveSessionRow {
  userId: number;
  companyId: number;
  role: Role;
  /** The signed-in user and their company, as stored now. */
  user: Selectable<UsersTable>;
  company: Selectable<CompaniesTable>;
}

/**
 * The live session of a token hash, with its user's present role, the user's row and the
 * company's, in one query; null when none.
 */
export async function findLiveSession(
  db: Kysely<Database>,
  tokenHash: string,
  now: number,
): Promise<LiveSessionRow | null> {
  const row = await db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .innerJoin("companies", "companies.id", "users.company_id")
    .selectAll("users")
    .select(COMPANY_COLUMNS.map((c) => `companies.${c} as ${PREFIX}${c}` as const))
    .where("sessions.token_hash", "=", tokenHash)
    .where("sessions.expires_at", ">", now)
    .where("users.active", "=", 1)
    .whereRef("users.company_id", "=", "sessions.company_id")
    .executeTakeFirst();
  if (!row) return null;
  const user: Record<string, unknown> = {};
  const company: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    if (key.startsWith(PREFIX)) company[key.slice(PREFIX.length)] = value;
    else user[key] = value;
  }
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
