// The company, user and reference records in the shapes the screens read.

import type { Kysely } from "kysely";
import type { CompanyRecord } from "../../protocol/records.ts";
import type { UserRecord } from "../../protocol/replies.ts";
import {
  type CompanyRow,
  companyRow,
  findCompany,
  findCompanyByName,
} from "../storage/repos/companies.ts";
import { departmentNames, findDepartment } from "../storage/repos/departments.ts";
import { findJob, listActiveJobPtos } from "../storage/repos/job-codes.ts";
import { listManagerDepartments } from "../storage/repos/manager-departments.ts";
import { findShift, shiftNames } from "../storage/repos/shifts.ts";
import { findUser, type UserRow } from "../storage/repos/users.ts";
import type { Database } from "../storage/schema.ts";

/** Element 0 of sGetCompanys.php: every setting, codes as text. */
export function companyRecord(company: CompanyRow) {
  return {
    Id: company.id,
    CompanyName: company.name,
    DateFormat: company.date_format,
    TimeFormat: company.time_format,
    TimeTotalsFormat: company.time_totals_format,
    AutoLunchDeduction: company.auto_lunch_deduction,
    MinutesToDeduction: Number(company.minutes_to_deduction),
    AfterHowManyHours: Number(company.after_how_many_hours),
    CameraRequired: company.camera_required,
    BarcodeByHand: company.barcode_by_hand,
    RoundTime: company.round_time,
    PermittedLocation: company.permitted_location,
    KioskOneScan: company.kiosk_one_scan,
  } satisfies CompanyRecord;
}

/** Element 0 of sLogin.php, before its session token. */
export function userRecord(user: UserRow, company: CompanyRow) {
  return {
    Id: user.id,
    CompanyId: user.company_id,
    DepartmentId: user.department_id ?? -1,
    Name: user.name,
    UserName: user.user_name,
    Role: user.role,
    TimeZone: user.time_zone,
    RememberPasswordEnabled: company.remember_password_enabled,
  } satisfies UserRecord;
}

/** The zone of a company that names none: the companies' default. */
export const FIRST_TIME_ZONE = "Asia/Shanghai";

/**
 * Every IANA zone this runtime knows, in its own order, but the companies' default first: the
 * sign-up screen registers a company in the first zone of this list.
 */
export function timeZoneNames(): string[] {
  const all = Intl.supportedValuesOf("timeZone");
  return all.includes(FIRST_TIME_ZONE)
    ? [FIRST_TIME_ZONE, ...all.filter((zone) => zone !== FIRST_TIME_ZONE)]
    : all;
}

type Db = Kysely<Database>;

// The reads behind the reference lists and the look-ups by name, for the routes.

export function findCompanyById(db: Db, companyId: number): Promise<CompanyRow | undefined> {
  return companyRow(db, companyId);
}

/** The company by its name as typed (server/storage/repos/company-names.ts says how). */
export function companyByName(db: Db, name: string) {
  return findCompanyByName(db, name);
}

/** The company's user by user name, trimmed and in any case. */
export function userByName(db: Db, companyId: number, userName: string) {
  return findUser(db, companyId, userName);
}

export function departmentList(db: Db, companyId: number) {
  return departmentNames(db, companyId);
}

export function activeJobPtos(db: Db, companyId: number) {
  return listActiveJobPtos(db, companyId);
}

export function shiftList(db: Db, companyId: number, filter: "all" | "active" | "inactive") {
  return shiftNames(db, companyId, filter);
}

/** A manager's departments within the company (none when the manager is not of it). */
export function managerDepartments(db: Db, managerId: number, companyId: number) {
  return listManagerDepartments(db, managerId, companyId);
}

// The admin command's look-ups: a company by name or id, and a department, job code or shift
// by its name as typed.
export { findCompany, findDepartment, findJob, findShift };
