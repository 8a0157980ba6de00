// A month as it was approved: the figures of each employee, the rules and the calendar they
// were worked out by. An approved month shows these; what a change since would make of them
// is said beside them, and reaches the month only when it is reopened and approved again.
import type {
  EmployeeSummary,
  SummaryFigures,
  SummaryPeriod,
} from "../../../protocol/console/summary.ts";
import { approvalsInForce, approvedFiguresOf } from "../../storage/repos/pay-rules.ts";
import type { Db } from "../../storage/repos/transaction.ts";
import {
  type CalendarDay,
  calendarDay,
  type DaysOff,
  daysBetween,
  noticeSource,
} from "./calendar.ts";
import type { PayRules } from "./rules.ts";
import { monthDays } from "./summary.ts";

export type MonthFigures = SummaryFigures & { period: SummaryPeriod | null };

/** The month's days as the calendar makes them, and where the year's arrangement came from. */
export interface MonthCalendar {
  source: string;
  days: Pick<CalendarDay, "date" | "kind" | "name">[];
}

export function monthCalendar(month: string, daysOff: DaysOff): MonthCalendar {
  const { from, to } = monthDays(month);
  return {
    source: noticeSource(Number(month.slice(0, 4)), daysOff),
    days: daysBetween(from, to).map((date) => {
      const { kind, name } = calendarDay(date, daysOff);
      return { date, kind, name };
    }),
  };
}

/** What the month's approvals in force were made on, and each employee's figures. */
export interface ApprovedMonth {
  rules: PayRules | null;
  calendar: MonthCalendar | null;
  figures: Map<number, MonthFigures>;
}

export async function approvedMonth(
  db: Db,
  companyId: number,
  month: string,
): Promise<ApprovedMonth | null> {
  // Approvals made before figures were kept with them hold none: the month shows as now.
  const approvals = (await approvalsInForce(db, companyId, month)).filter((a) => a.rules !== null);
  if (approvals.length === 0) return null;
  const rows = await approvedFiguresOf(
    db,
    approvals.map((a) => Number(a.id)),
  );
  const order = new Map(approvals.map((a, i) => [Number(a.id), i]));
  // The latest approval that holds an employee holds what was approved of them.
  rows.sort((a, b) => (order.get(a.approval_id) ?? 0) - (order.get(b.approval_id) ?? 0));
  const figures = new Map<number, MonthFigures>();
  for (const row of rows) figures.set(row.employee_id, JSON.parse(row.figures) as MonthFigures);
  const last = approvals.at(-1)!;
  return {
    rules: last.rules ? (JSON.parse(last.rules) as PayRules) : null,
    calendar: last.calendar ? (JSON.parse(last.calendar) as MonthCalendar) : null,
    figures,
  };
}

/** The figures of an employee's summary, without who they are and the year's balances. */
export function figuresOf(entry: Omit<EmployeeSummary, "balances">): MonthFigures {
  const { employee: _employee, asApproved: _asApproved, ...figures } = entry;
  return figures;
}

const FIELDS: [string, (f: MonthFigures) => number][] = [
  ["出勤天数", (f) => f.daysWorked],
  ["工作时数", (f) => f.workHours],
  ["正常工时", (f) => f.regularHours],
  ["工作日加班", (f) => f.overtime.workday],
  ["休息日加班", (f) => f.overtime.restday],
  ["法定节假日加班", (f) => f.overtime.holiday],
  ["调休时数", (f) => f.timeOffHours],
  ["旷工天数", (f) => f.absentDays],
  ["迟到次数", (f) => f.late.count],
  ["迟到分钟", (f) => f.late.minutes],
  ["早退次数", (f) => f.early.count],
  ["早退分钟", (f) => f.early.minutes],
  ["未下班记录", (f) => f.openCards],
  ["法定节假日工作", (f) => f.holidayHours],
  ["超过 24 小时的记录", (f) => f.longCards],
  ["日加班超过 3 小时", (f) => f.overtimeLimits.daysOver],
  ["周期工时", (f) => f.period?.hours ?? 0],
];

/** What differs between the figures approved and those worked out now, as the page says it. */
export function figureChanges(approved: MonthFigures, now: MonthFigures): string[] {
  const changes: string[] = [];
  for (const [label, value] of FIELDS) {
    const a = value(approved);
    const b = value(now);
    if (a !== b) changes.push(`${label} ${a} → ${b}`);
  }
  const days = (f: MonthFigures) => new Map(f.absences.map((a) => [a.kindId, a] as const));
  const before = days(approved);
  const after = days(now);
  for (const id of new Set([...before.keys(), ...after.keys()])) {
    const a = before.get(id)?.days ?? 0;
    const b = after.get(id)?.days ?? 0;
    if (a !== b)
      changes.push(`${before.get(id)?.name ?? after.get(id)?.name ?? ""} ${a} → ${b} 天`);
  }
  return changes;
}

const RULE_LABELS: Record<keyof PayRules, string> = {
  workHoursSystem: "工时制度",
  overtimeRateWorkday: "工作日加班工资",
  overtimeRateRestday: "休息日加班工资",
  overtimeRateHoliday: "法定节假日加班工资",
  restDayTimeOff: "休息日工作安排调休",
  lateGraceMinutes: "迟到早退宽限分钟",
  flexibleHolidayPay: "不定时工作制节假日加班工资",
  comprehensiveStandard: "综合工时标准工时",
};

const KIND_LABELS = { workday: "工作日", restday: "休息日", holiday: "法定节假日" } as const;

/** What differs in the rules and the calendar since the approval. */
export function basisChanges(
  approved: ApprovedMonth,
  rules: PayRules,
  calendar: MonthCalendar,
): string[] {
  const changes: string[] = [];
  if (approved.rules) {
    for (const key of Object.keys(RULE_LABELS) as (keyof PayRules)[]) {
      const a = approved.rules[key];
      const b = rules[key];
      if (a !== undefined && a !== b) {
        const text = (v: unknown) => (v === true ? "是" : v === false ? "否" : String(v));
        changes.push(`${RULE_LABELS[key]} ${text(a)} → ${text(b)}`);
      }
    }
  }
  if (approved.calendar) {
    const before = new Map(approved.calendar.days.map((d) => [d.date, d]));
    for (const day of calendar.days) {
      const was = before.get(day.date);
      if (was && (was.kind !== day.kind || was.name !== day.name)) {
        changes.push(
          `${day.date} ${KIND_LABELS[was.kind]}${was.name ? ` ${was.name}` : ""} → ${KIND_LABELS[day.kind]}${day.name ? ` ${day.name}` : ""}`,
        );
      }
    }
  }
  return changes;
}
