// The who-is-in screen: one table of names and the state of each one's last clocking.
import type { Session } from "../support/harness.ts";
import { Screen } from "./Screen.ts";

export class WhoisinPage extends Screen {
  readonly table = this.byId("tblWhoIsIn");
  readonly footRecords = this.byId("btnFootRecords");

  static async arrived(session: Session): Promise<WhoisinPage> {
    await session.waitForScreen("mWhoisin");
    return new WhoisinPage(session);
  }

  /** Waits for the table's head, then gives every row's cells and the state cell's colour. */
  async rows(): Promise<Array<{ cells: string[]; colour: string }>> {
    await this.table.locator("thead").waitFor();
    return this.table.evaluate((table) =>
      Array.from(table.querySelectorAll("tr")).map((row) => {
        const last = row.lastElementChild;
        return {
          cells: Array.from(row.children).map((cell) => cell.textContent ?? ""),
          colour: last ? getComputedStyle(last).color : "",
        };
      }),
    );
  }
}
