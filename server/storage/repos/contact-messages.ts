// The contact_messages table: what the contact form sent.
import type { Db } from "./transaction.ts";

export async function insertContactMessage(
  db: Db,
  row: { email: string; content: string; ip_address: string; created_at: number },
): Promise<number> {
  // RETURNING hands back the new id in the same statement, so no second query is needed.
  const inserted = await db
    .insertInto("contact_messages")
    .values(row)
    .returning("id")
    .executeTakeFirstOrThrow();
  return inserted.id;
}

export function listContactMessages(db: Db) {
  return db.selectFrom("contact_messages").selectAll().orderBy("id").execute();
}

/** A page of the messages, the newest first. */
export function contactMessagesNewestFirst(db: Db, offset: number, limit: number) {
  // The offset counts from the newest id: offset 20 with limit 10 gives the 21st to 30th newest. A
  // message arriving between two page reads shifts the later pages by one.
  return db
    .selectFrom("contact_messages")
    .selectAll()
    .orderBy("id", "desc")
    .limit(limit)
    .offset(offset)
    .execute();
}

export async function countContactMessages(db: Db): Promise<number> {
  // An aggregate without GROUP BY yields one row even for an empty table, so that case gives 0 and
  // does not throw.
  const count = await db
    .selectFrom("contact_messages")
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .executeTakeFirstOrThrow();
  // A driver may deliver the count as a string; "12" becomes 12 here.
  return Number(count.n);
}
