// The controls of the sign-up page, found by their ids.

import { control } from "../../shell/dom.ts";

/**
 * Each field name is also the id that findControls looks up, so a rename has to be made in the
 * lookup and in the page's markup as well.
 */
export interface SignupControls {
  txtCompanyName: HTMLInputElement;
  txtPhone: HTMLInputElement;
  txtVerificationCode: HTMLInputElement;
  btnVerification: HTMLButtonElement;
  txtEmail: HTMLInputElement;
  txtUserName: HTMLInputElement;
  txtPassword: HTMLInputElement;
  txtConfirmPassword: HTMLInputElement;
  /**
   * Filled by page_load from the service's list of zones; btnCreate stays busy until that list has
   * arrived.
   */
  cmbTimeZones: HTMLSelectElement;
  btnCreate: HTMLButtonElement;
  btnCancel: HTMLButtonElement;
  dialogError: HTMLDialogElement;
  lblError: HTMLElement;
  btnErrorOk: HTMLButtonElement;
  dialogResult: HTMLDialogElement;
  /**
   * Emptied and refilled for each result, with one paragraph per line.
   */
  divResult: HTMLElement;
  btnResultOk: HTMLButtonElement;
  /**
   * Runs the same handler as btnResultOk, as does Escape on the dialog.
   */
  btnResultClose: HTMLButtonElement;
}

/**
 * Asks for no more of the document than getElementById. The element class passed with each id is
 * matched to the field's declared type by the compiler.
 */
export function findControls(root: Pick<Document, "getElementById">): SignupControls {
  return {
    txtCompanyName: control(root, "txtCompanyName", HTMLInputElement),
    txtPhone: control(root, "txtPhone", HTMLInputElement),
    txtVerificationCode: control(root, "txtVerificationCode", HTMLInputElement),
    btnVerification: control(root, "btnVerification", HTMLButtonElement),
    txtEmail: control(root, "txtEmail", HTMLInputElement),
    txtUserName: control(root, "txtUserName", HTMLInputElement),
    txtPassword: control(root, "txtPassword", HTMLInputElement),
    txtConfirmPassword: control(root, "txtConfirmPassword", HTMLInputElement),
    cmbTimeZones: control(root, "cmbTimeZones", HTMLSelectElement),
    btnCreate: control(root, "btnCreate", HTMLButtonElement),
    btnCancel: control(root, "btnCancel", HTMLButtonElement),
    dialogError: control(root, "dialogError", HTMLDialogElement),
    lblError: control(root, "lblError", HTMLElement),
    btnErrorOk: control(root, "btnErrorOk", HTMLButtonElement),
    dialogResult: control(root, "dialogResult", HTMLDialogElement),
    divResult: control(root, "divResult", HTMLElement),
    btnResultOk: control(root, "btnResultOk", HTMLButtonElement),
    btnResultClose: control(root, "btnResultClose", HTMLButtonElement),
  };
}
