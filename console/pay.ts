// The console's calls of the working-time rules, days off and the monthly summary. The
// bodies are the API's schemas and the replies' shapes the service's own types
// (protocol/console/summary.ts), as types only.

import type { Static } from "typebox";
import type { HolidayImportBody, HolidayNoticeView } from "../protocol/console/holidays.ts";
import type {
  ApproveBody,
  DayOffPutBody,
  GrantBody,
  LeaveBalance,
  LeaveBody,
  LeaveRecorded,
  MonthSummary,
  PayRulesBody,
  PayRulesView,
  PeriodView,
  ReopenBody,
} from "../protocol/console/summary.ts";
import { call, download, query } from "./api.ts";

export type { HolidayNoticeView, HolidayYear } from "../protocol/console/holidays.ts";
export type {
  DepartmentSummary,
  EmployeeSummary,
  MonthSummary,
  PayRulesView,
  PeriodView,
  SummaryFigures,
} from "../protocol/console/summary.ts";

export type PayRules = PayRulesView["rules"];

export const getPayRules = () => call<PayRulesView>("GET", "/pay-rules");
export const savePayRules = (rules: Static<typeof PayRulesBody>) =>
  call<PayRulesView>("PATCH", "/pay-rules", rules);
export const setDayOff = (date: string, name: string, off: boolean) =>
  call<PayRulesView>("PUT", "/days-off", {
    date,
    name,
    off,
  } satisfies Static<typeof DayOffPutBody>);

export interface SummaryFilter {
  month: string;
  departmentId: number | "";
}

export const monthSummary = (filter: SummaryFilter) =>
  call<MonthSummary>("GET", `/summary${query({ ...filter })}`);

export const periodOf = (month: string) => call<PeriodView>("GET", `/periods${query({ month })}`);

/** The months ("YYYY-MM") a range of days ("YYYY-MM-DD") touches, oldest first. */
export function monthsOf(from: string, to: string): string[] {
  const months: string[] = [];
  let year = Number(from.slice(0, 4));
  let month = Number(from.slice(5, 7));
  const last = to.slice(0, 7);
  if (!(year > 0 && month > 0) || !/^\d{4}-\d{2}$/.test(last)) return months;
  for (;;) {
    const text = `${year}-${String(month).padStart(2, "0")}`;
    if (text > last) return months;
    months.push(text);
    month += 1;
    if (month > 12) {
      month = 1;
      year += 1;
    }
  }
}

/** For each approved month: the departments it is locked for (null: the whole company). */
export type MonthLocks = Map<string, (number | null)[]>;

// A longer range is not looked up month by month: the service still refuses each change.
const MAX_LOCK_MONTHS = 24;

/** The approvals in force over a range, so that a locked card says so before it is opened. */
export async function monthLocks(from: string, to: string): Promise<MonthLocks> {
  const months = monthsOf(from, to);
  const locks: MonthLocks = new Map();
  if (months.length > MAX_LOCK_MONTHS) return locks;
  const periods = await Promise.all(months.map((month) => periodOf(month)));
  for (const period of periods) {
    if (period.locked.length > 0) {
      locks.set(
        period.month,
        period.locked.map((l) => l.departmentId),
      );
    }
  }
  return locks;
}

/** Whether a day ("YYYY-MM-DD...") is in a month approved for the department or the company. */
export function dayLocked(locks: MonthLocks, day: string, departmentId: number | null): boolean {
  return (locks.get(day.slice(0, 7)) ?? []).some((d) => d === null || d === departmentId);
}

/** What a locked card says instead of offering a change. */
export const LOCKED_TEXT = "该月考勤已审批锁定, 不能修改. 请管理员先在月度汇总中重新开放该月.";
/** A department's month, or (null, administrators) the whole company's. */
export const approveMonth = (month: string, departmentId: number | null, withoutNotice = false) =>
  call<PeriodView>("POST", "/periods/approve", {
    month,
    departmentId,
    withoutNotice,
  } satisfies Static<typeof ApproveBody>);

export const holidayNotices = () => call<HolidayNoticeView>("GET", "/holiday-notices");
/** A year's notice as the JSON text of the admin command's file. */
export const importHolidayNotice = (notice: string) =>
  call<HolidayNoticeView>("POST", "/holiday-notices", {
    notice,
  } satisfies Static<typeof HolidayImportBody>);
export const reopenMonth = (month: string, departmentId: number | null, reason: string) =>
  call<PeriodView>("POST", "/periods/reopen", {
    month,
    departmentId,
    reason,
  } satisfies Static<typeof ReopenBody>);

export const recordLeave = (body: Static<typeof LeaveBody>) =>
  call<LeaveRecorded>("POST", "/cards/leave", body);

/** Days of an absence kind granted for a year; null takes the grant away. */
export const grantLeave = (body: Static<typeof GrantBody>) =>
  call<{ items: LeaveBalance[] }>("PUT", "/leave-balances", body);

export function summaryExportPath(format: "csv" | "xlsx", filter: SummaryFilter): string {
  return `/exports/summary.${format}${query({ ...filter })}`;
}

/** Fetches a file of the API with the session's token and hands it to the browser; its name. */
export async function saveDownload(path: string): Promise<string> {
  const { blob, name } = await download(path);
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return name;
}

/** "YYYY-MM" of a local date. */
export function monthText(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}`;
}

export const SYSTEM_NAMES: Record<PayRules["workHoursSystem"], string> = {
  standard: "标准工时制",
  "comprehensive-month": "综合计算工时制 (按月)",
  "comprehensive-quarter": "综合计算工时制 (按季度)",
  "comprehensive-year": "综合计算工时制 (按年)",
  flexible: "不定时工作制",
};

/** The warning of a month whose year's holiday arrangement is not entered; "" when it is. */
export function calendarWarning(
  summary: Pick<MonthSummary, "noticeMissing" | "coveredYears" | "month">,
): string {
  if (!summary.noticeMissing) return "";
  const first = summary.coveredYears[0];
  const last = summary.coveredYears.at(-1);
  return `调休安排未录入: ${summary.month.slice(0, 4)} 年的国务院放假调休安排尚未录入 (内置 ${first} 至 ${last} 年). 法定节假日已按放假办法计入, 按节假日加班计算; 放假期间的调休休息日和调休上班日尚未计入. 安排由本服务的运营方在 "节假日安排" 页面录入.`;
}
