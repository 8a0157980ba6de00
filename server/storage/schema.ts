// Table types of the one schema shared by SQLite and PostgreSQL. Instants are epoch
// milliseconds; flags are 0/1 integers; setting codes keep their one-digit text.
// Generated<T> marks a column the database fills (an id or a column default).
import type { Generated } from "kysely";

export interface CompaniesTable {
  id: Generated<number>;
  name: string;
  /** Lower-cased name: company names are unique without regard to case. */
  name_key: string;
  date_format: Generated<string>;
  time_format: Generated<string>;
  time_totals_format: Generated<string>;
  auto_lunch_deduction: Generated<string>;
  minutes_to_deduction: Generated<number>;
  after_how_many_hours: Generated<number>;
  camera_required: Generated<string>;
  barcode_by_hand: Generated<string>;
  round_time: Generated<string>;
  permitted_location: Generated<string>;
  remember_password_enabled: Generated<string>;
  /** "1": the kiosk clocks at the scan, with the default job code and shift. */
  kiosk_one_scan: Generated<string>;
  default_time_zone: Generated<string>;
  phone: Generated<string>;
  email: Generated<string>;
  /** Change stamps the kiosk compares; bumped by every change of the list they cover. */
  company_stamp: Generated<number>;
  user_stamp: Generated<number>;
  jobpto_stamp: Generated<number>;
  shift_stamp: Generated<number>;
  created_at: number;
  /** An open card older than this many hours is listed as a forgotten clock-out. */
  forgotten_clockout_hours: Generated<number>;
  /** "standard", "comprehensive-month", "comprehensive-quarter" or "flexible". */
  work_hours_system: Generated<string>;
  /** Overtime pay in percent of the hourly wage. */
  overtime_rate_workday: Generated<number>;
  overtime_rate_restday: Generated<number>;
  overtime_rate_holiday: Generated<number>;
  /** 1: work on a rest day is made up by time off instead of overtime pay. */
  restday_time_off: Generated<number>;
  /** Minutes after the shift's start (before its end) that are not yet late (early). */
  late_grace_minutes: Generated<number>;
}

export interface DepartmentsTable {
  id: Generated<number>;
  company_id: number;
  name: string;
}

export type Role = "Admin" | "Manager" | "Employee";

export interface UsersTable {
  id: Generated<number>;
  company_id: number;
  department_id: number | null;
  user_name: string;
  /** Lower-cased user name; unique within the company. */
  user_name_key: string;
  name: string;
  password_hash: string;
  role: Generated<Role>;
  time_zone: string;
  /** The employee's own photo flag, consulted when the company defers to it. */
  camera_required: Generated<string>;
  default_job_id: number | null;
  email: Generated<string>;
  phone: Generated<string>;
  active: Generated<number>;
  created_at: number;
  /**
   * Employment, as local days ("YYYY-MM-DD") of the user's zone: hired on, and the last day
   * employed once gone (null while employed). Cards and expected days fall within them.
   */
  hired_on: string | null;
  left_on: string | null;
}

export interface ManagerDepartmentsTable {
  manager_id: number;
  department_id: number;
}

export interface JobPtosTable {
  id: Generated<number>;
  company_id: number;
  name: string;
  /** "0" a job code; any other value an absence kind. */
  entry_type: Generated<string>;
  active: Generated<number>;
}

/** Job codes an employee may clock under; an employee without any may use all of them. */
export interface UserJobsTable {
  user_id: number;
  job_id: number;
}

export interface ShiftsTable {
  id: Generated<number>;
  company_id: number;
  name: string;
  /** "HH:MM" local wall time; informative for schedules and reports. */
  start_time: Generated<string>;
  end_time: Generated<string>;
  inactive: Generated<number>;
}

/** A fixed shift for an employee on a weekday (0 Sunday .. 6 Saturday). */
export interface ShiftSchedulesTable {
  id: Generated<number>;
  user_id: number;
  weekday: number;
  shift_id: number;
}

/** Terminal numbers handed out to devices. */
export interface TerminalsTable {
  id: Generated<number>;
  /** The platform's device identifier when the kiosk gave one; "" otherwise. */
  device_identifier: Generated<string>;
  created_at: number;
}

export type PermittedKind = "ip" | "terminal" | "gps";

export interface PermittedLocationsTable {
  id: Generated<number>;
  company_id: number;
  kind: PermittedKind;
  ip_address: string | null;
  terminal_id: number | null;
  latitude: number | null;
  longitude: number | null;
  radius_m: number | null;
  created_by: number | null;
  created_at: number;
}

export interface TimeCardsTable {
  id: Generated<number>;
  company_id: number;
  employee_id: number;
  department_id: number | null;
  /** "0" work entry; "1" absence entry. */
  entry_type: Generated<string>;
  /** Job code of a work entry, absence kind of an absence entry. */
  job_pto_id: number | null;
  shift_id: number | null;
  time_zone: string;
  /** Local wall time in the employee's zone, "YYYY-MM-DD hh:mm:ss", after rounding. */
  in_local: string | null;
  /** The rounded instant of in_local. */
  in_at: number | null;
  /** The instant the clocking actually arrived. */
  in_actual_at: number | null;
  out_local: string | null;
  out_at: number | null;
  out_actual_at: number | null;
  /** Hours of an absence entry; work entries compute theirs from in/out. */
  absence_hours: number | null;
  employee_note: Generated<string>;
  manager_comment: Generated<string>;
  note_read: Generated<number>;
  comment_read: Generated<number>;
  auto_lunch_deduction: Generated<number>;
  minutes_to_deduction: Generated<number>;
  after_how_many_hours: Generated<number>;
  in_ip: string | null;
  in_terminal: number | null;
  in_latitude: string | null;
  in_longitude: string | null;
  out_ip: string | null;
  out_terminal: number | null;
  out_latitude: string | null;
  out_longitude: string | null;
  /** 1 while the card is open; unique per employee, so two racing clock-ins cannot both open one. */
  open_flag: number | null;
}

export interface CardPhotosTable {
  id: Generated<number>;
  time_card_id: number;
  /** "in" or "out". */
  direction: string;
  jpeg: Uint8Array;
  created_at: number;
}

/** Badge texts are kept only as MD5 digests, the form the kiosk matches on. */
export interface BadgesTable {
  id: Generated<number>;
  company_id: number;
  user_id: number;
  digest: string;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  company_id: number;
  role: Role;
  created_at: number;
  expires_at: number;
}

/** Failed logins per key ("user:<company>:<name>" or "ip:<address>") in a sliding window. */
export interface LoginThrottleTable {
  throttle_key: string;
  window_start: number;
  failures: number;
}

export interface VerificationsTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: Generated<number>;
  /** When a registration used the number (or a newer number replaced it); null while unused. */
  used_at: number | null;
}

export interface ContactMessagesTable {
  id: Generated<number>;
  email: string;
  content: string;
  created_at: number;
  /** The sender's network address. */
  ip_address: Generated<string>;
}

/** Hits per key ("verify-phone:<number>", "contact:<address>", ...) in a fixed window. */
export interface CallThrottleTable {
  throttle_key: string;
  window_start: number;
  hits: number;
}

/** Kiosks a manager or administrator enrolled; only the SHA-256 of a kiosk key is stored. */
export interface KiosksTable {
  id: Generated<number>;
  company_id: number;
  /** The terminal number the kiosk was enrolled on. */
  terminal_id: number;
  key_hash: string;
  created_by: number | null;
  created_at: number;
  revoked_at: number | null;
}

/** One correction of a time card: who, when, and each field's old and new value. */
export interface CardAuditTable {
  id: Generated<number>;
  company_id: number;
  time_card_id: number;
  /** Null for the administration command on the server. */
  actor_id: number | null;
  /** The actor's name when the change was made. */
  actor_name: string;
  changed_at: number;
  /** "correct", "absence" for a card the change made, or "comment" for a changed manager's comment. */
  action: string;
  /** JSON text: [{ "field", "old", "new" }, ...]. */
  changes: string;
  reason: Generated<string>;
}

/** A company's own day off, on top of the statutory holidays. */
export interface CompanyDaysOffTable {
  company_id: number;
  /** "YYYY-MM-DD" */
  day: string;
  name: Generated<string>;
}

/** A month approved for a department (or, department_id null, the whole company). */
export interface ApprovedPeriodsTable {
  id: Generated<number>;
  company_id: number;
  department_id: number | null;
  /** "YYYY-MM" */
  month: string;
  approved_by: number | null;
  approved_at: number;
  /** Set when an administrator reopened the month; null while it is locked. */
  reopened_at: number | null;
}

/** An approval or reopening of a month, with who and why. */
export interface PeriodAuditTable {
  id: Generated<number>;
  company_id: number;
  department_id: number | null;
  month: string;
  /** "approve" or "reopen" */
  action: string;
  actor_id: number | null;
  actor_name: string;
  changed_at: number;
  reason: Generated<string>;
}

/** Days of an absence kind granted to an employee for a year (年假 and the like). */
export interface LeaveBalancesTable {
  company_id: number;
  user_id: number;
  job_pto_id: number;
  year: number;
  granted_days: number;
}

/** A kiosk clocking sent with a clocking key; a late one that did not fit is kept for review. */
export interface KioskClockingsTable {
  id: Generated<number>;
  company_id: number;
  kiosk_key_hash: string;
  clocking_key: string;
  employee_id: number;
  received_at: number;
  /** JSON text of the first request's reply, answered again to every repeat. */
  reply: string;
  /** "answered"; a late clocking kept aside: "review", then "accepted" or "rejected". */
  state: string;
  /** "late" (older than the limit) or "order" (does not fit the cards); "" when answered. */
  reason: Generated<string>;
  io: string;
  job_id: number | null;
  shift_id: number | null;
  note: Generated<string>;
  ip: string | null;
  terminal: number | null;
  latitude: string | null;
  longitude: string | null;
  photo: Uint8Array | null;
  time_zone: string;
  /** The press by the device's clock; null for a clocking sent at once. */
  device_pressed_at: number | null;
  /** The press by the service's clock (the device's corrected by its error). */
  pressed_at: number;
  /** pressed_at as wall time in the employee's zone, not rounded. */
  pressed_local: string;
  /** The card it made or corrected. */
  time_card_id: number | null;
  decided_by: number | null;
  decided_name: string | null;
  decided_at: number | null;
}

export interface Database {
  companies: CompaniesTable;
  departments: DepartmentsTable;
  users: UsersTable;
  manager_departments: ManagerDepartmentsTable;
  job_ptos: JobPtosTable;
  user_jobs: UserJobsTable;
  shifts: ShiftsTable;
  shift_schedules: ShiftSchedulesTable;
  terminals: TerminalsTable;
  permitted_locations: PermittedLocationsTable;
  time_cards: TimeCardsTable;
  card_photos: CardPhotosTable;
  badges: BadgesTable;
  sessions: SessionsTable;
  login_throttle: LoginThrottleTable;
  verifications: VerificationsTable;
  contact_messages: ContactMessagesTable;
  call_throttle: CallThrottleTable;
  kiosks: KiosksTable;
  card_audit: CardAuditTable;
  company_days_off: CompanyDaysOffTable;
  approved_periods: ApprovedPeriodsTable;
  period_audit: PeriodAuditTable;
  leave_balances: LeaveBalancesTable;
  kiosk_clockings: KioskClockingsTable;
}
