// The statutory calendar of the mainland, with a company's own days off on top.
//
// The statutory holiday days follow from the holiday law alone, for any year from
// LAW_YEARS.first to LAW_YEARS.last: 元旦 1 January; 春节 New Year's Eve and the first three
// days of the lunar year (from 2025; the first three days before); 清明 the day of the solar
// term; 劳动节 1-2 May (from 2025; 1 May from 2008, 1-3 May before); 端午 5/5 and 中秋 8/15 of
// the lunar calendar (from 2008); 国庆 1-3 October. Only these days are paid at the holiday
// rate. What the State Council's yearly notice adds (which weekdays of a holiday period are
// rest days moved from a weekend, which Saturdays or Sundays are worked instead) comes from the
// maintained `chinese-days` data for the years it covers, and for other years from a notice
// the operator imported (holidays.ts); an import takes over a year the package covers too.
// A year with neither still has its statutory days; the summary says its notice is missing.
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

export const HOLIDAY_NAMES = ["元旦", "春节", "清明", "劳动节", "端午", "中秋", "国庆节"] as const;
export type HolidayName = (typeof HOLIDAY_NAMES)[number];

/** A year's notice: its holiday periods and the weekend days worked instead. */
export interface HolidayNotice {
  year: number;
  periods: { name: HolidayName; from: string; to: string }[];
  workdays: { date: string; name: HolidayName }[];
}

/** The years the holiday law is applied to (the lunar conversion and solar terms hold). */
export const LAW_YEARS = { first: 2000, last: 2100 } as const;

const HOLIDAY_PERIODS: Record<string, string> = calendarData.holidays;
const ADJUSTED_WORKDAYS: Record<string, string> = calendarData.workdays;

/** The years the package's data covers, ascending. */
export const COVERED_YEARS: readonly number[] = [
  ...new Set(Object.keys(HOLIDAY_PERIODS).map((day) => Number(day.slice(0, 4)))),
].sort((a, b) => a - b);

/** Whether the package's data covers the year (an import may still replace it). */
export function yearCovered(year: number): boolean {
  return COVERED_YEARS.includes(year);
}

/**
 * A company's days off, and the notices imported for years: what a day is depends on both.
 * Made by `withNotices`; a plain map of days off has no imported notices.
 */
export interface DaysOff extends ReadonlyMap<string, string> {
  readonly notices?: ReadonlyMap<number, HolidayNotice>;
}

export function withNotices(
  daysOff: ReadonlyMap<string, string>,
  notices: ReadonlyMap<number, HolidayNotice>,
): DaysOff {
  return Object.assign(new Map(daysOff), { notices });
}

/** Where the arrangement of a year's holiday periods comes from. */
export type NoticeSource = "import" | "package" | "none";

export function noticeSource(year: number, daysOff: DaysOff): NoticeSource {
  if (daysOff.notices?.has(year)) return "import";
  return yearCovered(year) ? "package" : "none";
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

/**
 * The date of a lunar month (not a leap one) and day in the lunar year `year`, by the
 * package's table of the lunar calendar (1900-2100). Not by Intl's Chinese calendar: it puts
 * 初一 of 2027 and 2030 a day late, where the new moon falls minutes from Beijing's midnight.
 */
function fromLunar(year: number, month: number, day: number): string {
  return chineseDays.getSolarDateFromLunar(`${year}-${pad2(month)}-${pad2(day)}`).date;
}

/** The statutory holiday days of a year by the holiday law, with their holiday's name. */
function statutoryDaysOfYear(year: number): Map<string, HolidayName> {
  const days = new Map<string, HolidayName>();
  if (year < LAW_YEARS.first || year > LAW_YEARS.last) return days;
  // Where two fall on one day (中秋 on 1 October in 2001, 2020) it is one statutory day.
  const add = (name: HolidayName, list: string[]) => {
    for (const day of list) if (!days.has(day)) days.set(day, name);
  };
  add("元旦", [`${year}-01-01`]);
  const newYear = fromLunar(year, 1, 1);
  add("春节", year >= 2025 ? run(shift(newYear, -1), 4) : run(newYear, 3));
  if (year >= 2008) add("清明", [chineseDays.getSolarTermDate(year, 4, "pure_brightness")]);
  add("劳动节", run(`${year}-05-01`, year >= 2025 ? 2 : year >= 2008 ? 1 : 3));
  if (year >= 2008) {
    add("端午", [fromLunar(year, 5, 5)]);
    add("中秋", [fromLunar(year, 8, 15)]);
  }
  add("国庆节", run(`${year}-10-01`, 3));
  return days;
}

const statutoryYears = new Map<number, Map<string, HolidayName>>();

/** The statutory holiday days of a year, worked out once. */
export function statutoryDays(year: number): ReadonlyMap<string, HolidayName> {
  let days = statutoryYears.get(year);
  if (!days) {
    days = statutoryDaysOfYear(year);
    statutoryYears.set(year, days);
  }
  return days;
}

/** A year's periods and worked weekend days, by day: from its import, else the package. */
interface YearArrangement {
  restDays: ReadonlyMap<string, string>;
  workdays: ReadonlyMap<string, string>;
}

const packageYears = (() => {
  const years = new Map<number, { restDays: Map<string, string>; workdays: Map<string, string> }>();
  const of = (date: string) => {
    const year = Number(date.slice(0, 4));
    let entry = years.get(year);
    if (!entry) {
      entry = { restDays: new Map(), workdays: new Map() };
      years.set(year, entry);
    }
    return entry;
  };
  for (const [date, text] of Object.entries(HOLIDAY_PERIODS)) {
    of(date).restDays.set(date, text.split(",")[1] ?? "");
  }
  for (const [date, text] of Object.entries(ADJUSTED_WORKDAYS)) {
    of(date).workdays.set(date, text.split(",")[1] ?? "");
  }
  return years;
})();

const importedArrangements = new WeakMap<HolidayNotice, YearArrangement>();

/** The days of a notice: every day of its periods, and its worked weekend days. */
export function arrangementOf(notice: HolidayNotice): YearArrangement {
  let known = importedArrangements.get(notice);
  if (!known) {
    const restDays = new Map<string, string>();
    for (const p of notice.periods) {
      for (const day of daysBetween(p.from, p.to)) restDays.set(day, p.name);
    }
    known = { restDays, workdays: new Map(notice.workdays.map((w) => [w.date, w.name])) };
    importedArrangements.set(notice, known);
  }
  return known;
}

const NO_ARRANGEMENT: YearArrangement = { restDays: new Map(), workdays: new Map() };

function arrangementOfYear(year: number, daysOff: DaysOff): YearArrangement {
  const imported = daysOff.notices?.get(year);
  if (imported) return arrangementOf(imported);
  return packageYears.get(year) ?? NO_ARRANGEMENT;
}

function weekday(date: string): number {
  // 1970-01-01 was a Thursday.
  return (((dayNumber(date) + 4) % 7) + 7) % 7;
}

/**
 * What a day is: a statutory holiday, a rest day (a weekend, a day of a holiday period that
 * is no statutory day, or one of the company's own days off) or a working day (a weekday, or
 * a weekend day the calendar adjusted). A year without a notice has its statutory days,
 * weekends and the company's days off.
 */
export function calendarDay(date: string, daysOff: DaysOff): CalendarDay {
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

const calendarCache = new WeakMap<DaysOff, Map<string, CalendarDay>>();

function dayOfCalendar(date: string, daysOff: DaysOff): CalendarDay {
  const year = Number(date.slice(0, 4));
  const arrangement = arrangementOfYear(year, daysOff);
  const statutory = statutoryDays(year).get(date);
  if (statutory !== undefined) {
    // The notice's name where the day lies in one of its periods (中秋 inside 国庆节's).
    const name = arrangement.restDays.get(date) || statutory;
    return { date, kind: "holiday", adjusted: false, name };
  }
  const own = daysOff.get(date);
  if (own !== undefined) return { date, kind: "restday", adjusted: false, name: own };
  const adjusted = arrangement.workdays.get(date);
  if (adjusted !== undefined) return { date, kind: "workday", adjusted: true, name: adjusted };
  const period = arrangement.restDays.get(date);
  if (period !== undefined) return { date, kind: "restday", adjusted: false, name: period };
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
