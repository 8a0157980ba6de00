// Open cards left too long: forgotten clock-outs, and the company's threshold for them.
import type { Kysely } from "kysely";
import type { ForgottenList } from "../../../protocol/console/cards.ts";
import { correctedCardIds } from "../../storage/repos/card-audit.ts";
import { companyRow, updateCompanyRow } from "../../storage/repos/companies.ts";
import { openCardsClockedInBefore } from "../../storage/repos/time-cards.ts";
import type { Database } from "../../storage/schema.ts";
import { type CardScope, isAdmin, mayCorrect, refused, sees } from "../access.ts";
import { Refusal } from "../refusal.ts";
import type { Session } from "../sessions.ts";
import {
  adminCard,
  CARD_COLUMNS,
  cardContext,
  cardEmployee,
  cardFormats,
  type Page,
} from "./card.ts";

type Db = Kysely<Database>;

const HOUR = 3_600_000;
/** An open card older than this many hours is a forgotten clock-out, unless the company says. */
export const DEFAULT_FORGOTTEN_HOURS = 16;
export const FORGOTTEN_HOURS_MIN = 1;
export const FORGOTTEN_HOURS_MAX = 168;

export async function forgottenHours(db: Db, companyId: number): Promise<number> {
  return (await companyRow(db, companyId))?.forgotten_clockout_hours ?? DEFAULT_FORGOTTEN_HOURS;
}

/** Administrators only. The kiosk keeps no copy of it: no change stamp moves. */
export async function setForgottenHours(db: Db, session: Session, hours: number): Promise<void> {
  if (!isAdmin(session)) throw refused();
  if (!Number.isInteger(hours) || hours < FORGOTTEN_HOURS_MIN || hours > FORGOTTEN_HOURS_MAX) {
    throw new Refusal(
      "invalid",
      `小时数必须是 ${FORGOTTEN_HOURS_MIN} 到 ${FORGOTTEN_HOURS_MAX} 的整数.`,
    );
  }
  await updateCompanyRow(db, session.companyId, { forgotten_clockout_hours: hours });
}

/** Open cards that began more than the company's hours ago, the oldest first. */
export async function forgottenClockOuts(
  db: Db,
  scope: CardScope,
  page: Page,
  now: number,
): Promise<ForgottenList> {
  const { session } = scope;
  const afterHours = await forgottenHours(db, session.companyId);
  const ctx = await cardContext(db, session.companyId, now);
  const rows = await openCardsClockedInBefore(
    db,
    session.companyId,
    now - afterHours * HOUR,
    CARD_COLUMNS,
  );
  const visible = rows.filter((r) => sees(scope, { department_id: r.user_department }));
  const shown = visible.slice(page.offset, page.offset + page.limit);
  const corrected = await correctedCardIds(
    db,
    shown.map((r) => r.id),
  );
  return {
    items: shown.map((row) => ({
      card: adminCard(row, row.user_name, ctx, corrected.has(row.id)),
      employee: cardEmployee(
        { id: row.employee_id, name: row.user_name, department_id: row.user_department },
        row.user_active === 1,
        ctx,
      ),
      openHours: Math.round(((now - (row.in_at ?? now)) / HOUR) * 100) / 100,
      correctable: mayCorrect(scope, { id: row.employee_id, department_id: row.user_department }),
    })),
    total: visible.length,
    afterHours,
    formats: cardFormats(ctx),
  };
}
