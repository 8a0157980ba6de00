// The records screens, the time card comments and who-is-in.

import type { PhoneCall } from "../../protocol/calls/call.ts";
import * as calls from "../../protocol/calls/records.ts";
import type { Id, TimeCard } from "../../protocol/records.ts";
import type { EmployeeEntry, WhoIsInEntry } from "../../protocol/replies.ts";
import { type Handlers, type ServiceContext, send } from "./core.ts";

export interface OverviewArgs {
  /** One id, or several joined by ","; an administrator's "all" list starts with "-1,". */
  employeeId: Id;
  /** -1 for every department. */
  departmentId: Id;
  /** YYYY-MM-DD, both days included. */
  from: string;
  to: string;
  companyId: Id;
}

export function mGetOverViews(
  context: ServiceContext,
  args: OverviewArgs,
  handlers: Handlers<TimeCard[]>,
): void {
  const { employeeId, departmentId, companyId } = args;
  send(
    context,
    calls.mGetOverViews,
    { employeeId, departmentId, sFrom: args.from, sTo: args.to, companyId },
    handlers,
  );
}

export function mGetEmployees(
  context: ServiceContext,
  args: { departmentId: Id; companyId: Id },
  handlers: Handlers<EmployeeEntry[]>,
): void {
  const { departmentId, companyId } = args;
  send(context, calls.mGetEmployees, { departmentId, companyId }, handlers);
}

/** Saves a comment (as a manager) or a note (as an employee) on one card; the reply is not read. */
export function mEditManagerComment(
  context: ServiceContext,
  args: { timeCardId: Id; employeeId: Id; comment: string; role: string; companyId: Id },
  handlers: Handlers<unknown>,
): void {
  const { timeCardId, employeeId, companyId } = args;
  send(
    context,
    calls.mEditManagerComment,
    { timeCardId, employeeId, managerComment: args.comment, Role: args.role, companyId },
    handlers,
  );
}

/** A call that marks one card's comment or note as read; the reply is not read. */
function readMark(phoneCall: PhoneCall<"timeCardId" | "companyId">) {
  return (
    context: ServiceContext,
    args: { timeCardId: Id; companyId: Id },
    handlers: Handlers<unknown>,
  ): void => {
    send(context, phoneCall, { timeCardId: args.timeCardId, companyId: args.companyId }, handlers);
  };
}

/** The employee has read the manager comment. */
export const eCommentIsRead = readMark(calls.eCommentIsRead);

/** A manager has read the employee note. */
export const mEmployeeNoteIsRead = readMark(calls.mEmployeeNoteIsRead);

/** The last clocking of each employee of the departments; null or "" when there is nobody. */
export function mGetWhoIsIn(
  context: ServiceContext,
  args: { companyId: Id; employeeId: Id; departmentIds: string; role: string },
  handlers: Handlers<WhoIsInEntry[] | null | "">,
): void {
  const { companyId, employeeId, role } = args;
  send(
    context,
    calls.mGetWhoIsIn,
    { companyId, employeeId, departmentId: args.departmentIds, role },
    handlers,
  );
}
