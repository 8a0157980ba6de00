// A company's working-time rules: which working-hours system it is under, what overtime pays,
// whether rest-day work is made up by time off, and the grace before an arrival counts as late.

import type { Updateable } from "kysely";
import type { CompanyRow } from "../../storage/repos/companies.ts";
import type { CompaniesTable } from "../../storage/schema.ts";
import { Refusal } from "../refusal.ts";

export const WORK_HOURS_SYSTEMS = [
  "standard",
  "comprehensive-month",
  "comprehensive-quarter",
  "comprehensive-year",
  "flexible",
] as const;
export type WorkHoursSystem = (typeof WORK_HOURS_SYSTEMS)[number];

export const COMPREHENSIVE_STANDARDS = ["working-days", "monthly-average"] as const;
export type ComprehensiveStandard = (typeof COMPREHENSIVE_STANDARDS)[number];

/** The average working hours of a month (劳社部发〔2008〕3号): 20.83 days of 8 hours. */
export const MONTH_AVERAGE_HOURS = 166.64;

export interface PayRules {
  workHoursSystem: WorkHoursSystem;
  /** Percent of the hourly wage, working day, rest day and statutory holiday. */
  overtimeRateWorkday: number;
  overtimeRateRestday: number;
  overtimeRateHoliday: number;
  /** Rest-day work is made up by time off (调休) instead of overtime pay. */
  restDayTimeOff: boolean;
  lateGraceMinutes: number;
  /** Under the flexible system, statutory holiday hours are paid at the holiday rate. */
  flexibleHolidayPay: boolean;
  /** The comprehensive system's standard: 8 hours a working day, or 166.64 a month. */
  comprehensiveStandard: ComprehensiveStandard;
}

export const DEFAULT_PAY_RULES: PayRules = {
  workHoursSystem: "standard",
  overtimeRateWorkday: 150,
  overtimeRateRestday: 200,
  overtimeRateHoliday: 300,
  restDayTimeOff: false,
  lateGraceMinutes: 0,
  flexibleHolidayPay: false,
  comprehensiveStandard: "working-days",
};

// A day of leave and the working day are one length: the balance below pay holds it.
export { DAY_HOURS } from "../cards/balance.ts";

/** What each rule does, as the console and the admin command describe it. */
export const RULE_EFFECTS: Record<keyof PayRules, string> = {
  workHoursSystem:
    "标准工时: 每天 8 小时, 每周 40 小时, 工作日超过 8 小时为加班; 综合工时: 按月, 按季度或按年计算总工时, 超过标准总工时的部分为加班, 法定节假日工作另计; 不定时工时: 不计加班.",
  overtimeRateWorkday: "工作日加班工资占小时工资的百分比 (法定不低于 150%).",
  overtimeRateRestday: "休息日加班工资占小时工资的百分比 (法定不低于 200%).",
  overtimeRateHoliday: "法定节假日加班工资占小时工资的百分比 (法定不低于 300%).",
  restDayTimeOff: "开启后, 休息日工作计为调休时数, 不计加班工资.",
  lateGraceMinutes: "按固定班次, 上班晚于开始时间或下班早于结束时间超过这些分钟才计为迟到或早退.",
  flexibleHolidayPay:
    "不定时工作制下, 法定节假日工作按法定节假日加班工资计算 (如上海, 深圳的规定); 关闭时只单独列出节假日工时.",
  comprehensiveStandard:
    "综合工时的标准工时: 按周期内的工作日每天 8 小时计算 (working-days), 或按每月 166.64 小时计算 (monthly-average, 劳社部发〔2008〕3号).",
};

const RATE_LIMITS = {
  overtimeRateWorkday: 150,
  overtimeRateRestday: 200,
  overtimeRateHoliday: 300,
} as const;
const RATE_MAX = 1000;
export const GRACE_MAX = 120;

function systemOf(value: string): WorkHoursSystem {
  return (WORK_HOURS_SYSTEMS as readonly string[]).includes(value)
    ? (value as WorkHoursSystem)
    : "standard";
}

export function payRulesOf(row: CompanyRow): PayRules {
  return {
    workHoursSystem: systemOf(row.work_hours_system),
    overtimeRateWorkday: Number(row.overtime_rate_workday),
    overtimeRateRestday: Number(row.overtime_rate_restday),
    overtimeRateHoliday: Number(row.overtime_rate_holiday),
    restDayTimeOff: Number(row.restday_time_off) === 1,
    lateGraceMinutes: Number(row.late_grace_minutes),
    flexibleHolidayPay: Number(row.flexible_holiday_pay) === 1,
    comprehensiveStandard:
      row.comprehensive_standard === "monthly-average" ? "monthly-average" : "working-days",
  };
}

type RuleColumns = Partial<
  Record<
    | "overtime_rate_workday"
    | "overtime_rate_restday"
    | "overtime_rate_holiday"
    | "restday_time_off"
    | "late_grace_minutes"
    | "flexible_holiday_pay",
    number
  > & { work_hours_system: string; comprehensive_standard: string }
> &
  Updateable<CompaniesTable>;

function wholeNumber(value: unknown, field: string, min: number, max: number): number {
  const n = typeof value === "string" && /^\d{1,4}$/.test(value.trim()) ? Number(value) : value;
  if (typeof n !== "number" || !Number.isInteger(n) || n < min || n > max) {
    throw new Refusal("invalid", `${field} 必须是 ${min} 到 ${max} 的整数.`, {
      field,
      reason: `must be a whole number from ${min} to ${max}`,
    });
  }
  return n;
}

/**
 * The columns of the rules given. The overtime rates may not go below what the labour law
 * sets; a rule not named stays as it is.
 */
export function checkPayRules(input: Partial<Record<keyof PayRules, unknown>>): RuleColumns {
  const columns: RuleColumns = {};
  for (const [name, value] of Object.entries(input)) {
    if (value === undefined) continue;
    switch (name) {
      case "workHoursSystem":
        if (!(WORK_HOURS_SYSTEMS as readonly unknown[]).includes(value)) {
          throw new Refusal("invalid", "工时制度无效.", {
            field: name,
            reason: `must be one of ${WORK_HOURS_SYSTEMS.join(", ")}`,
          });
        }
        columns.work_hours_system = value as string;
        break;
      case "overtimeRateWorkday":
      case "overtimeRateRestday":
      case "overtimeRateHoliday": {
        const column =
          name === "overtimeRateWorkday"
            ? "overtime_rate_workday"
            : name === "overtimeRateRestday"
              ? "overtime_rate_restday"
              : "overtime_rate_holiday";
        columns[column] = wholeNumber(value, name, RATE_LIMITS[name], RATE_MAX);
        break;
      }
      case "restDayTimeOff":
      case "flexibleHolidayPay":
        if (typeof value !== "boolean") {
          throw new Refusal("invalid", `${name} 必须是 true 或 false.`, {
            field: name,
            reason: "must be true or false",
          });
        }
        if (name === "restDayTimeOff") columns.restday_time_off = value ? 1 : 0;
        else columns.flexible_holiday_pay = value ? 1 : 0;
        break;
      case "comprehensiveStandard":
        if (!(COMPREHENSIVE_STANDARDS as readonly unknown[]).includes(value)) {
          throw new Refusal("invalid", "综合工时标准无效.", {
            field: name,
            reason: `must be one of ${COMPREHENSIVE_STANDARDS.join(", ")}`,
          });
        }
        columns.comprehensive_standard = value as string;
        break;
      case "lateGraceMinutes":
        columns.late_grace_minutes = wholeNumber(value, name, 0, GRACE_MAX);
        break;
      default:
        throw Refusal.input(name, "unknown rule");
    }
  }
  return columns;
}
