// 月度汇总: the monthly summary for payroll, per employee and per department; the company's
// working-time rules and its own days off; approved months.
import { Type } from "typebox";
import type { CardFormats } from "./cards.ts";
import { Bool, Int, Num, OneOf, Text } from "./fields.ts";

export const WORK_HOURS_SYSTEM_CODES = [
  "standard",
  "comprehensive-month",
  "comprehensive-quarter",
  "comprehensive-year",
  "flexible",
] as const;

/** The comprehensive system's standard hours: 8 a working day, or 166.64 a month. */
export const COMPREHENSIVE_STANDARDS = ["working-days", "monthly-average"] as const;

export const PayRulesBody = Type.Object({
  workHoursSystem: Type.Optional(OneOf(WORK_HOURS_SYSTEM_CODES)),
  overtimeRateWorkday: Type.Optional(Int({ min: 1, max: 1000 })),
  overtimeRateRestday: Type.Optional(Int({ min: 1, max: 1000 })),
  overtimeRateHoliday: Type.Optional(Int({ min: 1, max: 1000 })),
  restDayTimeOff: Type.Optional(Bool()),
  lateGraceMinutes: Type.Optional(Int({ min: 0, max: 1000 })),
  flexibleHolidayPay: Type.Optional(Bool()),
  comprehensiveStandard: Type.Optional(OneOf(COMPREHENSIVE_STANDARDS)),
});

export interface PayRulesView {
  rules: {
    workHoursSystem: (typeof WORK_HOURS_SYSTEM_CODES)[number];
    overtimeRateWorkday: number;
    overtimeRateRestday: number;
    overtimeRateHoliday: number;
    restDayTimeOff: boolean;
    lateGraceMinutes: number;
    flexibleHolidayPay: boolean;
    comprehensiveStandard: (typeof COMPREHENSIVE_STANDARDS)[number];
  };
  /** What each rule does, by its name. */
  effects: Record<string, string>;
  /** The years the statutory calendar covers. */
  coveredYears: number[];
  daysOff: DayOff[];
}

export interface DayOff {
  date: string;
  name: string;
}

export const SummaryQuery = Type.Object({
  month: Text({ max: 7 }),
  departmentId: Type.Optional(Type.Union([Type.Literal(""), Int()])),
});

export interface AbsenceTotal {
  kindId: number;
  name: string;
  days: number;
  hours: number;
}

export interface OvertimeTotals {
  workday: number;
  restday: number;
  holiday: number;
}

/** The figures of a month, of one employee or added up over a department. */
export interface SummaryFigures {
  daysWorked: number;
  /** All hours worked, after the lunch deduction. */
  workHours: number;
  regularHours: number;
  /** Overtime hours by the day they fell on, each paid at its rate. */
  overtime: OvertimeTotals;
  /** Rest-day hours made up by time off instead of pay. */
  timeOffHours: number;
  absences: AbsenceTotal[];
  /** Scheduled working days with neither a card nor an absence (旷工). */
  absentDays: number;
  late: { count: number; minutes: number };
  early: { count: number; minutes: number };
  forgottenClockOuts: number;
  openCards: number;
  /** Closed cards longer than 24 hours: counted in full, to be checked. */
  longCards: number;
  /** Hours worked on statutory holidays, whatever they are paid as. */
  holidayHours: number;
  /**
   * Beyond the limits of Labour Law art. 41: `monthOver` 1 when the month's overtime is more
   * than 36 hours (added up: the employees over it), `daysOver` the days with more than 3.
   */
  overtimeLimits: { monthOver: number; daysOver: number };
}

export interface SummaryPeriod {
  /** The comprehensive system's period: its first and last day. */
  from: string;
  to: string;
  /** Hours of the period up to the month's end, and its standard hours so far. */
  hours: number;
  standardHours: number;
  /** The month closes the period: its overtime is counted in this month. */
  closes: boolean;
}

export interface LeaveBalance {
  kindId: number;
  name: string;
  year: number;
  granted: number;
  taken: number;
  left: number;
}

export interface EmployeeSummary extends SummaryFigures {
  employee: {
    id: number;
    /** The sign-in name: the employee's key in a payroll sheet. */
    userName: string;
    name: string;
    departmentId: number | null;
    departmentName: string;
  };
  period: SummaryPeriod | null;
  balances: LeaveBalance[];
  /**
   * Null while the month is not approved for the employee. Otherwise the figures are those
   * approved, and `changes` what working them out now would give differently ("工作日加班
   * 8 → 0"); empty when nothing would.
   */
  asApproved: { changes: string[] } | null;
}

export interface DepartmentSummary extends SummaryFigures {
  departmentId: number | null;
  departmentName: string;
  employees: number;
}

export interface MonthSummary {
  month: string;
  from: string;
  to: string;
  rules: PayRulesView["rules"];
  /** False when the statutory calendar does not cover the month's year yet. */
  calendarCovered: boolean;
  coveredYears: number[];
  employees: EmployeeSummary[];
  departments: DepartmentSummary[];
  /** Whether the month is approved for the department asked (or the whole company). */
  approved: boolean;
  /** The company's display formats, for the dates and times of the approval trail. */
  formats: CardFormats;
  /** The year's holiday arrangement (调休) is neither packaged nor imported. */
  noticeMissing: boolean;
  /** What changed in the rules and the calendar since the month's approval. */
  approvalChanges: string[];
}

export const DayOffPutBody = Type.Object({
  date: Text({ max: 10 }),
  name: Type.Optional(Text({ max: 40, empty: true })),
  /** False takes the day off away again. */
  off: Type.Optional(Bool()),
});

export const PeriodQuery = Type.Object({ month: Text({ max: 7 }) });

export const ApproveBody = Type.Object({
  month: Text({ max: 7 }),
  /** Null or left out: the whole company (administrators). */
  departmentId: Type.Optional(Type.Union([Int(), Type.Null()])),
  /** Approve although the year's holiday arrangement is not entered yet. */
  withoutNotice: Type.Optional(Bool()),
});

export const ReopenBody = Type.Object({
  month: Text({ max: 7 }),
  departmentId: Type.Optional(Type.Union([Int(), Type.Null()])),
  reason: Text({ max: 200, empty: true }),
});

export interface PeriodDepartment {
  departmentId: number | null;
  departmentName: string;
}

export interface PeriodView {
  month: string;
  /** The approvals in force: the month is locked for these (全公司 for null). */
  locked: PeriodDepartment[];
  audit: (PeriodDepartment & {
    action: "approve" | "reopen";
    at: number;
    by: { id: number | null; name: string };
    reason: string;
  })[];
}

export const LeaveBody = Type.Object({
  employeeId: Int(),
  kindId: Int(),
  from: Text({ max: 10 }),
  to: Text({ max: 10 }),
  hours: Type.Optional(Num({ min: 0, max: 24 })),
  note: Type.Optional(Text({ max: 500, empty: true })),
  /** Beyond the balance (administrators only; in the trail). */
  override: Type.Optional(Bool()),
});

export interface LeaveRecorded {
  /** The working days recorded, rest days and holidays of the range skipped. */
  days: string[];
  cardIds: number[];
}

export const BalanceQuery = Type.Object({
  employeeId: Int(),
  year: Int({ min: 2000, max: 2100 }),
});

export const GrantBody = Type.Object({
  employeeId: Int(),
  kindId: Int(),
  year: Int({ min: 2000, max: 2100 }),
  /** Null takes the grant away: the kind has no balance that year. */
  days: Type.Union([Num({ min: 0, max: 366 }), Type.Null()]),
});

/** 首页: today's attendance of the employees the session sees. */
export interface TodayAttendance {
  date: string;
  /** Clocked in now. */
  in: number;
  /** Clocked in today and out again. */
  out: number;
  /** On an absence entry today. */
  absent: number;
  /** None of these yet. */
  notYet: number;
  total: number;
}

export const WeeklyQuery = Type.Object({
  departmentId: Type.Optional(Type.Union([Type.Literal(""), Int()])),
  weeks: Type.Optional(Int({ min: 1, max: 26 })),
});

export interface WeeklyHours {
  /** Monday of each week, oldest first, with its regular and overtime hours. */
  weeks: { monday: string; regular: number; overtime: number }[];
}
