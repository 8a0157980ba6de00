// The reads and writes of a card being corrected, and the open cards forgotten since.
import type { Kysely, Updateable } from "kysely";
import type { Database, TimeCardsTable } from "../../schema.ts";
import type { TimeCard } from "./card.ts";

type Db = Kysely<Database>;

/**
 * Writes `update` to the card only if its clock-in and clock-out are still those of `card`:
 * a clock-out arriving meanwhile is not overwritten. False when the card had changed.
 */
export async function updateCardIfUnchanged(
  db: Db,
  card: Pick<TimeCard, "id" | "in_local" | "out_local">,
  update: Updateable<TimeCardsTable>,
): Promise<boolean> {
  const result = await db
    .updateTable("time_cards")
    .set(update)
    .where("id", "=", card.id)
    .where((eb) =>
      eb.and([
        card.in_local === null ? eb("in_local", "is", null) : eb("in_local", "=", card.in_local),
        card.out_local === null
          ? eb("out_local", "is", null)
          : eb("out_local", "=", card.out_local),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Whether another work card of the employee overlaps [inAt, end) (an open one reaches on). */
export async function hasOverlappingWorkCard(
  db: Db,
  employeeId: number,
  exceptCardId: number,
  inAt: number,
  end: number,
): Promise<boolean> {
  const overlapping = await db
    .selectFrom("time_cards")
    .select("id")
    .where("employee_id", "=", employeeId)
    .where("entry_type", "=", "0")
    .where("id", "<>", exceptCardId)
    .where("in_at", "is not", null)
    .where("in_at", "<", end)
    .where((eb) =>
      eb.or([eb("out_at", ">", inAt), eb.and([eb("out_at", "is", null), eb("open_flag", "=", 1)])]),
    )
    .limit(1)
    .executeTakeFirst();
  return overlapping !== undefined;
}

/**
 * The company's open cards clocked in before `before`, the oldest first, each with its
 * employee's name, department and whether they are active.
 */
export function openCardsClockedInBefore<C extends keyof TimeCard & string>(
  db: Db,
  companyId: number,
  before: number,
  columns: readonly C[],
) {
  return db
    .selectFrom("time_cards")
    .innerJoin("users", "users.id", "time_cards.employee_id")
    .select(columns.map((c) => `time_cards.${c}` as const))
    .select([
      "users.name as user_name",
      "users.department_id as user_department",
      "users.active as user_active",
    ])
    .where("time_cards.company_id", "=", companyId)
    .where("time_cards.open_flag", "=", 1)
    .where("time_cards.in_at", "<", before)
    .orderBy("time_cards.in_at")
    .orderBy("time_cards.id")
    .execute();
}
