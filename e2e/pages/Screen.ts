// What every screen's page model shares: its session, and the platform's message box.
import type { Locator, Page } from "playwright-core";
import type { Session } from "../support/harness.ts";

export abstract class Screen {
  constructor(readonly session: Session) {}

  get page(): Page {
    return this.session.page;
  }

  protected byId(id: string): Locator {
    return this.page.locator(`#${id}`);
  }

  /** The message box, while one is open. */
  get messageBox(): Locator {
    return this.page.locator("dialog.message-box[open]");
  }

  /** Waits for a message box and gives its text. */
  async message(): Promise<string> {
    const text = this.messageBox.locator("p");
    await text.waitFor();
    return (await text.textContent()) ?? "";
  }

  /** Reads the open message box and closes it with its OK button. */
  async dismissMessage(): Promise<string> {
    const text = await this.message();
    await this.messageBox.getByRole("button").click();
    await this.messageBox.waitFor({ state: "detached" });
    return text;
  }
}
