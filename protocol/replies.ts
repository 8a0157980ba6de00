// The shapes of the phone calls' replies, as far as the screens read them. Each reply is the
// service's JSON as sent; nothing here checks it at run time.

import type { Code, Id } from "./records.ts";

/** Roles the screens tell apart; any other text is an employee. */
export type Role = "Admin" | "Manager" | (string & {});

/** Element 0 of `acUser`, the login reply. */
export interface UserRecord {
  Id: number;
  CompanyId: number;
  DepartmentId: number;
  Name: string;
  UserName: string;
  Role: Role;
  /** Zone name, as in the time zone list. */
  TimeZone: string;
  /** "1": the company lets this user's credentials be remembered on the device. */
  RememberPasswordEnabled: Code;
  /** Session of the signed-in user; every later call carries it. */
  SessionToken?: string;
}

/** An element of `acDepartments`. */
export interface DepartmentEntry {
  Id: number;
  DepartmentName: string;
}

/** An element of `acManagerDepartments`: one department assigned to one manager. */
export interface ManagerDepartmentEntry {
  ManagerId: number;
  DepartmentId: number;
}

/** An element of `acJobPtos`: a job code (`EntryType` "0") or a kind of absence. */
export interface JobAbsenceEntry {
  Id: number;
  Name: string;
  EntryType: Code;
}

/** An element of `acShifts`. */
export interface ShiftEntry {
  Id: number;
  ShiftName: string;
}

/** An element of `acTimeZones`. */
export interface TimeZoneEntry {
  TimeZone: string;
}

/** Element 0 of sGetUserInfo.php. */
export interface UserClockingState {
  Toio: string;
  TimeFormat: string;
  LocalTime: string;
}

/** Element 0 of a data reply of sGetJobCodes.php. */
export interface JobCodeRecord {
  /** Option markup of the job codes, or "". */
  JobName: string;
  /** Option markup of the shifts, or "". */
  ShiftName: string;
  EmployeeNote: string;
  isSchedule: boolean | number | string;
  cameraRequired?: string;
}

/** Element 0 of sCheckUpdate.php. */
export interface DataVersionRecord {
  IP: string;
  CompanyUpdate: unknown;
  UserUpdate: unknown;
  JobPtoUpdate: unknown;
  ShiftUpdate: unknown;
}

/** An element of sGetAllBarcodes.php. */
export interface BadgeEntry {
  /** MD5 of the badge text, 32 lowercase hexadecimal digits. */
  Barcode: string;
  Id: Id;
  DepartmentId: Id;
  TimeZone: string;
  Name: string;
  CameraRequired: string;
  /**
   * Beyond the call's fields (an older kiosk ignores them, an older service sends none): where
   * the employee stood when the list was read, "in" or "out", and since when (epoch
   * milliseconds of that clocking; null when the employee never clocked).
   */
  State?: "in" | "out";
  StateSince?: number | null;
}

/** Element 0 of sCheckBarcode.php. */
export interface BadgeCheckReply {
  Name: string;
  Toio: string;
  JobId: Id;
  ShiftId: Id;
  EmployeeNote: string;
  isSchedule: boolean | number | string;
  countCard: number | string;
}

/** Element 0 of a recorded clocking of sClockInOut.php. */
export interface ClockReply {
  DateTime: string;
  IO: string;
}

export interface EmployeeEntry {
  Id: Id;
  Name: string;
  DepartmentId: Id;
}

export interface WhoIsInEntry {
  Name: string;
  IO: string;
  sDateTime: string;
}
