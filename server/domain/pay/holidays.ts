// The yearly notices of the holiday arrangement the operator enters for years the packaged
// calendar does not know (or to correct one it knows): which days of each holiday period are
// off, and which Saturdays or Sundays are worked instead. The statutory days themselves follow
// from the law (calendar.ts): a notice can add rest days around them, never take one away.
//
// The file, and the console's form, is JSON of one year:
//   { "year": 2027,
//     "periods": [{ "name": "春节", "from": "2027-02-05", "to": "2027-02-12" }, ...],
//     "workdays": [{ "date": "2027-02-14", "name": "春节" }, ...] }
// with names among HOLIDAY_NAMES, dates "YYYY-MM-DD" of that year.
import type { HolidayNoticeView, HolidayYear } from "../../../protocol/console/holidays.ts";
import { holidayNoticeRows, putHolidayNotice } from "../../storage/repos/holidays.ts";
import { daysOffOf } from "../../storage/repos/pay-rules.ts";
import type { Db } from "../../storage/repos/transaction.ts";
import { userById } from "../../storage/repos/users.ts";
import { Refusal } from "../refusal.ts";
import {
  COVERED_YEARS,
  type DaysOff,
  daysBetween,
  HOLIDAY_NAMES,
  type HolidayName,
  type HolidayNotice,
  LAW_YEARS,
  statutoryDays,
  weekdayOf,
  withNotices,
} from "./calendar.ts";

/** Longest holiday period a notice may give. */
export const MAX_PERIOD_DAYS = 15;
/** Largest notice accepted, in characters of JSON. */
export const MAX_NOTICE_CHARS = 20_000;

function bad(reason: string, field = "notice"): Refusal {
  return new Refusal("invalid", `节假日安排无效: ${reason}`, { field, reason });
}

function realDate(value: unknown, year: number, what: string): string {
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(value)) {
    throw bad(`${what} 必须是 YYYY-MM-DD 日期`);
  }
  const d = new Date(`${value}T00:00:00Z`);
  if (Number.isNaN(d.getTime()) || d.toISOString().slice(0, 10) !== value) {
    throw bad(`${what} ${value} 不是有效日期`);
  }
  if (Number(value.slice(0, 4)) !== year) throw bad(`${what} ${value} 不在 ${year} 年内`);
  return value;
}

function holidayName(value: unknown, what: string): HolidayName {
  if (typeof value !== "string" || !(HOLIDAY_NAMES as readonly string[]).includes(value)) {
    throw bad(`${what} 的名称必须是 ${HOLIDAY_NAMES.join(", ")} 之一`);
  }
  return value as HolidayName;
}

function list(value: unknown, what: string): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > 50) throw bad(`${what} 必须是不超过 50 项的列表`);
  return value;
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw bad(`${what} 必须是对象`);
  }
  return value as Record<string, unknown>;
}

function onlyKeys(value: Record<string, unknown>, keys: string[], what: string): void {
  const extra = Object.keys(value).filter((k) => !keys.includes(k));
  if (extra.length > 0) throw bad(`${what} 含有未知字段 ${extra.join(", ")}`);
}

/**
 * A notice as given (parsed JSON), checked: a year the law is applied to, dates of that
 * year, periods that hold a statutory day and overlap no other, worked days that are
 * Saturdays or Sundays outside every period and no statutory day, nothing given twice.
 */
export function checkNotice(input: unknown): HolidayNotice {
  const body = record(input, "安排");
  onlyKeys(body, ["year", "periods", "workdays"], "安排");
  const year = body.year;
  if (
    typeof year !== "number" ||
    !Number.isInteger(year) ||
    year < LAW_YEARS.first ||
    year > LAW_YEARS.last
  ) {
    throw bad(`year 必须是 ${LAW_YEARS.first} 到 ${LAW_YEARS.last} 的年份`, "year");
  }
  const statutory = statutoryDays(year);
  const off = new Map<string, string>();
  const periods: HolidayNotice["periods"] = [];
  for (const [i, raw] of list(body.periods, "periods").entries()) {
    const what = `periods[${i}]`;
    const p = record(raw, what);
    onlyKeys(p, ["name", "from", "to"], what);
    const name = holidayName(p.name, what);
    const from = realDate(p.from, year, `${what}.from`);
    const to = realDate(p.to, year, `${what}.to`);
    if (to < from) throw bad(`${what} 的结束日期早于开始日期`);
    const days = daysBetween(from, to);
    if (days.length > MAX_PERIOD_DAYS) throw bad(`${what} 超过 ${MAX_PERIOD_DAYS} 天`);
    if (!days.some((d) => statutory.has(d))) throw bad(`${what} 不含法定节假日`);
    for (const d of days) {
      if (off.has(d)) throw bad(`${d} 在两个放假期间内`);
      off.set(d, name);
    }
    periods.push({ name, from, to });
  }
  const worked = new Set<string>();
  const workdays: HolidayNotice["workdays"] = [];
  for (const [i, raw] of list(body.workdays, "workdays").entries()) {
    const what = `workdays[${i}]`;
    const w = record(raw, what);
    onlyKeys(w, ["date", "name"], what);
    const name = holidayName(w.name, what);
    const date = realDate(w.date, year, `${what}.date`);
    if (statutory.has(date)) throw bad(`${date} 是法定节假日, 不能调为工作日`);
    if (off.has(date)) throw bad(`${date} 在放假期间内, 不能同时是调休上班日`);
    const day = weekdayOf(date);
    if (day !== 0 && day !== 6) throw bad(`${date} 不是周六或周日, 无需调为工作日`);
    if (worked.has(date)) throw bad(`${date} 重复`);
    worked.add(date);
    workdays.push({ date, name });
  }
  periods.sort((a, b) => (a.from < b.from ? -1 : 1));
  workdays.sort((a, b) => (a.date < b.date ? -1 : 1));
  return { year, periods, workdays };
}

/** The same from the text of a file or the console's form. */
export function parseNotice(text: string): HolidayNotice {
  if (text.length > MAX_NOTICE_CHARS) throw bad("内容过长");
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw bad("不是有效的 JSON");
  }
  return checkNotice(parsed);
}

/** The imported notices, by year. */
export async function importedNotices(db: Db): Promise<Map<number, HolidayNotice>> {
  const rows = await holidayNoticeRows(db);
  const notices = new Map<number, HolidayNotice>();
  for (const row of rows) {
    // Stored only once checked; read back as it was stored.
    notices.set(Number(row.year), JSON.parse(row.notice) as HolidayNotice);
  }
  return notices;
}

/** A company's days off with the imported notices: what its calendar is made of. */
export async function companyDaysOff(db: Db, companyId: number): Promise<DaysOff> {
  const [daysOff, notices] = await Promise.all([daysOffOf(db, companyId), importedNotices(db)]);
  return withNotices(daysOff, notices);
}

/** Stores a checked notice for its year, replacing an earlier import of the year. */
export async function importNotice(
  db: Db,
  notice: HolidayNotice,
  by: { id: number | null; name: string },
  now: number,
): Promise<void> {
  await putHolidayNotice(db, {
    year: notice.year,
    notice: JSON.stringify(notice),
    imported_by_id: by.id,
    imported_by: by.name,
    imported_at: now,
  });
}

/** Checks and stores the notice of the text, entered by the administrator given. */
export async function importNoticeBy(
  db: Db,
  userId: number,
  text: string,
  now: number,
): Promise<HolidayNotice> {
  const notice = parseNotice(text);
  const name = (await userById(db, userId))?.name ?? "";
  await importNotice(db, notice, { id: userId, name }, now);
  return notice;
}

/** Every year from the first the package covers to the last of either, with its source. */
export async function holidayNoticeView(db: Db, now: number): Promise<HolidayNoticeView> {
  const rows = await holidayNoticeRows(db);
  const byYear = new Map(rows.map((r) => [Number(r.year), r]));
  const thisYear = new Date(now).getUTCFullYear();
  const last = Math.max(COVERED_YEARS.at(-1) ?? thisYear, thisYear + 1, ...byYear.keys());
  const years: HolidayYear[] = [];
  for (let year = last; year >= (COVERED_YEARS[0] ?? thisYear); year--) {
    const row = byYear.get(year);
    if (row) {
      const notice = JSON.parse(row.notice) as HolidayNotice;
      years.push({
        year,
        source: "import",
        importedBy: row.imported_by,
        importedAt: Number(row.imported_at),
        periods: notice.periods,
        workdays: notice.workdays,
      });
    } else {
      years.push({
        year,
        source: COVERED_YEARS.includes(year) ? "package" : "none",
        importedBy: "",
        importedAt: null,
        periods: [],
        workdays: [],
      });
    }
  }
  return { years, names: [...HOLIDAY_NAMES] };
}
