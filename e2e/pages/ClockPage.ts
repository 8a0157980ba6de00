// The clock screen: clocking, the refusal and authorization dialogs, today's cards with their
// note and comment lines, the comment dialog and the footer.
import type { Locator } from "playwright-core";
import type { Session } from "../support/harness.ts";
import { Screen } from "./Screen.ts";

const LOADING = "加载中 ...";

export interface Authorization {
  ip?: boolean;
  terminal?: boolean;
  gps?: boolean;
  managerName: string;
  managerPassword: string;
}

export class ClockPage extends Screen {
  readonly currentTime = this.byId("lblCurrentTime");
  readonly shifts = this.byId("cmbShifts");
  readonly jobCodes = this.byId("cmbJobCodes");
  readonly note = this.byId("txtEmployeeNote");
  readonly photoArea = this.byId("divImage");
  readonly photo = this.byId("smallImage");
  readonly clockButton = this.byId("btnClock");
  readonly checkMark = this.byId("divCorrect");
  readonly ip = this.byId("lblIp");
  readonly terminal = this.byId("lblDeviceId");
  readonly gps = this.byId("divGPS");
  readonly userName = this.byId("lblName");
  readonly cards = this.byId("tblTodayTimeCards");

  readonly refusal = this.byId("dialogRefusal");
  readonly refusalHead = this.byId("dialogHead");
  readonly refusalBody = this.byId("dialogBody");
  readonly authorizeButton = this.byId("btnAuthorizen");
  readonly authorization = this.byId("dialogAuthorizen");
  readonly ipBox = this.byId("cbxIPAddress");
  readonly ipLabel = this.byId("lblIPAddress");
  readonly terminalBox = this.byId("cbxDeviceID");
  readonly terminalLabel = this.byId("lblDeviceID");
  readonly gpsBox = this.byId("cbxGPSZone");
  readonly gpsLabel = this.byId("lblGPSZone");
  readonly managerName = this.byId("txtManagerUserName");
  readonly managerPassword = this.byId("txtManagerPassword");
  readonly authorizeSave = this.byId("btnAuthorizeSave");

  readonly commentDialog = this.byId("dialogEdit");
  readonly commentHead = this.byId("dialogEditHead");
  readonly commentLabel = this.byId("lblCommentTitle");
  readonly commentBox = this.byId("txtManagerComment");
  readonly commentSave = this.byId("btnSave");

  readonly footClock = this.byId("btnFootClock");
  readonly footWhoisin = this.byId("btnFootWhoisin");
  readonly footRecords = this.byId("btnFootRecords");
  readonly footLogout = this.byId("btnFootLogout");

  /** Waits until the page heads for the clock screen. */
  static async arrived(session: Session): Promise<ClockPage> {
    await session.waitForScreen("sClock");
    return new ClockPage(session);
  }

  /** Opens the clock screen directly (the stores must hold a signed-in user). */
  static async open(session: Session): Promise<ClockPage> {
    await session.open("sClock");
    return new ClockPage(session);
  }

  /** Waits until the clock button is ready for a press with this caption. */
  async ready(caption?: string): Promise<void> {
    await this.page.waitForFunction(
      ([expected, loading]) => {
        const button = document.getElementById("btnClock");
        if (!button || button.getAttribute("aria-disabled") === "true") return false;
        const text = button.textContent ?? "";
        return expected ? text === expected : text !== loading;
      },
      [caption ?? "", LOADING] as const,
    );
  }

  async caption(): Promise<string> {
    return (await this.clockButton.textContent()) ?? "";
  }

  /** The clock button's colour: "green", "red", "amber" or "" (none). */
  async colour(): Promise<string> {
    const classes = (await this.clockButton.getAttribute("class")) ?? "";
    if (classes.includes("clock-in")) return "green";
    if (classes.includes("clock-out")) return "red";
    if (classes.includes("clock-switch")) return "amber";
    return "";
  }

  async press(): Promise<void> {
    await this.clockButton.click();
  }

  /** Presses and follows a successful clocking: check mark, then the refetched screen. */
  async clockSucceeds(nextCaption: string): Promise<void> {
    await this.press();
    await this.checkMark.waitFor({ state: "visible" });
    // Hiding the check mark and asking for the user state again happen together.
    await this.checkMark.waitFor({ state: "hidden" });
    await this.ready(nextCaption);
  }

  /** The main row's cells of each card of today's table. */
  async cardRows(): Promise<string[][]> {
    return this.cards
      .locator("tbody.card > tr:first-child")
      .evaluateAll((rows) =>
        rows.map((row) => Array.from(row.children).map((cell) => cell.textContent ?? "")),
      );
  }

  /** The note and comment lines under the card at `position`. */
  linesOf(position: number): Locator {
    return this.cards.locator(`tbody.card[data-position="${position}"] td.lines > *`);
  }

  unreadLine(position: number): Locator {
    return this.cards.locator(`tbody.card[data-position="${position}"] .unread-line`);
  }

  readLines(position: number): Locator {
    return this.cards.locator(`tbody.card[data-position="${position}"] .read-line`);
  }

  /** Waits until today's table shows this many cards. */
  async waitForCards(count: number): Promise<void> {
    await this.page.waitForFunction(
      (n) =>
        document.querySelectorAll("#tblTodayTimeCards thead").length === 1 &&
        document.querySelectorAll("#tblTodayTimeCards tbody.card").length === n,
      count,
    );
  }

  /** Fills the authorization dialog (opened from the refusal dialog) and sends it. */
  async authorize(what: Authorization): Promise<void> {
    if (!(await this.authorization.isVisible())) await this.authorizeButton.click();
    await this.authorization.waitFor({ state: "visible" });
    await this.ipBox.setChecked(what.ip ?? false);
    await this.terminalBox.setChecked(what.terminal ?? false);
    if (what.gps !== undefined) await this.gpsBox.setChecked(what.gps);
    await this.managerName.fill(what.managerName);
    await this.managerPassword.fill(what.managerPassword);
    await this.authorizeSave.click();
  }

  /** Opens the comment dialog of the card at `position`. */
  async openComment(position: number): Promise<void> {
    await this.cards.locator(`tbody.card[data-position="${position}"] a.comment-link`).click();
    await this.commentDialog.waitFor({ state: "visible" });
  }

  async saveComment(text: string): Promise<void> {
    await this.commentBox.fill(text);
    await this.commentSave.click();
    await this.commentDialog.waitFor({ state: "hidden" });
  }
}
