// The range view of the cards as a file: CSV (UTF-8 with a byte order mark, so spreadsheet
// programs read the Chinese names) or XLSX. One row per card, then a total row per employee,
// and the range's total last. Both are written while the cards are read, a few employees at
// a time, and wait for the reader: a year of a large company never sits in memory at once.

import { once } from "node:events";
import { PassThrough, Readable } from "node:stream";
import ExcelJS from "exceljs";
import type { Kysely } from "kysely";
import type { AdminCard, EmployeeCards } from "../../../protocol/console/cards.ts";

import type { Database } from "../../storage/schema.ts";

import type { CardScope } from "../access.ts";

import { addHours, cardContext } from "./card.ts";
import { type CardFilter, cardEmployees, cardPages } from "./range.ts";

/**
 * The cards of a range for an export, page by page. The rights and the filter are checked
 * before the first page: a refusal comes before anything is written.
 */
export async function exportPages(
  db: Kysely<Database>,
  scope: CardScope,
  filter: CardFilter,
  now: number,
): Promise<AsyncGenerator<EmployeeCards[]>> {
  const { session } = scope;
  const ctx = await cardContext(db, session.companyId, now);
  const employees = await cardEmployees(db, scope, filter, ctx);
  return cardPages(db, employees, filter.range, ctx);
}

// The hours of every entry, absences too, as the 考勤 page adds them up: named so, beside the
// summary's 工作时数, which counts worked hours only.
export const HOURS_HEADER = "工时 (含假期)";

export const EXPORT_HEADER = [
  "员工",
  "部门",
  "日期",
  "上班",
  "下班",
  HOURS_HEADER,
  "工种",
  "班次",
  "员工备注",
  "经理评论",
] as const;

export const TOTAL_LABEL = "合计";
export const GRAND_TOTAL_LABEL = "总计";

type Cell = string | number;

/** "YYYY-MM-DD hh:mm" of a wall time; "" for none. */
function minuteText(wall: string | null): string {
  return wall === null ? "" : wall.slice(0, 16);
}

/** The cells of one card's row. Absence entries show their kind where work shows the job. */
export function cardRow(employee: EmployeeCards["employee"], card: AdminCard): Cell[] {
  const work = card.kind === "work";
  return [
    employee.name,
    employee.departmentName,
    card.date,
    work ? minuteText(card.in) : "",
    work ? minuteText(card.out) : "",
    card.hours ?? "",
    card.jobName,
    card.shiftName,
    card.employeeNote,
    card.managerComment,
  ];
}

function totalRow(entry: EmployeeCards): Cell[] {
  return [
    entry.employee.name,
    entry.employee.departmentName,
    TOTAL_LABEL,
    "",
    "",
    entry.hours,
    "",
    "",
    "",
    "",
  ];
}

function grandTotalRow(hours: number): Cell[] {
  return [GRAND_TOTAL_LABEL, "", "", "", "", hours, "", "", "", ""];
}

interface SheetRow {
  cells: Cell[];
  total: boolean;
  /** The card of a card's row. */
  card?: AdminCard;
}

/** The rows of a page of employees: each one's cards, then the employee's total. */
function* pageRows(page: readonly EmployeeCards[]): Generator<SheetRow> {
  for (const entry of page) {
    for (const card of entry.cards) {
      yield { cells: cardRow(entry.employee, card), total: false, card };
    }
    yield { cells: totalRow(entry), total: true };
  }
}

// ---------------------------------------------------------------- CSV

/** Characters that make a spreadsheet program read a cell as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One CSV field. Text that a spreadsheet program would run as a formula gets a leading
 * apostrophe; a field with a comma, quote or line break is quoted, quotes doubled.
 */
export function csvField(value: Cell): string {
  if (typeof value === "number") return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(cells: readonly Cell[]): string {
  return `${cells.map(csvField).join(",")}\r\n`;
}

/** The CSV file, one chunk of text per page of employees. */
export async function* csvChunks(pages: AsyncIterable<EmployeeCards[]>): AsyncGenerator<string> {
  yield `\uFEFF${csvLine(EXPORT_HEADER)}`;
  let hours = 0;
  for await (const page of pages) {
    let chunk = "";
    for (const row of pageRows(page)) chunk += csvLine(row.cells);
    for (const entry of page) hours = addHours(hours, entry.hours);
    if (chunk) yield chunk;
  }
  yield csvLine(grandTotalRow(hours));
}

/** The CSV file as a byte stream that reads the next page only when the reader wants more. */
export function csvStream(pages: AsyncIterable<EmployeeCards[]>): Readable {
  // One chunk read ahead at most: the socket's own buffer does the rest.
  return Readable.from(
    (async function* () {
      for await (const text of csvChunks(pages)) yield Buffer.from(text, "utf8");
    })(),
    { objectMode: false, highWaterMark: 64 * 1024 },
  );
}

// ---------------------------------------------------------------- XLSX

const COLUMN_WIDTHS = [14, 12, 12, 17, 17, 8, 12, 10, 30, 30];

const DAY_FORMAT = "yyyy-mm-dd";
const MINUTE_FORMAT = "yyyy-mm-dd hh:mm";

/**
 * A wall time ("YYYY-MM-DD" or "YYYY-MM-DD hh:mm:ss") as a spreadsheet date. A sheet's dates
 * have no zone: the wall fields are written as they read, through UTC, which is how exceljs
 * turns a Date into a serial day number.
 */
export function sheetDate(wall: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(wall);
  if (!m) return null;
  const [, y, mo, d, h = "0", mi = "0", sec = "0"] = m;
  return new Date(
    Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(sec)),
  );
}

/** A stream that may hold written data back: node's own, or the zip library's copy of it. */
export interface Outlet extends NodeJS.EventEmitter {
  _writableState?: { needDrain?: boolean };
}

function needsDrain(stream: Outlet): boolean {
  return stream._writableState?.needDrain === true;
}

/** Until `stream` has taken what is buffered for it, or `out` has gone away. */
export async function drained(stream: Outlet, out: PassThrough): Promise<void> {
  while (needsDrain(stream) && !out.destroyed) {
    const stop = new AbortController();
    try {
      await Promise.race([
        once(stream, "drain", { signal: stop.signal }),
        once(out, "close", { signal: stop.signal }),
      ]);
    } finally {
      stop.abort();
    }
  }
}

/**
 * Where the sheet's rows go next: exceljs writes a sheet's XML into the zip's compressor
 * without waiting for it, so the writing waits until the compressor has taken it.
 */
export function sheetOutlets(sheet: ExcelJS.Worksheet): Outlet[] {
  const stream = (sheet as unknown as { stream?: { pipes?: unknown } }).stream;
  const pipes: unknown[] = Array.isArray(stream?.pipes) ? stream.pipes : [];
  return pipes.filter((p): p is Outlet => typeof (p as Outlet | null)?.once === "function");
}

/**
 * The XLSX file as a byte stream. exceljs's streaming writer puts each committed row into the
 * zip as it goes; after each page the writing waits until the reader has taken what was
 * written, so memory stays flat however long the range. Text cells are stored as text, never
 * as formulas; a card's day and times are date cells (the CSV keeps them as text).
 */
export function xlsxStream(pages: AsyncIterable<EmployeeCards[]>): Readable {
  const out = new PassThrough();
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useSharedStrings: false,
    useStyles: true,
  });
  const sheet = workbook.addWorksheet("考勤");
  sheet.columns = EXPORT_HEADER.map((header, i) => ({
    header,
    width: COLUMN_WIDTHS[i] ?? 12,
  }));
  const hoursColumn = EXPORT_HEADER.indexOf(HOURS_HEADER) + 1;
  const dateColumns: [number, (card: AdminCard) => string | null, string][] = [
    [EXPORT_HEADER.indexOf("日期") + 1, (card) => card.date, DAY_FORMAT],
    [
      EXPORT_HEADER.indexOf("上班") + 1,
      (card) => (card.kind === "work" ? card.in : null),
      MINUTE_FORMAT,
    ],
    [
      EXPORT_HEADER.indexOf("下班") + 1,
      (card) => (card.kind === "work" ? card.out : null),
      MINUTE_FORMAT,
    ],
  ];
  const add = ({ cells, total, card }: SheetRow) => {
    const row = sheet.addRow(cells);
    const hours = row.getCell(hoursColumn);
    if (typeof hours.value === "number") hours.numFmt = "0.00";
    if (card) {
      for (const [column, wall, format] of dateColumns) {
        const text = wall(card);
        const date = text === null ? null : sheetDate(text);
        if (date === null) continue;
        const cell = row.getCell(column);
        cell.value = date;
        cell.numFmt = format;
      }
    }
    if (total) row.font = { bold: true };
    row.commit();
  };
  (async () => {
    let hours = 0;
    for await (const page of pages) {
      for (const row of pageRows(page)) add(row);
      for (const entry of page) hours = addHours(hours, entry.hours);
      // Wait for the compressor to take the rows, and for the reader if it is behind.
      await new Promise((resolve) => setImmediate(resolve));
      for (const outlet of sheetOutlets(sheet)) await drained(outlet, out);
      await drained(out, out);
      if (out.destroyed) return;
    }
    add({ cells: grandTotalRow(hours), total: true });
    sheet.commit();
    await workbook.commit();
  })().catch((error: unknown) =>
    out.destroy(error instanceof Error ? error : new Error(String(error))),
  );
  return out;
}
