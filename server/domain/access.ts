// Access rights of a session, the one place they are decided. An employee acts on their own
// cards, a manager on the employees of the managed departments (and on themself; in the
// console never correcting the own cards), an administrator on the whole own company; nobody
// reaches into another company. A console session carries its reach, read once at its start
// (departmentsOf); the checks of the cards take it from there instead of reading it again.
import type { Kysely } from "kysely";
import { companyOfDepartment, departmentNames } from "../storage/repos/departments.ts";
import { hasAssignment, managedDepartmentIdsOf } from "../storage/repos/manager-departments.ts";
import { userById } from "../storage/repos/users.ts";
import type { Database } from "../storage/schema.ts";
import { Refusal } from "./refusal.ts";
import type { Session } from "./sessions.ts";

type Db = Kysely<Database>;

export function refused(): Refusal {
  return new Refusal("forbidden", "无权访问.");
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

/** Departments a session reaches: every one of the company ("all"), or these. */
export type Departments = "all" | readonly number[];

/** The departments of the company that a manager manages. */
export function managedDepartmentIds(db: Db, session: Session): Promise<number[]> {
  return managedDepartmentIdsOf(db, session.companyId, session.userId);
}

/** What a console session reaches: all (admin), the managed departments (manager), none. */
export async function departmentsOf(db: Db, session: Session): Promise<Departments> {
  if (isAdmin(session)) return "all";
  if (isManager(session)) return managedDepartmentIds(db, session);
  return [];
}

/** Whether the session reaches the department (a manager: one of the managed ones). */
export function reachesDepartment(
  session: { departments: Departments },
  departmentId: number | null,
): boolean {
  if (session.departments === "all") return true;
  return departmentId !== null && session.departments.includes(departmentId);
}

/** Departments whose employees the session may see: all (admin), managed (manager), own. */
export async function visibleDepartmentIds(db: Db, session: Session): Promise<number[]> {
  if (isAdmin(session)) return (await departmentNames(db, session.companyId)).map((d) => d.id);
  if (isManager(session)) return managedDepartmentIds(db, session);
  const own = (await userById(db, session.userId))?.department_id ?? null;
  return own === null ? [] : [own];
}

export async function assertEmployee(db: Db, session: Session, employeeId: number): Promise<void> {
  if (employeeId === session.userId) return;
  const employee = await userById(db, employeeId);
  if (!employee || employee.company_id !== session.companyId) throw refused();
  if (isAdmin(session)) return;
  if (isManager(session) && employee.department_id !== null) {
    if (await hasAssignment(db, session.userId, employee.department_id)) return;
  }
  throw refused();
}

/** The department must be the company's and the session's own, managed, or (admin) any. */
export async function assertDepartment(
  db: Db,
  session: Session,
  departmentId: number,
): Promise<void> {
  if ((await companyOfDepartment(db, departmentId)) !== session.companyId) throw refused();
  if (isAdmin(session)) return;
  if ((await userById(db, session.userId))?.department_id === departmentId) return;
  if (isManager(session) && (await hasAssignment(db, session.userId, departmentId))) return;
  throw refused();
}

// ---------------------------------------------------------------- the console's cards

export interface CardScope {
  session: Session;
  /** The whole company (an administrator). */
  all: boolean;
  /** A manager's managed departments. */
  managed: ReadonlySet<number>;
}

/**
 * What a session that carries its reach (a console session) may see and correct of the
 * cards; employees have no part in the administration.
 */
export function cardScopeOf(session: Session & { departments: Departments }): CardScope {
  if (isAdmin(session)) return { session, all: true, managed: new Set() };
  if (isManager(session) && session.departments !== "all") {
    return { session, all: false, managed: new Set(session.departments) };
  }
  throw refused();
}

/** Whether the scope sees a person (an employee, a card's holder) of the session's company. */
export function sees(scope: CardScope, person: { department_id: number | null }): boolean {
  return scope.all || (person.department_id !== null && scope.managed.has(person.department_id));
}

/** Seen, and not a manager's own cards. */
export function mayCorrect(
  scope: CardScope,
  person: { id: number; department_id: number | null },
): boolean {
  return sees(scope, person) && (scope.all || person.id !== scope.session.userId);
}

export function assertMayCorrect(
  scope: CardScope,
  person: { id: number; department_id: number | null },
): void {
  if (!sees(scope, person)) throw refused();
  if (!mayCorrect(scope, person)) throw new Refusal("forbidden", "不能更改自己的打卡记录.");
}

/** The scope reaches the department: 403 otherwise. */
export function assertSeesDepartment(scope: CardScope, departmentId: number): void {
  if (!scope.all && !scope.managed.has(departmentId)) throw refused();
}
