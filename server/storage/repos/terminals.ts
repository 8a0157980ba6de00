// Terminal numbers handed out to devices. A terminal number can open a restricted company's
// clocking, so numbers are drawn at random from a wide range rather than counted up: one
// number tells nothing of another. Numbers handed out before, counted up, stay valid.
import { randomInt } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../schema.ts";

export const TERMINAL_MIN = 100_000_000;
export const TERMINAL_MAX = 999_999_999;

/** A random 9-digit terminal number. */
export function drawTerminalNumber(): number {
  return randomInt(TERMINAL_MIN, TERMINAL_MAX + 1);
}

// With a few million terminals out of 900 million numbers a draw is taken about once in a
// hundred; a handful of draws all being taken means something else is wrong.
const DRAWS = 8;

export async function createTerminal(
  db: Kysely<Database>,
  deviceIdentifier: string,
  now: number,
  draw: () => number = drawTerminalNumber,
): Promise<number> {
  for (let i = 0; i < DRAWS; i++) {
    const id = draw();
    // A number a company permits or a kiosk is enrolled on is in use even without its row
    // (typed in by hand, or from before numbers expired): it is never handed out anew.
    if (await isReferenced(db, id)) continue;
    const row = await db
      .insertInto("terminals")
      .values({ id, device_identifier: deviceIdentifier, created_at: now })
      .onConflict((oc) => oc.column("id").doNothing())
      .returning("id")
      .executeTakeFirst();
    if (row) return row.id;
  }
  throw new Error("no free terminal number drawn");
}

/** Whether a permitted-terminal entry or a kiosk enrolment names the number. */
async function isReferenced(db: Kysely<Database>, id: number): Promise<boolean> {
  const row = await db
    .selectNoFrom((eb) => [
      eb
        .or([
          eb.exists(
            eb.selectFrom("permitted_locations").select("id").where("terminal_id", "=", id),
          ),
          eb.exists(eb.selectFrom("kiosks").select("id").where("terminal_id", "=", id)),
        ])
        .as("used"),
    ])
    .executeTakeFirstOrThrow();
  return Boolean(row.used);
}

/**
 * Drops the numbers handed out before `before` that nothing uses: no clocking (in or out), no
 * kiosk enrolment, no permitted-terminal entry. One statement, so a use committed before it
 * runs keeps its number; each table is read once (set differences, not a look-up per number:
 * the cards' terminal columns have no index, and need none for a purge that runs hourly).
 * Answers how many went.
 */
export async function purgeUnusedTerminals(db: Kysely<Database>, before: number): Promise<number> {
  const unused = db
    .selectFrom("terminals")
    .select("id")
    .where("created_at", "<", before)
    .except((eb) =>
      eb
        .selectFrom("time_cards")
        .select("in_terminal as id")
        .where("in_terminal", "is not", null)
        .$narrowType<{ id: number }>(),
    )
    .except((eb) =>
      eb
        .selectFrom("time_cards")
        .select("out_terminal as id")
        .where("out_terminal", "is not", null)
        .$narrowType<{ id: number }>(),
    )
    .except((eb) => eb.selectFrom("kiosks").select("terminal_id as id"))
    .except((eb) =>
      eb
        .selectFrom("permitted_locations")
        .select("terminal_id as id")
        .where("terminal_id", "is not", null)
        .$narrowType<{ id: number }>(),
    );
  const result = await db
    .deleteFrom("terminals")
    .where("created_at", "<", before)
    .where("id", "in", unused)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
