// The console's calls of the company's objects, one function per call. The replies' shapes
// are the API's schemas (protocol/console/, described in server/ADMIN-API.md), as types only.

import type { Static } from "typebox";
import type {
  CardCorrection,
  CardDetail,
  CardRangeView,
  ForgottenList,
} from "../protocol/console/cards.ts";
import type { Department } from "../protocol/console/departments.ts";
import type { Kiosk, Permitted } from "../protocol/console/devices.ts";
import type {
  ImportCommitted,
  ImportFileBody,
  ImportPreview,
} from "../protocol/console/employee-import.ts";
import type { Employee, EmployeeDetail } from "../protocol/console/employees.ts";
import type { ExportQuery } from "../protocol/console/exports.ts";
import type { JobCode } from "../protocol/console/jobs.ts";
import type { CompanyRecord } from "../protocol/console/settings.ts";
import type { Shift } from "../protocol/console/shifts.ts";
import type { Weekday } from "../protocol/weekdays.ts";
import { call, type Paged, query, type Role } from "./api.ts";

export type {
  ImportFileBody,
  ImportPreview,
  ImportRow,
} from "../protocol/console/employee-import.ts";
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

export interface EmployeeFilter {
  search?: string;
  departmentId?: number | "";
  status?: "active" | "left" | "all";
  offset: number;
  limit: number;
}

export interface EmployeeInput {
  name: string;
  userName: string;
  role: Role;
  departmentId: number;
  managedDepartmentIds: number[];
  timeZone?: string;
  cameraRequired: boolean;
  /** 入职日期 "YYYY-MM-DD"; a new employee is hired today without one. */
  hiredOn?: string;
  /** 离职日期 "YYYY-MM-DD" of an employee who has left. */
  leftOn?: string;
}

export const listEmployees = (filter: EmployeeFilter) =>
  call<Paged<Employee>>("GET", `/employees${query({ ...filter })}`);
export const employeeDetail = (id: number) => call<EmployeeDetail>("GET", `/employees/${id}`);
/** A new employee with a generated password, shown in the reply only. */
export const addEmployee = (input: EmployeeInput) =>
  call<{ id: number; password?: string }>("POST", "/employees", {
    ...input,
    generatePassword: true,
  });
export const editEmployee = (id: number, input: Partial<EmployeeInput>) =>
  call<{ ok: boolean }>("PATCH", `/employees/${id}`, input);
/** A typed password, or a generated one handed back once. */
export const resetPassword = (id: number, password?: string) =>
  call<{ password?: string }>(
    "POST",
    `/employees/${id}/password`,
    password ? { password } : { generatePassword: true },
  );
/** Left on `leftOn` ("YYYY-MM-DD"), or today. */
export const markLeft = (id: number, leftOn?: string) =>
  call<{ ok: boolean }>("POST", `/employees/${id}/leave`, leftOn ? { leftOn } : {});
export const setSchedule = (id: number, schedule: Record<Weekday, number | null>) =>
  call<{ ok: boolean }>("PUT", `/employees/${id}/schedule`, { schedule });
export const setBadge = (id: number, badge: string) =>
  call<{ badge: string; warning?: string }>("PUT", `/employees/${id}/badge`, { badge });
export const generateBadge = (id: number) =>
  call<{ badge: string; warning?: string }>("PUT", `/employees/${id}/badge`, { generate: true });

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
  call<{ id: number }>("POST", "/departments", { name });
export const renameDepartment = (id: number, name: string) =>
  call<{ ok: boolean }>("PATCH", `/departments/${id}`, { name });

export const getCompany = () => call<CompanyRecord>("GET", "/company");
export const saveCompany = (
  record: { name: string; timeZone: string },
  settings: Record<string, string | number>,
) => call<{ ok: boolean }>("PATCH", "/company", { ...record, settings });

export const listJobCodes = () => call<Paged<JobCode>>("GET", "/jobs?limit=200");
export const addJobCode = (name: string, kind: "job" | "absence") =>
  call<{ id: number }>("POST", "/jobs", { name, kind });
export const renameJob = (id: number, name: string) =>
  call<{ ok: boolean }>("PATCH", `/jobs/${id}`, { name });
export const setJobActive = (id: number, active: boolean) =>
  call<{ ok: boolean }>("PATCH", `/jobs/${id}`, { active });

export const listShifts = () => call<Paged<Shift>>("GET", "/shifts?limit=200");
export const addShift = (name: string, start: string, end: string) =>
  call<{ id: number }>("POST", "/shifts", { name, start, end });
export const renameShift = (id: number, name: string) =>
  call<{ ok: boolean }>("PATCH", `/shifts/${id}`, { name });
export const setShiftActive = (id: number, active: boolean) =>
  call<{ ok: boolean }>("PATCH", `/shifts/${id}`, { active });

export type PermittedKind = Permitted["kind"];
export const listPermitted = () => call<Paged<Permitted>>("GET", "/permitted?limit=200");
const PERMITTED_PATH: Record<PermittedKind, string> = {
  ip: "addresses",
  terminal: "terminals",
  gps: "gps-zones",
};
export const addPermitted = (kind: PermittedKind, body: Record<string, unknown>) =>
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

export type CardFilter = Static<typeof ExportQuery>;

export const cardRange = (filter: CardFilter, offset: number, limit: number) =>
  call<CardRangeView>("GET", `/cards${query({ ...filter, offset, limit })}`);
export const cardDetail = (id: number) => call<CardDetail>("GET", `/cards/${id}`);
export const correctCard = (id: number, correction: CardCorrection) =>
  call<CardDetail>("PATCH", `/cards/${id}`, correction);
export const addAbsence = (body: {
  employeeId: number;
  date: string;
  kindId: number;
  hours: number;
  note: string;
  override?: boolean;
}) => call<CardDetail>("POST", "/cards/absences", body);
export const forgottenClockOuts = (offset: number, limit: number) =>
  call<ForgottenList>("GET", `/cards/forgotten${query({ offset, limit })}`);

export const forgottenSetting = () =>
  call<{ forgottenClockOutHours: number }>("GET", "/cards/settings");
export const setForgottenSetting = (hours: number) =>
  call<{ forgottenClockOutHours: number }>("PUT", "/cards/settings", {
    forgottenClockOutHours: hours,
  });

export function exportPath(format: "csv" | "xlsx", filter: CardFilter): string {
  return `/exports/cards.${format}${query({ ...filter })}`;
}
