// The statutory calendar of the mainland: public holidays and the adjusted working days (a
// Saturday or Sunday worked to make a holiday longer), from the maintained `chinese-days`
// data, with a company's own days off on top.
//
// Pay at the holiday rate is owed only for the statutory holiday days themselves (元旦 1, 春节
// 4 from 2025 and 3 before, 清明 1, 劳动节 2 from 2025 and 1 before, 端午 1, 中秋 1, 国庆 3).
// The other days of a holiday period are rest days moved there from a weekend: rest-day rate.
// The data names each day's holiday and its number of statutory days; which days those are
// is found from the festival's own date (lunar calendar, solar term) that the package gives.
import chineseDays from "chinese-days";
import calendarData from "chinese-days/dist/chinese-days.json" with { type: "json" };

export type DayKind = "workday" | "restday" | "holiday";

export interface CalendarDay {
  date: string;
  kind: DayKind;
  /** A Saturday or Sunday made a working day. */
  adjusted: boolean;
  /** The holiday's or day off's name, "" for none. */
  name: string;
}

const HOLIDAY_PERIODS: Record<string, string> = calendarData.holidays;
const ADJUSTED_WORKDAYS: Record<string, string> = calendarData.workdays;

/** The years the package's data covers, ascending. */
export const COVERED_YEARS: readonly number[] = [
  ...new Set(Object.keys(HOLIDAY_PERIODS).map((day) => Number(day.slice(0, 4)))),
].sort((a, b) => a - b);

export function yearCovered(year: number): boolean {
  return COVERED_YEARS.includes(year);
}

const DAY = 86_400_000;

/** Days since 1970-01-01 of a "YYYY-MM-DD". */
function dayNumber(date: string): number {
  return (
    Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) /
    DAY
  );
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

function dateOfNumber(n: number): string {
  const d = new Date(n * DAY);
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

function shift(date: string, days: number): string {
  return dateOfNumber(dayNumber(date) + days);
}

function run(first: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => shift(first, i));
}

function lunar(year: number, monthDay: string): string {
  return chineseDays.getSolarDateFromLunar(`${year}-${monthDay}`).date;
}

/** The statutory days of a holiday of `year`, given its name and number of statutory days. */
function statutoryDaysOf(year: number, name: string, count: number): string[] {
  switch (name) {
    case "元旦":
      return run(`${year}-01-01`, count);
    case "春节": {
      const newYear = lunar(year, "01-01");
      // From 2025 New Year's Eve is one of the four; before, the first three days were.
      return count >= 4 ? run(shift(newYear, -1), count) : run(newYear, count);
    }
    case "清明":
      return [chineseDays.getSolarTermDate(year, 4, "pure_brightness")];
    case "劳动节":
      return run(`${year}-05-01`, count);
    case "端午":
      return [lunar(year, "05-05")];
    case "中秋":
      return [lunar(year, "08-15")];
    case "国庆节":
      return run(`${year}-10-01`, count);
    default:
      return [];
  }
}

/** Every statutory holiday day of the covered years. */
const STATUTORY: ReadonlyMap<string, string> = (() => {
  const days = new Map<string, string>();
  const seen = new Set<string>();
  for (const [date, text] of Object.entries(HOLIDAY_PERIODS)) {
    const [, name = "", count = "0"] = text.split(",");
    const year = Number(date.slice(0, 4));
    const key = `${year}:${name}`;
    if (seen.has(key)) continue;
    seen.add(key);
    for (const day of statutoryDaysOf(year, name, Number(count))) {
      // Only days the period really holds: a festival falling into another one's period
      // (中秋 on 国庆 in 2020) keeps the name the data gives it.
      if (day in HOLIDAY_PERIODS) days.set(day, name);
    }
  }
  return days;
})();

function weekday(date: string): number {
  // 1970-01-01 was a Thursday.
  return (((dayNumber(date) + 4) % 7) + 7) % 7;
}

/**
 * What a day is: a statutory holiday, a rest day (a weekend, a day of a holiday period that
 * is no statutory day, or one of the company's own days off) or a working day (a weekday, or
 * a weekend day the calendar adjusted). Years the data does not cover have only weekends
 * and the company's days off.
 */
export function calendarDay(date: string, daysOff: ReadonlyMap<string, string>): CalendarDay {
  // A summary asks about the same days for every employee: the answers are kept per list of
  // days off (which is read anew for each summary).
  let known = calendarCache.get(daysOff);
  if (!known) {
    known = new Map();
    calendarCache.set(daysOff, known);
  }
  let day = known.get(date);
  if (!day) {
    day = dayOfCalendar(date, daysOff);
    known.set(date, day);
  }
  return day;
}

const calendarCache = new WeakMap<ReadonlyMap<string, string>, Map<string, CalendarDay>>();

function dayOfCalendar(date: string, daysOff: ReadonlyMap<string, string>): CalendarDay {
  const statutory = STATUTORY.get(date);
  if (statutory !== undefined) return { date, kind: "holiday", adjusted: false, name: statutory };
  const own = daysOff.get(date);
  if (own !== undefined) return { date, kind: "restday", adjusted: false, name: own };
  const adjusted = ADJUSTED_WORKDAYS[date];
  if (adjusted !== undefined) {
    return { date, kind: "workday", adjusted: true, name: adjusted.split(",")[1] ?? "" };
  }
  const period = HOLIDAY_PERIODS[date];
  if (period !== undefined) {
    return { date, kind: "restday", adjusted: false, name: period.split(",")[1] ?? "" };
  }
  const day = weekday(date);
  return { date, kind: day === 0 || day === 6 ? "restday" : "workday", adjusted: false, name: "" };
}

/** The days `from` to `to`, both included, as "YYYY-MM-DD". */
export function daysBetween(from: string, to: string): string[] {
  const days: string[] = [];
  const last = dayNumber(to);
  for (let n = dayNumber(from); n <= last; n++) days.push(dateOfNumber(n));
  return days;
}

export { shift as shiftDay, weekday as weekdayOf };
