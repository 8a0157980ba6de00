// The records screens (the employee's eOverview and the manager's mOverview): the date boxes
// and their picker, the department and employee lists, the records list with its note and
// comment lines, the comment dialog and the footer.
import type { Locator } from "playwright-core";
import type { Session } from "../support/harness.ts";
import { Screen } from "./Screen.ts";

export type RecordsScreen = "eOverview" | "mOverview";

export class RecordsPage extends Screen {
  readonly start = this.byId("txtStart");
  readonly end = this.byId("txtEnd");
  readonly startCalendar = this.byId("btnStartCalendar");
  readonly endCalendar = this.byId("btnEndCalendar");
  readonly departments = this.byId("cmbDepartments");
  readonly employees = this.byId("cmbEmployees");
  readonly list = this.byId("divOverView");

  readonly commentDialog = this.byId("dialogEdit");
  readonly commentHead = this.byId("dialogEditHead");
  readonly commentBox = this.byId("txtManagerComment");
  readonly commentSave = this.byId("btnSave");

  readonly footClock = this.byId("btnFootClock");
  readonly footWhoisin = this.byId("btnFootWhoisin");
  readonly footRecords = this.byId("btnFootRecords");

  /** The open date picker. */
  readonly picker = this.page.locator(".datepicker.active");

  /** Waits until the page heads for a records screen. */
  static async arrived(session: Session, screen: RecordsScreen): Promise<RecordsPage> {
    await session.waitForScreen(screen);
    return new RecordsPage(session);
  }

  /** The list's single line while it has no groups: loading, no cards, a refusal. */
  async line(): Promise<string> {
    return (await this.list.locator(":scope > p").textContent()) ?? "";
  }

  /** Waits for a list of groups, and gives each group's heading and its rows' cells. */
  async groups(): Promise<Array<{ head: string; rows: string[][] }>> {
    // The employee's screen hides its bands (they carry no name): attached is enough.
    await this.list.locator(".group-head").first().waitFor({ state: "attached" });
    return this.list.evaluate((list) =>
      Array.from(list.querySelectorAll(".group-head")).map((band) => ({
        head: band.textContent ?? "",
        rows: Array.from(
          band.nextElementSibling?.querySelectorAll("tbody.card > tr:first-child") ?? [],
        ).map((row) => Array.from(row.children).map((cell) => cell.textContent ?? "")),
      })),
    );
  }

  /** The rows' cells of every group together. */
  async rows(): Promise<string[][]> {
    return (await this.groups()).flatMap((group) => group.rows);
  }

  card(position: number): Locator {
    return this.list.locator(`tbody.card[data-position="${position}"]`);
  }

  unreadLine(position: number): Locator {
    return this.card(position).locator(".unread-line");
  }

  readLines(position: number): Locator {
    return this.card(position).locator(".read-line");
  }

  async openComment(position: number): Promise<void> {
    await this.card(position).locator("a.comment-link").click();
    await this.commentDialog.waitFor({ state: "visible" });
  }

  async saveComment(text: string): Promise<void> {
    await this.commentBox.fill(text);
    await this.commentSave.click();
    await this.commentDialog.waitFor({ state: "hidden" });
  }

  /** The entries of a selection list as [value, text]. */
  async entries(list: Locator): Promise<Array<[string, string]>> {
    return list.evaluate((select) =>
      Array.from((select as HTMLSelectElement).options).map((option): [string, string] => [
        option.value,
        option.text,
      ]),
    );
  }
}
