// The controls of the records and who-is-in pages, found by their ids. Both records pages get
// the same two date boxes built into their date area; the comment dialog is built by the
// shell, which the clock screen shares.

import { createCommentDialog } from "../../shell/comments/dialog.ts";
import { control } from "../../shell/dom.ts";
import type { OverviewControls } from "./overview.ts";

export interface ManagerControls extends OverviewControls {
  cmbDepartments: HTMLSelectElement;
  cmbEmployees: HTMLSelectElement;
}

export interface WhoisinControls {
  tblWhoIsIn: HTMLTableElement;
  divFoot: HTMLElement;
}

/** A date box with its calendar button. */
function dateBox(doc: Document, boxId: string, buttonId: string, label: string) {
  const box = doc.createElement("input");
  box.type = "text";
  box.id = boxId;
  box.autocomplete = "off";
  box.setAttribute("aria-label", label);
  const button = doc.createElement("button");
  button.type = "button";
  button.id = buttonId;
  button.className = "calendar";
  button.setAttribute("aria-label", `选择${label}`);
  button.textContent = "\u{1F4C5}";
  const pair = doc.createElement("div");
  pair.className = "date-box";
  pair.append(box, button);
  return { box, button, pair };
}

/** The start and end boxes, each with its calendar button, built into the page's date area. */
function createDateBoxes(doc: Document) {
  const start = dateBox(doc, "txtStart", "btnStartCalendar", "开始日期");
  const end = dateBox(doc, "txtEnd", "btnEndCalendar", "结束日期");
  control(doc, "divDates", HTMLElement).replaceChildren(start.pair, end.pair);
  return {
    txtStart: start.box,
    txtEnd: end.box,
    btnStartCalendar: start.button,
    btnEndCalendar: end.button,
  };
}

export function findOverviewControls(doc: Document): OverviewControls {
  return {
    ...createDateBoxes(doc),
    divOverView: control(doc, "divOverView", HTMLElement),
    divFoot: control(doc, "divFoot", HTMLElement),
    ...createCommentDialog(doc, doc.body),
  };
}

export function findManagerControls(doc: Document): ManagerControls {
  return {
    ...findOverviewControls(doc),
    cmbDepartments: control(doc, "cmbDepartments", HTMLSelectElement),
    cmbEmployees: control(doc, "cmbEmployees", HTMLSelectElement),
  };
}

export function findWhoisinControls(doc: Document): WhoisinControls {
  return {
    tblWhoIsIn: control(doc, "tblWhoIsIn", HTMLTableElement),
    divFoot: control(doc, "divFoot", HTMLElement),
  };
}
