// Attaches the kiosk page's handlers to its controls.

import type { BarcodeControls } from "../controls.ts";
import { sBarcode } from "../ctrl.ts";

/**
 * The default action is cancelled before the handler runs, so a link is not followed and a button
 * submits nothing, even when the handler throws.
 */
function onClick(element: HTMLElement, handler: () => void): void {
  element.addEventListener("click", (event) => {
    event.preventDefault();
    handler();
  });
}

let pageKeys: { doc: Document; listener: (event: KeyboardEvent) => void } | null = null;

export function bindBarcode(controls: BarcodeControls): void {
  const box = controls.txtScanBarcode;
  box.addEventListener("keyup", (event) => sBarcode.txtScanBarcode_keyup(event));
  box.addEventListener("focusin", () => sBarcode.txtScanBarcode_focusin());
  box.addEventListener("focusout", () => sBarcode.txtScanBarcode_focusout());
  // A badge is read, never pasted.
  box.addEventListener("paste", (event) => event.preventDefault());
  // Enter must not submit anything, and a reader's burst must not scroll the page away.
  box.addEventListener("keydown", (event) => {
    if (event.key === "Enter") event.preventDefault();
  });
  onClick(controls.btnScanBarcode, () => sBarcode.btnScanBarcode_click());
  controls.cbxUseExternalScanner.addEventListener("change", () =>
    sBarcode.cbxUseExternalScanner_change(),
  );
  controls.cbxContinuouslyScan.addEventListener("change", () =>
    sBarcode.cbxContinuouslyScan_change(),
  );
  controls.cbxUseFrontCamera.addEventListener("change", () => sBarcode.cbxUseFrontCamera_change());
  controls.cbxAutoFocus.addEventListener("change", () => sBarcode.cbxAutoFocus_change());
  controls.cmbJobCodes.addEventListener("change", () => sBarcode.cmbJobCodes_change());
  onClick(controls.btnClock, () => sBarcode.btnClock_click());
  onClick(controls.btnClockOut, () => sBarcode.btnClockOut_click());
  onClick(controls.btnCancel, () => sBarcode.btnCancel_click());
  onClick(controls.btnUndo, () => sBarcode.btnUndo_click());
  // Before any control sees it: a reader's Enter must not press the button with the focus.
  // The document outlives the page's markup when the page is set up again: one listener only.
  const doc = controls.divScan.ownerDocument;
  if (pageKeys) pageKeys.doc.removeEventListener("keydown", pageKeys.listener, true);
  const listener = (event: KeyboardEvent) => {
    if (!sBarcode.page_keydown(event)) return;
    event.preventDefault();
    event.stopPropagation();
  };
  doc.addEventListener("keydown", listener, true);
  pageKeys = { doc, listener };
  onClick(controls.btnAuthorizen, () => sBarcode.btnAuthorizen_click());
  onClick(controls.btnAuthorizeSave, () => sBarcode.btnAuthorizeSave_click());
  onClick(controls.lnkCompanyName, () => sBarcode.lnkCompanyName_click());
  onClick(controls.imgRefresh, () => sBarcode.imgRefresh_click());
  for (const help of [controls.lnkHelp, controls.btnFootHelp]) {
    onClick(help, () => sBarcode.help_click());
  }
  for (const web of [controls.lnkWeb, controls.btnFootWeb]) {
    onClick(web, () => sBarcode.web_click());
  }
  for (const back of [controls.lnkBack, controls.btnFootBack]) {
    onClick(back, () => sBarcode.back_click());
  }
}
