// Every screen, in its main states and in both modes, passes the automatic accessibility
// check: no serious or critical axe-core violation, one main landmark and a level-one
// heading, everything inside landmarks, and links and buttons big enough to tap.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, test } from "vitest";
import { setBadge } from "../server/domain/badges.ts";
import { BarcodePage } from "./pages/BarcodePage.ts";
import { ContactPage } from "./pages/ContactPage.ts";
import { IndexPage } from "./pages/IndexPage.ts";
import { RecordsPage } from "./pages/RecordsPage.ts";
import { SignupPage } from "./pages/SignupPage.ts";
import { WhoisinPage } from "./pages/WhoisinPage.ts";
import { accessibilityFindings, expectAccessible, smallTapTargets } from "./support/axe.ts";
import { eventually, type Harness, MODES, type Mode, useHarness } from "./support/harness.ts";

const PLACE = { latitude: 31.230416, longitude: 121.473701 };
/**
 * Shared by the suite's setup, which stores it for the employee, and the kiosk test, which
 * presents it to the terminal.
 */
const BADGE = "A11Y-0001";

/**
 * Opens a fresh session with a fixed position and goes through the index page: the company first,
 * then the login. It returns only after the clock page reports ready, so callers can check that
 * screen at once.
 */
async function signedIn(
  harness: Harness,
  mode: Mode,
  user: { userName: string; password: string },
) {
  const session = await harness.session(mode, { geolocation: PLACE });
  const index = await IndexPage.open(session);
  await index.chooseCompany(harness.company.companyName);
  const clock = await index.signIn(user.userName, user.password);
  await clock.ready();
  return { session, clock };
}

/** The open dialog is named by its heading (or its message): a screen reader says it first. */
async function namedDialog(page: Page, name: string): Promise<void> {
  // The kiosk test passes a heading read from the page, falling back to "" when there is no text.
  // Stopping here keeps an empty name from being used for the dialog lookup below.
  expect(name).not.toBe("");
  await page.getByRole("dialog", { name, exact: true }).waitFor();
}

/** Lines the page rewrites by itself are read out when they change: each is in a live region. */
async function expectLive(page: Page, ids: string[]): Promise<void> {
  // The callback runs inside the page and cannot see this module's variables, so the ids travel as
  // an argument and the helper is defined within it.
  const silent = await page.evaluate((wanted) => {
    const live = (element: Element | null) =>
      element?.closest(
        '[aria-live="polite"], [aria-live="assertive"], [role="status"], [role="alert"]',
      );
    // An id with no element on the page counts as silent too: the lookup gives null, the optional
    // call gives undefined, and the id stays in the list. A renamed element therefore fails the
    // test instead of passing unnoticed.
    return wanted.filter((id) => !live(document.getElementById(id)));
  }, ids);
  expect(silent).toEqual([]);
}

describe("the accessibility check", () => {
  const harness = useHarness();

  // Proves that the helpers can fail, since the other tests only expect them to pass. It breaks a
  // loaded index page in four ways, then expects the findings, the tap-target list and the
  // combined assertion to report them.
  test("finds what a screen must not have: an unnamed input, a low contrast, no main, a tiny button", async () => {
    const session = await harness.session("browser");
    await IndexPage.open(session);
    // `main` is replaced by its own children, so the content stays and only the landmark goes. The
    // grey #bbbbbb on white has a contrast of about 1.9 to 1, well under the 4.5 that normal text
    // needs. The button keeps an accessible name, so its size is what is wrong with it. The new
    // sheet is appended to the adopted ones, leaving the page's own styles in force.
    await session.page.evaluate(`(() => {
      document.querySelector("main")?.replaceWith(...document.querySelector("main").childNodes);
      const box = document.createElement("input");
      document.body.append(box);
      const faint = document.createElement("p");
      faint.textContent = "faint";
      faint.className = "a11y-faint";
      document.body.append(faint);
      const tiny = document.createElement("button");
      tiny.id = "a11yTiny";
      tiny.textContent = "x";
      tiny.setAttribute("aria-label", "tiny");
      document.body.append(tiny);
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(
        ".a11y-faint { color: #bbbbbb; background: #ffffff; } #a11yTiny { min-height: 0; padding: 0; font-size: 10px; }",
      );
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    })()`);
    const rules = (await accessibilityFindings(session.page)).map((finding) => finding.rule);
    // Other rules may be reported as well, since removing the landmark can upset more than one;
    // these three must be among them.
    expect(rules).toEqual(expect.arrayContaining(["label", "color-contrast", "landmark-one-main"]));
    // The list must hold exactly this one entry, so the rest of the index page has to be free of
    // small targets.
    expect(await smallTapTargets(session.page)).toEqual([
      expect.stringMatching(/^#a11yTiny \d+x\d+$/),
    ]);
    // The pattern wants the rule on one line and the element on the next, because `.` does not
    // match a line break. It keeps the failure message useful: it names both what is broken and
    // where.
    await expect(expectAccessible(session.page, "broken index")).rejects.toThrow(
      /label.*\n.*input/,
    );
  });
});

describe.each(MODES)("accessible screens, %s mode", (mode: Mode) => {
  const harness = useHarness();

  // Written straight to the service's storage, before the tests of each mode, so that the kiosk
  // finds an employee for the badge it reads.
  beforeAll(async () => {
    const { companyId, employee } = harness.company;
    await setBadge(harness.service.storage.db, companyId, employee.id, BADGE);
  });

  test("sign-in: the company pane and the login pane", async () => {
    const session = await harness.session(mode);
    const index = await IndexPage.open(session);
    await eventually(() => session.callsTo("sGetIp.php").length).toBe(1);
    await index.companyPane.waitFor({ state: "visible" });
    await expectAccessible(session.page, "index, company pane");
    await index.chooseCompany(harness.company.companyName);
    await expectAccessible(session.page, "index, login pane");
  });

  test("clock: with today's cards, and with the comment dialog open", async () => {
    // Uses the other employee because the first check needs a day without cards; the records test
    // clocks in the main employee. The single card awaited below is the one made here.
    const { clock, session } = await signedIn(harness, mode, harness.company.otherEmployee);
    await expectAccessible(session.page, "sClock, no cards");
    await expectLive(session.page, ["tblTodayTimeCards", "divGPS"]);
    await clock.clockSucceeds("下班");
    await clock.waitForCards(1);
    await expectAccessible(session.page, "sClock, with cards");
    // Clocked in, another job turns the red button into the amber one.
    const { jobs } = harness.company;
    // The target depends on what is selected now: from packing it goes to assembly, from anything
    // else to packing. Selecting the current job again would switch nothing, and the button would
    // not turn amber.
    const job = await clock.jobCodes.inputValue();
    await clock.jobCodes.selectOption(
      String(job === String(jobs.packing) ? jobs.assembly : jobs.packing),
    );
    expect(await clock.colour()).toBe("amber");
    await expectAccessible(session.page, "sClock, switching job");
    await clock.openComment(0);
    await namedDialog(session.page, "修改注释");
    await expectAccessible(session.page, "sClock, comment dialog");
  });

  test("kiosk: refusal and authorization dialogs, scanning, the clock pane, a clocking", async () => {
    const session = await harness.session(mode);
    // The steps form one chain: the kiosk first refuses, a manager's login authorizes it, and only
    // then does it scan. Each dialog is checked while it is open, so the order cannot be changed.
    const index = await IndexPage.open(session, { page: "barcode" });
    await index.findCompany(harness.company.companyName);
    const kiosk = await BarcodePage.arrived(session);
    await kiosk.refusal.waitFor({ state: "visible" });
    await namedDialog(session.page, (await kiosk.refusal.locator("h2").textContent()) ?? "");
    await expectAccessible(session.page, "barcode, refusal dialog");
    await kiosk.authorizeButton.click();
    await kiosk.authorization.waitFor({ state: "visible" });
    await expectAccessible(session.page, "barcode, authorization dialog");
    await kiosk.managerName.fill(harness.company.admin.userName);
    await kiosk.managerPassword.fill(harness.company.admin.password);
    await kiosk.authorizeSave.click();
    await kiosk.authorization.waitFor({ state: "hidden" });
    await kiosk.scanning();
    await expectAccessible(session.page, "barcode, scanning");
    await expectLive(session.page, ["spanLoading", "lblGPS"]);
    if (mode === "browser") {
      await kiosk.readBadge(BADGE);
    } else {
      // The scan result is set before the button is pressed, so the answer is ready when the page
      // asks the native side for it. Browser mode has no such bridge and reads the badge through
      // the page instead.
      session.native!.scan = BADGE;
      await kiosk.scanButton.click();
    }
    await kiosk.pane.waitFor({ state: "visible" });
    await expectAccessible(session.page, "barcode, clock pane");
    // A clocking: the status line and the history's coloured words.
    await kiosk.clockButton.click();
    await kiosk.checkMark.waitFor({ state: "visible" });
    // Waiting for the mark to come and then go puts the check on the settled screen, with the
    // history line in place, not on the passing confirmation.
    await kiosk.checkMark.waitFor({ state: "hidden" });
    expect(await kiosk.historyLines()).toHaveLength(1);
    await expectAccessible(session.page, "barcode, with history");
  });

  test("records: both lists with rows, the date picker and the comment dialog", async () => {
    // The employee's clocking today gives both lists a row.
    const employee = await signedIn(harness, mode, harness.company.employee);
    // Clocks only if the button still offers 上班; an employee who is already clocked in has the row
    // this test needs.
    if ((await employee.clock.caption()) === "上班") await employee.clock.clockSucceeds("下班");
    await employee.clock.footRecords.click();
    const own = await RecordsPage.arrived(employee.session, "eOverview");
    await own.groups();
    await expectAccessible(employee.session.page, "eOverview, with rows");
    await expectLive(employee.session.page, ["divOverView"]);
    await own.startCalendar.click();
    await own.picker.waitFor();
    await expectAccessible(employee.session.page, "eOverview, date picker");
    await employee.session.page.keyboard.press("Escape");
    // The picker must be gone before the comment dialog opens, or the next check would cover both
    // at once.
    await own.picker.waitFor({ state: "hidden" });
    await own.openComment(0);
    await expectAccessible(employee.session.page, "eOverview, comment dialog");

    // A second session for the manager, opened after the employee's clocking so that the team list
    // has a row with a comment to open.
    const manager = await signedIn(harness, mode, harness.company.manager);
    await manager.clock.footRecords.click();
    const team = await RecordsPage.arrived(manager.session, "mOverview");
    await team.groups();
    await expectAccessible(manager.session.page, "mOverview, with rows");
    await team.openComment(0);
    await namedDialog(manager.session.page, "修改评论");
    await expectAccessible(manager.session.page, "mOverview, comment dialog");
  });

  test("who is in, also on the narrowest phone", async () => {
    const { clock, session } = await signedIn(harness, mode, harness.company.admin);
    await clock.footWhoisin.click();
    const page = await WhoisinPage.arrived(session);
    await page.rows();
    await expectAccessible(session.page, "mWhoisin");
    await expectLive(session.page, ["tblWhoIsIn"]);
    // The narrowest phone, where the four footer buttons share the least room.
    await session.page.setViewportSize({ width: 320, height: 568 });
    // The viewport shrinks under the page already loaded, so this checks the reflowed layout with
    // the same rows.
    await expectAccessible(session.page, "mWhoisin, 320 pixels wide");
  });

  test("sign-up with its error dialog, and the contact form", async () => {
    const session = await harness.session(mode);
    const signup = await SignupPage.open(session);
    await expectAccessible(session.page, "signup");
    // Pressed with nothing filled in, which is what brings up the error dialog.
    await signup.createButton.click();
    await signup.errorDialog.waitFor();
    await expectAccessible(session.page, "signup, error dialog");

    const index = await IndexPage.open(session);
    await index.helpButton.click();
    const contact = await ContactPage.arrived(session);
    await expectAccessible(session.page, "contact-us");
    // The address has no @, so sending stops at the message box. That box has the message itself
    // as its accessible name, hence the same text in the dialog lookup and in the dismissed
    // message.
    await contact.write("not-an-address", "打卡机坏了");
    await contact.sendButton.click();
    await contact.messageBox.waitFor();
    await namedDialog(session.page, "请输入正确的邮箱地址.");
    await expectAccessible(session.page, "contact-us, message box");
    expect(await contact.dismissMessage()).toBe("请输入正确的邮箱地址.");
  });
});
