// The employee a clocking call is about, with the company whose settings apply.
import type { Kysely } from "kysely";
import { sessionCompany } from "../../storage/repos/companies.ts";
import { flag, type SessionCompany, type SessionUser } from "../../storage/repos/sessions.ts";
import { activeSessionUser } from "../../storage/repos/users.ts";
import type { Database } from "../../storage/schema.ts";
import type { LiveSession } from "../sessions.ts";
import { isKnownTimeZone } from "./time-zones.ts";

/** The columns a session brings along are the ones the clocking rules decide with. */
export type Employee = SessionUser;
export type Company = SessionCompany;

export interface ClockingSubject {
  employee: Employee;
  company: Company;
  /** The zone the employee's cards are kept in. */
  zone: string;
}

/**
 * The active employee `employeeId` of company `companyId`, or null. A call about the
 * signed-in user takes the rows its session was read with (the session is only live while
 * that user is active in that company).
 */
export async function findClockingSubject(
  db: Kysely<Database>,
  companyId: number,
  employeeId: number,
  session?: LiveSession,
): Promise<ClockingSubject | null> {
  if (session && session.userId === employeeId && session.companyId === companyId) {
    const { user, company } = session;
    return { employee: user, company, zone: employeeZone(user, company) };
  }
  const row = await activeSessionUser(db, companyId, employeeId);
  if (!row) return null;
  const employee: Employee = { ...row, has_own_jobs: flag(row.has_own_jobs) };
  const company = await sessionCompany(db, companyId);
  if (!company) return null;
  return { employee, company, zone: employeeZone(employee, company) };
}

/**
 * The employee's stored zone; the company's default when that name is not one this runtime
 * knows (an old or mistyped entry), and UTC as the last resort.
 */
export function employeeZone(
  employee: { time_zone: string },
  company: { default_time_zone: string },
): string {
  if (isKnownTimeZone(employee.time_zone)) return employee.time_zone;
  if (isKnownTimeZone(company.default_time_zone)) return company.default_time_zone;
  return "UTC";
}
