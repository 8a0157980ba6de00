// The kiosk screen. Until its page is built, arriving is all a test can see of it.
import type { Session } from "../support/harness.ts";
import { Screen } from "./Screen.ts";

export class BarcodePage extends Screen {
  /** Waits until the page heads for the kiosk screen. */
  static async arrived(session: Session): Promise<BarcodePage> {
    await session.waitForScreen("barcode");
    return new BarcodePage(session);
  }
}
