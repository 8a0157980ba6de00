// The records the service sends and the screens keep whole in the stores. The application
// never changes one; it only replaces the whole array with a newer reply.

import { ZERO_DATE_TIME } from "../../protocol/records.ts";
import type {
  DepartmentEntry,
  ManagerDepartmentEntry,
  UserRecord,
} from "../../protocol/replies.ts";

/** True when two ids name the same record (5 and "5" alike). */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

/** True when a card's date-time field holds no time: null, absent, "null" or the zero value. */
export function isNoDateTime(value: string | null | undefined): boolean {
  return value === null || value === undefined || value === "null" || value === ZERO_DATE_TIME;
}

/** Admins and managers see the manager screens; every other role is an employee. */
export function isManagerRole(role: unknown): boolean {
  return role === "Admin" || role === "Manager";
}

/**
 * The departments a user may look at, in the order of the department list. A manager gets
 * each department once per assignment to them (the department choices are built that way);
 * any other role gets every department.
 */
export function managedDepartments(
  user: Pick<UserRecord, "Id" | "Role">,
  departments: readonly DepartmentEntry[],
  managerDepartments: readonly ManagerDepartmentEntry[],
): DepartmentEntry[] {
  if (user.Role !== "Manager") return [...departments];
  const own = managerDepartments.filter((entry) => sameId(entry.ManagerId, user.Id));
  const result: DepartmentEntry[] = [];
  for (const department of departments) {
    for (const entry of own) {
      if (sameId(entry.DepartmentId, department.Id)) result.push(department);
    }
  }
  return result;
}

/** Element 0 of a reply array when it is a record; undefined for any other shape. */
export function firstRecord<T>(value: unknown): T | undefined {
  const first: unknown = Array.isArray(value) ? value[0] : undefined;
  return typeof first === "object" && first !== null ? (first as T) : undefined;
}
