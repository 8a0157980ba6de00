// The shapes of the phone calls' replies, as far as the screens read them. Each reply is the
// service's JSON as sent; nothing here checks it at run time.

import type { Id } from "./records.ts";

export interface UserRecord {
  Id: Id;
  CompanyId: Id;
  DepartmentId: Id;
  Name: string;
  UserName: string;
  Role: string;
  TimeZone: string;
  RememberPasswordEnabled: string;
  /** The session that every later call of this user carries. */
  SessionToken?: string;
}

export interface DepartmentEntry {
  Id: Id;
  DepartmentName: string;
}

export interface ManagerDepartmentEntry {
  ManagerId: Id;
  DepartmentId: Id;
}

export interface JobPtoEntry {
  Id: Id;
  Name: string;
  EntryType: string;
}

export interface ShiftEntry {
  Id: Id;
  ShiftName: string;
}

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
