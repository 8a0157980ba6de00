// The two texts of a time card: the employee's note and a manager's comment, each with the
// read flag of the other side. Which text a save writes follows the session's role, never
// the role the phone sends along: an employee who sent "Admin" would otherwise write the
// comment on the own card and mark it read for nobody.
import type { Kysely } from "kysely";
import { COMMENT_ACTION, insertCardAudit } from "../storage/repos/card-audit.ts";
import {
  cardOwnerOf,
  markCommentUnreadUnlessSame,
  setCommentRead,
  setEmployeeNote,
  setManagerComment,
  setNoteRead,
} from "../storage/repos/time-cards.ts";
import { userById } from "../storage/repos/users.ts";
import type { Database } from "../storage/schema.ts";
import { assertCompany, assertEmployee, isAdmin, isManager, refused } from "./access.ts";
import type { Session } from "./sessions.ts";

/**
 * Longest note or comment, in characters, after trimming. The dialog's box takes 200 typed
 * characters, but a note written at clocking (up to 500 at clock-in, more appended at
 * clock-out) must still be editable there, so the service takes what such a note can reach.
 */
export const COMMENT_MAX = 1200;

/** Angle brackets become round ones, as the screens do before sending: no text carries markup. */
export function cleanComment(text: string): string {
  return text.trim().replaceAll("<", "(").replaceAll(">", ")");
}

/** Administrators and managers write the comment; every other role writes the note. */
export function commentField(session: Session): "manager_comment" | "employee_note" {
  return isAdmin(session) || isManager(session) ? "manager_comment" : "employee_note";
}

export interface CardRef {
  timeCardId: number;
  companyId: number;
}

interface CardOwner {
  id: number;
  company_id: number;
  employee_id: number;
}

/** The card of the session's company; a missing card is refused like a foreign one. */
async function findCard(db: Kysely<Database>, session: Session, ref: CardRef): Promise<CardOwner> {
  assertCompany(session, ref.companyId);
  const card = await cardOwnerOf(db, ref.timeCardId);
  if (!card || card.company_id !== session.companyId) throw refused();
  return card;
}

export interface CommentWrite extends CardRef {
  /** The employee the screen says the card belongs to. */
  employeeId: number;
  /** Already cleaned and within COMMENT_MAX. */
  text: string;
}

/**
 * Writes the note (employee) or the comment (admin, manager) of one card. A changed text
 * counts as unread again by the other side; saving the same text again keeps its flag. A
 * changed comment goes into the card's audit trail, as corrections do: the exports carry it.
 * Run it in a transaction.
 */
export async function writeComment(
  db: Kysely<Database>,
  session: Session,
  write: CommentWrite,
  now: number,
): Promise<void> {
  const card = await findCard(db, session, write);
  if (card.employee_id !== write.employeeId) throw refused();
  // Employee: only the own card; manager: the managed departments' and the own; admin: any.
  await assertEmployee(db, session, card.employee_id);
  if (commentField(session) === "employee_note") {
    await setEmployeeNote(db, card.id, write.text);
    return;
  }
  // The comment as it stands when it is replaced (the row is held from here on, within the
  // caller's transaction), so the trail's old text is the real one.
  const before = await markCommentUnreadUnlessSame(db, card.id, write.text);
  if (!before) return;
  await setManagerComment(db, card.id, write.text);
  const actorName = (await userById(db, session.userId))?.name;
  await insertCardAudit(db, {
    company_id: card.company_id,
    time_card_id: card.id,
    actor_id: session.userId,
    actor_name: actorName ?? "",
    changed_at: now,
    action: COMMENT_ACTION,
    changes: JSON.stringify([
      { field: "managerComment", old: before.manager_comment || null, new: write.text || null },
    ]),
  });
}

/** The card's own employee has read the manager's comment; nobody else may say so. */
export async function markCommentRead(
  db: Kysely<Database>,
  session: Session,
  ref: CardRef,
): Promise<void> {
  const card = await findCard(db, session, ref);
  if (card.employee_id !== session.userId) throw refused();
  await setCommentRead(db, card.id);
}

/** A manager of the card's employee (or of the own card) or an administrator read the note. */
export async function markNoteRead(
  db: Kysely<Database>,
  session: Session,
  ref: CardRef,
): Promise<void> {
  if (!isAdmin(session) && !isManager(session)) throw refused();
  const card = await findCard(db, session, ref);
  await assertEmployee(db, session, card.employee_id);
  await setNoteRead(db, card.id);
}
