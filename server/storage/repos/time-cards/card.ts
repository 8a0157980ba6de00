// A time card as stored, and the writes and reads of one card by its id.
import type { Insertable, Kysely, Selectable } from "kysely";
import type { Database, TimeCardsTable } from "../../schema.ts";

export type TimeCard = Selectable<TimeCardsTable>;
export type NewTimeCard = Insertable<TimeCardsTable>;

type Db = Kysely<Database>;

export async function insertCard(db: Db, card: NewTimeCard): Promise<number> {
  const row = await db
    .insertInto("time_cards")
    .values(card)
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export function findCard(db: Db, cardId: number): Promise<TimeCard | undefined> {
  return db.selectFrom("time_cards").selectAll().where("id", "=", cardId).executeTakeFirst();
}
