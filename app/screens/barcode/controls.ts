// The controls of the kiosk page, found by their ids. The refusal and authorization dialogs
// are built by the clocking module, which the clock screen shares.

import { type ClockingDialogs, createClockingDialogs } from "../../clocking/dialogs.ts";
import { control } from "../../shell/dom.ts";

export interface BarcodeControls extends ClockingDialogs {
  divIporClockId: HTMLElement;
  lblClockId: HTMLElement;
  lblIp: HTMLElement;
  lblGPS: HTMLElement;
  divKept: HTMLElement;
  lblKept: HTMLElement;
  cbxUseExternalScanner: HTMLInputElement;
  cbxAutoFocus: HTMLInputElement;
  cbxContinuouslyScan: HTMLInputElement;
  cbxUseFrontCamera: HTMLInputElement;
  rowUseExternalScanner: HTMLElement;
  rowAutoFocus: HTMLElement;
  rowContinuouslyScan: HTMLElement;
  rowUseFrontCamera: HTMLElement;
  divLoading: HTMLElement;
  imgRefresh: HTMLElement;
  divScan: HTMLElement;
  txtScanBarcode: HTMLInputElement;
  btnScanBarcode: HTMLButtonElement;
  lblFullName: HTMLElement;
  divCorrect: HTMLElement;
  divShowClock: HTMLElement;
  cmbShifts: HTMLSelectElement;
  cmbJobCodes: HTMLSelectElement;
  txtEmployeeNote: HTMLInputElement;
  divImage: HTMLElement;
  smallImage: HTMLImageElement;
  btnClock: HTMLButtonElement;
  btnClockOut: HTMLButtonElement;
  btnCancel: HTMLButtonElement;
  divOneScan: HTMLElement;
  lblOneScanName: HTMLElement;
  lblOneScanWord: HTMLElement;
  lblOneScanTime: HTMLElement;
  btnUndo: HTMLButtonElement;
  /**
   * Holds the clocking's outcome line; a cancel both empties and hides it.
   */
  spanLoading: HTMLElement;
  divBarcode: HTMLElement;
  lnkCompanyName: HTMLAnchorElement;
  lnkHelp: HTMLAnchorElement;
  lnkWeb: HTMLAnchorElement;
  lnkBack: HTMLAnchorElement;
  btnFootHelp: HTMLButtonElement;
  btnFootWeb: HTMLButtonElement;
  btnFootBack: HTMLButtonElement;
}

/** Finds the page's controls and adds the two clocking dialogs to the page. */
export function findControls(doc: Document): BarcodeControls {
  const find = <T extends Element>(id: string, kind: new () => T) => control(doc, id, kind);
  return {
    divIporClockId: find("divIporClockId", HTMLElement),
    lblClockId: find("lblClockId", HTMLElement),
    lblIp: find("lblIp", HTMLElement),
    lblGPS: find("lblGPS", HTMLElement),
    divKept: find("divKept", HTMLElement),
    lblKept: find("lblKept", HTMLElement),
    cbxUseExternalScanner: find("cbxUseExternalScanner", HTMLInputElement),
    cbxAutoFocus: find("cbxAutoFocus", HTMLInputElement),
    cbxContinuouslyScan: find("cbxContinuouslyScan", HTMLInputElement),
    cbxUseFrontCamera: find("cbxUseFrontCamera", HTMLInputElement),
    rowUseExternalScanner: find("rowUseExternalScanner", HTMLElement),
    rowAutoFocus: find("rowAutoFocus", HTMLElement),
    rowContinuouslyScan: find("rowContinuouslyScan", HTMLElement),
    rowUseFrontCamera: find("rowUseFrontCamera", HTMLElement),
    divLoading: find("divLoading", HTMLElement),
    imgRefresh: find("imgRefresh", HTMLElement),
    divScan: find("divScan", HTMLElement),
    txtScanBarcode: find("txtScanBarcode", HTMLInputElement),
    btnScanBarcode: find("btnScanBarcode", HTMLButtonElement),
    lblFullName: find("lblFullName", HTMLElement),
    divCorrect: find("divCorrect", HTMLElement),
    divShowClock: find("divShowClock", HTMLElement),
    cmbShifts: find("cmbShifts", HTMLSelectElement),
    cmbJobCodes: find("cmbJobCodes", HTMLSelectElement),
    txtEmployeeNote: find("txtEmployeeNote", HTMLInputElement),
    divImage: find("divImage", HTMLElement),
    smallImage: find("smallImage", HTMLImageElement),
    btnClock: find("btnClock", HTMLButtonElement),
    btnClockOut: find("btnClockOut", HTMLButtonElement),
    btnCancel: find("btnCancel", HTMLButtonElement),
    divOneScan: find("divOneScan", HTMLElement),
    lblOneScanName: find("lblOneScanName", HTMLElement),
    lblOneScanWord: find("lblOneScanWord", HTMLElement),
    lblOneScanTime: find("lblOneScanTime", HTMLElement),
    btnUndo: find("btnUndo", HTMLButtonElement),
    spanLoading: find("spanLoading", HTMLElement),
    divBarcode: find("divBarcode", HTMLElement),
    lnkCompanyName: find("lnkCompanyName", HTMLAnchorElement),
    lnkHelp: find("lnkHelp", HTMLAnchorElement),
    lnkWeb: find("lnkWeb", HTMLAnchorElement),
    lnkBack: find("lnkBack", HTMLAnchorElement),
    btnFootHelp: find("btnFootHelp", HTMLButtonElement),
    btnFootWeb: find("btnFootWeb", HTMLButtonElement),
    btnFootBack: find("btnFootBack", HTMLButtonElement),
    ...createClockingDialogs(doc, doc.body),
  };
}
