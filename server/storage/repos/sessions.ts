// Sessions of signed-in users; only the SHA-256 of a token is ever stored.
import { type Kysely, type QueryCreator, type Selectable, SqliteAdapter, sql } from "kysely";
import { batchedStatement } from "../pg-batch.ts";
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

/**
 * The signed-in user's columns, and the company's, that a session brings along: what the
 * calls about the signed-in user decide with. A short list keeps the query cheap.
 */
export const SESSION_USER_COLUMNS = [
  "id",
  "company_id",
  "department_id",
  "name",
  "role",
  "time_zone",
  "camera_required",
  "default_job_id",
  "hired_on",
  "left_on",
] as const satisfies readonly (keyof UsersTable)[];
export const SESSION_COMPANY_COLUMNS = [
  "id",
  "default_time_zone",
  "round_time",
  "permitted_location",
  "camera_required",
  "time_format",
  "auto_lunch_deduction",
  "minutes_to_deduction",
  "after_how_many_hours",
] as const satisfies readonly (keyof CompaniesTable)[];

export type SessionUser = Pick<Selectable<UsersTable>, (typeof SESSION_USER_COLUMNS)[number]> & {
  /** The user has a list of own job codes (and may clock under those only). */
  has_own_jobs: boolean;
};

/** The `has_own_jobs` column of a query on users. */
export const hasOwnJobs =
  sql<boolean>`exists (select 1 from ${sql.table("user_jobs")} where ${sql.ref("user_jobs.user_id")} = ${sql.ref("users.id")})`.as(
    "has_own_jobs",
  );

/** SQLite answers 0 or 1, PostgreSQL false or true. */
export function flag(value: unknown): boolean {
  return Number(value) === 1;
}
export type SessionCompany = Pick<
  Selectable<CompaniesTable>,
  (typeof SESSION_COMPANY_COLUMNS)[number]
>;

const PREFIX = "company__";
const PREFIXED_COMPANY_COLUMNS = SESSION_COMPANY_COLUMNS.map((c) => `${PREFIX}${c}` as const);

/** What a query joining users and companies selects for `liveSessionOf`. */
export const SESSION_USER_SELECTION = SESSION_USER_COLUMNS.map((c) => `users.${c}` as const);
export const SESSION_COMPANY_SELECTION = SESSION_COMPANY_COLUMNS.map(
  (c) => `companies.${c} as ${PREFIX}${c}` as const,
);

export interface LiveSessionRow {
  userId: number;
  companyId: number;
  role: Role;
  /** The signed-in user and their company, as stored now. */
  user: SessionUser;
  company: SessionCompany;
}

/** A session's row joined with its user's and company's columns, of live users only. */
const sessionsWithUsers = (db: Kysely<Database>) =>
  db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .innerJoin("companies", "companies.id", "users.company_id")
    .select(SESSION_USER_SELECTION)
    .select(hasOwnJobs)
    .select(SESSION_COMPANY_SELECTION)
    .where("users.active", "=", 1)
    .whereRef("users.company_id", "=", "sessions.company_id");

const liveSessionQuery = preparedQuery(
  ["tokenHash", "now"],
  (db: Kysely<Database>, a: { tokenHash: string; now: number }) =>
    sessionsWithUsers(db)
      .where("sessions.token_hash", "=", a.tokenHash)
      .where("sessions.expires_at", ">", a.now),
  { named: true },
);

type LiveRow = Record<string, unknown>;

/** The sessions of many token hashes in one query; expiry is checked per lookup. */
const liveSessionsQuery = preparedQuery(
  ["hashes"],
  (db: Kysely<Database>, a: { hashes: string[] }) =>
    sessionsWithUsers(db)
      .select([
        "sessions.token_hash as session__token_hash",
        "sessions.expires_at as session__expires_at",
      ])
      .where(sql<boolean>`${sql.ref("sessions.token_hash")} = any(${a.hashes})`),
  { named: true },
);

const liveSessionRow = batchedStatement<
  Database,
  { tokenHash: string; now: number },
  LiveRow | undefined
>({
  name: "session-lookup",
  key: (lookup) => lookup.tokenHash,
  async one(db, lookup) {
    const [row] = await liveSessionQuery(db, lookup);
    return row as LiveRow | undefined;
  },
  async many(db, lookups) {
    const rows = await liveSessionsQuery(db, { hashes: lookups.map((l) => l.tokenHash) });
    const byHash = new Map(rows.map((r) => [r.session__token_hash, r as LiveRow]));
    return lookups.map((l) => {
      const row = byHash.get(l.tokenHash);
      return row && Number(row.session__expires_at) > l.now ? row : undefined;
    });
  },
});

/**
 * The live session of a token hash, with its user's present role and the user's and the
 * company's columns above, in one query; null when none. On PostgreSQL the lookups that
 * arrive together share one query.
 */
export async function findLiveSession(
  db: Kysely<Database>,
  tokenHash: string,
  now: number,
): Promise<LiveSessionRow | null> {
  const row = await liveSessionRow(db, { tokenHash, now });
  return row ? liveSessionOf(row) : null;
}

/** The session of a row that selected SESSION_USER_SELECTION, hasOwnJobs and SESSION_COMPANY_SELECTION. */
export function liveSessionOf(row: object): LiveSessionRow {
  const fields = row as Record<string, unknown>;
  const user: Record<string, unknown> = {};
  const company: Record<string, unknown> = {};
  for (const column of SESSION_USER_COLUMNS) user[column] = fields[column];
  user.has_own_jobs = flag(fields.has_own_jobs);
  SESSION_COMPANY_COLUMNS.forEach((column, i) => {
    company[column] = fields[PREFIXED_COMPANY_COLUMNS[i]!];
  });
  const u = user as SessionUser;
  return {
    userId: u.id,
    companyId: u.company_id,
    role: u.role,
    user: u,
    company: company as SessionCompany,
  };
}

export async function sessionExists(db: Kysely<Database>, tokenHash: string): Promise<boolean> {
  const row = await db
    .selectFrom("sessions")
    .select("token_hash")
    .where("token_hash", "=", tokenHash)
    .executeTakeFirst();
  return row !== undefined;
}

export async function deleteSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
}

/** Ends every session of the user. */
export async function deleteSessionsOf(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom("sessions").where("user_id", "=", userId).execute();
}

export async function purgeExpiredSessions(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db.deleteFrom("sessions").where("expires_at", "<=", now).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * Stores a new session and ends the user's oldest others beyond `others`. On PostgreSQL one
 * statement, one round trip: the cap's look at the user's sessions does not see the new one,
 * which it spares anyway.
 */
export async function insertSessionCapped(
  db: Kysely<Database>,
  row: SessionRow,
  others: number,
): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    await insertSession(db, row);
    await endSessionsBeyond(db, row.user_id, row.token_hash, others);
    return;
  }
  await insertSessionCappedAfter(db, row, others).execute();
}

/**
 * `insertSessionCapped`'s one statement (PostgreSQL), after the parts `before` already holds
 * (another write of the same round trip, on other tables).
 */
export function insertSessionCappedAfter(
  before: QueryCreator<Database>,
  row: SessionRow,
  others: number,
) {
  return endSessionsBeyondQuery(
    // The statement's added name is of no use to the cap.
    before.with("added", (q) =>
      q.insertInto("sessions").values(row),
    ) as unknown as QueryCreator<Database>,
    row.user_id,
    row.token_hash,
    others,
  );
}

/**
 * Ends the user's sessions other than `keep`, except the `others` newest of them (expired
 * ones first of all).
 */
export async function endSessionsBeyond(
  db: Kysely<Database>,
  userId: number,
  keep: string,
  others: number,
): Promise<void> {
  await endSessionsBeyondQuery(db, userId, keep, others).execute();
}

function endSessionsBeyondQuery(
  db: QueryCreator<Database>,
  userId: number,
  keep: string,
  others: number,
) {
  return db
    .deleteFrom("sessions")
    .where("user_id", "=", userId)
    .where("token_hash", "!=", keep)
    .where("token_hash", "not in", (eb) =>
      eb
        .selectFrom("sessions")
        .select("token_hash")
        .where("user_id", "=", userId)
        .where("token_hash", "!=", keep)
        .orderBy("expires_at", "desc")
        .orderBy("token_hash")
        .limit(others),
    );
}
