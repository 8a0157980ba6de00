// Small helpers over the page's controls, shared by the screens. Controllers get their
// controls as elements and change them only through these, so every screen shows, hides and
// marks busy the same way.

/** What a control that started a request shows until its reply. */
export const LOADING = "加载中 ...";

/** The element with that id, of the expected kind; a page without it is a build fault. */
export function control<T extends Element>(
  root: Pick<Document, "getElementById">,
  id: string,
  kind: new () => T,
): T {
  const element = root.getElementById(id);
  if (!(element instanceof kind)) throw new Error(`the page has no ${kind.name} #${id}`);
  return element;
}

export function show(element: HTMLElement, visible: boolean): void {
  element.hidden = !visible;
}

export function isShown(element: HTMLElement): boolean {
  return !element.hidden;
}

/** A button waiting for its reply shows LOADING and is disabled; ready, it shows `caption`. */
export function setBusy(button: HTMLButtonElement, busy: boolean, caption: string): void {
  button.textContent = busy ? LOADING : caption;
  button.disabled = busy;
}

/** Text boxes show their hint text in grey and what the user typed in black. */
export function setGrey(box: HTMLElement, grey: boolean): void {
  box.classList.toggle("grey", grey);
}

/** A table that holds one line across all its columns: loading, or an empty reply's text. */
export function showTableLine(
  table: HTMLTableElement,
  text: string,
  className: string,
  columns: number,
): void {
  const doc = table.ownerDocument;
  const cell = doc.createElement("td");
  cell.colSpan = columns;
  cell.className = className;
  cell.textContent = text;
  const row = doc.createElement("tr");
  row.append(cell);
  const body = doc.createElement("tbody");
  body.append(row);
  table.replaceChildren(body);
}

/**
 * A table's head row of captions. A column without a caption is still named for screen
 * readers, by `names` at the same place.
 */
export function tableHead(
  doc: Document,
  captions: readonly string[],
  names: readonly string[] = [],
): HTMLTableSectionElement {
  const head = doc.createElement("thead");
  const row = doc.createElement("tr");
  for (const [at, caption] of captions.entries()) {
    const th = doc.createElement("th");
    th.textContent = caption;
    const name = names[at];
    if (caption === "" && name) th.setAttribute("aria-label", name);
    row.append(th);
  }
  head.append(row);
  return head;
}
