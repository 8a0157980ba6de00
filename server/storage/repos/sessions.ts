// Sessions of signed-in users; only the SHA-256 of a token is ever stored.
import type { Kysely } from "kysely";
import type { Database, Role } from "../schema.ts";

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

/** The live session of a token hash, with its user's present role; null when none. */
export async function findLiveSession(
  db: Kysely<Database>,
  tokenHash: string,
  now: number,
): Promise<{ userId: number; companyId: number; role: Role } | null> {
  const row = await db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .select(["users.id as userId", "users.company_id as companyId", "users.role as role"])
    .where("sessions.token_hash", "=", tokenHash)
    .where("sessions.expires_at", ">", now)
    .where("users.active", "=", 1)
    .whereRef("users.company_id", "=", "sessions.company_id")
    .executeTakeFirst();
  return row ?? null;
}

export async function deleteSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
}

export async function purgeExpiredSessions(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db.deleteFrom("sessions").where("expires_at", "<=", now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
