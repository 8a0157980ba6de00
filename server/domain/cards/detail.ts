// One card with its audit trail: its corrections, the absence that made it, the changes of
// its manager's comment.
import type { Kysely } from "kysely";
import type { AuditChange, CardDetail } from "../../../protocol/console/cards.ts";
import { COMMENT_ACTION, cardAuditOf } from "../../storage/repos/card-audit.ts";
import { findCard, type TimeCard } from "../../storage/repos/time-cards.ts";
import type { Database } from "../../storage/schema.ts";
import { type CardScope, mayCorrect, refused, sees } from "../access.ts";
import type { Session } from "../sessions.ts";
import {
  adminCard,
  cardContext,
  cardEmployee,
  cardFormats,
  companyUser,
  notFound,
} from "./card.ts";

type Db = Kysely<Database>;

/** A card of the session's company: 404 for an unknown id or another company's. */
export async function companyCard(db: Db, session: Session, cardId: number): Promise<TimeCard> {
  // The id is looked up without regard to company, so the company check on the next line is what
  // keeps another company's card from being returned.
  const card = await findCard(db, cardId);
  if (!card || card.company_id !== session.companyId) throw notFound();
  return card;
}

/**
 * The card is loaded first because it names the employee whose visibility must be checked. Until
 * both checks pass, neither the context nor the audit trail is read. `now` goes only to
 * cardContext, whose result then shapes the card, the employee and the formats.
 */
export async function cardDetail(
  db: Db,
  scope: CardScope,
  cardId: number,
  now: number,
): Promise<CardDetail> {
  const { session } = scope;
  const card = await companyCard(db, session, cardId);
  const user = await companyUser(db, session, card.employee_id);
  // Sharing a company is not enough: the scope must also cover this employee, otherwise the call
  // ends in a refusal rather than a 404.
  if (!sees(scope, user)) throw refused();
  const ctx = await cardContext(db, session.companyId, now);
  // These rows serve twice: as the returned trail, and to set the card's corrected flag, which a
  // trail of comment changes alone leaves false.
  const audit = await cardAuditOf(db, card.id);
  return {
    card: adminCard(
      card,
      user.name,
      ctx,
      audit.some((row) => row.action !== COMMENT_ACTION),
    ),
    employee: cardEmployee(user, user.active === 1, ctx),
    correctable: mayCorrect(scope, user),
    audit: audit.map((row) => ({
      id: row.id,
      at: row.changed_at,
      by: { id: row.actor_id, name: row.actor_name },
      action: row.action,
      reason: row.reason,
      changes: JSON.parse(row.changes) as AuditChange[],
    })),
    formats: cardFormats(ctx),
  };
}
