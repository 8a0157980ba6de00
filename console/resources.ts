// The console's calls of the company's objects, one function per call. The bodies and the
// replies' shapes are the API's schemas (protocol/console/, described in server/ADMIN-API.md),
// as types only.

import type { Static } from "typebox";
import type { AbsenceBody, ForgottenSettingsBody } from "../protocol/console/card-bodies.ts";
import type {
  CardCorrection,
  CardDetail,
  CardRangeView,
  ForgottenList,
} from "../protocol/console/cards.ts";
import type { Department, DepartmentBody } from "../protocol/console/departments.ts";
import type {
  Kiosk,
  Permitted,
  PermittedAddressBody,
  PermittedGpsZoneBody,
  PermittedTerminalBody,
} from "../protocol/console/devices.ts";
import type {
  ImportCommitted,
  ImportFileBody,
  ImportPreview,
} from "../protocol/console/employee-import.ts";
import type {
  BadgeBody,
  Employee,
  EmployeeCreateBody,
  EmployeeDetail,
  EmployeePatchBody,
  LeaveBody,
  PasswordBody,
  ScheduleBody,
} from "../protocol/console/employees.ts";
import type { ExportQuery } from "../protocol/console/exports.ts";
import type { JobCode, JobCreateBody, JobPatchBody } from "../protocol/console/jobs.ts";
import type { CompanyPatchBody, CompanyRecord } from "../protocol/console/settings.ts";
import type { Shift, ShiftCreateBody, ShiftPatchBody } from "../protocol/console/shifts.ts";
import type { Weekday } from "../protocol/weekdays.ts";
import { call, type Paged, query } from "./api.ts";

export type {
  ImportFileBody,
  ImportPreview,
  ImportRow,
} from "../protocol/console/employee-import.ts";
/**
 * Gives the console pages one typed function per API request, and keeps no state of its own. Each
 * function builds a path and a body and passes them to `call`, whose type argument states the
 * expected reply but isn't checked at run time by this code. Record types are re-exported so that
 * pages can take both the calls and their types from here. Changes send only the fields concerned,
 * and most lists ask for a single page of fixed size.
 */
export type {
  CompanyRecord,
  Department,
  Employee,
  EmployeeDetail,
  JobCode,
  Kiosk,
  Permitted,
  Shift,
};

/**
 * `offset` and `limit` are required because this list is fetched page by page: with 50 to a page,
 * the second one is offset 50, limit 50.
 */
export interface EmployeeFilter {
  search?: string;
  departmentId?: number | "";
  status?: "active" | "left" | "all";
  offset: number;
  limit: number;
}

/** A new employee's fields; its password is generated. */
export type EmployeeInput = Omit<
  Static<typeof EmployeeCreateBody>,
  "password" | "generatePassword"
>;

export const listEmployees = (filter: EmployeeFilter) =>
  call<Paged<Employee>>("GET", `/employees${query({ ...filter })}`);
export const employeeDetail = (id: number) => call<EmployeeDetail>("GET", `/employees/${id}`);
/** A new employee with a generated password, shown in the reply only. */
export const addEmployee = (input: EmployeeInput) =>
  call<{ id: number; password?: string }>("POST", "/employees", {
    ...input,
    generatePassword: true,
  } satisfies Static<typeof EmployeeCreateBody>);
export const editEmployee = (id: number, input: Static<typeof EmployeePatchBody>) =>
  call<{ ok: boolean }>("PATCH", `/employees/${id}`, input);
/** A typed password, or a generated one handed back once. */
export const resetPassword = (id: number, password?: string) =>
  call<{ password?: string }>(
    "POST",
    `/employees/${id}/password`,
    (password ? { password } : { generatePassword: true }) satisfies Static<typeof PasswordBody>,
  );
/** Left on `leftOn` ("YYYY-MM-DD"), or today. */
export const markLeft = (id: number, leftOn?: string) =>
  call<{ ok: boolean }>(
    "POST",
    `/employees/${id}/leave`,
    (leftOn ? { leftOn } : {}) satisfies Static<typeof LeaveBody>,
  );
export const setSchedule = (id: number, schedule: Record<Weekday, number | null>) =>
  call<{ ok: boolean }>("PUT", `/employees/${id}/schedule`, {
    schedule,
  } satisfies Static<typeof ScheduleBody>);
export const setBadge = (id: number, badge: string) =>
  call<{ badge: string; warning?: string }>("PUT", `/employees/${id}/badge`, {
    badge,
  } satisfies Static<typeof BadgeBody>);
export const generateBadge = (id: number) =>
  call<{ badge: string; warning?: string }>("PUT", `/employees/${id}/badge`, {
    generate: true,
  } satisfies Static<typeof BadgeBody>);

/** 批量导入: every row of the file checked, nothing written. */
export const previewImport = (file: ImportFileBody) =>
  call<ImportPreview>("POST", "/employees/import/preview", file);
/** 批量导入: all the file's employees at once, with their initial passwords in this reply only. */
export const commitImport = (file: ImportFileBody) =>
  call<ImportCommitted>("POST", "/employees/import", file);
export const importTemplatePath = (format: "xlsx" | "csv") =>
  `/employees/import/template.${format}`;

export const listDepartments = () => call<Paged<Department>>("GET", "/departments?limit=200");
export const addDepartment = (name: string) =>
  call<{ id: number }>("POST", "/departments", { name } satisfies Static<typeof DepartmentBody>);
export const renameDepartment = (id: number, name: string) =>
  call<{ ok: boolean }>("PATCH", `/departments/${id}`, {
    name,
  } satisfies Static<typeof DepartmentBody>);

export const getCompany = () => call<CompanyRecord>("GET", "/company");
export const saveCompany = (
  record: { name: string; timeZone: string },
  settings: Record<string, string | number>,
) =>
  call<{ ok: boolean }>("PATCH", "/company", {
    ...record,
    settings,
  } satisfies Static<typeof CompanyPatchBody>);

export const listJobCodes = () => call<Paged<JobCode>>("GET", "/jobs?limit=200");
export const addJobCode = (name: string, kind: "job" | "absence") =>
  call<{ id: number }>("POST", "/jobs", { name, kind } satisfies Static<typeof JobCreateBody>);
export const renameJob = (id: number, name: string) =>
  call<{ ok: boolean }>("PATCH", `/jobs/${id}`, { name } satisfies Static<typeof JobPatchBody>);
export const setJobActive = (id: number, active: boolean) =>
  call<{ ok: boolean }>("PATCH", `/jobs/${id}`, { active } satisfies Static<typeof JobPatchBody>);

export const listShifts = () => call<Paged<Shift>>("GET", "/shifts?limit=200");
export const addShift = (name: string, start: string, end: string) =>
  call<{ id: number }>("POST", "/shifts", {
    name,
    start,
    end,
  } satisfies Static<typeof ShiftCreateBody>);
export const renameShift = (id: number, name: string) =>
  call<{ ok: boolean }>("PATCH", `/shifts/${id}`, { name } satisfies Static<typeof ShiftPatchBody>);
export const setShiftActive = (id: number, active: boolean) =>
  call<{ ok: boolean }>("PATCH", `/shifts/${id}`, {
    active,
  } satisfies Static<typeof ShiftPatchBody>);

export type PermittedKind = Permitted["kind"];
export const listPermitted = () => call<Paged<Permitted>>("GET", "/permitted?limit=200");
const PERMITTED_PATH: Record<PermittedKind, string> = {
  ip: "addresses",
  terminal: "terminals",
  gps: "gps-zones",
};
/** The body that adds a permitted place of each kind. */
export interface PermittedBodies {
  ip: Static<typeof PermittedAddressBody>;
  terminal: Static<typeof PermittedTerminalBody>;
  gps: Static<typeof PermittedGpsZoneBody>;
}
export const addPermitted = <K extends PermittedKind>(kind: K, body: PermittedBodies[K]) =>
  call<{ id: number }>("POST", `/permitted/${PERMITTED_PATH[kind]}`, body);
export const removePermitted = (id: number) => call<unknown>("DELETE", `/permitted/${id}`);

export const listKiosks = () => call<Paged<Kiosk>>("GET", "/kiosks?limit=200");
export const revokeKiosk = (id: number) => call<unknown>("POST", `/kiosks/${id}/revoke`, {});

// ---- time cards ----

// The replies' shapes are the service's own types: the console and the API cannot drift apart.
export type {
  AdminCard,
  AuditEntry,
  CardCorrection,
  CardDetail,
  CardEmployee,
  CardFormats,
  CardRangeView,
  DayTotal,
  EmployeeCards,
  ForgottenList,
} from "../protocol/console/cards.ts";

/**
 * Derived from the export's query schema, so the card list and the export file are filtered by the
 * same fields.
 */
export type CardFilter = Static<typeof ExportQuery>;

export const cardRange = (filter: CardFilter, offset: number, limit: number) =>
  call<CardRangeView>("GET", `/cards${query({ ...filter, offset, limit })}`);
export const cardDetail = (id: number) => call<CardDetail>("GET", `/cards/${id}`);
export const correctCard = (id: number, correction: CardCorrection) =>
  call<CardDetail>("PATCH", `/cards/${id}`, correction);
export const addAbsence = (body: Static<typeof AbsenceBody>) =>
  call<CardDetail>("POST", "/cards/absences", body);
export const forgottenClockOuts = (offset: number, limit: number) =>
  call<ForgottenList>("GET", `/cards/forgotten${query({ offset, limit })}`);

export const forgottenSetting = () =>
  call<{ forgottenClockOutHours: number }>("GET", "/cards/settings");
export const setForgottenSetting = (hours: number) =>
  call<{ forgottenClockOutHours: number }>("PUT", "/cards/settings", {
    forgottenClockOutHours: hours,
  } satisfies Static<typeof ForgottenSettingsBody>);

/**
 * Only builds the path and fetches nothing. Unlike `cardRange` it adds no offset or limit, so the
 * request is for the filter's cards and not for one page of them.
 */
export function exportPath(format: "csv" | "xlsx", filter: CardFilter): string {
  return `/exports/cards.${format}${query({ ...filter })}`;
}
