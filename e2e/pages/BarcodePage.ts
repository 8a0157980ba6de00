// The kiosk screen: the scanning view, the clock pane, the status line and history, and the
// refusal and authorization dialogs through which a manager enrols the kiosk.
import type { Session } from "../support/harness.ts";
import { Screen } from "./Screen.ts";

export class BarcodePage extends Screen {
  readonly infoBar = this.byId("divIporClockId");
  readonly terminal = this.byId("lblClockId");
  readonly ip = this.byId("lblIp");
  readonly gps = this.byId("lblGPS");
  readonly cameraBox = this.byId("cbxUseExternalScanner");
  readonly autoFocusBox = this.byId("cbxAutoFocus");
  readonly continuousBox = this.byId("cbxContinuouslyScan");
  readonly frontCameraBox = this.byId("cbxUseFrontCamera");
  readonly loading = this.byId("divLoading");
  readonly scanView = this.byId("divScan");
  readonly scanBox = this.byId("txtScanBarcode");
  readonly scanButton = this.byId("btnScanBarcode");
  readonly fullName = this.byId("lblFullName");
  readonly checkMark = this.byId("divCorrect");
  readonly pane = this.byId("divShowClock");
  readonly shifts = this.byId("cmbShifts");
  readonly jobCodes = this.byId("cmbJobCodes");
  readonly note = this.byId("txtEmployeeNote");
  readonly clockButton = this.byId("btnClock");
  readonly cancelButton = this.byId("btnCancel");
  readonly status = this.byId("spanLoading");
  readonly history = this.byId("divBarcode");
  readonly companyLink = this.byId("lnkCompanyName");

  readonly refusal = this.byId("dialogRefusal");
  readonly refusalBody = this.byId("dialogBody");
  readonly authorizeButton = this.byId("btnAuthorizen");
  readonly authorization = this.byId("dialogAuthorizen");
  readonly terminalTick = this.byId("cbxDeviceID");
  readonly managerName = this.byId("txtManagerUserName");
  readonly managerPassword = this.byId("txtManagerPassword");
  readonly authorizeSave = this.byId("btnAuthorizeSave");

  /** Waits until the page heads for the kiosk screen. */
  static async arrived(session: Session): Promise<BarcodePage> {
    await session.waitForScreen("barcode");
    return new BarcodePage(session);
  }

  /** Opens the kiosk directly (its company must be stored). */
  static async open(session: Session): Promise<BarcodePage> {
    await session.open("barcode");
    return new BarcodePage(session);
  }

  /** Waits for the scanning view. */
  async scanning(): Promise<void> {
    await this.scanView.waitFor({ state: "visible" });
  }

  /** A manager authorises (and so enrols) the device from the refusal dialog. */
  async authorize(managerName: string, managerPassword: string, terminal = false): Promise<void> {
    await this.refusal.waitFor({ state: "visible" });
    await this.authorizeButton.click();
    await this.authorization.waitFor({ state: "visible" });
    await this.terminalTick.setChecked(terminal);
    await this.managerName.fill(managerName);
    await this.managerPassword.fill(managerPassword);
    await this.authorizeSave.click();
    await this.authorization.waitFor({ state: "hidden" });
  }

  /** A reader's burst into the scan box, ended with Enter. */
  async readBadge(text: string): Promise<void> {
    await this.scanBox.click();
    await this.page.keyboard.type(text);
    await this.page.keyboard.press("Enter");
  }

  async statusText(): Promise<string> {
    return (await this.status.textContent()) ?? "";
  }

  /** The history lines, newest first. */
  historyLines(): Promise<string[]> {
    return this.history.locator(".history-line").allTextContents();
  }
}
