// The employee's note and the manager's comment on a card, and whether each was read.
import type { Kysely } from "kysely";
import type { Database } from "../../schema.ts";

type Db = Kysely<Database>;

/** Whose card it is. */
export function cardOwnerOf(db: Db, cardId: number) {
  return db
    .selectFrom("time_cards")
    .select(["id", "company_id", "employee_id"])
    .where("id", "=", cardId)
    .executeTakeFirst();
}

/** Writes the employee's note; a changed note counts as unread again. */
export async function setEmployeeNote(db: Db, cardId: number, text: string): Promise<void> {
  await db
    .updateTable("time_cards")
    .set((eb) => ({
      employee_note: text,
      note_read: eb.case().when("employee_note", "=", text).then(eb.ref("note_read")).else(0).end(),
    }))
    .where("id", "=", cardId)
    .execute();
}

/**
 * Marks the manager's comment unread if `text` differs from it, holding the row; the comment
 * as it stood, or undefined when it is `text` already.
 */
export function markCommentUnreadUnlessSame(
  db: Db,
  cardId: number,
  text: string,
): Promise<{ manager_comment: string } | undefined> {
  return db
    .updateTable("time_cards")
    .set({ comment_read: 0 })
    .where("id", "=", cardId)
    .where("manager_comment", "<>", text)
    .returning("manager_comment")
    .executeTakeFirst();
}

export async function setManagerComment(db: Db, cardId: number, text: string): Promise<void> {
  await db
    .updateTable("time_cards")
    .set({ manager_comment: text })
    .where("id", "=", cardId)
    .execute();
}

export async function setCommentRead(db: Db, cardId: number): Promise<void> {
  await db.updateTable("time_cards").set({ comment_read: 1 }).where("id", "=", cardId).execute();
}

export async function setNoteRead(db: Db, cardId: number): Promise<void> {
  await db.updateTable("time_cards").set({ note_read: 1 }).where("id", "=", cardId).execute();
}
