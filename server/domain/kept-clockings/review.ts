// Late kiosk clockings kept for review, in the console: listed under the day's cards with what
// the kiosk said, then accepted (the clocking becomes a card, or corrects one, in the card's
// audit trail) or rejected (kept, marked). Administrators and managers, as for corrections.
import type { Kysely, Transaction } from "kysely";
import type { AuditChange } from "../../../protocol/console/cards.ts";
import type { KeptClocking, KeptClockingState } from "../../../protocol/console/kept-clockings.ts";
import { insertCardAudit } from "../../storage/repos/card-audit.ts";
import { companyRow } from "../../storage/repos/companies.ts";
import { companyOfDepartment } from "../../storage/repos/departments.ts";
import { jobNameOf } from "../../storage/repos/job-codes.ts";
import {
  decideKioskClocking,
  findKioskClocking,
  type KioskClockingRow,
  reviewClockingsBetween,
} from "../../storage/repos/kiosk-clockings.ts";
import { shiftNameOf } from "../../storage/repos/shifts.ts";
import {
  hasOverlappingWorkCard,
  insertCard,
  insertPhoto,
  type TimeCard,
  updateCardIfUnchanged,
  workCardsAround,
} from "../../storage/repos/time-cards.ts";
import { userById } from "../../storage/repos/users.ts";
import type { Database } from "../../storage/schema.ts";
import {
  assertMayCorrect,
  assertSeesDepartment,
  type CardScope,
  refused,
  sees,
} from "../access.ts";
import { companyUser, conflict, notFound } from "../cards/card.ts";
import type { CardFilter } from "../cards/range.ts";
import { assertWriteAllowed, countWrite } from "../cards/throttle.ts";
import { deductsLunch } from "../clocking/clock.ts";
import { roundClocking } from "../clocking/rounding.ts";
import { localWallTime } from "../clocking/time-zones.ts";
import { assertEmployedOn } from "../employment.ts";
import { assertDaysOpen } from "../locks/locks.ts";

type Db = Kysely<Database>;
type Trx = Transaction<Database>;

const HOUR = 3_600_000;

/** The reason an accepted clocking's change gives in the card's audit trail. */
const ACCEPTED_REASON = "接受离线打卡";
const DOES_NOT_FIT = "该离线打卡与员工现有的打卡记录冲突, 请驳回后手工修改打卡记录.";

/** The kept clockings of the range the session may see, by press time. */
export async function keptClockings(
  db: Db,
  scope: CardScope,
  filter: CardFilter,
): Promise<KeptClocking[]> {
  const { session } = scope;
  // As the cards of the range: a department or employee of another company (or none) is not
  // found, one of the own company outside the session's reach is refused.
  if (filter.departmentId !== null) {
    if ((await companyOfDepartment(db, filter.departmentId)) !== session.companyId) {
      throw notFound();
    }
    assertSeesDepartment(scope, filter.departmentId);
  }
  if (filter.employeeId !== null) {
    if (!sees(scope, await companyUser(db, session, filter.employeeId))) throw refused();
  }
  const rows = await reviewClockingsBetween(
    db,
    session.companyId,
    filter.range.start,
    filter.range.end,
    filter.employeeId === null ? undefined : [filter.employeeId],
  );
  const seen = rows.filter(
    (row) =>
      sees(scope, row) &&
      (filter.departmentId === null || row.department_id === filter.departmentId),
  );
  const names = async (ids: Array<number | null>, name: (id: number) => Promise<unknown>) => {
    const found = new Map<number, string>();
    for (const id of new Set(ids)) if (id !== null) found.set(id, String((await name(id)) ?? ""));
    return found;
  };
  const jobs = await names(
    seen.map((r) => r.job_id),
    (id) => jobNameOf(db, id),
  );
  const shifts = await names(
    seen.map((r) => r.shift_id),
    (id) => shiftNameOf(db, id),
  );
  return seen.map((row) => ({
    id: row.id,
    employeeId: row.employee_id,
    employeeName: row.employee_name,
    date: row.pressed_local.slice(0, 10),
    state: row.state as KeptClockingState,
    reason: row.reason === "late" ? "late" : "order",
    io: row.io as KeptClocking["io"],
    pressed: row.pressed_local,
    devicePressed:
      row.device_pressed_at === null
        ? null
        : localWallTime(Number(row.device_pressed_at), row.time_zone),
    received: localWallTime(Number(row.received_at), row.time_zone),
    jobName: row.job_id === null ? "" : (jobs.get(row.job_id) ?? ""),
    shiftName: row.shift_id === null ? "" : (shifts.get(row.shift_id) ?? ""),
    note: row.note,
    terminal: row.terminal,
    ip: row.ip,
    latitude: row.latitude,
    longitude: row.longitude,
    photo: Boolean(row.has_photo),
    cardId: row.time_card_id,
    decidedBy: row.decided_name,
    decided: row.decided_at === null ? null : localWallTime(Number(row.decided_at), row.time_zone),
  }));
}

/** The kept clocking under review, of the session's company and within its reach. */
async function reviewable(trx: Trx, scope: CardScope, id: number): Promise<KioskClockingRow> {
  const row = await findKioskClocking(trx, id);
  if (!row || row.company_id !== scope.session.companyId || row.state === "answered") {
    throw notFound();
  }
  const employee = await companyUser(trx, scope.session, row.employee_id);
  assertMayCorrect(scope, employee);
  if (row.state !== "review") throw conflict("该离线打卡已处理.");
  return row;
}

async function decide(
  trx: Trx,
  scope: CardScope,
  row: KioskClockingRow,
  state: "accepted" | "rejected",
  now: number,
  cardId: number | null,
): Promise<void> {
  const actor = await userById(trx, scope.session.userId);
  const decided = await decideKioskClocking(trx, row.id, {
    state,
    time_card_id: cardId,
    decided_by: scope.session.userId,
    decided_name: actor?.name ?? "",
    decided_at: now,
  });
  if (!decided) throw conflict("该离线打卡已处理.");
}

export async function rejectKeptClocking(
  db: Db,
  scope: CardScope,
  id: number,
  now: number,
): Promise<void> {
  await assertWriteAllowed(db, scope.session, now);
  await db.transaction().execute(async (trx) => {
    const row = await reviewable(trx, scope, id);
    await decide(trx, scope, row, "rejected", now, null);
  });
  await countWrite(db, scope.session, now);
}

/**
 * Accepts the clocking at its corrected press time, rounded by the company's rule:
 * - a clock-in opens a card there when it comes after every card of the employee, or moves
 *   the clock-in of the employee's next card back to it;
 * - a clock-out (a job switch counts as one) closes the employee's card clocked in before it,
 *   or sets that card's clock-out to it.
 * Where that would overlap another card, or the times would not be in order, nothing is
 * written and the manager is told to reject it and correct the cards by hand.
 */
export async function acceptKeptClocking(
  db: Db,
  scope: CardScope,
  id: number,
  now: number,
): Promise<{ cardId: number }> {
  await assertWriteAllowed(db, scope.session, now);
  const accepted = await db.transaction().execute(async (trx) => {
    const row = await reviewable(trx, scope, id);
    const company = await companyRow(trx, row.company_id);
    if (!company) throw notFound();
    const time = roundClocking(Number(row.pressed_at), row.time_zone, company.round_time);
    const actor = await userById(trx, scope.session.userId);
    const audit = (cardId: number, changes: AuditChange[]) =>
      insertCardAudit(trx, {
        company_id: row.company_id,
        time_card_id: cardId,
        actor_id: scope.session.userId,
        actor_name: actor?.name ?? "",
        changed_at: now,
        action: "correct",
        changes: JSON.stringify(changes),
        reason:
          row.terminal === null ? ACCEPTED_REASON : `${ACCEPTED_REASON} (终端 ${row.terminal})`,
      });
    const { next, previous } = await workCardsAround(trx, row.employee_id, time.at);
    // An approved month stays locked to a kept clocking as to a correction: neither its day nor
    // the day of the card it would change may be in one.
    const employee = await userById(trx, row.employee_id);
    const touched = row.io === "in" ? next : previous;
    await assertDaysOpen(trx, row.company_id, employee?.department_id ?? null, [
      time.local,
      touched?.in_local,
    ]);
    // A clock-in opens a card on its own day (or moves one there); a clock-out ends a card
    // opened within employment.
    if (employee && row.io === "in") assertEmployedOn(employee, [time.local]);
    let cardId: number;
    if (row.io === "in") {
      const covered = await hasOverlappingWorkCard(trx, row.employee_id, -1, time.at, time.at + 1);
      if (covered) throw conflict(DOES_NOT_FIT);
      if (next) {
        const end = next.out_at === null ? now : Number(next.out_at);
        if (end - time.at > 24 * HOUR) throw conflict(DOES_NOT_FIT);
        await changeCard(trx, next, { in_local: time.local, in_at: time.at });
        await audit(next.id, [{ field: "in", old: next.in_local, new: time.local }]);
        cardId = next.id;
      } else {
        cardId = await insertCard(trx, {
          company_id: row.company_id,
          employee_id: row.employee_id,
          department_id: employee?.department_id ?? null,
          entry_type: "0",
          job_pto_id: row.job_id,
          shift_id: row.shift_id,
          time_zone: row.time_zone,
          in_local: time.local,
          in_at: time.at,
          in_actual_at: Number(row.pressed_at),
          employee_note: row.note,
          auto_lunch_deduction: deductsLunch(company.auto_lunch_deduction) ? 1 : 0,
          minutes_to_deduction: company.minutes_to_deduction,
          after_how_many_hours: company.after_how_many_hours,
          in_ip: row.ip,
          in_terminal: row.terminal,
          in_latitude: row.latitude,
          in_longitude: row.longitude,
          open_flag: 1,
        });
        await audit(cardId, [{ field: "in", old: null, new: time.local }]);
      }
    } else {
      if (!previous || Number(previous.in_at) >= time.at) throw conflict(DOES_NOT_FIT);
      if (time.at - Number(previous.in_at) > 24 * HOUR) throw conflict(DOES_NOT_FIT);
      await changeCard(trx, previous, {
        out_local: time.local,
        out_at: time.at,
        out_actual_at: Number(row.pressed_at),
        out_ip: row.ip,
        out_terminal: row.terminal,
        out_latitude: row.latitude,
        out_longitude: row.longitude,
        open_flag: null,
      });
      await audit(previous.id, [{ field: "out", old: previous.out_local, new: time.local }]);
      cardId = previous.id;
    }
    if (row.photo) {
      await insertPhoto(trx, {
        time_card_id: cardId,
        direction: row.io === "in" ? "in" : "out",
        jpeg: row.photo,
        created_at: Number(row.pressed_at),
      });
    }
    await decide(trx, scope, row, "accepted", now, cardId);
    return { cardId };
  });
  await countWrite(db, scope.session, now);
  return accepted;
}

async function changeCard(trx: Trx, card: TimeCard, update: Partial<TimeCard>): Promise<void> {
  // Only if the card is as it was read: a clocking arriving meanwhile is not overwritten.
  if (!(await updateCardIfUnchanged(trx, card, update))) {
    throw conflict("打卡记录已被更改, 请刷新后重试.");
  }
}
