// Approving a month: a manager for a managed department, an administrator for a department or
// the whole company. The month must be over in the zone of every employee it covers (a card
// belongs to the month of its own wall time there) and hold no open card (payroll cannot close
// on a card that is still running); once approved it is locked until an administrator reopens
// it, giving a reason. Approvals and reopenings are kept in the month's trail.
import type { PeriodView } from "../../../protocol/console/summary.ts";
import { companyRow } from "../../storage/repos/companies.ts";
import { departmentNames } from "../../storage/repos/departments.ts";
import { userZonesIn } from "../../storage/repos/employment.ts";
import {
  hasOpenCardIn,
  insertApproval,
  insertPeriodAudit,
  lockedDepartmentsOf,
  periodAuditOf,
  reopenApprovals,
} from "../../storage/repos/pay-rules.ts";
import { type Db, inTransaction } from "../../storage/repos/transaction.ts";
import { userById } from "../../storage/repos/users.ts";
import { assertSeesDepartment, type CardScope, refused } from "../access.ts";
import { notFound } from "../cards/card.ts";
import { assertWriteAllowed, countWrite } from "../cards/throttle.ts";
import { employeeZone } from "../clocking/subject.ts";
import { localWallTime } from "../clocking/time-zones.ts";
import { Refusal } from "../refusal.ts";
import { checkMonth } from "./month.ts";
import { monthDays } from "./summary.ts";

/**
 * Compared with the trimmed reason's `length`, which counts UTF-16 units: 200 passes, 201 is
 * refused.
 */
export const MAX_REOPEN_REASON = 200;

/**
 * Turns the requested department into the value stored with the approval and the trail. Null
 * stands for the whole company and passes only when the scope covers everything; any other id must
 * belong to the session's company and lie within the scope.
 */
async function departmentOf(db: Db, scope: CardScope, departmentId: number | null) {
  if (departmentId === null) {
    if (!scope.all) throw new Refusal("invalid", "请选择要审批的部门.", { field: "departmentId" });
    return null;
  }
  const names = await departmentNames(db, scope.session.companyId);
  // Existence is checked before reach, so an id outside the company is answered as not found and
  // `assertSeesDepartment` only runs on a department the company has.
  if (!names.some((d) => d.id === departmentId)) throw notFound();
  assertSeesDepartment(scope, departmentId);
  return departmentId;
}

/**
 * The name is written into the trail row beside the id, so showing the trail needs no user lookup.
 * A user that is not found gives an empty name and does not stop the action.
 */
async function actorName(db: Db, userId: number): Promise<string> {
  return (await userById(db, userId))?.name ?? "";
}

/** Approves and locks the month for a department (or, null, the whole company). */
export async function approveMonth(
  db: Db,
  scope: CardScope,
  month: string,
  departmentId: number | null,
  now: number,
): Promise<PeriodView> {
  const { session } = scope;
  checkMonth(month);
  const department = await departmentOf(db, scope, departmentId);
  const company = await companyRow(db, session.companyId);
  if (!company) throw new Error(`no company ${session.companyId}`);
  const { from, to } = monthDays(month);
  // Over where it ends last: an employee west of the company still clocks into its last day.
  const zones = new Set([company.default_time_zone]);
  for (const zone of await userZonesIn(db, session.companyId, department)) {
    zones.add(employeeZone({ time_zone: zone }, company));
  }
  for (const zone of zones) {
    if (to >= localWallTime(now, zone).slice(0, 10)) {
      throw new Refusal("invalid", "该月尚未结束, 不能审批.", {
        field: "month",
        reason: `${month} is not over yet in ${zone}`,
      });
    }
  }
  await assertWriteAllowed(db, session, now);
  const name = await actorName(db, session.userId);
  await inTransaction(db, async (trx) => {
    const locked = await lockedDepartmentsOf(trx, session.companyId, month);
    if (locked.includes(null) || locked.includes(department)) {
      throw new Refusal("conflict", "该月已审批.");
    }
    if (await hasOpenCardIn(trx, session.companyId, department, from, to)) {
      throw new Refusal("conflict", "该月还有未下班的打卡记录, 请先补上下班时间再审批.");
    }
    await insertApproval(trx, {
      company_id: session.companyId,
      department_id: department,
      month,
      approved_by: session.userId,
      approved_at: now,
    });
    await insertPeriodAudit(trx, {
      company_id: session.companyId,
      department_id: department,
      month,
      action: "approve",
      actor_id: session.userId,
      actor_name: name,
      changed_at: now,
      reason: "",
    });
  });
  await countWrite(db, session, now);
  return periodView(db, scope, month);
}

/** Reopens an approved month (administrators only), with a reason kept in the trail. */
export async function reopenMonth(
  db: Db,
  scope: CardScope,
  month: string,
  departmentId: number | null,
  reason: string,
  now: number,
): Promise<PeriodView> {
  const { session } = scope;
  // Comes before the month and department checks, so anyone else gets the same refusal whatever
  // they ask for. It also means the null branch of `departmentOf` cannot refuse here.
  if (!scope.all) throw refused();
  checkMonth(month);
  const department = await departmentOf(db, scope, departmentId);
  // The trimmed text is what gets measured and stored, so a reason of spaces alone counts as
  // empty.
  const why = reason.trim();
  if (why === "") throw new Refusal("invalid", "请填写重新开放的原因.", { field: "reason" });
  if (why.length > MAX_REOPEN_REASON)
    throw new Refusal("invalid", "原因过长.", { field: "reason" });
  await assertWriteAllowed(db, session, now);
  const name = await actorName(db, session.userId);
  await inTransaction(db, async (trx) => {
    // The number of approvals reopened doubles as the check that there was one: zero throws inside
    // the transaction, and no trail row is written.
    const reopened = await reopenApprovals(trx, session.companyId, month, department, now);
    if (reopened === 0) throw new Refusal("conflict", "该月未审批.");
    await insertPeriodAudit(trx, {
      company_id: session.companyId,
      department_id: department,
      month,
      action: "reopen",
      actor_id: session.userId,
      actor_name: name,
      changed_at: now,
      reason: why,
    });
  });
  await countWrite(db, session, now);
  return periodView(db, scope, month);
}

/** The month's approvals in force and its trail, as far as the session reaches. */
export async function periodView(db: Db, scope: CardScope, month: string): Promise<PeriodView> {
  const { session } = scope;
  checkMonth(month);
  const [locked, audit, names] = await Promise.all([
    lockedDepartmentsOf(db, session.companyId, month),
    periodAuditOf(db, session.companyId, month),
    departmentNames(db, session.companyId),
  ]);
  const nameOf = new Map(names.map((d) => [d.id, d.name]));
  // Whole-company entries are shown to every session, since such an approval locks a manager's
  // departments too. Other entries need full scope or a managed department.
  const seen = (d: number | null) => d === null || scope.all || scope.managed.has(d);
  // A department id with no current name still yields its entry, with an empty name, so older
  // trail rows are not dropped.
  const department = (d: number | null) => ({
    departmentId: d,
    departmentName: d === null ? "全公司" : (nameOf.get(d) ?? ""),
  });
  return {
    month,
    locked: locked.filter(seen).map(department),
    audit: audit
      .filter((a) => seen(a.department_id))
      .map((a) => ({
        ...department(a.department_id),
        action: a.action === "reopen" ? "reopen" : "approve",
        at: Number(a.changed_at),
        by: { id: a.actor_id, name: a.actor_name },
        reason: a.reason,
      })),
  };
}
