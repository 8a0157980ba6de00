// The monthly summary as the console shows and exports it: each employee the session may see,
// with the month's figures, and the figures added up by department. The cards are read a few
// employees at a time, as the range view reads them, and each chunk is summarised as it comes.

import type { Kysely } from "kysely";
import type {
  DepartmentSummary,
  EmployeeSummary,
  LeaveBalance,
  MonthSummary,
} from "../../../protocol/console/summary.ts";
import { pacedCards } from "../../storage/paced-reads.ts";
import { companyRow } from "../../storage/repos/companies.ts";
import { employmentsOf } from "../../storage/repos/employment.ts";
import { listJobs } from "../../storage/repos/job-codes.ts";
import {
  absenceHoursByKindInYear,
  daysOffOf,
  grantsOf,
  lockedDepartmentsOf,
  scheduleTimesOf,
  userZonesOf,
} from "../../storage/repos/pay-rules.ts";
import type { Database } from "../../storage/schema.ts";
import type { CardScope } from "../access.ts";
import { adminCard, CARD_COLUMNS, type CardRow, cardContext } from "../cards/card.ts";
import { forgottenHours } from "../cards/forgotten.ts";
import { type CardFilter, cardEmployees, cardFilter } from "../cards/range.ts";
import { Refusal } from "../refusal.ts";
import { COVERED_YEARS, yearCovered } from "./calendar.ts";
import type { SummarySheet } from "./export.ts";
import { DAY_HOURS, payRulesOf } from "./rules.ts";
import {
  addFigures,
  monthDays,
  periodOf,
  type ShiftTimes,
  type SummaryCard,
  type SummaryContext,
  summariseEmployee,
} from "./summary.ts";

/**
 * Works out the monthly summary in two stages: a plan that checks the request and reads what the
 * employees' summaries share, then pages of figures computed as the cards arrive. The console's
 * answer collects the pages, joins the leave balances and adds up departments; the export hands
 * the pages on unread. The plan fixes the employees and their order, and the paging relies on that
 * order. Balances are worked out apart, from the year's grants and absence hours.
 */
type Db = Kysely<Database>;

/** "YYYY-MM" of a real month, else 400. */
export function checkMonth(month: string): string {
  // The pattern alone would let "2025-13" or "2025-00" through, so the numbers are tested too;
  // "2025-3" already fails the pattern.
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12 || Number(m[1]) < 1970) {
    throw new Refusal("invalid", "月份无效.", { field: "month" });
  }
  return month;
}

/**
 * Hours and date are passed in from the computed card, while the clock times come from the raw
 * row. Entry type "0" is work and any other an absence.
 */
function summaryCard(row: CardRow, hours: number | null, date: string): SummaryCard {
  return {
    kind: row.entry_type === "0" ? "work" : "absence",
    date,
    inAt: row.in_at,
    outAt: row.out_at,
    open: row.open_flag === 1,
    hours,
    timeZone: row.time_zone,
    kindId: row.job_pto_id,
  };
}

export interface MonthRequest {
  month: string;
  departmentId: number | null;
}

/** What a summary of the month needs besides the cards, read once. */
export async function summaryPlan(db: Db, scope: CardScope, request: MonthRequest, now: number) {
  const { session } = scope;
  const month = checkMonth(request.month);
  const days = monthDays(month);
  const company = await companyRow(db, session.companyId);
  if (!company) throw new Error(`no company ${session.companyId}`);
  const rules = payRulesOf(company);
  const span = periodOf(month, rules);
  const readFrom = span && span.from < days.from ? span.from : days.from;
  const ctx = await cardContext(db, session.companyId, now);
  const filter: CardFilter = cardFilter(readFrom, days.to, request.departmentId, null);
  const employees = await cardEmployees(db, scope, filter, ctx);
  const [daysOff, schedules, forgotten, zoneOf, jobs] = await Promise.all([
    daysOffOf(db, session.companyId),
    scheduleTimesOf(db, session.companyId),
    forgottenHours(db, session.companyId),
    userZonesOf(db, session.companyId),
    listJobs(db, session.companyId),
  ]);
  const kinds = jobs.filter((j) => j.entry_type !== "0").map((j) => ({ id: j.id, name: j.name }));
  const employmentOf = await employmentsOf(db, session.companyId);
  const scheduleOf = new Map<number, Map<number, ShiftTimes>>();
  for (const s of schedules) {
    const own = scheduleOf.get(s.user_id) ?? new Map<number, ShiftTimes>();
    own.set(s.weekday, { start: s.start_time, end: s.end_time });
    scheduleOf.set(s.user_id, own);
  }
  const summary: SummaryContext = {
    month,
    rules,
    zone: company.default_time_zone,
    daysOff,
    now,
    forgottenHours: forgotten,
    absenceKinds: ctx.jobs,
  };
  return {
    month,
    days,
    filter,
    employees,
    ctx,
    summary,
    scheduleOf,
    zoneOf,
    employmentOf,
    rules,
    kinds,
  };
}

export type SummaryPlan = Awaited<ReturnType<typeof summaryPlan>>;

/** The employees' summaries, a chunk of employees at a time, in the order of the plan. */
export async function* summaryPages(
  db: Db,
  plan: SummaryPlan,
): AsyncGenerator<Omit<EmployeeSummary, "balances">[]> {
  const { employees, ctx, days, summary } = plan;
  let index = 0;
  const ids = employees.map((e) => e.id);
  for await (const chunk of pacedCards<CardRow>(db, ids, plan.filter.range, CARD_COLUMNS)) {
    const page = employees.slice(index, index + chunk.employeeIds.length);
    index += chunk.employeeIds.length;
    yield page.map((employee) => {
      const cards: SummaryCard[] = [];
      const earlier: SummaryCard[] = [];
      for (const row of chunk.cards.get(employee.id) ?? []) {
        const card = adminCard(row, employee.name, ctx, false);
        (card.date < days.from ? earlier : cards).push(summaryCard(row, card.hours, card.date));
      }
      const figures = summariseEmployee(
        {
          cards,
          earlierCards: earlier,
          schedule: plan.scheduleOf.get(employee.id) ?? new Map(),
          timeZone: plan.zoneOf.get(employee.id) ?? summary.zone,
          employment: plan.employmentOf.get(employee.id),
        },
        summary,
      );
      return {
        employee: {
          id: employee.id,
          name: employee.name,
          departmentId: employee.departmentId,
          departmentName: employee.departmentName,
        },
        ...figures,
      };
    });
  }
}

/** The leave granted for the month's year, and what is taken and left, by employee. */
export async function leaveBalances(
  db: Db,
  companyId: number,
  year: number,
  kinds: ReadonlyMap<number, string>,
): Promise<Map<number, LeaveBalance[]>> {
  const [grants, taken] = await Promise.all([
    grantsOf(db, companyId, year),
    absenceHoursByKindInYear(db, companyId, year),
  ]);
  // Both ids go into one text key, as an object key would be compared by identity. Missing hours
  // count as 0.
  const takenOf = new Map(
    taken.map((t) => [`${t.employee_id}:${t.job_pto_id}`, Number(t.hours ?? 0)]),
  );
  const balances = new Map<number, LeaveBalance[]>();
  // The grants lead: leave taken of a kind without a grant gives no balance. With 5 days granted
  // and 52 hours taken, 52 / 8 = 6.5 days are taken and -1.5 are left.
  for (const g of grants) {
    const days =
      Math.round(((takenOf.get(`${g.user_id}:${g.job_pto_id}`) ?? 0) / DAY_HOURS) * 100) / 100;
    const list = balances.get(g.user_id) ?? [];
    list.push({
      kindId: g.job_pto_id,
      name: kinds.get(g.job_pto_id) ?? "",
      year,
      granted: g.granted_days,
      taken: days,
      left: Math.round((g.granted_days - days) * 100) / 100,
    });
    balances.set(g.user_id, list);
  }
  return balances;
}

/** The month's summary of the employees the session may see, within the department asked. */
export async function monthSummary(
  db: Db,
  scope: CardScope,
  request: MonthRequest,
  now: number,
): Promise<MonthSummary> {
  // The plan comes first, so a bad month is refused before balances and locks are read.
  const plan = await summaryPlan(db, scope, request, now);
  const year = Number(plan.month.slice(0, 4));
  const [balances, locked] = await Promise.all([
    leaveBalances(db, scope.session.companyId, year, plan.ctx.jobs),
    lockedDepartmentsOf(db, scope.session.companyId, plan.month),
  ]);
  const employees: EmployeeSummary[] = [];
  for await (const page of summaryPages(db, plan)) {
    for (const entry of page) {
      employees.push({ ...entry, balances: balances.get(entry.employee.id) ?? [] });
    }
  }
  // Grouped by id, so two departments of the same name stay apart; employees without a department
  // share the null group.
  const byDepartment = new Map<number | null, EmployeeSummary[]>();
  for (const e of employees) {
    const list = byDepartment.get(e.employee.departmentId) ?? [];
    list.push(e);
    byDepartment.set(e.employee.departmentId, list);
  }
  const departments: DepartmentSummary[] = [...byDepartment]
    .map(([departmentId, list]) => ({
      departmentId,
      departmentName: list[0]?.employee.departmentName ?? "",
      employees: list.length,
      ...addFigures(list),
    }))
    .sort((a, b) =>
      a.departmentName < b.departmentName ? -1 : a.departmentName > b.departmentName ? 1 : 0,
    );
  // An approval of the whole company, held as null, covers any view. A single department's
  // approval counts when that department is asked for, so it does not make a view of all
  // departments approved.
  const approved =
    locked.includes(null) ||
    (request.departmentId !== null && locked.includes(request.departmentId));
  return {
    month: plan.month,
    from: plan.days.from,
    to: plan.days.to,
    rules: plan.rules,
    calendarCovered: yearCovered(year),
    coveredYears: [...COVERED_YEARS],
    employees,
    departments,
    approved,
  };
}

/**
 * The month's summary for an export: the rights and the month are checked before the first
 * row, so a refusal is a plain error; the rows come as the cards are read.
 */
export async function summaryExport(
  db: Db,
  scope: CardScope,
  request: MonthRequest,
  now: number,
): Promise<SummarySheet & { month: string }> {
  // A generator's body does not start until its first page is asked for, so the checks have to be
  // in this awaited plan.
  const plan = await summaryPlan(db, scope, request, now);
  return { month: plan.month, kinds: plan.kinds, rules: plan.rules, pages: summaryPages(db, plan) };
}
