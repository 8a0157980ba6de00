// The records screens, the time card comments and who-is-in.

import type { Id, TimeCard } from "../../protocol/records.ts";
import type { EmployeeEntry, WhoIsInEntry } from "../../protocol/replies.ts";
import { call, type Handlers, type ServiceContext } from "./core.ts";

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
  call(
    context,
    "mGetOverViews.php",
    [
      ["employeeId", args.employeeId],
      ["departmentId", args.departmentId],
      ["sFrom", args.from],
      ["sTo", args.to],
      ["companyId", args.companyId],
    ],
    handlers,
  );
}

export function mGetEmployees(
  context: ServiceContext,
  args: { departmentId: Id; companyId: Id },
  handlers: Handlers<EmployeeEntry[]>,
): void {
  call(
    context,
    "mGetEmployees.php",
    [
      ["departmentId", args.departmentId],
      ["companyId", args.companyId],
    ],
    handlers,
  );
}

/** Saves a comment (as a manager) or a note (as an employee) on one card; the reply is not read. */
export function mEditManagerComment(
  context: ServiceContext,
  args: { timeCardId: Id; employeeId: Id; comment: string; role: string; companyId: Id },
  handlers: Handlers<unknown>,
): void {
  call(
    context,
    "mEditManagerComment.php",
    [
      ["timeCardId", args.timeCardId],
      ["employeeId", args.employeeId],
      ["managerComment", args.comment],
      ["Role", args.role],
      ["companyId", args.companyId],
    ],
    handlers,
  );
}

/** A call that marks one card's comment or note as read; the reply is not read. */
function readMark(name: string) {
  return (
    context: ServiceContext,
    args: { timeCardId: Id; companyId: Id },
    handlers: Handlers<unknown>,
  ): void => {
    call(
      context,
      name,
      [
        ["timeCardId", args.timeCardId],
        ["companyId", args.companyId],
      ],
      handlers,
    );
  };
}

/** The employee has read the manager comment. */
export const eCommentIsRead = readMark("eCommentIsRead.php");

/** A manager has read the employee note. */
export const mEmployeeNoteIsRead = readMark("mEmployeeNoteIsRead.php");

/** The last clocking of each employee of the departments; null or "" when there is nobody. */
export function mGetWhoIsIn(
  context: ServiceContext,
  args: { companyId: Id; employeeId: Id; departmentIds: string; role: string },
  handlers: Handlers<WhoIsInEntry[] | null | "">,
): void {
  call(
    context,
    "mGetWhoIsIn.php",
    [
      ["companyId", args.companyId],
      ["employeeId", args.employeeId],
      // The ids joined by "," without blanks, or "".
      ["departmentId", args.departmentIds],
      ["role", args.role],
    ],
    handlers,
  );
}
