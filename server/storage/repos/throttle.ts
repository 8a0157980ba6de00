// Counters of login attempts per key in a fixed window, kept in the database so that every
// service process sees the same counts. Each change is one statement, atomic on its own.
import { type Kysely, type QueryCreator, SqliteAdapter, sql } from "kysely";
import type { Database } from "../schema.ts";

export interface ThrottleCount {
  failures: number;
  windowStart: number;
}

/**
 * Counts one attempt under each of `keys` in one statement, starting a new window for a key
 * whose last one began at or before `now - windowMs`; answers each key's count and window
 * after the attempt. The keys are written in one order, so that attempts racing on shared
 * keys cannot deadlock.
 */
export async function countAttempts(
  db: Kysely<Database>,
  keys: readonly string[],
  now: number,
  windowMs: number,
): Promise<Map<string, ThrottleCount>> {
  const stale = now - windowMs;
  const rows = await db
    .insertInto("login_throttle")
    .values(
      [...new Set(keys)]
        .sort()
        .map((key) => ({ throttle_key: key, window_start: now, failures: 1 })),
    )
    .onConflict((oc) =>
      oc.column("throttle_key").doUpdateSet({
        window_start: sql<number>`case when login_throttle.window_start <= ${stale} then ${now} else login_throttle.window_start end`,
        failures: sql<number>`case when login_throttle.window_start <= ${stale} then 1 else login_throttle.failures + 1 end`,
      }),
    )
    .returning(["throttle_key", "failures", "window_start"])
    .execute();
  return new Map(
    rows.map((row) => [
      row.throttle_key,
      { failures: Number(row.failures), windowStart: Number(row.window_start) },
    ]),
  );
}

/** Gives back one attempt of each key counted in the window that began at its `windowStart`. */
export async function uncountAttempts(
  db: Kysely<Database>,
  counts: ReadonlyArray<{ key: string; windowStart: number }>,
): Promise<void> {
  if (counts.length > 0) await uncountQuery(db, counts).execute();
}

function uncountQuery(
  db: QueryCreator<Database>,
  counts: ReadonlyArray<{ key: string; windowStart: number }>,
) {
  return db
    .updateTable("login_throttle")
    .set((eb) => ({ failures: eb("failures", "-", 1) }))
    .where((eb) =>
      eb.or(
        counts.map((c) =>
          eb.and([eb("throttle_key", "=", c.key), eb("window_start", "=", c.windowStart)]),
        ),
      ),
    )
    .where("failures", ">", 0);
}

/** What a success writes: see `recordSuccess`. */
export interface SuccessWrites {
  giveBack: ReadonlyArray<{ key: string; windowStart: number }>;
  clear: string;
  known: string;
  now: number;
}

/**
 * A success's bookkeeping: gives back `giveBack`, clears `clear` and remembers `known` at
 * `now`. On PostgreSQL one statement, one round trip (its parts touch different rows).
 */
export async function recordSuccess(db: Kysely<Database>, writes: SuccessWrites): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter || writes.giveBack.length === 0) {
    await recordSuccessApart(db, writes);
    return;
  }
  await rememberQuery(successParts(db, writes), writes.known, writes.now).execute();
}

/** The bookkeeping one statement after another (SQLite, where a statement costs no trip). */
export async function recordSuccessApart(
  db: Kysely<Database>,
  writes: SuccessWrites,
): Promise<void> {
  await uncountAttempts(db, writes.giveBack);
  await clearAttempts(db, writes.clear);
  await rememberAddress(db, writes.known, writes.now);
}

/**
 * The bookkeeping as the parts of a statement (PostgreSQL), for another statement to follow in
 * the same round trip. The parts touch different rows than each other and than what follows.
 */
export function successParts(db: QueryCreator<Database>, writes: SuccessWrites) {
  // The names the parts are given are of no use to the rest of the statement.
  const given = (
    writes.giveBack.length > 0 ? db.with("given_back", (q) => uncountQuery(q, writes.giveBack)) : db
  ) as QueryCreator<Database>;
  return given.with("cleared", (q) =>
    clearQuery(q, writes.clear),
  ) as unknown as QueryCreator<Database>;
}

/** `successParts` with the address remembered too, for a statement that follows. */
export function allSuccessParts(db: QueryCreator<Database>, writes: SuccessWrites) {
  return successParts(db, writes).with("remembered", (q) =>
    rememberQuery(q, writes.known, writes.now),
  ) as unknown as QueryCreator<Database>;
}

export async function clearAttempts(db: Kysely<Database>, key: string): Promise<void> {
  await clearQuery(db, key).execute();
}

function clearQuery(db: QueryCreator<Database>, key: string) {
  return db.deleteFrom("login_throttle").where("throttle_key", "=", key);
}

/**
 * Notes that `key` (an account at an address) signed in at `now`; such a row counts nothing
 * and keeps the time of the last success in `window_start`.
 */
export async function rememberAddress(
  db: Kysely<Database>,
  key: string,
  now: number,
): Promise<void> {
  await rememberQuery(db, key, now).execute();
}

function rememberQuery(db: QueryCreator<Database>, key: string, now: number) {
  return db
    .insertInto("login_throttle")
    .values({ throttle_key: key, window_start: now, failures: 0 })
    .onConflict((oc) => oc.column("throttle_key").doUpdateSet({ window_start: now, failures: 0 }));
}

/** Whether `key` signed in after `since`. */
export async function isKnownAddress(
  db: Kysely<Database>,
  key: string,
  since: number,
): Promise<boolean> {
  const row = await db
    .selectFrom("login_throttle")
    .select("throttle_key")
    .where("throttle_key", "=", key)
    .where("window_start", ">", since)
    .executeTakeFirst();
  return row !== undefined;
}

/** Drops counts whose window began by `countsBefore`, and known addresses by `knownBefore`. */
export async function purgeStaleAttempts(
  db: Kysely<Database>,
  limits: { countsBefore: number; knownBefore: number; knownPrefix: string },
): Promise<void> {
  const known = `${limits.knownPrefix}%`;
  await db
    .deleteFrom("login_throttle")
    .where((eb) =>
      eb.or([
        eb.and([
          eb("throttle_key", "not like", known),
          eb("window_start", "<=", limits.countsBefore),
        ]),
        eb.and([eb("throttle_key", "like", known), eb("window_start", "<=", limits.knownBefore)]),
      ]),
    )
    .execute();
}
