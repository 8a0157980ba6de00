// The table of today's time cards: a head row, then one group per card in reply order with
// its five columns and, below them, the card's note and comment lines.

import type { CompanyRecord, TimeCard } from "../../../protocol/records.ts";
import { clockTime, getTimeTotalsFormat } from "../../foundation/dates.ts";
import { isNoDateTime } from "../../foundation/records.ts";
import { LOADING, showTableLine, tableHead } from "../../shell/dom.ts";

const HEAD = ["", "上班", "下班", "总计", ""] as const;
/** What a screen reader calls the column of card numbers, which has no caption. */
const NUMBER_NAME = "序号";
export const MISSING_OUT = "遗漏";

/** The card's length in the company's totals format; a length outside 0 to 24 shows as 0. */
export function cardTotal(
  hours: TimeCard["HoursTime"],
  company: Pick<CompanyRecord, "TimeTotalsFormat"> | null | undefined,
): string {
  const text = hours === null || hours === undefined || hours === "" ? "0" : String(hours);
  const value = Number(text);
  return getTimeTotalsFormat(value < 0 || value > 24 ? "0" : text, company);
}

export function showTableLoading(table: HTMLTableElement): void {
  showTableLine(table, LOADING, "loading", HEAD.length);
}

export interface TableOptions {
  company: Pick<CompanyRecord, "TimeFormat" | "TimeTotalsFormat"> | null | undefined;
  /** "评论" for a manager, "注释" for an employee. */
  commentLink: string;
  /** The note and comment lines of a card that has either. */
  lines(card: TimeCard): Node[];
  /** A press on the comment link of the card at this position. */
  onComment(position: number): void;
}

function cell(doc: Document, content: string | Node): HTMLTableCellElement {
  const element = doc.createElement("td");
  element.append(content);
  return element;
}

export function buildTodayTable(
  table: HTMLTableElement,
  cards: readonly TimeCard[],
  options: TableOptions,
): void {
  const doc = table.ownerDocument;
  const head = tableHead(doc, HEAD, [NUMBER_NAME, "", "", "", options.commentLink]);

  const timeFormat = options.company?.TimeFormat;
  const groups = cards.map((card, position) => {
    const group = doc.createElement("tbody");
    group.className = "card";
    group.dataset.position = String(position);

    let out: string | Node;
    if (isNoDateTime(card.OutDateTime)) {
      const missing = doc.createElement("span");
      missing.className = "missing";
      missing.textContent = MISSING_OUT;
      out = missing;
    } else {
      out = clockTime(card.OutDateTime ?? "", timeFormat);
    }
    const link = doc.createElement("a");
    link.href = "#";
    link.className = "comment-link";
    link.textContent = options.commentLink;
    link.addEventListener("click", (event) => {
      event.preventDefault();
      options.onComment(position);
    });

    const row = doc.createElement("tr");
    row.append(
      cell(doc, String(position + 1)),
      cell(doc, clockTime(card.InDateTime ?? "", timeFormat)),
      cell(doc, out),
      cell(doc, cardTotal(card.HoursTime, options.company)),
      cell(doc, link),
    );
    group.append(row);

    const lines = options.lines(card);
    if (lines.length > 0) {
      const linesCell = doc.createElement("td");
      linesCell.colSpan = HEAD.length;
      linesCell.className = "lines";
      linesCell.append(...lines);
      const linesRow = doc.createElement("tr");
      linesRow.append(linesCell);
      group.append(linesRow);
    }
    return group;
  });
  table.replaceChildren(head, ...groups);
}
