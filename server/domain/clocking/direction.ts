// The direction of an employee's next clocking follows from the open card alone.
import type { Kysely } from "kysely";
import { findOpenCard } from "../../storage/repos/time-cards.ts";
import type { Database } from "../../storage/schema.ts";

export type Direction = "in" | "out";

/** "out" while the employee has an open card, else "in". */
export async function nextDirection(db: Kysely<Database>, employeeId: number): Promise<Direction> {
  return (await findOpenCard(db, employeeId)) ? "out" : "in";
}
