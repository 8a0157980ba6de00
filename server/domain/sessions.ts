// Login sessions: a long random bearer token handed to the screen once; the service keeps
// only its SHA-256, so a copy of the database opens no session.
import { createHash, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import { writeAndCommit } from "../storage/group-commit.ts";
import {
  deleteSession,
  findLiveSession,
  insertSessionCapped,
  type LiveSessionRow,
  purgeExpiredSessions,
  type SessionRow,
  sessionExists,
} from "../storage/repos/sessions.ts";
import type { Database, Role } from "../storage/schema.ts";

export interface Session {
  userId: number;
  companyId: number;
  role: Role;
}

/** A resolved session, with the signed-in user's row and company as read with it. */
export type LiveSession = Session & Pick<LiveSessionRow, "user" | "company">;

// 32 random bytes in base64url are exactly 43 characters.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** Ends the session of this bearer token, if it is one. */
export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  await deleteSession(db, hashToken(token));
}

/** The stored hash of a bearer token; null for a token that cannot be one of ours. */
export function tokenHashOf(token: string): string | null {
  return TOKEN_SHAPE.test(token) ? hashToken(token) : null;
}

/**
 * Opens a session and ends the user's oldest ones beyond `maxSessions`, so that one password
 * cannot pile up sessions without end.
 */
export function openSession(
  db: Kysely<Database>,
  user: { id: number; companyId: number; role: Role },
  now: number,
  limits: { hours: number; maxSessions: number },
): Promise<string> {
  // One statement on PostgreSQL.
  return writeAndCommit(db, (trx) => openSessionIn(trx, user, now, limits), {
    oneStatement: true,
  });
}

/** `openSession`'s writes, in a transaction (or a shared commit's write) of the caller's. */
export async function openSessionIn(
  trx: Kysely<Database>,
  user: { id: number; companyId: number; role: Role },
  now: number,
  limits: { hours: number; maxSessions: number },
): Promise<string> {
  const { token, row } = newSession(user, now, limits);
  await insertSessionCapped(trx, row, limits.maxSessions - 1);
  return token;
}

/** A new session's token (for the caller, once) and the row stored for it (its hash). */
export function newSession(
  user: { id: number; companyId: number; role: Role },
  now: number,
  limits: { hours: number },
): { token: string; row: SessionRow } {
  const token = randomBytes(32).toString("base64url");
  return {
    token,
    row: {
      token_hash: hashToken(token),
      user_id: user.id,
      company_id: user.companyId,
      role: user.role,
      created_at: now,
      expires_at: now + Math.round(limits.hours * 3_600_000),
    },
  };
}

/**
 * The session of a bearer token, or null when the token is unknown, expired, or its user has
 * been deactivated or moved. The role is the user's present one, so a demotion takes effect
 * at the next call rather than at the next login. The user's row and company come along, so
 * a call about the signed-in user need not read them again.
 */
export async function resolveSession(
  db: Kysely<Database>,
  token: string,
  now: number,
): Promise<LiveSession | null> {
  const hash = tokenHashOf(token);
  if (hash === null) return null;
  const session = await findLiveSession(db, hash, now);
  // Only a stored (expired) session is deleted: an unknown token costs no write.
  if (!session && (await sessionExists(db, hash))) await deleteSession(db, hash);
  return session;
}

/**
 * The user of a live session and their company, by one look-up that writes nothing: for a
 * check made before a call's body is read. The call itself resolves the session as usual.
 */
export async function liveSessionOwner(
  db: Kysely<Database>,
  token: string,
  now: number,
): Promise<{ userId: number; companyId: number } | null> {
  const hash = tokenHashOf(token);
  if (hash === null) return null;
  const session = await findLiveSession(db, hash, now);
  return session ? { userId: session.userId, companyId: session.companyId } : null;
}

/** Removes expired sessions; called now and then from logins rather than by a timer. */
export function purgeSessions(db: Kysely<Database>, now: number): Promise<number> {
  return purgeExpiredSessions(db, now);
}
