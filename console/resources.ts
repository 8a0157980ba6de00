// The console's calls of the company's objects, one function per call. Shapes follow the
// replies described in server/ADMIN-API.md.
import { call, type Paged, query, type Role } from "./api.ts";
import type { Settings } from "./settings-preview.ts";

export interface Department {
  id: number;
  name: string;
}

export interface Employee {
  id: number;
  name: string;
  userName: string;
  role: Role;
  departmentId: number | null;
  managedDepartmentIds: number[];
  timeZone: string | null;
  photoRequired: boolean;
  active: boolean;
  hasBadge: boolean;
}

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
  departmentId: number | null;
  managedDepartmentIds: number[];
  timeZone: string | null;
  photoRequired: boolean;
  password?: string;
}

export const listEmployees = (filter: EmployeeFilter) =>
  call<Paged<Employee>>("GET", `/employees${query({ ...filter })}`);
export const addEmployee = (input: EmployeeInput) =>
  call<{ employee: Employee; password?: string }>("POST", "/employees", input);
export const editEmployee = (id: number, input: Partial<EmployeeInput>) =>
  call<{ employee: Employee }>("PATCH", `/employees/${id}`, input);
export const resetPassword = (id: number, password?: string) =>
  call<{ password?: string }>("POST", `/employees/${id}/password`, password ? { password } : {});
export const markLeft = (id: number) =>
  call<{ employee: Employee }>("POST", `/employees/${id}/leave`, {});
export const setBadge = (id: number, badge: string) =>
  call<{ badge: string; warning?: string }>("PUT", `/employees/${id}/badge`, { badge });
export const generateBadge = (id: number) =>
  call<{ badge: string; warning?: string }>("POST", `/employees/${id}/badge`, {});

export const listDepartments = () => call<Paged<Department>>("GET", "/departments?limit=200");
export const addDepartment = (name: string) => call<Department>("POST", "/departments", { name });
export const renameDepartment = (id: number, name: string) =>
  call<Department>("PATCH", `/departments/${id}`, { name });
export const removeDepartment = (id: number) => call<unknown>("DELETE", `/departments/${id}`);

export const getSettings = () => call<{ settings: Settings }>("GET", "/settings");
export const saveSettings = (settings: Settings) =>
  call<{ settings: Settings }>("PUT", "/settings", { settings });

export interface JobCode {
  id: number;
  name: string;
  kind: "job" | "absence";
  active: boolean;
}
export const listJobCodes = () => call<Paged<JobCode>>("GET", "/job-codes?limit=200");
export const addJobCode = (name: string, kind: "job" | "absence") =>
  call<JobCode>("POST", "/job-codes", { name, kind });
export const retireJobCode = (id: number) => call<unknown>("DELETE", `/job-codes/${id}`);

export interface Shift {
  id: number;
  name: string;
  start: string;
  end: string;
  active: boolean;
}
export const listShifts = () => call<Paged<Shift>>("GET", "/shifts?limit=200");
export const addShift = (name: string, start: string, end: string) =>
  call<Shift>("POST", "/shifts", { name, start, end });
export const retireShift = (id: number) => call<unknown>("DELETE", `/shifts/${id}`);

export type PermittedKind = "addresses" | "terminals" | "gps-zones";
export interface Permitted {
  id: number;
  address?: string;
  terminal?: number;
  latitude?: number;
  longitude?: number;
  radiusM?: number;
  authorizedBy?: string | null;
  authorizedAt?: string | number | null;
}
export const listPermitted = (kind: PermittedKind) =>
  call<Paged<Permitted>>("GET", `/permitted/${kind}?limit=200`);
export const addPermitted = (kind: PermittedKind, body: Record<string, unknown>) =>
  call<Permitted>("POST", `/permitted/${kind}`, body);
export const removePermitted = (kind: PermittedKind, id: number) =>
  call<unknown>("DELETE", `/permitted/${kind}/${id}`);

export interface Kiosk {
  id: number;
  terminal?: number | null;
  enrolledBy?: string | null;
  enrolledAt?: string | number | null;
  lastSeenAt?: string | number | null;
  revokedAt?: string | number | null;
}
export const listKiosks = () => call<Paged<Kiosk>>("GET", "/kiosks?limit=200");
export const revokeKiosk = (id: number) => call<unknown>("POST", `/kiosks/${id}/revoke`, {});

// ---- time cards ----

export interface CardEmployee {
  id: number;
  name: string;
  departmentId: number | null;
  departmentName: string;
  active: boolean;
}

export interface AdminCard {
  id: number;
  employeeId: number;
  date: string;
  kind: "work" | "absence";
  in: string | null;
  out: string | null;
  open: boolean;
  hoursTime: string | null;
  hours: number | null;
  jobId: number | null;
  jobName: string;
  shiftId: number | null;
  shiftName: string;
  departmentId: number | null;
  timeZone: string;
  employeeNote: string;
  managerComment: string;
  corrected: boolean;
}

export interface DayTotal {
  date: string;
  hours: number;
}

export interface EmployeeCards {
  employee: CardEmployee;
  cards: AdminCard[];
  days: DayTotal[];
  hours: number;
}

export interface CardRangeView {
  from: string;
  to: string;
  items: EmployeeCards[];
  total: number;
  days: DayTotal[];
  hours: number;
}

export interface CardFilter {
  from: string;
  to: string;
  departmentId?: number | "";
  employeeId?: number | "";
}

export interface AuditEntry {
  id: number;
  at: number;
  by: { id: number | null; name: string };
  action: string;
  reason: string;
  changes: Array<{ field: string; old: string | number | null; new: string | number | null }>;
}

export interface CardDetail {
  card: AdminCard;
  employee: CardEmployee;
  correctable: boolean;
  audit: AuditEntry[];
}

export interface CardCorrection {
  in?: string;
  out?: string;
  jobId?: number | null;
  shiftId?: number | null;
  hours?: number;
  kindId?: number;
  reason?: string;
}

export interface ForgottenList {
  items: Array<{ card: AdminCard; employee: CardEmployee; openHours: number }>;
  total: number;
  afterHours: number;
}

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
}) => call<CardDetail>("POST", "/absences", body);
export const forgottenClockOuts = (offset: number, limit: number) =>
  call<ForgottenList>("GET", `/cards/forgotten${query({ offset, limit })}`);

export function exportPath(format: "csv" | "xlsx", filter: CardFilter): string {
  return `/exports/cards.${format}${query({ ...filter })}`;
}
