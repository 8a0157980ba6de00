// The clock screen. Until its page is built, arriving is all a test can see of it.
import type { Session } from "../support/harness.ts";
import { Screen } from "./Screen.ts";

export class ClockPage extends Screen {
  /** Waits until the page heads for the clock screen. */
  static async arrived(session: Session): Promise<ClockPage> {
    await session.waitForScreen("sClock");
    return new ClockPage(session);
  }
}
