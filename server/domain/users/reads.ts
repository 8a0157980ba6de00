// The console's and the admin command's reads of users.

import { hasBadge } from "../../storage/repos/badges.ts";
import { pageOfEmployees } from "../../storage/repos/employees.ts";
import { listUserJobs, userJobIds } from "../../storage/repos/job-codes.ts";
import {
  listManagerAssignments,
  managedDepartmentIdsOf,
} from "../../storage/repos/manager-departments.ts";
import { ownedRow } from "../../storage/repos/owned.ts";
import { scheduleOf } from "../../storage/repos/shifts.ts";
import type { Db } from "../../storage/repos/transaction.ts";
import { listUsers, userNameKey } from "../../storage/repos/users.ts";

/** A page of the company's employees, as the console's list filters it. */
/** The admin command's lists: users, their own job codes, the manager assignments. */
/** The key a user name is unique by within its company (trimmed, any case). */
export { listManagerAssignments, listUserJobs, listUsers, pageOfEmployees, userNameKey };

/** The company's user with this id, if there is one. */
export function findEmployee(db: Db, companyId: number, userId: number) {
  return ownedRow(db, "users", companyId, userId);
}

/** What the console shows of an employee beside the row: assignments, job codes, week, badge. */
export async function employeeDetails(db: Db, companyId: number, userId: number) {
  const [managed, jobs, schedule, badge] = await Promise.all([
    managedDepartmentIdsOf(db, companyId, userId),
    userJobIds(db, userId),
    scheduleOf(db, userId),
    hasBadge(db, userId),
  ]);
  return { managed, jobs, schedule, badge };
}
