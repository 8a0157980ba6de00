// The controls of the clock page, found by their ids. The refusal and authorization dialogs
// are built by the clocking module, which the kiosk shares; the comment dialog by the shell,
// which the records screens share.

import { type ClockingDialogs, createClockingDialogs } from "../../clocking/dialogs.ts";
import { type CommentControls, createCommentDialog } from "../../shell/comments/dialog.ts";
import { control } from "../../shell/dom.ts";

export interface ClockControls extends ClockingDialogs, CommentControls {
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
    ...createClockingDialogs(doc, doc.body),
    ...createCommentDialog(doc, doc.body),
  };
}
