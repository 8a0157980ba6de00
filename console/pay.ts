// The console's calls of the working-time rules, days off and the monthly summary. The
// replies' shapes are the service's own types (protocol/console/summary.ts), as types only.

import type { HolidayNoticeView } from "../protocol/console/holidays.ts";
import type {
  LeaveBalance,
  MonthSummary,
  PayRulesView,
  PeriodView,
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
export const savePayRules = (rules: Partial<PayRules>) =>
  call<PayRulesView>("PATCH", "/pay-rules", rules);
export const setDayOff = (date: string, name: string, off: boolean) =>
  call<PayRulesView>("PUT", "/days-off", { date, name, off });

export interface SummaryFilter {
  month: string;
  departmentId: number | "";
}

export const monthSummary = (filter: SummaryFilter) =>
  call<MonthSummary>("GET", `/summary${query({ ...filter })}`);

export const periodOf = (month: string) => call<PeriodView>("GET", `/periods${query({ month })}`);
/** A department's month, or (null, administrators) the whole company's. */
export const approveMonth = (month: string, departmentId: number | null, withoutNotice = false) =>
  call<PeriodView>("POST", "/periods/approve", { month, departmentId, withoutNotice });

export const holidayNotices = () => call<HolidayNoticeView>("GET", "/holiday-notices");
/** A year's notice as the JSON text of the admin command's file. */
export const importHolidayNotice = (notice: string) =>
  call<HolidayNoticeView>("POST", "/holiday-notices", { notice });
export const reopenMonth = (month: string, departmentId: number | null, reason: string) =>
  call<PeriodView>("POST", "/periods/reopen", { month, departmentId, reason });

export const recordLeave = (body: {
  employeeId: number;
  kindId: number;
  from: string;
  to: string;
  hours: number;
  note: string;
  override: boolean;
}) => call<{ days: string[]; cardIds: number[] }>("POST", "/cards/leave", body);

/** Days of an absence kind granted for a year; null takes the grant away. */
export const grantLeave = (body: {
  employeeId: number;
  kindId: number;
  year: number;
  days: number | null;
}) => call<{ items: LeaveBalance[] }>("PUT", "/leave-balances", body);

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
