// The note and comment lines under a time card's row. The employee writes the note and reads
// the manager's comment; a manager writes the comment and reads the employee's note. The text
// that the viewer has still to read is highlighted, and a press on it marks it read.

import { type Code, codeIs, type Decimal } from "../../../protocol/records.ts";

/** What the lines of one card are made of; `read` is the read flag of the viewer's side. */
export interface CardTexts {
  note: string | null | undefined;
  comment: string | null | undefined;
  read: Code | null | undefined;
  id: Decimal;
  name: string;
}

const INDENT = "\u00a0".repeat(4);
export const MANAGER_LABEL = "管理员: ";

/** A text is there when it is neither empty nor null. */
export function present(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== "";
}

function bold(doc: Document, text: string): HTMLElement {
  const element = doc.createElement("b");
  element.textContent = text;
  return element;
}

/** A line that was read, or that the viewer wrote: grey italics, indented. */
function readLine(doc: Document, label: string, separator: string, text: string): HTMLElement {
  const line = doc.createElement("div");
  line.className = "read-line";
  line.append(INDENT, bold(doc, label), separator, text);
  return line;
}

/** A line still to be read: a press marks it read. */
function unreadLine(
  doc: Document,
  label: string,
  separator: string,
  text: string,
  onPress: () => void,
): HTMLElement {
  const line = doc.createElement("button");
  line.type = "button";
  line.className = "unread-line";
  line.append(bold(doc, label), separator, text);
  line.addEventListener("click", onPress);
  return line;
}

/** The employee's view: the own note, then the manager's comment, highlighted until read. */
export function noteCommentEmployee(
  doc: Document,
  card: CardTexts,
  onUnreadPress: (id: Decimal) => void,
): Node[] {
  const lines: Node[] = [];
  if (present(card.note)) lines.push(readLine(doc, card.name, ": ", card.note));
  if (present(card.comment)) {
    lines.push(
      codeIs(card.read, "1")
        ? readLine(doc, MANAGER_LABEL, "", card.comment)
        : unreadLine(doc, MANAGER_LABEL, "", card.comment, () => onUnreadPress(card.id)),
    );
  }
  return lines;
}

/** A manager's view: the employee's note, highlighted until read, then the own comment. */
export function noteCommentManager(
  doc: Document,
  card: CardTexts,
  onUnreadPress: (id: Decimal) => void,
): Node[] {
  const lines: Node[] = [];
  if (present(card.note)) {
    if (codeIs(card.read, "1")) lines.push(readLine(doc, card.name, ": ", card.note));
    else {
      lines.push(
        doc.createElement("br"),
        unreadLine(doc, card.name, ": ", card.note, () => onUnreadPress(card.id)),
      );
    }
  }
  // A manager's own comment has no unread state.
  if (present(card.comment)) lines.push(readLine(doc, MANAGER_LABEL, "", card.comment));
  return lines;
}
