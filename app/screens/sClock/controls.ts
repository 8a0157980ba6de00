// The controls of the clock page, found by their ids. The refusal and authorization dialogs
// are built by the clocking module, which the kiosk shares.

import { type ClockingDialogs, createClockingDialogs } from "../../clocking/dialogs.ts";
import { control } from "../../shell/dom.ts";

export interface ClockControls extends ClockingDialogs {
  lblCurrentTime: HTMLElement;
  cmbShifts: HTMLSelectElement;
  cmbJobCodes: HTMLSelectElement;
  txtEmployeeNote: HTMLInputElement;
  divImage: HTMLElement;
  smallImage: HTMLImageElement;
  btnClock: HTMLButtonElement;
  divCorrect: HTMLElement;
  imgCorrect: HTMLImageElement;
  lblIp: HTMLElement;
  lblDeviceId: HTMLElement;
  divGPS: HTMLElement;
  lblName: HTMLElement;
  tblTodayTimeCards: HTMLTableElement;
  divFoot: HTMLElement;
  dialogEdit: HTMLDialogElement;
  dialogEditHead: HTMLElement;
  lblCommentTitle: HTMLElement;
  txtManagerComment: HTMLTextAreaElement;
  btnSave: HTMLButtonElement;
}

/** Finds the page's controls and adds the two clocking dialogs to the page. */
export function findControls(doc: Document): ClockControls {
  return {
    lblCurrentTime: control(doc, "lblCurrentTime", HTMLElement),
    cmbShifts: control(doc, "cmbShifts", HTMLSelectElement),
    cmbJobCodes: control(doc, "cmbJobCodes", HTMLSelectElement),
    txtEmployeeNote: control(doc, "txtEmployeeNote", HTMLInputElement),
    divImage: control(doc, "divImage", HTMLElement),
    smallImage: control(doc, "smallImage", HTMLImageElement),
    btnClock: control(doc, "btnClock", HTMLButtonElement),
    divCorrect: control(doc, "divCorrect", HTMLElement),
    imgCorrect: control(doc, "imgCorrect", HTMLImageElement),
    lblIp: control(doc, "lblIp", HTMLElement),
    lblDeviceId: control(doc, "lblDeviceId", HTMLElement),
    divGPS: control(doc, "divGPS", HTMLElement),
    lblName: control(doc, "lblName", HTMLElement),
    tblTodayTimeCards: control(doc, "tblTodayTimeCards", HTMLTableElement),
    divFoot: control(doc, "divFoot", HTMLElement),
    dialogEdit: control(doc, "dialogEdit", HTMLDialogElement),
    dialogEditHead: control(doc, "dialogEditHead", HTMLElement),
    lblCommentTitle: control(doc, "lblCommentTitle", HTMLElement),
    txtManagerComment: control(doc, "txtManagerComment", HTMLTextAreaElement),
    btnSave: control(doc, "btnSave", HTMLButtonElement),
    ...createClockingDialogs(doc, doc.body),
  };
}
