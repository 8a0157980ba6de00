// The console's 留言 page against the real service: every administrator is told where the help
// screen's messages are read; only the operator company's administrators get the messages, a
// message sent from the phone's help screen among them, shown as text.
import { describe, expect, test } from "vitest";
import { storeContactMessage } from "../server/domain/contact.ts";
import { ConsolePage } from "./pages/ConsolePage.ts";
import { ContactPage } from "./pages/ContactPage.ts";
import { IndexPage } from "./pages/IndexPage.ts";
import { expectAccessible } from "./support/axe.ts";
import { type Harness, useHarness } from "./support/harness.ts";

/**
 * Each entry supplies the label for the test's name and the window size, so both tests run once
 * per size.
 */
const VIEWPORTS = [
  ["desktop", { width: 1280, height: 800 }],
  ["phone", { width: 390, height: 844 }],
] as const;
/**
 * Three things plain text must survive: markup that would set window.__ran if the browser parsed
 * it, a right-to-left override character, and a line break.
 */
const HOSTILE = '<img src=x onerror="window.__ran=1">\u202e回复我\n第二行';

/**
 * Ends on the 留言 page. Set the operator company before calling it, because the page's content
 * depends on that setting.
 */
async function messagesPage(harness: Harness, viewport: { width: number; height: number }) {
  const session = await harness.session("browser", { viewport });
  const console = await ConsolePage.open(session, harness.service.url);
  const { companyName, admin } = harness.company;
  await console.signIn(companyName, admin.userName, admin.password);
  await console.go("留言");
  return console;
}

describe("web console: the contact messages", () => {
  const harness = useHarness();

  test.each(VIEWPORTS)(
    "a company's administrator is told where they are read, and sees none (%s)",
    async (_name, viewport) => {
      // Changes the running service's configuration. The harness is shared, so each test sets the
      // value it needs first; 0 is not this company's id.
      harness.service.config.operatorCompanyId = 0;
      // Gives the service a message to withhold, so the missing list is not merely an empty one.
      await storeContactMessage(
        harness.service.storage.db,
        { email: "other@example.com", content: "另一家公司的留言", ipAddress: "198.51.100.9" },
        Date.now(),
      );
      const console = await messagesPage(harness, viewport);
      const where = console.page.locator("#contactWhere");
      await console.page.locator("#contactNotHere").waitFor();
      expect(await where.textContent()).toContain("由本服务的运营方阅读");
      expect(await where.textContent()).toContain("npm run admin -- contact list");
      expect(await console.page.locator("#lstMessages").count()).toBe(0);
      expect(await console.page.locator("main").textContent()).not.toContain("另一家公司的留言");
      await expectAccessible(console.page, "留言, not the operator");
    },
  );

  test.each(VIEWPORTS)(
    "the operator's administrator reads them, newest first, a phone's among them, as text (%s)",
    async (name, viewport) => {
      harness.service.config.operatorCompanyId = harness.company.companyId;
      // Stored before the phone sends its own, so it must come second in a list with the newest
      // first.
      await storeContactMessage(
        harness.service.storage.db,
        { email: "mallory@example.com", content: HOSTILE, ipAddress: "198.51.100.10" },
        Date.now(),
      );
      const phone = await harness.session("browser");
      const index = await IndexPage.open(phone);
      await index.helpButton.click();
      const contact = await ContactPage.arrived(phone);
      // The viewport's name goes into address and text because messages of the previous run are
      // still in the database.
      await contact.write(`reader-${name}@example.com`, `打卡机坏了 (${name})`);
      await contact.send();

      const console = await messagesPage(harness, viewport);
      const items = console.page.locator("#lstMessages > li");
      await items.first().waitFor();
      expect(await items.first().textContent()).toContain(`打卡机坏了 (${name})`);
      expect(await items.first().getByRole("link").getAttribute("href")).toBe(
        `mailto:reader-${name}@example.com`,
      );
      // The text must come back character for character, including the override and the line
      // break. The next two checks show that no image element was made and its handler did not
      // run.
      expect(await items.nth(1).locator(".message-text").textContent()).toBe(HOSTILE);
      expect(await console.page.locator("#lstMessages img").count()).toBe(0);
      expect(await console.page.evaluate("window.__ran")).toBeUndefined();
      expect(await console.page.locator("#contactNotHere").count()).toBe(0);
      await expectAccessible(console.page, "留言, the operator");
    },
  );
});
