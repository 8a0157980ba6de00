// The manager_departments table: which departments a manager manages.
import type { Db } from "./transaction.ts";

/**
 * The departments of company `companyId` that user `userId` manages, by id. Assignments are
 * only ever made to departments of the manager's own company; the company is asked for all
 * the same, so that a stray row could never reach another company's staff.
 */
export async function managedDepartmentIdsOf(
  db: Db,
  companyId: number,
  userId: number,
): Promise<number[]> {
  const rows = await db
    .selectFrom("manager_departments")
    .innerJoin("departments", "departments.id", "manager_departments.department_id")
    .select("manager_departments.department_id")
    .where("manager_departments.manager_id", "=", userId)
    .where("departments.company_id", "=", companyId)
    .orderBy("manager_departments.department_id")
    .execute();
  return rows.map((r) => r.department_id);
}

export async function hasAssignment(db: Db, managerId: number, departmentId: number) {
  const row = await db
    .selectFrom("manager_departments")
    .select("manager_id")
    .where("manager_id", "=", managerId)
    .where("department_id", "=", departmentId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertAssignment(db: Db, managerId: number, departmentId: number) {
  await db
    .insertInto("manager_departments")
    .values({ manager_id: managerId, department_id: departmentId })
    .execute();
}

export async function deleteAssignment(db: Db, managerId: number, departmentId: number) {
  await db
    .deleteFrom("manager_departments")
    .where("manager_id", "=", managerId)
    .where("department_id", "=", departmentId)
    .execute();
}

export async function deleteAssignmentsOf(db: Db, managerId: number) {
  await db.deleteFrom("manager_departments").where("manager_id", "=", managerId).execute();
}

export function listManagerAssignments(db: Db, companyId: number) {
  return db
    .selectFrom("manager_departments")
    .innerJoin("users", "users.id", "manager_departments.manager_id")
    .innerJoin("departments", "departments.id", "manager_departments.department_id")
    .select([
      "manager_departments.manager_id",
      "users.user_name",
      "manager_departments.department_id",
      "departments.name as department",
    ])
    .where("users.company_id", "=", companyId)
    .orderBy("users.id")
    .orderBy("departments.id")
    .execute();
}

/** A manager's departments, only those of `companyId` (and only when the manager is of it). */
export async function listManagerDepartments(db: Db, managerId: number, companyId: number) {
  return db
    .selectFrom("manager_departments")
    .innerJoin("departments", "departments.id", "manager_departments.department_id")
    .innerJoin("users", "users.id", "manager_departments.manager_id")
    .select(["manager_departments.manager_id", "manager_departments.department_id"])
    .where("manager_departments.manager_id", "=", managerId)
    .where("users.company_id", "=", companyId)
    .where("departments.company_id", "=", companyId)
    .orderBy("manager_departments.department_id")
    .execute();
}

/** Whether `employeeId` is an active user of the company in a department `managerId` manages. */
export async function managesActiveEmployee(
  db: Db,
  companyId: number,
  managerId: number,
  employeeId: number,
): Promise<boolean> {
  const row = await db
    .selectFrom("users")
    .innerJoin("manager_departments", "manager_departments.department_id", "users.department_id")
    .select("users.id")
    .where("users.id", "=", employeeId)
    .where("users.company_id", "=", companyId)
    .where("users.active", "=", 1)
    .where("manager_departments.manager_id", "=", managerId)
    .executeTakeFirst();
  return row !== undefined;
}
