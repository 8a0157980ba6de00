// The records of the service's replies that both sides read: the company's settings and the
// time card, and the codes and ids they are made of. The phone keeps them whole in its stores;
// the service builds them.

/** Ids are integers; the service may send them as numbers or as decimal text. */
export type Id = number | string;

/** A single-digit setting code or flag. The service may send it as text or as a JSON number. */
export type Code = string | number;

/** A decimal integer that may arrive as a JSON number or as its text. */
export type Decimal = string | number;

/** True when `value` is the code `code` ("1" and 1 alike); null and undefined match nothing. */
export function codeIs(value: unknown, code: string): boolean {
  if (value === null || value === undefined) return false;
  return String(value) === code;
}

/** Element 0 of sCheckCompanys.php: a company found by its name. */
export interface CompanyLookupRecord {
  Id: Id;
  CompanyName: string;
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
  /**
   * Beyond the call's fields (an older service sends none, which counts as "0"): "1" makes the
   * kiosk clock at the scan with the employee's default job code and shift.
   */
  KioskOneScan?: Code;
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
