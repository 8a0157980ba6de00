// The controls of the contact page, found by their ids.

import { control } from "../dom.ts";

/**
 * The element kinds matter at run time too: findControls checks each one against its class.
 */
export interface ContactControls {
  frmContact: HTMLFormElement;
  txtEmailFrom: HTMLInputElement;
  txtContent: HTMLTextAreaElement;
  btnSend: HTMLButtonElement;
  btnCancel: HTMLButtonElement;
  lblSupportEmail: HTMLElement;
}

/**
 * Fails as a whole: control throws at the first id that is absent or of another kind, so a
 * returned object has every field filled.
 */
export function findControls(root: Pick<Document, "getElementById">): ContactControls {
  return {
    frmContact: control(root, "frmContact", HTMLFormElement),
    txtEmailFrom: control(root, "txtEmailFrom", HTMLInputElement),
    txtContent: control(root, "txtContent", HTMLTextAreaElement),
    btnSend: control(root, "btnSend", HTMLButtonElement),
    btnCancel: control(root, "btnCancel", HTMLButtonElement),
    lblSupportEmail: control(root, "lblSupportEmail", HTMLElement),
  };
}
