// The figures of a month for payroll, from an employee's cards: the rules in one place.
//
// - A work card's hours are its hours after the lunch deduction (the records screens' rule),
//   deducted from the card as a whole and only then split at the company's local midnight,
//   so each part is paid by the day it fell on: a night shift into a statutory holiday earns
//   its hours after midnight at the holiday rate.
// - Standard system: on a working day the hours of the day's cards (the day a card belongs
//   to, the one of its clock-in) beyond 8 are overtime at the working-day rate; every hour on
//   a rest day is overtime at the rest-day rate (or time off, when the company makes up
//   rest-day work so); every hour on a statutory holiday at the holiday rate. An adjusted
//   working Saturday is a working day.
// - Comprehensive system: the hours of the period (month or quarter), holidays apart, beyond
//   8 for each working day of the period are overtime at the working-day rate, counted in the
//   month that closes the period; statutory holiday hours are always paid at the holiday rate.
// - Flexible system: no overtime at all.
// - Late arrival and early leave against the employee's fixed shift of the weekday, beyond
//   the company's grace; a scheduled working day before today with neither a card nor an
//   absence is a day absent without leave (旷工). Only days of employment are expected: none
//   before the hire date nor after the leaving date.

import type {
  AbsenceTotal,
  SummaryFigures,
  SummaryPeriod,
} from "../../../protocol/console/summary.ts";
import { instantOfWallTime, localWallTime, parseWall } from "../clocking/time-zones.ts";
import { type Employment, employedOn } from "../employment.ts";
import { type CalendarDay, calendarDay, daysBetween, shiftDay, weekdayOf } from "./calendar.ts";
import { DAY_HOURS, type PayRules } from "./rules.ts";

const HOUR = 3_600_000;
const MINUTE = 60_000;

export interface SummaryCard {
  kind: "work" | "absence";
  /** The card's day, as the range view dates it. */
  date: string;
  inAt: number | null;
  outAt: number | null;
  open: boolean;
  /** After the lunch deduction; null where the records screens show none. */
  hours: number | null;
  /** The card's zone (its wall times are in it). */
  timeZone: string;
  /** Absence kind of an absence card. */
  kindId: number | null;
}

export interface ShiftTimes {
  /** "HH:MM" wall times; an end not after the start is on the next day. */
  start: string;
  end: string;
}

export interface SummaryContext {
  /** "YYYY-MM" */
  month: string;
  rules: PayRules;
  /** The company's zone: where the days are split. */
  zone: string;
  daysOff: ReadonlyMap<string, string>;
  now: number;
  forgottenHours: number;
  absenceKinds: ReadonlyMap<number, string>;
}

export interface EmployeeMonth {
  /** The cards of the month. */
  cards: readonly SummaryCard[];
  /**
   * In a quarter of the comprehensive system, the cards of the quarter's earlier months:
   * their hours count in the period's total.
   */
  earlierCards?: readonly SummaryCard[];
  /** Fixed shift by weekday (0 Sunday .. 6 Saturday). */
  schedule: ReadonlyMap<number, ShiftTimes>;
  /** The employee's zone, for the fixed shift's times. */
  timeZone: string;
  /** The employee's hire and leaving dates: no day outside them is expected. */
  employment?: Employment;
}

function round2(value: number): number {
  const rounded = Math.round(value * 100) / 100;
  return Object.is(rounded, -0) ? 0 : rounded;
}

export function monthDays(month: string): { from: string; to: string } {
  const [y, m] = month.split("-").map(Number) as [number, number];
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return { from: `${month}-01`, to: `${month}-${String(last).padStart(2, "0")}` };
}

/** The comprehensive system's period that holds the month. */
export function periodOf(month: string, rules: PayRules): { from: string; to: string } | null {
  if (rules.workHoursSystem === "comprehensive-month") return monthDays(month);
  if (rules.workHoursSystem !== "comprehensive-quarter") return null;
  const [y, m] = month.split("-").map(Number) as [number, number];
  const first = Math.floor((m - 1) / 3) * 3 + 1;
  const pad = (n: number) => String(n).padStart(2, "0");
  return {
    from: monthDays(`${y}-${pad(first)}`).from,
    to: monthDays(`${y}-${pad(first + 2)}`).to,
  };
}

/**
 * Instants of wall times in a zone, kept: a month's summary asks for the same midnights and
 * shift times for every employee. Emptied when it grows large.
 */
const instants = new Map<string, number>();

function wallInstant(date: string, time: string, zone: string): number {
  const key = `${zone}|${date} ${time}`;
  let at = instants.get(key);
  if (at === undefined) {
    if (instants.size > 50_000) instants.clear();
    at = instantOfWallTime(parseWall(`${date} ${time}:00`)!, zone);
    instants.set(key, at);
  }
  return at;
}

/**
 * A closed work card's hours after the deduction, split at the zone's midnights: the day and
 * its hours, in order. The deduction comes off the first parts (the shift's start), so a card
 * is deducted once however many days it touches.
 */
export function splitAtMidnight(
  inAt: number,
  outAt: number,
  hours: number,
  zone: string,
): { date: string; hours: number }[] {
  const parts: { date: string; hours: number }[] = [];
  let date = localWallTime(inAt, zone).slice(0, 10);
  for (let start = inAt; start < outAt; ) {
    const next = shiftDay(date, 1);
    const end = Math.min(outAt, wallInstant(next, "00:00", zone));
    parts.push({ date, hours: (end - start) / HOUR });
    start = end;
    date = next;
  }
  let deduction = Math.max(0, parts.reduce((sum, p) => sum + p.hours, 0) - hours);
  for (const part of parts) {
    const taken = Math.min(part.hours, deduction);
    part.hours -= taken;
    deduction -= taken;
  }
  // Two decimals each, the rounding left in the last part, so the parts add up to the card.
  let left = round2(hours);
  return parts.map((part, i) => {
    const h = i === parts.length - 1 ? round2(left) : round2(part.hours);
    left -= h;
    return { date: part.date, hours: h };
  });
}

/** The shift expected of the employee on a day, or none (a holiday, a day off, no schedule). */
export function expectedShift(
  day: CalendarDay,
  schedule: ReadonlyMap<number, ShiftTimes>,
): ShiftTimes | null {
  if (day.kind === "holiday") return null;
  if (day.kind === "restday" && day.name !== "") return null;
  const own = schedule.get(weekdayOf(day.date));
  if (own) return own;
  // An adjusted working Saturday or Sunday is worked as a weekday: the first weekday's shift.
  if (day.adjusted) {
    for (const weekday of [1, 2, 3, 4, 5]) {
      const shift = schedule.get(weekday);
      if (shift) return shift;
    }
  }
  return null;
}

interface DayHours {
  workday: number;
  restday: number;
  holiday: number;
}

/** The hours of closed work cards by kind of day; working-day hours by the card's day. */
function hoursByKind(
  cards: readonly SummaryCard[],
  ctx: SummaryContext,
): { workdayByCardDay: Map<string, number>; restday: number; holiday: number } {
  const workdayByCardDay = new Map<string, number>();
  let restday = 0;
  let holiday = 0;
  for (const card of cards) {
    if (card.kind !== "work" || card.open || card.hours === null) continue;
    if (card.inAt === null || card.outAt === null) continue;
    for (const part of splitAtMidnight(card.inAt, card.outAt, card.hours, ctx.zone)) {
      const kind = calendarDay(part.date, ctx.daysOff).kind;
      if (kind === "holiday") holiday += part.hours;
      else if (kind === "restday") restday += part.hours;
      else workdayByCardDay.set(card.date, (workdayByCardDay.get(card.date) ?? 0) + part.hours);
    }
  }
  return { workdayByCardDay, restday, holiday };
}

function sum(values: Iterable<number>): number {
  let total = 0;
  for (const v of values) total += v;
  return total;
}

/** The local "YYYY-MM-DD" of today in the zone. */
function todayIn(now: number, zone: string): string {
  return localWallTime(now, zone).slice(0, 10);
}

/** One employee's month. */
export function summariseEmployee(
  input: EmployeeMonth,
  ctx: SummaryContext,
): SummaryFigures & { period: SummaryPeriod | null } {
  const { rules } = ctx;
  const { from, to } = monthDays(ctx.month);
  const month = hoursByKind(input.cards, ctx);
  const workdayHours = sum(month.workdayByCardDay.values());
  const workHours = workdayHours + month.restday + month.holiday;
  const overtime: DayHours = { workday: 0, restday: 0, holiday: 0 };
  let timeOffHours = 0;
  let period: SummaryPeriod | null = null;

  if (rules.workHoursSystem === "standard") {
    for (const h of month.workdayByCardDay.values()) overtime.workday += Math.max(0, h - DAY_HOURS);
    if (rules.restDayTimeOff) timeOffHours = month.restday;
    else overtime.restday = month.restday;
    overtime.holiday = month.holiday;
  } else if (rules.workHoursSystem !== "flexible") {
    const span = periodOf(ctx.month, rules)!;
    const earlier = hoursByKind(input.earlierCards ?? [], ctx);
    const earlierHours = sum(earlier.workdayByCardDay.values()) + earlier.restday;
    const hours = earlierHours + workdayHours + month.restday;
    const workingDays = daysBetween(span.from, to).filter(
      (d) => calendarDay(d, ctx.daysOff).kind === "workday",
    ).length;
    const standardHours = workingDays * DAY_HOURS;
    const closes = to === span.to;
    if (closes) overtime.workday = Math.max(0, hours - standardHours);
    overtime.holiday = month.holiday;
    period = {
      from: span.from,
      to: span.to,
      hours: round2(hours),
      standardHours,
      closes,
    };
  }
  const overtimeHours = overtime.workday + overtime.restday + overtime.holiday;
  const regularHours = Math.max(0, workHours - overtimeHours - timeOffHours);

  // Absences by kind; a day is 8 hours of absence.
  const absences = new Map<number, AbsenceTotal>();
  const absenceDays = new Set<string>();
  const workDays = new Set<string>();
  let openCards = 0;
  let forgottenClockOuts = 0;
  for (const card of input.cards) {
    if (card.kind === "absence") {
      absenceDays.add(card.date);
      if (card.kindId === null) continue;
      const entry = absences.get(card.kindId) ?? {
        kindId: card.kindId,
        name: ctx.absenceKinds.get(card.kindId) ?? "",
        days: 0,
        hours: 0,
      };
      entry.hours += card.hours ?? 0;
      entry.days = entry.hours / DAY_HOURS;
      absences.set(card.kindId, entry);
      continue;
    }
    workDays.add(card.date);
    if (card.open) {
      openCards += 1;
      if (card.inAt !== null && ctx.now - card.inAt > ctx.forgottenHours * HOUR) {
        forgottenClockOuts += 1;
      }
    }
  }
  const daysWorked = new Set(
    input.cards
      .filter((c) => c.kind === "work" && !c.open && (c.hours ?? 0) > 0)
      .map((c) => c.date),
  ).size;

  // Against the fixed shift: late, early, absent without leave.
  const late = { count: 0, minutes: 0 };
  const early = { count: 0, minutes: 0 };
  let absentDays = 0;
  const today = todayIn(ctx.now, input.timeZone);
  const grace = rules.lateGraceMinutes;
  for (const date of daysBetween(from, to)) {
    if (date > today) break;
    if (input.employment && !employedOn(input.employment, date)) continue;
    const shift = expectedShift(calendarDay(date, ctx.daysOff), input.schedule);
    if (!shift) continue;
    const day = input.cards.filter((c) => c.kind === "work" && c.date === date);
    if (day.length === 0) {
      if (date < today && !absenceDays.has(date)) absentDays += 1;
      continue;
    }
    const zone = day[0]!.timeZone;
    const firstIn = Math.min(...day.map((c) => c.inAt ?? Number.POSITIVE_INFINITY));
    const start = wallInstant(date, shift.start, zone);
    const endDate = shift.end > shift.start ? date : shiftDay(date, 1);
    const end = wallInstant(endDate, shift.end, zone);
    if (Number.isFinite(firstIn)) {
      const minutes = Math.floor((firstIn - start) / MINUTE);
      if (minutes > grace) {
        late.count += 1;
        late.minutes += minutes;
      }
    }
    if (day.some((c) => c.open)) continue;
    const lastOut = Math.max(...day.map((c) => c.outAt ?? Number.NEGATIVE_INFINITY));
    if (Number.isFinite(lastOut)) {
      const minutes = Math.floor((end - lastOut) / MINUTE);
      if (minutes > grace) {
        early.count += 1;
        early.minutes += minutes;
      }
    }
  }

  return {
    daysWorked,
    workHours: round2(workHours),
    regularHours: round2(regularHours),
    overtime: {
      workday: round2(overtime.workday),
      restday: round2(overtime.restday),
      holiday: round2(overtime.holiday),
    },
    timeOffHours: round2(timeOffHours),
    absences: [...absences.values()]
      .sort((a, b) => a.kindId - b.kindId)
      .map((a) => ({ ...a, days: round2(a.days), hours: round2(a.hours) })),
    absentDays,
    late,
    early,
    forgottenClockOuts,
    openCards,
    period,
  };
}

/** Adds up the figures of several employees (a department). */
export function addFigures(all: readonly SummaryFigures[]): SummaryFigures {
  const total: SummaryFigures = {
    daysWorked: 0,
    workHours: 0,
    regularHours: 0,
    overtime: { workday: 0, restday: 0, holiday: 0 },
    timeOffHours: 0,
    absences: [],
    absentDays: 0,
    late: { count: 0, minutes: 0 },
    early: { count: 0, minutes: 0 },
    forgottenClockOuts: 0,
    openCards: 0,
  };
  const absences = new Map<number, AbsenceTotal>();
  for (const f of all) {
    total.daysWorked += f.daysWorked;
    total.workHours = round2(total.workHours + f.workHours);
    total.regularHours = round2(total.regularHours + f.regularHours);
    total.overtime.workday = round2(total.overtime.workday + f.overtime.workday);
    total.overtime.restday = round2(total.overtime.restday + f.overtime.restday);
    total.overtime.holiday = round2(total.overtime.holiday + f.overtime.holiday);
    total.timeOffHours = round2(total.timeOffHours + f.timeOffHours);
    total.absentDays += f.absentDays;
    total.late.count += f.late.count;
    total.late.minutes += f.late.minutes;
    total.early.count += f.early.count;
    total.early.minutes += f.early.minutes;
    total.forgottenClockOuts += f.forgottenClockOuts;
    total.openCards += f.openCards;
    for (const a of f.absences) {
      const entry = absences.get(a.kindId) ?? { ...a, days: 0, hours: 0 };
      entry.days = round2(entry.days + a.days);
      entry.hours = round2(entry.hours + a.hours);
      absences.set(a.kindId, entry);
    }
  }
  total.absences = [...absences.values()].sort((a, b) => a.kindId - b.kindId);
  return total;
}
