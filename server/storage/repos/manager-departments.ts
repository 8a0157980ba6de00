// The departments a manager is assigned to.
import type { Kysely } from "kysely";
import type { Database } from "../schema.ts";

type Db = Kysely<Database>;

/** The departments of the company that the user manages, by id. */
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

/** Whether the manager is assigned to the department. */
export async function managesDepartment(
  db: Db,
  managerId: number,
  departmentId: number,
): Promise<boolean> {
  const managed = await db
    .selectFrom("manager_departments")
    .select("department_id")
    .where("manager_id", "=", managerId)
    .where("department_id", "=", departmentId)
    .executeTakeFirst();
  return managed !== undefined;
}
