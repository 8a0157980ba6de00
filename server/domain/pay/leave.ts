// Leave of several days entered once: the working days of a range by the calendar (rest days,
// holidays and the company's days off skipped), each an absence day, all or none; and the
// yearly grants of the absence kinds that have a balance.

import { MAX_NOTE } from "../../../protocol/console/card-bodies.ts";
import type { LeaveBalance } from "../../../protocol/console/summary.ts";
import { listJobs } from "../../storage/repos/job-codes.ts";
import { ownedRow } from "../../storage/repos/owned.ts";
import { deleteGrant, putGrant } from "../../storage/repos/pay-rules.ts";
import { type Db, inTransaction } from "../../storage/repos/transaction.ts";
import { userById } from "../../storage/repos/users.ts";
import { assertMayCorrect, type CardScope, refused, sees } from "../access.ts";
import { recordAbsence } from "../cards/absences.ts";
import { beyondBalance, LEAVE_YEARS, leaveYearAllowed } from "../cards/balance.ts";
import { companyUser } from "../cards/card.ts";
import { assertWriteAllowed, countWrite } from "../cards/throttle.ts";
import { dayOf } from "../records.ts";
import { Refusal } from "../refusal.ts";
import { calendarDay, daysBetween } from "./calendar.ts";
import { companyDaysOff } from "./holidays.ts";
import { leaveBalances } from "./month.ts";
import { DAY_HOURS } from "./rules.ts";

/** Longest range one leave may cover. */
export const MAX_LEAVE_DAYS = 92;
const DAY = 86_400_000;

export interface LeaveRequest {
  employeeId: number;
  kindId: number;
  from: string;
  to: string;
  /** Hours of each day. */
  hours: number;
  note: string;
  override: boolean;
}

/** The working days of the range for the company, by the calendar and its own days off. */
export async function leaveDays(db: Db, companyId: number, from: string, to: string) {
  const first = dayOf(from, "from");
  const last = dayOf(to, "to");
  if (last < first) throw new Refusal("invalid", "结束日期早于开始日期.", { field: "to" });
  for (const [field, date] of [
    ["from", from],
    ["to", to],
  ] as const) {
    if (!leaveYearAllowed(date)) {
      throw new Refusal(
        "invalid",
        `请假日期须在 ${LEAVE_YEARS.first} 到 ${LEAVE_YEARS.last} 年之间.`,
        { field, reason: `must be in ${LEAVE_YEARS.first} to ${LEAVE_YEARS.last}` },
      );
    }
  }
  if ((last - first) / DAY + 1 > MAX_LEAVE_DAYS) {
    throw new Refusal("invalid", `一次请假不能超过 ${MAX_LEAVE_DAYS} 天.`, { field: "to" });
  }
  const daysOff = await companyDaysOff(db, companyId);
  return daysBetween(from, to).filter((d) => calendarDay(d, daysOff).kind === "workday");
}

/** Records the range's working days as absence days of the kind; the days recorded. */
export async function recordLeave(
  db: Db,
  scope: CardScope,
  request: LeaveRequest,
  now: number,
): Promise<{ days: string[]; cardIds: number[] }> {
  const { session } = scope;
  const user = await companyUser(db, session, request.employeeId);
  assertMayCorrect(scope, user);
  if (user.active !== 1) throw new Refusal("invalid", "该员工已离职.");
  if (request.override && !scope.all) {
    throw new Refusal("forbidden", "只有管理员可以超出假期余额.");
  }
  const note = request.note.trim();
  if (note.length > MAX_NOTE) throw new Refusal("invalid", "备注过长.", { field: "note" });
  if (!Number.isFinite(request.hours) || request.hours <= 0 || request.hours > 24) {
    throw new Refusal("invalid", "假期时数必须大于 0 且不超过 24.", { field: "hours" });
  }
  const days = await leaveDays(db, session.companyId, request.from, request.to);
  if (days.length === 0) throw new Refusal("invalid", "所选日期内没有工作日.", { field: "from" });
  if (!request.override) await assertWithinBalance(db, session.companyId, user.id, request, days);
  await assertWriteAllowed(db, session, now);
  const actor = { id: session.userId, name: (await userById(db, session.userId))?.name ?? "" };
  const cardIds = await inTransaction(db, async (trx) => {
    const ids: number[] = [];
    for (const date of days) {
      try {
        ids.push(
          await recordAbsence(
            trx,
            {
              companyId: session.companyId,
              userId: user.id,
              jobId: request.kindId,
              date,
              hours: request.hours,
              note: note.replace(/</g, "(").replace(/>/g, ")"),
              override: request.override,
            },
            now,
            actor,
          ),
        );
      } catch (error) {
        if (error instanceof Refusal && error.kind === "invalid") {
          // The command's wording is for operators: the console gets its own.
          throw new Refusal(
            "invalid",
            error.field === "kind" ? "假期类型不可用." : `${date} 的假期时数合计不能超过 24.`,
            { field: error.field === "kind" ? "kindId" : "hours" },
          );
        }
        throw error;
      }
    }
    return ids;
  });
  await countWrite(db, session, now);
  return { days, cardIds };
}

/**
 * Refuses a leave that goes beyond the balance of a year it falls in, with the days that are
 * really left before it (each day's own check, one after the other, would say 0 is left).
 */
async function assertWithinBalance(
  db: Db,
  companyId: number,
  userId: number,
  request: LeaveRequest,
  days: readonly string[],
): Promise<void> {
  const byYear = new Map<string, number>();
  for (const day of days) byYear.set(day.slice(0, 4), (byYear.get(day.slice(0, 4)) ?? 0) + 1);
  for (const [year, count] of byYear) {
    const over = await beyondBalance(
      db,
      userId,
      request.kindId,
      `${year}-01-01`,
      request.hours * count,
    );
    if (over === null) continue;
    const kind = await ownedRow(db, "job_ptos", companyId, request.kindId);
    const asked = Math.round(((request.hours * count) / DAY_HOURS) * 100) / 100;
    throw new Refusal(
      "conflict",
      `${kind?.name ?? ""}余额不足: ${over.year} 年剩余 ${over.left} 天, 本次请假 ${asked} 天.`,
      { field: "balance", reason: `${over.left} days left in ${over.year}, ${asked} asked` },
    );
  }
}

/** Sets (or, with null, takes away) the days of an absence kind granted for a year. */
export async function grantLeave(
  db: Db,
  companyId: number,
  userId: number,
  kindId: number,
  year: number,
  days: number | null,
): Promise<void> {
  const user = await ownedRow(db, "users", companyId, userId);
  if (!user) throw Refusal.missing("user", "no such user in this company");
  const kind = await ownedRow(db, "job_ptos", companyId, kindId);
  if (!kind || kind.entry_type === "0") {
    throw new Refusal("invalid", "假期类型不可用.", {
      field: "kindId",
      reason: "not an absence kind",
    });
  }
  if (!Number.isInteger(year) || year < LEAVE_YEARS.first || year > LEAVE_YEARS.last) {
    throw new Refusal("invalid", "年份无效.", {
      field: "year",
      reason: `must be ${LEAVE_YEARS.first} to ${LEAVE_YEARS.last}`,
    });
  }
  if (days === null) {
    await deleteGrant(db, userId, kindId, year);
    return;
  }
  if (!Number.isFinite(days) || days < 0 || days > 366) {
    throw new Refusal("invalid", "天数必须在 0 到 366 之间.", {
      field: "days",
      reason: "0 to 366",
    });
  }
  await putGrant(db, {
    company_id: companyId,
    user_id: userId,
    job_pto_id: kindId,
    year,
    granted_days: Math.round(days * 100) / 100,
  });
}

/** An employee's balances of a year, for an employee the session sees. */
export async function balancesOf(
  db: Db,
  scope: CardScope,
  employeeId: number,
  year: number,
): Promise<LeaveBalance[]> {
  const user = await companyUser(db, scope.session, employeeId);
  if (!sees(scope, user)) throw refused();
  const kinds = new Map(
    (await listJobs(db, scope.session.companyId)).map((j) => [j.id, j.name] as const),
  );
  const all = await leaveBalances(db, scope.session.companyId, year, kinds);
  return all.get(employeeId) ?? [];
}
