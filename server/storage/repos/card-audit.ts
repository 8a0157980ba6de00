// The audit trail of a time card: its corrections, the absence that made it, and the changes of
// its manager's comment. Plain functions of (db | trx).
import type { Insertable, Kysely, Selectable } from "kysely";
import type { CardAuditTable, Database } from "../schema.ts";
import { type DayRange, employeesDatedWithin } from "./time-cards.ts";

type Db = Kysely<Database>;

export type CardAuditRow = Selectable<CardAuditTable>;

/** The action of a changed manager's comment: in the trail, but not a correction of the card. */
export const COMMENT_ACTION = "comment";

export async function insertCardAudit(db: Db, row: Insertable<CardAuditTable>): Promise<void> {
  await db.insertInto("card_audit").values(row).execute();
}

/** A card's trail, oldest first. */
export function cardAuditOf(db: Db, cardId: number): Promise<CardAuditRow[]> {
  return db
    .selectFrom("card_audit")
    .selectAll()
    .where("time_card_id", "=", cardId)
    .orderBy("id")
    .execute();
}

/** Which of the cards have at least one correction (a changed comment is none). */
export async function correctedCardIds(db: Db, cardIds: readonly number[]): Promise<Set<number>> {
  if (cardIds.length === 0) return new Set();
  const rows = await db
    .selectFrom("card_audit")
    .select("time_card_id")
    .distinct()
    .where("action", "<>", COMMENT_ACTION)
    .where("time_card_id", "in", cardIds)
    .execute();
  return new Set(rows.map((r) => r.time_card_id));
}

/**
 * Which cards of `employeeIds` dated within the range have at least one correction. By the
 * cards' condition, not by their ids: a year of several cards a day for a few employees would
 * be more ids than a statement may bind.
 */
export async function correctedCardIdsWithin(
  db: Db,
  employeeIds: readonly number[],
  range: DayRange,
): Promise<Set<number>> {
  const rows = await db
    .selectFrom("card_audit")
    .select("time_card_id")
    .distinct()
    .where("action", "<>", COMMENT_ACTION)
    .where("time_card_id", "in", (eb) =>
      eb
        .selectFrom("time_cards")
        .select("id")
        .where((inner) => employeesDatedWithin(inner, employeeIds, range)),
    )
    .execute();
  return new Set(rows.map((r) => r.time_card_id));
}
