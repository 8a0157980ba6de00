// Access rights of a session over the ids a form names. An employee acts on their own cards,
// a manager on the employees of the managed departments (and on themself), an administrator
// on the whole own company; nobody reaches into another company.
import type { Kysely } from "kysely";
import { HttpRefusal } from "../http/errors.ts";
import type { Database } from "../storage/schema.ts";
import type { Session } from "./sessions.ts";

export function refused(): HttpRefusal {
  return new HttpRefusal(403, "无权访问.");
}

export function isAdmin(session: Session): boolean {
  return session.role === "Admin";
}

export function isManager(session: Session): boolean {
  return session.role === "Manager";
}

export function assertCompany(session: Session, companyId: number): void {
  if (companyId !== session.companyId) throw refused();
}

/** Departments assigned to a manager. */
export async function managedDepartmentIds(
  db: Kysely<Database>,
  managerId: number,
): Promise<number[]> {
  const rows = await db
    .selectFrom("manager_departments")
    .select("department_id")
    .where("manager_id", "=", managerId)
    .orderBy("department_id")
    .execute();
  return rows.map((r) => r.department_id);
}

/** Departments whose employees the session may see: all (admin), managed (manager), own. */
export async function visibleDepartmentIds(
  db: Kysely<Database>,
  session: Session,
): Promise<number[]> {
  if (isAdmin(session)) {
    const rows = await db
      .selectFrom("departments")
      .select("id")
      .where("company_id", "=", session.companyId)
      .orderBy("id")
      .execute();
    return rows.map((r) => r.id);
  }
  if (isManager(session)) return managedDepartmentIds(db, session.userId);
  const own = await ownDepartment(db, session);
  return own === null ? [] : [own];
}

export async function assertEmployee(
  db: Kysely<Database>,
  session: Session,
  employeeId: number,
): Promise<void> {
  if (employeeId === session.userId) return;
  const employee = await db
    .selectFrom("users")
    .select(["company_id", "department_id"])
    .where("id", "=", employeeId)
    .executeTakeFirst();
  if (!employee || employee.company_id !== session.companyId) throw refused();
  if (isAdmin(session)) return;
  if (isManager(session) && employee.department_id !== null) {
    const managed = await db
      .selectFrom("manager_departments")
      .select("department_id")
      .where("manager_id", "=", session.userId)
      .where("department_id", "=", employee.department_id)
      .executeTakeFirst();
    if (managed) return;
  }
  throw refused();
}

/** The department must be the company's and the session's own, managed, or (admin) any. */
export async function assertDepartment(
  db: Kysely<Database>,
  session: Session,
  departmentId: number,
): Promise<void> {
  const department = await db
    .selectFrom("departments")
    .select("company_id")
    .where("id", "=", departmentId)
    .executeTakeFirst();
  if (!department || department.company_id !== session.companyId) throw refused();
  if (isAdmin(session)) return;
  if ((await ownDepartment(db, session)) === departmentId) return;
  if (isManager(session)) {
    const managed = await db
      .selectFrom("manager_departments")
      .select("department_id")
      .where("manager_id", "=", session.userId)
      .where("department_id", "=", departmentId)
      .executeTakeFirst();
    if (managed) return;
  }
  throw refused();
}

async function ownDepartment(db: Kysely<Database>, session: Session): Promise<number | null> {
  const row = await db
    .selectFrom("users")
    .select("department_id")
    .where("id", "=", session.userId)
    .executeTakeFirst();
  return row?.department_id ?? null;
}
