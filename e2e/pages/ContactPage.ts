// The contact screen and the service's page that answers it.
import type { Session } from "../support/harness.ts";
import { Screen } from "./Screen.ts";

export class ContactPage extends Screen {
  readonly emailFrom = this.byId("txtEmailFrom");
  readonly content = this.byId("txtContent");
  readonly sendButton = this.byId("btnSend");
  readonly cancelButton = this.byId("btnCancel");
  readonly supportEmail = this.byId("lblSupportEmail");

  static async arrived(session: Session): Promise<ContactPage> {
    await session.waitForScreen("contact-us");
    const page = new ContactPage(session);
    await page.sendButton.waitFor();
    return page;
  }

  async write(address: string, message: string): Promise<void> {
    await this.emailFrom.fill(address);
    await this.content.fill(message);
  }

  /** Sends the form and waits for the service's page in the screen's place. */
  async send(): Promise<void> {
    await Promise.all([
      this.page.waitForURL((url) => url.pathname.endsWith("/2017/phone/back/email.php")),
      this.sendButton.click(),
    ]);
  }
}
