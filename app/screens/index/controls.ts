// The controls of the sign-in page, found by their ids.

import { control } from "../../shell/dom.ts";

export interface IndexControls {
  lblCompanyName: HTMLAnchorElement;
  /**
   * Shown in turn with `divLogin`: `showCompanyPane` reveals one and hides the other.
   */
  divCompany: HTMLElement;
  /**
   * Holds its grey hint as a real value, so the hint must be told apart from a typed name; the
   * user name and password boxes use the placeholder instead.
   */
  txtCompanyName: HTMLInputElement;
  btnSignIn: HTMLButtonElement;
  lnkSignup: HTMLAnchorElement;
  divLogin: HTMLElement;
  txtUserName: HTMLInputElement;
  txtPassword: HTMLInputElement;
  cbxRemember: HTMLInputElement;
  /**
   * Its disabled state doubles as the mark of a login under way: `login` returns early while it is
   * set.
   */
  btnLogin: HTMLButtonElement;
  btnBarcode: HTMLButtonElement;
  btnHelp: HTMLButtonElement;
  btnWeb: HTMLButtonElement;
  btnExit: HTMLButtonElement;
}

/**
 * The ids equal the field names, so renaming a control means changing the markup too. The
 * constructor passed must agree with the field's declared type.
 */
export function findControls(root: Pick<Document, "getElementById">): IndexControls {
  return {
    lblCompanyName: control(root, "lblCompanyName", HTMLAnchorElement),
    divCompany: control(root, "divCompany", HTMLElement),
    txtCompanyName: control(root, "txtCompanyName", HTMLInputElement),
    btnSignIn: control(root, "btnSignIn", HTMLButtonElement),
    lnkSignup: control(root, "lnkSignup", HTMLAnchorElement),
    divLogin: control(root, "divLogin", HTMLElement),
    txtUserName: control(root, "txtUserName", HTMLInputElement),
    txtPassword: control(root, "txtPassword", HTMLInputElement),
    cbxRemember: control(root, "cbxRemember", HTMLInputElement),
    btnLogin: control(root, "btnLogin", HTMLButtonElement),
    btnBarcode: control(root, "btnBarcode", HTMLButtonElement),
    btnHelp: control(root, "btnHelp", HTMLButtonElement),
    btnWeb: control(root, "btnWeb", HTMLButtonElement),
    btnExit: control(root, "btnExit", HTMLButtonElement),
  };
}
