// Hits of the open calls (verification numbers, registrations, contact messages) per key in
// a fixed window, kept in the database so that every service process sees the same counts.
// Each change is one statement, atomic on its own.
import { type Kysely, sql } from "kysely";
import type { Database } from "../schema.ts";

/**
 * Counts one hit under `key`, starting a new window when the last one began at or before
 * `now - windowMs`; answers the hits of the window, this one included.
 */
export async function countHit(
  db: Kysely<Database>,
  key: string,
  now: number,
  windowMs: number,
): Promise<number> {
  const stale = now - windowMs;
  const row = await db
    .insertInto("call_throttle")
    .values({ throttle_key: key, window_start: now, hits: 1 })
    .onConflict((oc) =>
      oc.column("throttle_key").doUpdateSet({
        window_start: sql<number>`case when call_throttle.window_start <= ${stale} then ${now} else call_throttle.window_start end`,
        hits: sql<number>`case when call_throttle.window_start <= ${stale} then 1 else call_throttle.hits + 1 end`,
      }),
    )
    .returning("hits")
    .executeTakeFirstOrThrow();
  return Number(row.hits);
}

/**
 * Takes one of the `max` hits of `key`'s window, in one statement: false (and nothing
 * counted) when the window holds them all already, so that a refused call uses up nothing.
 */
export async function takeHit(
  db: Kysely<Database>,
  key: string,
  now: number,
  windowMs: number,
  max: number,
): Promise<boolean> {
  const stale = now - windowMs;
  const row = await db
    .insertInto("call_throttle")
    .values({ throttle_key: key, window_start: now, hits: 1 })
    .onConflict((oc) =>
      oc
        .column("throttle_key")
        .doUpdateSet({
          window_start: sql<number>`case when call_throttle.window_start <= ${stale} then ${now} else call_throttle.window_start end`,
          hits: sql<number>`case when call_throttle.window_start <= ${stale} then 1 else call_throttle.hits + 1 end`,
        })
        .where((eb) =>
          eb.or([
            eb("call_throttle.window_start", "<=", stale),
            eb("call_throttle.hits", "<", max),
          ]),
        ),
    )
    .returning("hits")
    .executeTakeFirst();
  return row !== undefined;
}

/** Gives back a hit taken by takeHit (in the same window). */
export async function returnHit(db: Kysely<Database>, key: string): Promise<void> {
  await db
    .updateTable("call_throttle")
    .set({ hits: sql<number>`hits - 1` })
    .where("throttle_key", "=", key)
    .where("hits", ">", 0)
    .execute();
}

/** Drops counters whose window began at or before `before`. */
export async function purgeHits(db: Kysely<Database>, before: number): Promise<void> {
  await db.deleteFrom("call_throttle").where("window_start", "<=", before).execute();
}

/** The hits of `key`'s present window, and when it began; undefined before the first. */
export function hitsOf(
  db: Kysely<Database>,
  key: string,
): Promise<{ hits: number; window_start: number } | undefined> {
  return db
    .selectFrom("call_throttle")
    .select(["hits", "window_start"])
    .where("throttle_key", "=", key)
    .executeTakeFirst();
}
