// The records the service sends and the screens keep whole in the stores. The application
// never changes one; it only replaces the whole array with a newer reply.

/** A single-digit setting code or flag. The service may send it as text or as a JSON number. */
export type Code = string | number;

/** A decimal integer that may arrive as a JSON number or as its text. */
export type Decimal = string | number;

/** True when `value` is the code `code` ("1" and 1 alike); null and undefined match nothing. */
export function codeIs(value: unknown, code: string): boolean {
  if (value === null || value === undefined) return false;
  return String(value) === code;
}

/** True when two ids name the same record (5 and "5" alike). */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

/**
 * Element 0 of `acCompanys`. Right after the company lookup only `Id` and `CompanyName`
 * are known; the settings arrive with the company call after sign-in (and on the kiosk
 * with each data sync), so they are optional here.
 */
export interface CompanyRecord {
  Id: number;
  CompanyName: string;
  /** "0" month/day/year, "1" year-month-day, "2" day/month/year. */
  DateFormat?: Code;
  /** "0" 12-hour with am/pm, "1" 24-hour. */
  TimeFormat?: Code;
  /** "0" 08:30, "1" 8h 30m, "2" two decimals, "3" three decimals. */
  TimeTotalsFormat?: Code;
  /** "0" none, "1" by the company's values below, "2" by each card's own values. */
  AutoLunchDeduction?: Code;
  MinutesToDeduction?: number;
  AfterHowManyHours?: number;
  /** Photo at the kiosk: "0" never, "1" always, "2" as set per badge. */
  CameraRequired?: Code;
  /** "0": typed badge texts are refused at the kiosk; anything else accepts them. */
  BarcodeByHand?: Code;
  /** Passed on with every clocking; never interpreted on the phone. */
  RoundTime?: string;
  /** Passed on with every clocking; never interpreted on the phone. */
  PermittedLocation?: string;
}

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

/** The service's date-time text for "no time". */
export const ZERO_DATE_TIME = "0000-00-00 00:00:00";

/**
 * One time card: a work entry (clock-in and clock-out) or an absence entry. Flags and
 * kinds count alike as text or JSON number.
 */
export interface TimeCard {
  Id: Decimal;
  Name: string;
  EmployeeId?: Decimal;
  /** "0": work entry; anything else: absence entry. */
  EntryType?: Code;
  /** For an absence entry: the `Id` of its kind in `acJobPtos`. */
  JobAbsenceId?: Decimal;
  /** "YYYY-MM-DD hh:mm:ss"; ZERO_DATE_TIME when there is none. */
  InDateTime?: string | null;
  /** As `InDateTime`; ZERO_DATE_TIME while the card is open. */
  OutDateTime?: string | null;
  /** Display text of the service; its first five characters are month, separator, day. */
  FInDateTime?: string;
  /** Length in hours without the lunch deduction, e.g. "7.5". */
  HoursTime: string | number | null;
  EmployeeNote: string | null;
  ManagerComment: string | null;
  /** "1" once a manager has read the employee note. */
  NoteRead: Code | null;
  /** "1" once the employee has read the manager comment. */
  CommentRead: Code | null;
  /** The card's own deduction switch: 1 deducts. */
  AutoLunchDeduction?: Decimal;
  MinutesToDeduction?: Decimal;
  AfterHowManyHours?: Decimal;
}

/** True when a card's date-time field holds no time: null, absent, "null" or the zero value. */
export function isNoDateTime(value: string | null | undefined): boolean {
  return value === null || value === undefined || value === "null" || value === ZERO_DATE_TIME;
}

/** Admins and managers see the manager screens; every other role is an employee. */
export function isManagerRole(role: unknown): boolean {
  return role === "Admin" || role === "Manager";
}

/**
 * The departments a user may look at, in the order of the department list. A manager gets
 * each department once per assignment to them (the department choices are built that way);
 * any other role gets every department.
 */
export function managedDepartments(
  user: Pick<UserRecord, "Id" | "Role">,
  departments: readonly DepartmentEntry[],
  managerDepartments: readonly ManagerDepartmentEntry[],
): DepartmentEntry[] {
  if (user.Role !== "Manager") return [...departments];
  const own = managerDepartments.filter((entry) => sameId(entry.ManagerId, user.Id));
  const result: DepartmentEntry[] = [];
  for (const department of departments) {
    for (const entry of own) {
      if (sameId(entry.DepartmentId, department.Id)) result.push(department);
    }
  }
  return result;
}

/** Element 0 of a reply array when it is a record; undefined for any other shape. */
export function firstRecord<T>(value: unknown): T | undefined {
  const first: unknown = Array.isArray(value) ? value[0] : undefined;
  return typeof first === "object" && first !== null ? (first as T) : undefined;
}
