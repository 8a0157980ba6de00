// The refusal dialog that follows a clocking the service did not permit from this device, and
// the authorization dialog in which a manager permits the network address, the terminal
// number or the present place on the spot. The clock screen and the kiosk carry the same two
// dialogs; the authorization never repeats the refused clocking, the user clocks again.

import type { Id } from "../../protocol/records.ts";
import type { Platform } from "../platform/types.ts";
import { mAddPermittedLocation, type PermitOutcome } from "../service/clocking.ts";
import type { ServiceContext } from "../service/core.ts";
import { LOADING, setBusy } from "../shell/dom.ts";
import { bindModalClose, closeModal, dialogHead, modalDialog, openModal } from "./modal.ts";
import type { ClockingVariant } from "./variant.ts";

export const REFUSAL_HEAD = "当前终端不允许打卡";
export const AUTHORIZATION_HEAD = "授权当前设备";
export const WRONG_MANAGER = "管理员用户名或密码错误.";
const AUTHORIZE = "授权";
/** A refusal text longer than this is not the service's short text (say, a proxy's page). */
const MAX_REFUSAL_TEXT = 200;

export interface RefusalControls {
  dialogRefusal: HTMLDialogElement;
  dialogHead: HTMLElement;
  dialogBody: HTMLElement;
  btnAuthorizen: HTMLButtonElement;
}

export interface AuthorizationControls {
  dialogAuthorizen: HTMLDialogElement;
  dialogAuthorizenHead: HTMLElement;
  cbxIPAddress: HTMLInputElement;
  lblIPAddress: HTMLLabelElement;
  cbxDeviceID: HTMLInputElement;
  lblDeviceID: HTMLLabelElement;
  cbxGPSZone: HTMLInputElement;
  lblGPSZone: HTMLLabelElement;
  txtManagerUserName: HTMLInputElement;
  txtManagerPassword: HTMLInputElement;
  btnAuthorizeSave: HTMLButtonElement;
}

export type ClockingDialogs = RefusalControls & AuthorizationControls;

function button(doc: Document, text: string, id?: string): HTMLButtonElement {
  const element = doc.createElement("button");
  element.type = "button";
  element.textContent = text;
  if (id !== undefined) element.id = id;
  return element;
}

function tickBox(doc: Document, boxId: string, labelId: string) {
  const row = doc.createElement("div");
  row.className = "modal-tick";
  const box = doc.createElement("input");
  box.type = "checkbox";
  box.id = boxId;
  const label = doc.createElement("label");
  label.id = labelId;
  label.htmlFor = boxId;
  row.append(box, label);
  return { row, box, label };
}

function field(doc: Document, caption: string, id: string, type: string, autocomplete: string) {
  const label = doc.createElement("label");
  label.htmlFor = id;
  label.textContent = caption;
  const input = doc.createElement("input");
  input.id = id;
  input.type = type;
  input.setAttribute("autocomplete", autocomplete);
  input.maxLength = type === "password" ? 200 : 100;
  return { label, input };
}

/** Builds both dialogs, closed, at the end of `host` (the page's body). */
export function createClockingDialogs(doc: Document, host: HTMLElement): ClockingDialogs {
  const dialogRefusal = modalDialog(doc, "dialogRefusal", "dialogHead");
  const refusalHead = dialogHead(doc, "dialogHead", "");
  const dialogBody = doc.createElement("p");
  dialogBody.id = "dialogBody";
  const btnAuthorizen = button(doc, AUTHORIZE, "btnAuthorizen");
  const refusalButtons = doc.createElement("div");
  refusalButtons.className = "modal-buttons";
  refusalButtons.append(btnAuthorizen);
  dialogRefusal.append(refusalHead, dialogBody, refusalButtons);

  const dialogAuthorizen = modalDialog(doc, "dialogAuthorizen", "dialogAuthorizenHead");
  const authorizationHead = dialogHead(doc, "dialogAuthorizenHead", AUTHORIZATION_HEAD);
  const ip = tickBox(doc, "cbxIPAddress", "lblIPAddress");
  const terminal = tickBox(doc, "cbxDeviceID", "lblDeviceID");
  const gps = tickBox(doc, "cbxGPSZone", "lblGPSZone");
  // A text box with the e-mail keyboard: an email box would trim what is typed, and the
  // name goes out exactly as typed.
  const name = field(doc, "管理员用户名:", "txtManagerUserName", "text", "username");
  name.input.inputMode = "email";
  name.input.setAttribute("autocapitalize", "off");
  name.input.spellcheck = false;
  const password = field(doc, "密码:", "txtManagerPassword", "password", "current-password");
  const btnAuthorizeSave = button(doc, AUTHORIZE, "btnAuthorizeSave");
  const cancel = button(doc, "取消");
  cancel.dataset.close = "";
  const authorizationButtons = doc.createElement("div");
  authorizationButtons.className = "modal-buttons";
  authorizationButtons.append(btnAuthorizeSave, cancel);
  dialogAuthorizen.append(
    authorizationHead,
    ip.row,
    terminal.row,
    gps.row,
    name.label,
    name.input,
    password.label,
    password.input,
    authorizationButtons,
  );

  host.append(dialogRefusal, dialogAuthorizen);
  bindModalClose(dialogRefusal);
  bindModalClose(dialogAuthorizen);

  const headingOf = (head: HTMLElement) => head.querySelector("h2") as HTMLElement;
  return {
    dialogRefusal,
    dialogHead: headingOf(refusalHead),
    dialogBody,
    btnAuthorizen,
    dialogAuthorizen,
    dialogAuthorizenHead: headingOf(authorizationHead),
    cbxIPAddress: ip.box,
    lblIPAddress: ip.label,
    cbxDeviceID: terminal.box,
    lblDeviceID: terminal.label,
    cbxGPSZone: gps.box,
    lblGPSZone: gps.label,
    txtManagerUserName: name.input,
    txtManagerPassword: password.input,
    btnAuthorizeSave,
  };
}

/** The two lines of the refusal dialog's body. */
export function refusalLines(
  variant: ClockingVariant,
  ip: string,
  terminal: string,
): [string, string] {
  return [
    `${variant.refusalIpLead}${ip}] 或终端号 [${terminal}] 进行打卡上班. `,
    " 请联系管理员在 '终端授权' 中修改",
  ];
}

export function openRefusal(
  controls: RefusalControls,
  variant: ClockingVariant,
  ip: string,
  terminal: string,
): void {
  const [first, second] = refusalLines(variant, ip, terminal);
  const doc = controls.dialogBody.ownerDocument;
  controls.dialogHead.textContent = REFUSAL_HEAD;
  controls.dialogBody.replaceChildren(first, doc.createElement("br"), second);
  openModal(controls.dialogRefusal);
}

/** What the dialog offers to authorise, as the screen keeps it at the moment. */
export interface AuthorizationPlace {
  /** The network address; "" until it is known. */
  ip: string;
  terminal: string;
  /** Four decimals, or "" before the first fix. */
  latitude: string;
  longitude: string;
}

/** `btnAuthorizen_click`: the authorization dialog takes the refusal dialog's place. */
export function openAuthorization(
  controls: RefusalControls & AuthorizationControls,
  place: AuthorizationPlace,
): void {
  controls.dialogAuthorizenHead.textContent = AUTHORIZATION_HEAD;
  controls.lblIPAddress.textContent = `IP地址授权: ${place.ip}`;
  controls.lblDeviceID.textContent = `终端号授权: ${place.terminal}`;
  controls.cbxIPAddress.checked = false;
  controls.cbxDeviceID.checked = false;
  controls.cbxGPSZone.checked = false;
  const fixed = place.latitude !== "";
  controls.lblGPSZone.textContent = fixed
    ? `GPS授权: ${place.latitude}, ${place.longitude}`
    : "GPS授权: 无";
  controls.cbxGPSZone.disabled = !fixed;
  // The manager's name and password keep what was typed at an earlier opening.
  openModal(controls.dialogAuthorizen);
  closeModal(controls.dialogRefusal);
}

export interface AuthorizationSubject {
  employeeId: Id;
  departmentId: Id;
  companyId: Id;
  /** A kiosk's terminal number: the authorization also enrols the kiosk. */
  kioskTerminal?: string;
}

/**
 * `btnAuthorizeSave_click`: sends what is ticked now, with the name and password exactly as
 * typed. `onDone` runs once the manager's sign-in was accepted and the dialog has closed; it
 * gets the kiosk's enrolment when the service sent one.
 */
export function saveAuthorization(
  deps: { service: ServiceContext; messageBox: Platform["messageBox"] },
  controls: AuthorizationControls,
  subject: AuthorizationSubject,
  place: AuthorizationPlace,
  onDone: (outcome: Exclude<PermitOutcome, "ERROR">) => void,
): void {
  const { btnAuthorizeSave: save } = controls;
  if (save.textContent === LOADING) return;
  const request = {
    ...subject,
    managerName: controls.txtManagerUserName.value,
    managerPassword: controls.txtManagerPassword.value,
    ipAddress: controls.cbxIPAddress.checked ? place.ip : "",
    deviceId: controls.cbxDeviceID.checked ? place.terminal : "",
    gpsZone:
      controls.cbxGPSZone.checked && place.latitude !== ""
        ? `${place.latitude}, ${place.longitude}`
        : "",
  };
  setBusy(save, true, AUTHORIZE);
  mAddPermittedLocation(deps.service, request, {
    onReply: (outcome) => {
      setBusy(save, false, AUTHORIZE);
      if (outcome === "ERROR") {
        deps.messageBox.show(WRONG_MANAGER);
        return;
      }
      closeModal(controls.dialogAuthorizen);
      onDone(outcome);
    },
    // Too many wrong tries: the service says so and nothing is left to wait for.
    onRefused: (status, text) => {
      setBusy(save, false, AUTHORIZE);
      deps.messageBox.show(refusalText(status, text));
    },
  });
}

/** The service's short refusal text, or a plain one naming the status. */
export function refusalText(status: number, text: string): string {
  const short = text.trim();
  return short !== "" && short.length <= MAX_REFUSAL_TEXT ? short : `请求失败 (HTTP ${status}).`;
}
