// The records list of both records screens: one group per run of cards of the same employee
// (a heading band and a striped table under a row of column names), one row per card with its day, times or kind of
// absence, hours and comment link, and the card's note and comment lines below. The whole
// list is built in one fragment and put in place at once.

import { cardHours, type DeductionCompany } from "../../../protocol/deduction.ts";
import { type Code, type CompanyRecord, codeIs, type TimeCard } from "../../../protocol/records.ts";
import type { JobAbsenceEntry } from "../../../protocol/replies.ts";
import { clockTime, getTimeTotalsFormat, string2weekday } from "../../foundation/dates.ts";
import { isNoDateTime } from "../../foundation/records.ts";
import { LOADING } from "../../shell/dom.ts";

export { cardHours };

export const NO_CARDS = "当前条件下没有打卡记录.";
export const NO_TIME = "无";
/** Columns of a row: day, clock-in, clock-out, hours, link. */
const COLUMNS = 5;
/** The names over the columns; the links' column is named by the link's own text. */
const COLUMN_NAMES = ["日期", "上班", "下班", "工时"] as const;

/** The company's date form: "0" month/day/year, "1" year-month-day, "2" day/month/year. */
export type DateForm = "0" | "1" | "2";

/** Any code other than "0" and "1" reads dates as day/month/year, as the date boxes do. */
export function dateForm(code: Code | null | undefined): DateForm {
  if (codeIs(code, "0")) return "0";
  if (codeIs(code, "1")) return "1";
  return "2";
}

/**
 * The day and the weekday of a card, "07/15, Mon". A card with a clock-in is dated by it
 * (the day from the service's display text); one without by its clock-out.
 */
export function cardDay(card: TimeCard, form: DateForm): string {
  let month: string;
  let day: string;
  let separator: string;
  let weekday: string;
  if (!isNoDateTime(card.InDateTime)) {
    const shown = String(card.FInDateTime ?? "");
    month = shown.slice(0, 2);
    separator = shown.slice(2, 3);
    day = shown.slice(3, 5);
    weekday = string2weekday(card.InDateTime ?? "");
  } else if (!isNoDateTime(card.OutDateTime)) {
    const out = card.OutDateTime ?? "";
    month = out.slice(5, 7);
    separator = "/";
    day = out.slice(8, 10);
    weekday = string2weekday(out);
  } else {
    return "";
  }
  if (form === "0") return `${month}${separator}${day}, ${weekday}`;
  if (form === "1") return `${month}-${day}, ${weekday}`;
  return `${day}/${month}, ${weekday}`;
}

export interface ListOptions {
  company: (DeductionCompany & Pick<CompanyRecord, "DateFormat" | "TimeFormat">) | null | undefined;
  jobPtos: readonly JobAbsenceEntry[];
  /** The manager's screen names each group and leaves 0-hour cards empty. */
  manager: boolean;
  /** "注释" or "评论". */
  commentLink: string;
  /** The note and comment lines of a card (none when it has neither text). */
  lines(card: TimeCard): Node[];
}

/** The row of column names over a group's cards; the list builds it once and copies it. */
function columnHead(doc: Document, linkText: string): HTMLTableSectionElement {
  const head = doc.createElement("thead");
  const row = doc.createElement("tr");
  for (const name of COLUMN_NAMES) {
    const cell = doc.createElement("th");
    cell.scope = "col";
    cell.textContent = name;
    row.append(cell);
  }
  const linkColumn = doc.createElement("th");
  linkColumn.scope = "col";
  const linkName = doc.createElement("span");
  linkName.className = "visually-hidden";
  linkName.textContent = linkText;
  linkColumn.append(linkName);
  row.append(linkColumn);
  head.append(row);
  return head;
}

function textCell(doc: Document, text: string): HTMLTableCellElement {
  const cell = doc.createElement("td");
  cell.textContent = text;
  return cell;
}

function timeCell(
  doc: Document,
  dateTime: string | null | undefined,
  format: Code | null | undefined,
): HTMLTableCellElement {
  if (!isNoDateTime(dateTime)) return textCell(doc, clockTime(dateTime ?? "", format));
  const cell = doc.createElement("td");
  const missing = doc.createElement("span");
  missing.className = "missing";
  missing.textContent = NO_TIME;
  cell.append(missing);
  return cell;
}

/** A line in place of the list: "加载中 ..." or the empty reply's. */
export function listLine(doc: Document, text: string, className: string): HTMLElement {
  const line = doc.createElement("p");
  line.className = className;
  line.textContent = text;
  return line;
}

export function showListLoading(list: HTMLElement): void {
  list.replaceChildren(listLine(list.ownerDocument, LOADING, "loading"));
}

/**
 * The records list of a reply. Each row's comment link carries its card's position in the
 * reply (data-position); the screen finds the card by it.
 */
export function buildRecords(
  doc: Document,
  cards: readonly TimeCard[],
  options: ListOptions,
): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  if (cards.length === 0) {
    fragment.append(listLine(doc, NO_CARDS, "no-cards"));
    return fragment;
  }
  const { company, manager } = options;
  const form = dateForm(company?.DateFormat);
  const timeFormat = company?.TimeFormat;
  const absenceNames = new Map(options.jobPtos.map((entry) => [String(entry.Id), entry.Name]));
  const link = doc.createElement("a");
  link.href = "#";
  link.className = "comment-link";
  link.textContent = options.commentLink;
  const head = columnHead(doc, options.commentLink);

  let table: HTMLTableElement | null = null;
  let previous: string | undefined;
  cards.forEach((card, position) => {
    if (table === null || card.Name !== previous) {
      const band = doc.createElement("div");
      band.className = "group-head";
      if (manager) band.textContent = card.Name;
      table = doc.createElement("table");
      table.className = "records";
      table.append(head.cloneNode(true));
      fragment.append(band, table);
    }
    previous = card.Name;

    const row = doc.createElement("tr");
    row.append(textCell(doc, cardDay(card, form)));
    if (codeIs(card.EntryType, "0")) {
      row.append(
        timeCell(doc, card.InDateTime, timeFormat),
        timeCell(doc, card.OutDateTime, timeFormat),
      );
    } else {
      const absence = textCell(
        doc,
        card.JobAbsenceId === undefined ? "" : (absenceNames.get(String(card.JobAbsenceId)) ?? ""),
      );
      absence.colSpan = 2;
      absence.className = "absence";
      row.append(absence);
    }
    const hours = cardHours(card, company, !manager);
    row.append(textCell(doc, hours === null ? "" : getTimeTotalsFormat(String(hours), company)));
    const cardLink = link.cloneNode(true) as HTMLAnchorElement;
    cardLink.dataset.position = String(position);
    const linkCell = doc.createElement("td");
    linkCell.append(cardLink);
    row.append(linkCell);

    const group = doc.createElement("tbody");
    group.className = "card";
    group.dataset.position = String(position);
    group.append(row);
    const lines = options.lines(card);
    if (lines.length > 0) {
      const cell = doc.createElement("td");
      cell.colSpan = COLUMNS;
      cell.className = "lines";
      cell.append(...lines);
      const linesRow = doc.createElement("tr");
      linesRow.append(cell);
      group.append(linesRow);
    }
    (table as HTMLTableElement).append(group);
  });
  return fragment;
}

/** The position that a pressed comment link carries, or null for a press elsewhere. */
export function pressedPosition(target: EventTarget | null): number | null {
  if (!(target instanceof Element)) return null;
  const link = target.closest("a.comment-link");
  if (!(link instanceof HTMLElement)) return null;
  const position = Number(link.dataset.position);
  return Number.isInteger(position) ? position : null;
}
