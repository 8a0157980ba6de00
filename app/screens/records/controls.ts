// The controls of the records and who-is-in pages, found by their ids. The comment dialog is
// built by the shell, which the clock screen shares.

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

export function findOverviewControls(doc: Document): OverviewControls {
  return {
    txtStart: control(doc, "txtStart", HTMLInputElement),
    txtEnd: control(doc, "txtEnd", HTMLInputElement),
    btnStartCalendar: control(doc, "btnStartCalendar", HTMLButtonElement),
    btnEndCalendar: control(doc, "btnEndCalendar", HTMLButtonElement),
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
