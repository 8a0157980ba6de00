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
    const row = await db
      .insertInto("terminals")
      .values({ id: draw(), device_identifier: deviceIdentifier, created_at: now })
      .onConflict((oc) => oc.column("id").doNothing())
      .returning("id")
      .executeTakeFirst();
    if (row) return row.id;
  }
  throw new Error("no free terminal number drawn");
}
