// A time card as the administration shows it, with its hours after the lunch deduction, and
// what turns stored cards into such cards: the company's settings and names.
import type { Kysely } from "kysely";
import type {
  AdminCard,
  CardEmployee,
  CardFormats,
  DayTotal,
} from "../../../protocol/console/cards.ts";
import { cardHours } from "../../../protocol/deduction.ts";
import { companyRow } from "../../storage/repos/companies.ts";
import { departmentNames } from "../../storage/repos/departments.ts";
import { listJobs } from "../../storage/repos/job-codes.ts";
import { shiftNames } from "../../storage/repos/shifts.ts";
import type { TimeCard } from "../../storage/repos/time-cards.ts";
import { userById } from "../../storage/repos/users.ts";
import type { Database } from "../../storage/schema.ts";
import { CARD_RECORD_COLUMNS, timeCardRecord } from "../clocking/card-record.ts";
import { companyRecord } from "../directory.ts";
import type { Person } from "../records.ts";
import { Refusal } from "../refusal.ts";
import type { Session } from "../sessions.ts";

type Db = Kysely<Database>;

/**
 * Builds the refusal without throwing it, so the caller has to write `throw notFound()`, as
 * companyUser does.
 */
export function notFound(): Refusal {
  return new Refusal("not-found", "未找到.");
}

export function conflict(text: string): Refusal {
  return new Refusal("conflict", text);
}

/** A user of the session's company: 404 for an unknown id or another company's. */
export async function companyUser(db: Db, session: Session, userId: number) {
  const user = await userById(db, userId);
  // Both cases give the same refusal, so the answer doesn't reveal that an id exists in another
  // company.
  if (!user || user.company_id !== session.companyId) throw notFound();
  return user;
}

/**
 * `as const` keeps the literal names from which CardRow is derived, and `satisfies` rejects a name
 * that isn't a TimeCard key. A column that adminCard starts to read must be in this list, or the
 * row type won't have it.
 */
export const CARD_COLUMNS = [
  ...CARD_RECORD_COLUMNS,
  "company_id",
  "shift_id",
  "department_id",
  "time_zone",
  "open_flag",
] as const satisfies readonly (keyof TimeCard)[];

export type CardRow = Pick<TimeCard, (typeof CARD_COLUMNS)[number]>;

/** What turns card rows into cards: the company's deduction settings and its names. */
export interface CardContext {
  company: ReturnType<typeof companyRecord>;
  jobs: Map<number, string>;
  shifts: Map<number, string>;
  departments: Map<number, string>;
  /**
   * Handed to timeCardRecord for each card, so cards built with one context are worked out against
   * the same moment.
   */
  now: number;
}

export async function cardContext(db: Db, companyId: number, now: number): Promise<CardContext> {
  // The four reads don't depend on each other and run together; if one rejects, the whole context
  // fails.
  const [company, jobs, shifts, departments] = await Promise.all([
    companyRow(db, companyId),
    listJobs(db, companyId),
    shiftNames(db, companyId, "all"),
    departmentNames(db, companyId),
  ]);
  // A missing company is a plain Error, not a Refusal: the id is expected to be valid by this
  // point.
  if (!company) throw new Error(`no company ${companyId}`);
  const names = (rows: { id: number; name: string }[]) => new Map(rows.map((r) => [r.id, r.name]));
  return {
    company: companyRecord(company),
    jobs: names(jobs),
    shifts: names(shifts),
    departments: names(departments),
    now,
  };
}

export function adminCard(
  row: CardRow,
  name: string,
  ctx: CardContext,
  corrected: boolean,
): AdminCard {
  // Both hour fields below come from this one record, with the deduction settings entering only
  // through cardHours. An id with no entry in the context's maps keeps its id but gets an empty
  // name, and a card with neither local time gets an empty date.
  const record = timeCardRecord(row, name, ctx.now, "records");
  return {
    id: row.id,
    employeeId: row.employee_id,
    date: (row.in_local ?? row.out_local ?? "").slice(0, 10),
    kind: row.entry_type === "0" ? "work" : "absence",
    in: row.in_local,
    out: row.out_local,
    open: row.open_flag === 1,
    hoursTime: record.HoursTime,
    hours: cardHours(record, ctx.company, true),
    jobId: row.job_pto_id,
    jobName: row.job_pto_id === null ? "" : (ctx.jobs.get(row.job_pto_id) ?? ""),
    shiftId: row.shift_id,
    shiftName: row.shift_id === null ? "" : (ctx.shifts.get(row.shift_id) ?? ""),
    departmentId: row.department_id,
    timeZone: row.time_zone,
    employeeNote: row.employee_note,
    managerComment: row.manager_comment,
    corrected,
  };
}

/** Adds hours to a running total, kept to two decimals as the cards' own hours are. */
export function addHours(total: number, hours: number | null): number {
  // Rounding at each step stops binary fractions from piling up: 0.1 + 0.2 gives
  // 0.30000000000000004, which becomes 30 hundredths and then 0.3. Null hours leave the total as
  // it was.
  return hours === null ? total : Math.round((total + hours) * 100) / 100;
}

/**
 * Days come out in the order their first card appears, so sorting is up to the caller. Cards of
 * 7.5, null and 0.25 hours on one date total 7.75, and a date whose cards all have null hours is
 * still listed, with 0.
 */
export function dayTotals(cards: readonly AdminCard[]): DayTotal[] {
  const days = new Map<string, number>();
  for (const card of cards) days.set(card.date, addHours(days.get(card.date) ?? 0, card.hours));
  return [...days].map(([date, hours]) => ({ date, hours }));
}

export function cardEmployee(person: Person, active: boolean, ctx: CardContext): CardEmployee {
  const department = person.department_id;
  return {
    id: person.id,
    name: person.name,
    departmentId: department,
    departmentName: department === null ? "" : (ctx.departments.get(department) ?? ""),
    active,
  };
}

export interface Page {
  offset: number;
  limit: number;
}

/**
 * Picks out three settings so that the rest of the company record stays out of the result.
 */
export function cardFormats(ctx: CardContext): CardFormats {
  const { DateFormat, TimeFormat, TimeTotalsFormat } = ctx.company;
  return { DateFormat, TimeFormat, TimeTotalsFormat };
}
