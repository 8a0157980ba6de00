// Corrections of a card and absence days recorded from the console, each kept in the card's
// audit trail. A manager corrects the cards of the managed departments' employees but never
// the own (an administrator corrects those).

import type { Kysely, Transaction } from "kysely";
import { MAX_NOTE, MAX_REASON } from "../../../protocol/console/card-bodies.ts";
import type { AuditChange, CardCorrection, CardDetail } from "../../../protocol/console/cards.ts";

import { absenceHoursOn } from "../../storage/repos/absences.ts";

import { insertCardAudit } from "../../storage/repos/card-audit.ts";

import { jobNameOf } from "../../storage/repos/job-codes.ts";

import { ownedRow } from "../../storage/repos/owned.ts";

import { shiftNameOf } from "../../storage/repos/shifts.ts";
import {
  hasOverlappingWorkCard,
  type TimeCard,
  updateCardIfUnchanged,
} from "../../storage/repos/time-cards.ts";
import { userById } from "../../storage/repos/users.ts";

import type { Database } from "../../storage/schema.ts";
import { assertMayCorrect, type CardScope } from "../access.ts";
import {
  formatWall,
  instantOfWallTime,
  localWallTime,
  naiveToWall,
  parseWall,
  wallToNaive,
} from "../clocking/time-zones.ts";
import { assertEmployedOn } from "../employment.ts";
import { assertDaysOpen } from "../locks/locks.ts";
import { Refusal } from "../refusal.ts";
import type { Session } from "../sessions.ts";
import { type CardActor, recordAbsence } from "./absences.ts";
import { companyUser, conflict } from "./card.ts";
import { cardDetail, companyCard } from "./detail.ts";
import { assertWriteAllowed, countWrite } from "./throttle.ts";

type Db = Kysely<Database>;
type Trx = Transaction<Database>;

const HOUR = 3_600_000;

/** A wall time typed by hand: to the minute or the second, of a real day and time. */
export function parseWallInput(text: string, field: string): string {
  const full = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}$/.test(text) ? `${text}:00` : text;
  const normal = full.replace("T", " ");
  const wall = parseWall(normal);
  if (!wall || formatWall(naiveToWall(wallToNaive(wall))) !== normal) {
    throw new Refusal("invalid", `时间无效: ${field}`);
  }
  return normal;
}

async function actorOf(db: Db, session: Session): Promise<CardActor> {
  return { id: session.userId, name: (await userById(db, session.userId))?.name ?? "" };
}

async function checkJob(trx: Trx, companyId: number, jobId: number, kind: "job" | "absence") {
  const job = await ownedRow(trx, "job_ptos", companyId, jobId);
  const isJob = job?.entry_type === "0";
  if (job?.active !== 1 || isJob !== (kind === "job")) {
    throw new Refusal("invalid", kind === "job" ? "工种不可用." : "假期类型不可用.");
  }
  return job.name;
}

/**
 * Corrects a card and keeps the old and new values in its audit trail, in one transaction.
 * A work entry takes new clock-in and clock-out times (in the card's zone, exact: rounding is
 * for clockings), a job code and a shift; an absence entry its hours and kind. A correction
 * that changes nothing writes nothing; every correction gives a reason. The times it sets
 * must not lie in the future; the card's times stay in order, within 24 hours and clear of
 * the employee's other work cards.
 */
export async function correctCard(
  db: Db,
  scope: CardScope,
  cardId: number,
  correction: CardCorrection,
  now: number,
): Promise<CardDetail> {
  const { session } = scope;
  const actor = await actorOf(db, session);
  const reason = (correction.reason ?? "").trim();
  if (reason.length > MAX_REASON) throw new Refusal("invalid", "原因过长.");
  await assertWriteAllowed(db, session, now);
  const written = await db.transaction().execute(async (trx) => {
    const card = await companyCard(trx, session, cardId);
    const user = await companyUser(trx, session, card.employee_id);
    assertMayCorrect(scope, user);
    // Every change of a card says why: a trail of bare changes cannot be checked afterwards.
    if (reason === "") throw new Refusal("invalid", "请填写修改原因.");
    const changes: AuditChange[] = [];
    const update: Partial<TimeCard> = {};
    if (card.entry_type === "0") {
      if (correction.hours !== undefined || correction.kindId !== undefined) {
        throw new Refusal("invalid", "工作记录没有假期时数或类型.");
      }
      await correctWork(trx, card, correction, now, changes, update);
    } else {
      if (
        correction.in !== undefined ||
        correction.out !== undefined ||
        correction.jobId !== undefined ||
        correction.shiftId !== undefined
      ) {
        throw new Refusal("invalid", "假期记录只能更改时数和类型.");
      }
      await correctAbsence(trx, card, correction, changes, update);
    }
    if (changes.length === 0) return false;
    // An approved month is locked: neither the card's day nor the day it moves to may be in one.
    await assertDaysOpen(trx, card.company_id, user.department_id, [
      card.in_local ?? card.out_local,
      update.in_local,
    ]);
    // A card's day is the day of its clock-in; a clock-out after the leaving day may end it.
    assertEmployedOn(user, [update.in_local]);
    // Only if the card is as it was read: a clock-out arriving meanwhile is not overwritten.
    if (!(await updateCardIfUnchanged(trx, card, update))) {
      throw conflict("打卡记录已被更改, 请刷新后重试.");
    }
    await insertCardAudit(trx, {
      company_id: card.company_id,
      time_card_id: card.id,
      actor_id: actor.id,
      actor_name: actor.name,
      changed_at: now,
      action: "correct",
      changes: JSON.stringify(changes),
      reason,
    });
    return true;
  });
  if (written) await countWrite(db, session, now);
  return cardDetail(db, scope, cardId, now);
}

async function correctWork(
  trx: Trx,
  card: TimeCard,
  correction: CardCorrection,
  now: number,
  changes: AuditChange[],
  update: Partial<TimeCard>,
): Promise<void> {
  const zone = card.time_zone;
  // A typed wall time that does not exist (clocks going forward) is kept as it reads back.
  const wallAt = (text: string, field: string) => {
    const instant = instantOfWallTime(parseWall(parseWallInput(text, field))!, zone);
    return { at: instant, local: localWallTime(instant, zone) };
  };
  let inAt = card.in_at;
  let outAt = card.out_at;
  if (correction.in !== undefined) {
    const next = wallAt(correction.in, "in");
    if (next.local !== card.in_local) {
      changes.push({ field: "in", old: card.in_local, new: next.local });
      update.in_local = next.local;
      update.in_at = next.at;
      inAt = next.at;
    }
  }
  if (correction.out !== undefined) {
    const next = wallAt(correction.out, "out");
    if (next.local !== card.out_local) {
      changes.push({ field: "out", old: card.out_local, new: next.local });
      update.out_local = next.local;
      update.out_at = next.at;
      update.open_flag = null;
      outAt = next.at;
    }
  }
  if (update.in_at !== undefined || update.out_at !== undefined) {
    if (inAt === null) throw new Refusal("invalid", "请填写上班时间.");
    // Only the times this correction sets must not lie ahead: a stored clock-out may, as a
    // clocking rounded up to the next step (16:13 kept as 16:15) does for a few minutes.
    if ((update.in_at ?? 0) > now || (update.out_at ?? 0) > now) {
      throw new Refusal("invalid", "时间不能晚于现在.");
    }
    if (outAt !== null && outAt <= inAt) throw new Refusal("invalid", "下班时间必须晚于上班时间.");
    if (outAt !== null && outAt - inAt > 24 * HOUR) {
      throw new Refusal("invalid", "一条记录不能超过 24 小时.");
    }
    if (await hasOverlappingWorkCard(trx, card.employee_id, card.id, inAt, outAt ?? now)) {
      throw conflict("与该员工的另一条打卡记录时间重叠.");
    }
  }
  if (correction.jobId !== undefined && correction.jobId !== card.job_pto_id) {
    const name =
      correction.jobId === null
        ? null
        : await checkJob(trx, card.company_id, correction.jobId, "job");
    changes.push({ field: "job", old: await jobName(trx, card.job_pto_id), new: name });
    update.job_pto_id = correction.jobId;
  }
  if (correction.shiftId !== undefined && correction.shiftId !== card.shift_id) {
    let name: string | null = null;
    if (correction.shiftId !== null) {
      const shift = await ownedRow(trx, "shifts", card.company_id, correction.shiftId);
      if (!shift || shift.inactive === 1) throw new Refusal("invalid", "班次不可用.");
      name = shift.name;
    }
    const old = card.shift_id === null ? null : ((await shiftNameOf(trx, card.shift_id)) ?? null);
    changes.push({ field: "shift", old, new: name });
    update.shift_id = correction.shiftId;
  }
}

async function jobName(trx: Trx, jobId: number | null): Promise<string | null> {
  if (jobId === null) return null;
  return (await jobNameOf(trx, jobId)) ?? null;
}

async function correctAbsence(
  trx: Trx,
  card: TimeCard,
  correction: CardCorrection,
  changes: AuditChange[],
  update: Partial<TimeCard>,
): Promise<void> {
  if (correction.kindId !== undefined && correction.kindId !== card.job_pto_id) {
    const name = await checkJob(trx, card.company_id, correction.kindId, "absence");
    changes.push({ field: "kind", old: await jobName(trx, card.job_pto_id), new: name });
    update.job_pto_id = correction.kindId;
  }
  if (correction.hours !== undefined) {
    const hours = Math.round(correction.hours * 100) / 100;
    if (!Number.isFinite(hours) || hours <= 0 || hours > 24) {
      throw new Refusal("invalid", "假期时数必须大于 0 且不超过 24.");
    }
    if (hours !== card.absence_hours) {
      // The day's absences together stay within its 24 hours.
      const booked = await absenceHoursOn(trx, card.employee_id, card.in_local, card.id);
      if (booked + hours > 24) {
        throw new Refusal("invalid", "当天的假期时数合计不能超过 24.");
      }
      changes.push({ field: "hours", old: card.absence_hours, new: hours });
      update.absence_hours = hours;
    }
  }
}

// ---------------------------------------------------------------- absence days

export interface AbsenceRequest {
  employeeId: number;
  /** "YYYY-MM-DD" in the employee's zone. */
  date: string;
  kindId: number;
  hours: number;
  note: string;
  /** Beyond the employee's balance of the kind: administrators only. */
  override?: boolean;
}

/** Records an absence day for an employee the session may correct; the new card. */
export async function addAbsence(
  db: Db,
  scope: CardScope,
  request: AbsenceRequest,
  now: number,
): Promise<CardDetail> {
  const { session } = scope;
  const user = await companyUser(db, session, request.employeeId);
  assertMayCorrect(scope, user);
  if (user.active !== 1) throw new Refusal("invalid", "该员工已离职.");
  if (request.override && !scope.all) throw new Refusal("forbidden", "只有管理员可以超出假期余额.");
  const note = request.note.trim();
  if (note.length > MAX_NOTE) throw new Refusal("invalid", "备注过长.");
  const actor = await actorOf(db, session);
  await assertWriteAllowed(db, session, now);
  let cardId: number;
  try {
    cardId = await recordAbsence(
      db,
      {
        companyId: session.companyId,
        userId: user.id,
        jobId: request.kindId,
        date: request.date,
        hours: request.hours,
        note: note.replace(/</g, "(").replace(/>/g, ")"),
        override: request.override === true,
      },
      now,
      actor,
    );
  } catch (error) {
    if (error instanceof Refusal && error.kind === "conflict") throw error;
    if (error instanceof Refusal) throw new Refusal("invalid", absenceText(error.field ?? ""));
    throw error;
  }
  await countWrite(db, session, now);
  return cardDetail(db, scope, cardId, now);
}

function absenceText(field: string): string {
  if (field === "date") return "日期无效.";
  if (field === "kind") return "假期类型不可用.";
  if (field === "hours") return "假期时数必须大于 0, 当天合计不超过 24.";
  return "请求无效.";
}
