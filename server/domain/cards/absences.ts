// Absence entries: a day off of some absence kind (vacation, sick leave) with its hours. They
// are time cards that never open: no clock-in or clock-out of their own, dated by the day's
// midnight so the records screens list them on that day, and never counted as a clocking.
import type { Kysely } from "kysely";
import { absenceHoursOn } from "../../storage/repos/absences.ts";
import { insertCardAudit } from "../../storage/repos/card-audit.ts";
import { ownedRow } from "../../storage/repos/owned.ts";
import { insertCard } from "../../storage/repos/time-cards.ts";
import { inTransaction } from "../../storage/repos/transaction.ts";
import type { Database } from "../../storage/schema.ts";
import { instantOfWallTime, parseWall } from "../clocking/time-zones.ts";
import { assertEmployedOn } from "../employment.ts";
import { assertDaysOpen } from "../locks/locks.ts";
import { dayOf } from "../records.ts";
import { Refusal } from "../refusal.ts";
import { beyondBalance, LEAVE_YEARS, leaveYearAllowed } from "./balance.ts";

export interface AbsenceInput {
  companyId: number;
  userId: number;
  /** An absence kind of the company. */
  jobId: number;
  /** "YYYY-MM-DD", in the employee's zone. */
  date: string;
  hours: number;
  note?: string;
  /**
   * Record it even beyond the employee's balance of the kind for the year; the trail says so.
   * Only for an administrator (or the command on the server).
   */
  override?: boolean;
}

/** What the trail says of an absence recorded beyond its balance. */
export const OVER_BALANCE_REASON = "超出假期余额, 管理员确认.";

/** Who made a change to a card, for its audit trail. */
export interface CardActor {
  /** Null for the administration command on the server. */
  id: number | null;
  name: string;
}

/** The administration command run on the server; it has no user of its own. */
export const COMMAND_ACTOR: CardActor = { id: null, name: "管理命令" };

/** Records one absence day, and in its audit trail who recorded it; the new card's id. */
export async function recordAbsence(
  db: Kysely<Database>,
  input: AbsenceInput,
  now: number,
  actor: CardActor = COMMAND_ACTOR,
): Promise<number> {
  try {
    dayOf(input.date, "date");
  } catch (error) {
    if (error instanceof Refusal) throw Refusal.input("date", "must be a real day, YYYY-MM-DD");
    throw error;
  }
  if (!leaveYearAllowed(input.date)) {
    throw Refusal.input("date", `must be in ${LEAVE_YEARS.first} to ${LEAVE_YEARS.last}`);
  }
  if (!Number.isFinite(input.hours) || input.hours <= 0 || input.hours > 24) {
    throw Refusal.input("hours", "must be more than 0 and at most 24");
  }
  return inTransaction(db, async (trx) => {
    const user = await ownedRow(trx, "users", input.companyId, input.userId);
    if (!user) throw Refusal.input("user", "no such user in this company");
    const kind = await ownedRow(trx, "job_ptos", input.companyId, input.jobId);
    if (!kind) throw Refusal.input("kind", "no such absence kind in this company");
    if (kind.entry_type === "0") {
      throw Refusal.input("kind", `'${kind.name}' is a job code, not an absence kind`);
    }
    await assertDaysOpen(trx, input.companyId, user.department_id, [input.date]);
    assertEmployedOn(user, [input.date]);
    const over = await beyondBalance(trx, user.id, kind.id, input.date, input.hours);
    if (over !== null && !input.override) {
      throw new Refusal("conflict", `${kind.name}余额不足: ${over.year} 年剩余 ${over.left} 天.`, {
        field: "balance",
        reason: `${kind.name} has ${over.left} days left in ${over.year}`,
      });
    }
    const midnight = `${input.date} 00:00:00`;
    // Several absences may share a day (half a day of each), but not more hours than it has.
    const booked = await absenceHoursOn(trx, user.id, midnight);
    if (booked + input.hours > 24) {
      throw Refusal.input("hours", `${input.date} already has ${booked} hours of absence`);
    }
    const wall = parseWall(midnight);
    const at = wall ? instantOfWallTime(wall, user.time_zone) : now;
    const cardId = await insertCard(trx, {
      company_id: input.companyId,
      employee_id: user.id,
      department_id: user.department_id,
      entry_type: kind.entry_type,
      job_pto_id: kind.id,
      time_zone: user.time_zone,
      in_local: midnight,
      in_at: at,
      in_actual_at: now,
      absence_hours: Math.round(input.hours * 100) / 100,
      employee_note: input.note ?? "",
      open_flag: null,
    });
    await insertCardAudit(trx, {
      company_id: input.companyId,
      time_card_id: cardId,
      actor_id: actor.id,
      actor_name: actor.name,
      changed_at: now,
      action: "absence",
      changes: JSON.stringify([
        { field: "date", old: null, new: input.date },
        { field: "kind", old: null, new: kind.name },
        { field: "hours", old: null, new: Math.round(input.hours * 100) / 100 },
      ]),
      ...(over !== null ? { reason: OVER_BALANCE_REASON } : {}),
    });
    return cardId;
  });
}
