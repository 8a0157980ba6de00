// The web console at /2017/admin/ against the real service: sign-in and who gets in, the
// accessibility of every page, and the way from a new employee with a badge to a corrected
// card in the export.
import { readFile } from "node:fs/promises";
import ExcelJS from "exceljs";
import { describe, expect, test } from "vitest";
import { writeComment } from "../server/domain/comments.ts";
import { insertCard } from "../server/storage/repos/time-cards.ts";
import type { SeededUser } from "../server/testing/fixtures.ts";
import { BarcodePage } from "./pages/BarcodePage.ts";
import { CONSOLE_PATH, ConsolePage } from "./pages/ConsolePage.ts";
import { IndexPage } from "./pages/IndexPage.ts";
import { RecordsPage } from "./pages/RecordsPage.ts";
import { accessibilityFindings, expectAccessible } from "./support/axe.ts";
import { eventually, type Harness, type SessionOptions, useHarness } from "./support/harness.ts";

/**
 * The position given to the phone sessions that clock in.
 */
const PLACE = { latitude: 31.230416, longitude: 121.473701 };
/**
 * The test sets this text in the console, finds it on the printed card and has the kiosk read it,
 * so all three places must agree.
 */
const BADGE = "NINA-0001-2026";
/**
 * Latin and Chinese characters together, so the name also tests the encoding of the CSV and XLSX
 * files.
 */
const NEW_NAME = "Nina 新员工";
const two = (n: number) => String(n).padStart(2, "0");
/** Today in Shanghai (the seeded company's zone), "YYYY-MM-DD". */
function shanghaiToday(): string {
  // Shifting the instant by eight hours and then reading its UTC fields gives Shanghai's date
  // whatever the zone of the machine running the tests. At 17:30 UTC on March 1 the shifted time
  // is 01:30 on March 2, so the result ends in "03-02". A fixed offset is enough because Shanghai
  // has no daylight saving time.
  const now = new Date(Date.now() + 8 * 3_600_000);
  return `${now.getUTCFullYear()}-${two(now.getUTCMonth() + 1)}-${two(now.getUTCDate())}`;
}

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };
/**
 * The name fills the %s in the test titles, and `as const` keeps each entry a typed pair of name
 * and size.
 */
const VIEWPORTS = [
  ["desktop", DESKTOP],
  ["phone", PHONE],
] as const;

/** An open card of `user` from a clock-in at `local` (Shanghai wall time, "YYYY-MM-DD hh:mm:ss"). */
function openCard(harness: Harness, user: SeededUser, local: string) {
  // "2026-10-01 07:00:00" becomes "2026-10-01T07:00:00+08:00", which is 23:00 UTC on September 30.
  // The explicit offset keeps Date.parse from using the machine's own zone.
  const inAt = Date.parse(`${local.replace(" ", "T")}+08:00`);
  // Written straight to the storage, so a card can begin at a time of the test's choosing. The
  // wall time and the instant must describe the same moment, and an open card has no clock-out
  // values and an open flag of 1.
  return insertCard(harness.service.storage.db, {
    company_id: harness.company.companyId,
    employee_id: user.id,
    department_id: user.departmentId,
    time_zone: "Asia/Shanghai",
    in_local: local,
    in_at: inAt,
    in_actual_at: inAt,
    out_local: null,
    out_at: null,
    out_actual_at: null,
    open_flag: 1,
  });
}

/**
 * Stops at the sign-in page, for tests that check that page or fill its form themselves.
 */
async function consoleSession(harness: Harness, options: SessionOptions = {}) {
  const session = await harness.session("browser", { viewport: DESKTOP, ...options });
  // The print dialog is the browser's own; the test counts the console's calls of it.
  await session.context.addInitScript(
    "window.__printed = 0; window.print = () => { window.__printed += 1; };",
  );
  // Opened after the script was added, so the print counter exists from the first document on.
  // Each new document, a reload included, starts it again at 0.
  return ConsolePage.open(session, harness.service.url);
}

/**
 * Does not itself check where the sign-in ends, which lets the employee's refusal be tested
 * through it as well.
 */
async function signedIn(
  harness: Harness,
  user: { userName: string; password: string },
  options: SessionOptions = {},
) {
  const console = await consoleSession(harness, options);
  await console.signIn(harness.company.companyName, user.userName, user.password);
  return console;
}

describe("web console: sign-in and rights", () => {
  const harness = useHarness();

  test.each(VIEWPORTS)("an employee gets a clear refusal (%s)", async (_name, viewport) => {
    const console = await signedIn(harness, harness.company.employee, { viewport });
    await console.page.getByRole("heading", { name: "无权访问" }).waitFor();
    // Read after the refusal's heading has appeared, so an empty page still loading cannot pass
    // for one without navigation.
    expect(await console.page.locator("nav").count()).toBe(0);
    await expectAccessible(console.page, "refusal");
  });

  test("a wrong password is refused with the service's text; nothing is kept", async () => {
    const console = await consoleSession(harness);
    await console.signIn(harness.company.companyName, harness.company.admin.userName, "wrong-1");
    await expect.poll(() => console.problem().textContent()).toBe("公司名称, 用户名或密码不正确.");
    // Storage and cookies are looked at once the refusal is on screen, when the service's answer
    // has been dealt with.
    expect(await console.page.evaluate("sessionStorage.length")).toBe(0);
    expect(await console.session.context.cookies()).toEqual([]);
  });

  test("the session lives in sessionStorage: a reload of a route stays signed in, a new tab does not", async () => {
    const console = await signedIn(harness, harness.company.admin);
    await console.go("公司设置");
    await console.page.reload();
    await console.heading().filter({ hasText: "公司设置" }).waitFor();
    expect(new URL(console.page.url()).pathname).toBe(`${CONSOLE_PATH}settings`);
    // A new page in the same context shares cookies and localStorage with the first tab but has
    // its own sessionStorage. Being asked to sign in there shows that the session is in neither of
    // the shared places.
    const other = await console.session.context.newPage();
    await other.goto(`${harness.service.url}${CONSOLE_PATH}settings`);
    await other.getByRole("button", { name: "登录" }).waitFor();
    expect(await console.session.context.cookies()).toEqual([]);
  });

  test("a manager reaches only the cards and the export", async () => {
    const console = await signedIn(harness, harness.company.manager);
    expect(await console.sections()).toEqual(["首页", "考勤", "导出", "月度汇总"]);
    // A typed address instead of a menu link: the section is missing from the menu, and this shows
    // that its route does not open either. The tab keeps its sessionStorage through the page load,
    // so the manager is still signed in and lands on 首页.
    await console.page.goto(`${harness.service.url}${CONSOLE_PATH}employees`);
    await console.heading().filter({ hasText: "首页" }).waitFor();
  });

  test("an unknown API address answers JSON 404, an unknown console route the console", async () => {
    const api = await fetch(`${harness.service.url}${CONSOLE_PATH}api/no-such-call`);
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ error: expect.any(String) });
    // Any route under the console's path gets the console's own page with status 200, and the
    // script in the browser then decides what to show. Only addresses under api/ must fail as
    // JSON, so that a caller does not get HTML for a mistyped call.
    const page = await fetch(`${harness.service.url}${CONSOLE_PATH}employees/badges`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="console">');
  });
});

describe("web console: a new employee with a badge, to a corrected card in the export", () => {
  const harness = useHarness({
    seed: { company: { date_format: "1", time_format: "1", time_totals_format: "0" } },
  });

  test("add with a badge, badge sheet, phone clock-in, kiosk after sync, correction, audit, records, CSV", async () => {
    const { companyName, admin } = harness.company;

    // A kiosk enrolled beforehand: it learns of the new badge at its next sync.
    const kioskSession = await harness.session("browser");
    // The kiosk is authorized before the employee exists, so its first data cannot hold the badge
    // it reads later.
    const kioskIndex = await IndexPage.open(kioskSession, { page: "barcode" });
    await kioskIndex.findCompany(companyName);
    const kiosk = await BarcodePage.arrived(kioskSession);
    await kiosk.authorize(admin.userName, admin.password);
    await kiosk.scanning();

    const console = await signedIn(harness, admin);
    await console.go("员工管理");
    await expectAccessible(console.page, "employee list");
    const employees = console.employees();
    await employees.add({ name: NEW_NAME, userName: "nina", department: "Shop" });
    // The password is kept here because the phone signs in with it further down; setting the badge
    // afterwards makes the badge text the latest secret, and the same method then returns that
    // one.
    const password = await employees.shownOnce();
    expect(password.length).toBeGreaterThanOrEqual(8);
    await employees.setBadge(BADGE);
    expect(await employees.shownOnce()).toBe(BADGE);
    await expectAccessible(console.page, "employee editor with a badge just set");
    await employees.closeEditor();
    // The cells are joined into one text, and the pattern follows the order of the columns: user
    // name, role, department, state and badge. The list refreshes after the editor closes, so the
    // row is read until it fits.
    await eventually(async () => (await employees.row(NEW_NAME).allTextContents()).join()).toMatch(
      /nina.*员工.*Shop.*在职.*已设置/,
    );
    // Shown once: the list and the employee's record never carry the text again.
    expect(await console.page.locator("body").textContent()).not.toContain(BADGE);

    const sheet = await employees.openBadgeSheet();
    const card = sheet.locator(".badge-card");
    expect(await card.count()).toBe(1);
    expect(await card.locator(".badge-name").textContent()).toBe(NEW_NAME);
    expect(await card.locator(".badge-text").textContent()).toBe(BADGE);
    for (const image of ["img.qr", "img.bars"]) {
      await card.locator(image).waitFor();
      expect(await card.locator(image).getAttribute("src")).toMatch(/^data:image\/png;base64,/);
      // A well-formed data URL can still hold a broken picture. A natural width above 0 means that
      // the browser has decoded it.
      await eventually(() =>
        card.locator(image).evaluate((img) => (img as HTMLImageElement).naturalWidth),
      ).toBeGreaterThan(0);
    }
    await expectAccessible(console.page, "badge sheet");
    await console.page.getByRole("button", { name: "打印", exact: true }).click();
    // The count comes from the replacement of window.print that consoleSession installs; one click
    // must give one call.
    await eventually(() => console.page.evaluate("window.__printed")).toBe(1);

    // The new employee signs in on the phone and clocks in.
    const phone = await harness.session("browser", { geolocation: PLACE });
    const phoneIndex = await IndexPage.open(phone);
    await phoneIndex.chooseCompany(companyName);
    // The password shown once in the console is the one that has to work here.
    const clock = await phoneIndex.signIn("nina", password);
    await clock.ready("上班");
    await clock.clockSucceeds("下班");

    // The kiosk's next start syncs and finds the badge.
    await kioskSession.restart();
    const again = await BarcodePage.open(kioskSession);
    await again.scanning();
    await again.readBadge(BADGE);
    await again.pane.waitFor({ state: "visible" });
    expect(await again.fullName.textContent()).toBe(NEW_NAME);
    // The phone has already clocked her in, so the kiosk offers to clock out.
    expect(await again.clockButton.textContent()).toBe("下班");
    // Cancelled, so the card stays open and the console lists it as 未下班 below.
    await again.cancelButton.click();

    // The administrator corrects the card: in at 08:00, out at 12:00.
    const today = shanghaiToday();
    await console.go("考勤");
    const cards = console.cards();
    await cards.showRange(today, today, "Shop");
    // In the company's formats: year-month-day, the 24-hour clock, hours as 04:00.
    expect(await cards.rows()).toEqual([
      [
        today,
        NEW_NAME,
        "Shop",
        expect.stringMatching(/^\d\d:\d\d$/),
        "未下班",
        "",
        "Assembly",
        "Day",
        "",
      ],
    ]);
    await expectAccessible(console.page, "cards");
    const panel = await cards.openCard(NEW_NAME);
    await panel.getByLabel("上班").fill(`${today} 08:00`);
    await panel.getByLabel("下班").fill(`${today} 12:00`);
    await panel.getByLabel("工种").selectOption({ label: "Packing" });
    // A correction says why.
    await panel.getByRole("button", { name: "保存修改" }).click();
    await panel.getByRole("alert").filter({ hasText: "请填写修改原因." }).waitFor();
    // The panel keeps what was typed through the refusal, so only the reason is added before
    // saving again.
    await panel.getByLabel("修改原因").fill("忘记下班打卡");
    await panel.getByRole("button", { name: "保存修改" }).click();
    await panel.getByRole("status").filter({ hasText: "已修改." }).waitFor();
    const trail = panel.locator("#auditTrail > li");
    // One entry, not two: the attempt without a reason left nothing in the trail.
    await eventually(() => trail.count()).toBe(1);
    const entry = (await trail.first().textContent()) ?? "";
    expect(entry).toContain("Ada Admin 修改了考勤卡, 原因: 忘记下班打卡");
    // The old time is the real moment of the phone's clock-in, so only its form can be checked;
    // the new one is known exactly.
    expect(entry).toMatch(new RegExp(`上班: ${today} \\d\\d:\\d\\d → ${today} 08:00`));
    expect(entry).toMatch(new RegExp(`下班: 无 → ${today} 12:00`));
    expect(entry).toContain("工种: Assembly → Packing");
    await expectAccessible(console.page, "card with its audit trail");
    await panel.getByRole("button", { name: "关闭" }).click();
    // The list behind the panel has to show the corrected card without a reload: 08:00 to 12:00
    // gives 04:00, and the last cell marks the card as changed.
    await eventually(() => cards.rows()).toEqual([
      [today, NEW_NAME, "Shop", "08:00", "12:00", "04:00", "Packing", "Day", "已修改"],
    ]);

    // The employee's records screen shows the corrected card.
    await clock.footRecords.click();
    const records = await RecordsPage.arrived(phone, "eOverview");
    const rows = await records.rows();
    // The phone's list shows dates without the year, so "2026-10-09" is looked up as "10-09".
    // Cells 1 to 3 of that row are the clock-in, the clock-out and the hours.
    expect(rows.find((row) => row[0]?.startsWith(today.slice(5)))?.slice(1, 4)).toEqual([
      "08:00",
      "12:00",
      "04:00",
    ]);

    // The CSV export holds the corrected hours.
    await console.go("导出");
    await expectAccessible(console.page, "exports");
    await console.page.getByLabel("从").fill(today);
    await console.page.getByLabel("到").fill(today);
    // The wait for the download starts together with the click. Started after it, it could miss
    // the event and hang until its timeout.
    const [download] = await Promise.all([
      console.page.waitForEvent("download"),
      console.page.getByRole("button", { name: "下载 CSV" }).click(),
    ]);
    const text = await readFile((await download.path())!, "utf8");
    // The file must begin with a byte order mark, from which spreadsheet programs recognize UTF-8.
    // Node keeps the mark when it decodes the file, so it can be tested as the first character.
    expect(text.startsWith("\uFEFF")).toBe(true);
    // Splitting at plain commas is enough because none of the first six values contains one. The
    // hours are the number 4 here, not the company's 04:00.
    const line = text.split(/\r?\n/).find((l) => l.startsWith(`${NEW_NAME},`));
    expect(line?.split(",").slice(0, 6)).toEqual([
      NEW_NAME,
      "Shop",
      today,
      `${today} 08:00`,
      `${today} 12:00`,
      "4",
    ]);
    const [workbook] = await Promise.all([
      console.page.waitForEvent("download"),
      console.page.getByRole("button", { name: "下载 XLSX" }).click(),
    ]);
    expect(workbook.suggestedFilename()).toMatch(/\.xlsx$/);
    const bytes = await readFile((await workbook.path())!);
    // An XLSX file is a ZIP archive, and "PK" is how such an archive begins.
    expect(bytes.subarray(0, 2).toString("latin1")).toBe("PK");
    const book = new ExcelJS.Workbook();
    // The cast only satisfies the type declaration; the Buffer itself is what gets loaded.
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
    const found: unknown[][] = [];
    book.worksheets[0]?.eachRow((row) => {
      // ExcelJS numbers columns from 1 and leaves index 0 of the values empty, so slice(1) puts
      // the name at index 0.
      const cells = (row.values as unknown[]).slice(1);
      // Rows are collected by the name in their first cell, so a second card or a missing total
      // would also show in the comparison.
      if (cells[0] === NEW_NAME) found.push(cells.slice(0, 6));
    });
    // The card, then the employee's total.
    expect(found).toEqual([
      // Date cells: a sheet's dates carry no zone, so the wall fields read back through UTC.
      [
        NEW_NAME,
        "Shop",
        new Date(`${today}T00:00:00Z`),
        new Date(`${today}T08:00:00Z`),
        new Date(`${today}T12:00:00Z`),
        4,
      ],
      [NEW_NAME, "Shop", "合计", undefined, undefined, 4],
    ]);
  });

  test("a manager sees only the managed departments and their cards", async () => {
    const { otherEmployee, employee } = harness.company;
    const today = shanghaiToday();
    // One card in a managed department and one outside, on the same day. Without Oscar's card, his
    // absence from the manager's list would prove nothing.
    for (const user of [employee, otherEmployee])
      await openCard(harness, user, `${today} 07:00:00`);
    // Both sizes read the same two cards, which are inserted once. The size's name is passed to
    // expect() and appears in the message of a failure.
    for (const [name, viewport] of VIEWPORTS) {
      const console = await signedIn(harness, harness.company.manager, { viewport });
      expect(await console.sections(), name).toEqual(["首页", "考勤", "导出", "月度汇总"]);
      await console.go("考勤");
      const cards = console.cards();
      // No department is given here, so the list covers everything the manager may see.
      await cards.showRange(today, today);
      const names = (await cards.rows()).map((row) => row[1]);
      expect(names, name).toContain("Eve Employee");
      expect(names, name).not.toContain("Oscar Other");
      const departments = await console.page.locator("#selCardDepartment option").allTextContents();
      expect(departments, name).toEqual(["我管理的部门", "Office", "Shop"]);
      await expectAccessible(console.page, name);
    }
    // The manager corrects a card of a managed department.
    const console = await signedIn(harness, harness.company.manager);
    await console.go("考勤");
    const cards = console.cards();
    await cards.showRange(today, today, "Shop");
    const panel = await cards.openCard("Eve Employee");
    await panel.getByLabel("下班").fill(`${today} 07:30`);
    await panel.getByLabel("修改原因").fill("经理补卡");
    await panel.getByRole("button", { name: "保存修改" }).click();
    await panel.getByRole("status").filter({ hasText: "已修改." }).waitFor();
    // The entry names the manager who signed in, not an administrator.
    expect(await panel.locator("#auditTrail > li").first().textContent()).toContain("Max Manager");
  });

  test("a session that ends on the service leads back to the sign-in", async () => {
    const console = await signedIn(harness, harness.company.admin);
    await console.go("部门");
    // Every call of the page has been answered before the session ends.
    await console.page.locator("#tblDepartments[aria-busy='false']").waitFor();
    // The session is ended behind the browser's back: the tab still holds its own copy in
    // sessionStorage and finds out at its next call.
    await harness.service.storage.db
      .deleteFrom("sessions")
      .where("user_id", "=", harness.company.admin.id)
      .execute();
    // Opening another page makes that next call. The refusal must lead to the sign-in form and
    // clear what the tab had stored.
    await console.nav().getByRole("link", { name: "员工管理" }).click();
    await console.page.getByRole("button", { name: "登录" }).waitFor();
    expect(await console.page.evaluate("sessionStorage.length")).toBe(0);
  });
});

describe("web console: the company's pages", () => {
  const harness = useHarness();

  test.each(VIEWPORTS)(
    "every page passes the accessibility check (%s)",
    async (_name, viewport) => {
      // Not signedIn(), because the sign-in page is itself one of the pages to be checked.
      const console = await consoleSession(harness, { viewport });
      await expectAccessible(console.page, "sign-in");
      await console.signIn(
        harness.company.companyName,
        harness.company.admin.userName,
        harness.company.admin.password,
      );
      const sections = await console.sections();
      // The exact list also guards the loop below, which visits what the menu offers: a section
      // lost from the menu fails here instead of being skipped unnoticed. A new section has to be
      // added to this list.
      expect(sections).toEqual([
        "首页",
        "员工管理",
        "部门",
        "工种和假期",
        "班次",
        "公司设置",
        "终端授权",
        "考勤",
        "导出",
        "月度汇总",
        "留言",
      ]);
      for (const section of sections) {
        await console.go(section);
        // Waits until no part of the page is marked as loading, so the check sees the filled
        // tables. It would otherwise judge a page that is still half empty.
        await eventually(() => console.page.locator("[aria-busy='true']").count()).toBe(0);
        await expectAccessible(console.page, section);
      }
      // An open dialog too: the employee editor.
      await console.go("员工管理");
      await console.employees().row("Eve Employee").getByRole("button", { name: /^编辑/ }).click();
      await console.employees().editor().waitFor();
      await expectAccessible(console.page, "employee editor");
    },
  );

  test.each(VIEWPORTS)(
    "a reload of the employee list moves nothing on screen (%s)",
    async (_name, viewport) => {
      const db = harness.service.storage.db;
      const { companyId, departments } = harness.company;
      const existing = await db
        .selectFrom("users")
        .select("id")
        .where("company_id", "=", companyId)
        .execute();
      // Both sizes run against the same company. The second run finds the users of the first, at
      // least 80, and skips the insert, which would otherwise repeat the same user names.
      if (existing.length < 80) {
        await db
          .insertInto("users")
          .values(
            Array.from({ length: 80 }, (_, i) => ({
              company_id: companyId,
              department_id: departments.shop,
              user_name: `many${i}`,
              user_name_key: `many${i}`,
              name: `Many ${String(i).padStart(2, "0")}`,
              password_hash: "x",
              role: "Employee" as const,
              time_zone: "Asia/Shanghai",
              default_job_id: null,
              created_at: Date.now(),
            })),
          )
          .execute();
      }
      const console = await signedIn(harness, harness.company.admin, { viewport });
      await console.go("员工管理");
      // Every layout shift of the next page, summed as the browser scores them.
      await console.session.context.addInitScript(`window.__shift = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__shift += entry.value;
      }).observe({ type: "layout-shift", buffered: true });`);
      // The observer was added as an init script and so starts with this reload. That way it sees
      // the page from its very beginning, including the moment when the rows arrive.
      await console.page.reload();
      // Index 49 is the fiftieth row. Waiting for it and for the page count means the list is
      // complete when the sum is read; read earlier, the sum would miss the shifts still to come.
      await console.page.locator("#tblEmployees[aria-busy='false'] tbody tr").nth(49).waitFor();
      await console.page.getByText(/^第 1 \/ 2 页/).waitFor();
      // A small tolerance instead of exactly 0; rows that push visible content down would add up
      // to more.
      expect(await console.page.evaluate("window.__shift")).toBeLessThan(0.01);
    },
  );

  test("the accessibility check itself finds a serious fault", async () => {
    const console = await consoleSession(harness);
    await console.page.getByLabel("公司名称").waitFor();
    // The added button has neither text nor a label, which the rule button-name reports. If the
    // check found nothing here, its silence on the other pages would mean nothing either.
    await console.page.evaluate(() => {
      document.querySelector("form")?.append(document.createElement("button"));
    });
    expect((await accessibilityFindings(console.page)).map((f) => f.rule)).toContain("button-name");
  });

  test("texts from the service are shown as text, never as markup", async () => {
    const db = harness.service.storage.db;
    // Parsed as HTML, this name would create an image with the id "injected", which the test can
    // count. The ampersand and the quotes also reveal a name that was escaped twice, because the
    // cell's text must match exactly.
    const markup = `<img src=x id=injected>Evil & "Co"`;
    await db
      .insertInto("departments")
      .values({ company_id: harness.company.companyId, name: markup })
      .execute();
    const console = await signedIn(harness, harness.company.admin);
    await console.go("部门");
    const table = console.page.locator("#tblDepartments");
    await table.getByRole("cell", { name: markup, exact: true }).waitFor();
    // Counted after the cell has appeared, so the name has already been drawn.
    expect(await console.page.locator("#injected").count()).toBe(0);
    await console.go("员工管理");
    // The department filter fills in after the page shows: wait for its options to arrive.
    await console.page
      .locator("#selDepartment option")
      .filter({ hasText: "Evil" })
      .waitFor({ state: "attached" });
    // An option in a closed list is not visible, hence the wait for "attached" above. This call
    // then takes the options as they are, without waiting.
    const options = await console.page.locator("#selDepartment option").allTextContents();
    expect(options).toContain(markup);
    expect(await console.page.locator("#injected").count()).toBe(0);
  });

  test("a setting shows its effect and is saved; the keyboard alone reaches it", async () => {
    const console = await consoleSession(harness);
    // Signed in by the keyboard: Tab through the form, Enter sends it.
    await console.page.getByLabel("公司名称").focus();
    await console.page.keyboard.type(harness.company.companyName);
    await console.page.keyboard.press("Tab");
    await console.page.keyboard.type(harness.company.admin.userName);
    await console.page.keyboard.press("Tab");
    await console.page.keyboard.type(harness.company.admin.password);
    await console.page.keyboard.press("Enter");
    await console.go("公司设置");
    const date = console.page.getByLabel("日期格式");
    await date.selectOption("2");
    // The example changes with the choice, before anything is saved.
    await eventually(() => console.page.locator("#set-DateFormat-effect").textContent()).toBe(
      "例如: 28/03/2017",
    );
    await date.selectOption("1");
    await eventually(() => console.page.locator("#set-DateFormat-effect").textContent()).toBe(
      "例如: 2017-03-28",
    );
    // The 08:07 of the example lies between the quarter hours 08:00 and 08:15 and is recorded as
    // the earlier one.
    await console.page.getByLabel("打卡时间取整").selectOption("15");
    expect(await console.page.locator("#set-RoundTime-effect").textContent()).toBe(
      "08:07 打卡记为 08:00",
    );
    await console.page.getByRole("button", { name: "保存设置" }).click();
    await console.page.getByRole("status").filter({ hasText: "设置已保存." }).waitFor();
    const company = await harness.service.storage.db
      .selectFrom("companies")
      .select(["date_format", "round_time"])
      .where("id", "=", harness.company.companyId)
      .executeTakeFirstOrThrow();
    // Compared as text, so it does not matter whether the database hands back numbers or strings.
    expect([String(company.date_format), String(company.round_time)]).toEqual(["1", "15"]);
    await console.page.reload();
    // The locator made before the reload finds the new field, and the value now comes from the
    // service and not from the form as it was left.
    await eventually(() => date.inputValue()).toBe("1");
  });

  test("a password generated (shown once) or typed twice; an employee marked as left cannot sign in and is listed as left", async () => {
    const console = await signedIn(harness, harness.company.admin);
    await console.go("员工管理");
    const employees = console.employees();
    await employees.add({ name: "Leo Leaving", userName: "leo", department: "Office" });
    const first = await employees.shownOnce();
    const second = await employees.resetPassword();
    // A reset has to make a new password, not show the first one again.
    expect(second).not.toBe(first);
    expect(second.length).toBeGreaterThanOrEqual(8);
    // Typed twice: a mismatch is refused here, a match is set.
    const editor = employees.editor();
    const typed = "Leo-typed-2026";
    await editor.getByLabel("新密码").fill(typed);
    await editor.getByLabel("再输入一次").fill(`${typed}x`);
    await editor.getByRole("button", { name: "设置密码" }).click();
    await editor.getByRole("alert").filter({ hasText: "两次输入的密码不一样." }).waitFor();
    // Only the second box is filled again: the first still holds the typed password after the
    // mismatch.
    await editor.getByLabel("再输入一次").fill(typed);
    await editor.getByRole("button", { name: "设置密码" }).click();
    await editor.getByRole("status").filter({ hasText: "密码已设置." }).waitFor();
    const phone = await harness.session("browser", { geolocation: PLACE });
    const index = await IndexPage.open(phone);
    await index.chooseCompany(harness.company.companyName);
    // The typed password has replaced the generated one, so the generated one must no longer work.
    // The same page then signs in with the typed one, which shows that the refusal was about the
    // password.
    expect(await index.signInRefused("leo", second)).not.toBe("");
    const clock = await index.signIn("leo", typed);
    await clock.ready();

    // Registered before the click, because confirm() holds the page until it is answered, and
    // Playwright dismisses a dialog nobody listens for.
    console.page.once("dialog", (dialog) => void dialog.accept());
    await editor.getByRole("button", { name: "标记离职" }).click();
    await editor.getByRole("status").filter({ hasText: "已标记为离职." }).waitFor();
    await employees.closeEditor();
    // The list leaves out people who have left until the filter 状态 asks for them.
    await eventually(() => employees.row("Leo Leaving").count()).toBe(0);
    await console.page.getByLabel("状态").selectOption("left");
    await eventually(async () =>
      (await employees.row("Leo Leaving").allTextContents()).join(),
    ).toContain("离职");
    // A fresh session carries no earlier sign-in. The typed password worked before she was marked
    // as left, so the refusal here comes from the mark alone.
    const later = await harness.session("browser");
    const again = await IndexPage.open(later);
    await again.chooseCompany(harness.company.companyName);
    expect(await again.signInRefused("leo", typed)).not.toBe("");
  });

  test("hire and leaving dates are set in the editor; a leaving date before the hire date is refused", async () => {
    const console = await signedIn(harness, harness.company.admin);
    await console.go("员工管理");
    const employees = console.employees();
    await console.page.getByRole("button", { name: "添加员工" }).click();
    const editor = employees.editor();
    await editor.getByLabel("姓名").fill("Hana Hired");
    await editor.getByLabel("用户名").fill("hana");
    await editor.getByLabel(/^入职日期/).fill("2026-12-01");
    await editor.getByRole("button", { name: "保存" }).click();
    await editor.getByRole("status").filter({ hasText: "员工已添加." }).waitFor();
    await employees.shownOnce();
    const stored = () =>
      harness.service.storage.db
        .selectFrom("users")
        .select(["hired_on", "left_on", "active"])
        .where("company_id", "=", harness.company.companyId)
        .where("user_name_key", "=", "hana")
        .executeTakeFirst();
    expect(await stored()).toEqual({ hired_on: "2026-12-01", left_on: null, active: 1 });
    expect(await editor.getByLabel(/^入职日期/).inputValue()).toBe("2026-12-01");

    const markLeft = async (day: string) => {
      await editor.getByLabel(/^离职日期/).fill(day);
      console.page.once("dialog", (dialog) => void dialog.accept());
      await editor.getByRole("button", { name: "标记离职" }).click();
    };
    await markLeft("2026-11-30");
    await editor.getByRole("alert").filter({ hasText: "离职日期不能早于入职日期." }).waitFor();
    expect(await stored()).toEqual({ hired_on: "2026-12-01", left_on: null, active: 1 });
    await markLeft("2026-12-20");
    await editor.getByRole("status").filter({ hasText: "已标记为离职." }).waitFor();
    expect(await stored()).toEqual({ hired_on: "2026-12-01", left_on: "2026-12-20", active: 0 });
    expect(await editor.getByLabel(/^离职日期/).inputValue()).toBe("2026-12-20");

    // A left employee's dates are corrected by a save.
    await editor.getByLabel(/^离职日期/).fill("2026-12-22");
    await editor.getByLabel(/^入职日期/).fill("2026-12-02");
    await editor.getByRole("button", { name: "保存", exact: true }).click();
    await editor.getByRole("status").filter({ hasText: "已保存." }).waitFor();
    expect(await stored()).toEqual({ hired_on: "2026-12-02", left_on: "2026-12-22", active: 0 });
    await employees.closeEditor();
  });

  test("a new manager of one department, set in the editor, sees that department only", async () => {
    const console = await signedIn(harness, harness.company.admin);
    await console.go("员工管理");
    const employees = console.employees();
    await employees.page.getByRole("button", { name: "添加员工" }).click();
    const editor = employees.editor();
    await editor.getByLabel("姓名").fill("Mia Manager");
    await editor.getByLabel("用户名").fill("mia");
    await editor.getByLabel("角色").selectOption({ label: "经理" });
    // `exact` is needed because 管理的部门 contains 部门 and would match as well. Her own department
    // differs from the one she manages, so the last check can tell which of the two gives the
    // rights.
    await editor.getByLabel("部门", { exact: true }).selectOption({ label: "Office" });
    await editor.getByRole("group", { name: "管理的部门" }).getByLabel("Warehouse").check();
    await editor.getByRole("button", { name: "保存" }).click();
    await editor.getByRole("status").filter({ hasText: "员工已添加." }).waitFor();
    const password = await employees.shownOnce();

    const mia = await signedIn(harness, { userName: "mia", password });
    await mia.go("考勤");
    // Office, her own department, must be missing: what she may see follows from the managed
    // departments.
    expect(await mia.page.locator("#selCardDepartment option").allTextContents()).toEqual([
      "我管理的部门",
      "Warehouse",
    ]);
  });

  test("departments added and renamed; a job code retired and taken back", async () => {
    const console = await signedIn(harness, harness.company.admin);
    await console.go("部门");
    await console.page.getByLabel("新部门名称").fill("Lab");
    await console.page.getByRole("button", { name: "添加部门" }).click();
    // The filter matches a part of the text, so this row is still found when it reads "Research
    // Lab".
    const lab = console.page.locator("#tblDepartments tbody tr").filter({ hasText: "Lab" });
    await lab.waitFor();
    // The new name is asked for with a browser prompt; the text given to accept() is what gets
    // typed into it.
    console.page.once("dialog", (dialog) => void dialog.accept("Research Lab"));
    await lab.getByRole("button", { name: /^重命名/ }).click();
    await console.page.getByRole("cell", { name: "Research Lab", exact: true }).waitFor();

    await console.go("工种和假期");
    const packing = console.page.locator("#tblJobCodes tbody tr").filter({ hasText: "Packing" });
    await packing.getByRole("button", { name: /^停用/ }).click();
    // The third cell holds the state.
    await eventually(() => packing.locator("td").nth(2).textContent()).toBe("已停用");
    await packing.getByRole("button", { name: /^启用/ }).click();
    await eventually(() => packing.locator("td").nth(2).textContent()).toBe("使用中");
    const job = await harness.service.storage.db
      .selectFrom("job_ptos")
      .select("active")
      .where("id", "=", harness.company.jobs.packing)
      .executeTakeFirstOrThrow();
    // Retired and taken back, the job code ends active in the storage as well, not just on the
    // page.
    expect(Number(job.active)).toBe(1);
  });

  test("permitted places: added with who and when, removed; kiosks listed and revoked", async () => {
    const console = await signedIn(harness, harness.company.admin);
    await console.go("终端授权");
    // Narrowed to the section that holds the address table, so the button 添加 is the one belonging
    // to it.
    const addresses = console.page
      .locator("section")
      .filter({ has: console.page.locator("#tblAddresses") });
    await addresses.getByLabel("网络地址").fill("203.0.113.7");
    await addresses.getByRole("button", { name: "添加" }).click();
    const row = console.page.locator("#tblAddresses tbody tr").filter({ hasText: "203.0.113.7" });
    await row.waitFor();
    expect(await row.textContent()).toContain(`Ada Admin (${harness.company.admin.userName})`);
    console.page.once("dialog", (dialog) => void dialog.accept());
    await row.getByRole("button", { name: /^删除/ }).click();
    await row.waitFor({ state: "detached" });

    const kioskSession = await harness.session("browser");
    const kioskIndex = await IndexPage.open(kioskSession, { page: "barcode" });
    await kioskIndex.findCompany(harness.company.companyName);
    const kiosk = await BarcodePage.arrived(kioskSession);
    await kiosk.authorize(harness.company.admin.userName, harness.company.admin.password);
    await kiosk.scanning();
    // The list was loaded before the kiosk was authorized, so it has to be read again.
    await console.page.reload();
    const kiosks = console.page.locator("#tblKiosks tbody tr");
    await kiosks.first().waitFor();
    // The kiosk keeps its identifier in its own localStorage. The first cell of its row must show
    // the same one, so an administrator can tell which device a row stands for.
    const terminal = (await kioskSession.localStorage()).deviceId ?? "";
    const enrolled = kiosks.filter({ hasText: "有效" });
    expect(await enrolled.first().locator("td").first().textContent()).toBe(terminal);
    // Whose right the kiosk holds.
    expect(await enrolled.first().textContent()).toContain(
      `Ada Admin (${harness.company.admin.userName}) 管理员`,
    );
    console.page.once("dialog", (dialog) => void dialog.accept());
    await enrolled.first().getByRole("button", { name: /^撤销/ }).click();
    // The locator is built anew from the whole table: what matters is that no kiosk is still
    // marked 有效.
    await eventually(() =>
      console.page.locator("#tblKiosks tbody tr").filter({ hasText: "有效" }).count(),
    ).toBe(0);
  });
});

describe("web console: absences, forgotten clock-outs and schedules", () => {
  const harness = useHarness({
    seed: { company: { date_format: "1", time_format: "1", time_totals_format: "0" } },
  });

  test("a forgotten clock-out is listed and closed; an absence day is added with its trail", async () => {
    // Shanghai's wall time twenty hours ago: plus 8 for the zone, minus 20 for the age. At 10:00
    // UTC on October 9, which is 18:00 in Shanghai, this gives "2026-10-08 22:00:00".
    const local = new Date(Date.now() + (8 - 20) * 3_600_000)
      .toISOString()
      .slice(0, 19)
      .replace("T", " ");
    await openCard(harness, harness.company.employee, local);
    const console = await signedIn(harness, harness.company.admin);
    await console.go("考勤");
    const forgotten = console.page.locator("#tblForgotten tbody tr");
    await forgotten.first().waitFor();
    // Comparing the whole list shows that nobody else's card is taken for forgotten.
    expect(await forgotten.allTextContents()).toEqual([expect.stringContaining("Eve Employee")]);
    await forgotten.first().getByRole("button", { name: /^修改/ }).click();
    const panel = console.cards().panel();
    // The clock-out is the last minute of the hour in which the card began: 22:13 gives 22:59. It
    // stays on the same day, is not before the clock-in and lies well in the past at any time of
    // day.
    await panel.getByLabel("下班").fill(`${local.slice(0, 10)} ${local.slice(11, 13)}:59`);
    await panel.getByLabel("修改原因").fill("补下班");
    await panel.getByRole("button", { name: "保存修改" }).click();
    await panel.getByRole("status").filter({ hasText: "已修改." }).waitFor();
    await panel.getByRole("button", { name: "关闭" }).click();
    await console.page.reload();
    await console.heading().filter({ hasText: "考勤" }).waitFor();
    // The text for an empty list is awaited, because a table without rows could also be one still
    // loading.
    await console.page.getByText("没有忘记下班打卡的考勤卡.").waitFor();

    const today = shanghaiToday();
    await console.page.getByRole("button", { name: "添加假期" }).click();
    const dialog = console.cards().panel();
    await dialog.getByLabel("员工").selectOption({ label: "Eve Employee" });
    await dialog.getByLabel("假期类型").selectOption({ label: "Vacation" });
    await dialog.getByLabel("日期").fill(today);
    await dialog.getByLabel("工时").fill("6");
    await dialog.getByRole("button", { name: "添加", exact: true }).click();
    await dialog.getByRole("status").filter({ hasText: "假期已添加." }).waitFor();
    await dialog.getByRole("button", { name: "关闭" }).click();
    const cards = console.cards();
    await cards.showRange(today, today, "Shop");
    const rows = await cards.rows();
    // Looked for among the rows and not compared as a whole: late in the evening, twenty hours ago
    // is still today, and the corrected card is then in the range too. An absence has no times,
    // and the 6 hours typed in show as 06:00.
    expect(rows).toContainEqual([
      today,
      "Eve Employee",
      "Shop",
      "",
      "",
      "06:00",
      "假期: Vacation",
      "",
      "已修改",
    ]);
    const absence = console.page
      .locator("#tblCards tbody tr.card")
      .filter({ hasText: "假期: Vacation" });
    await absence.getByRole("button", { name: /^修改/ }).click();
    const trail = console.cards().panel().locator("#auditTrail > li");
    await trail.first().waitFor();
    // Adding the absence is itself the first entry of its trail.
    expect(await trail.first().textContent()).toContain("Ada Admin 添加了假期");
  });

  test("on a phone every column of a card shows, 修改 only where the manager may; a comment in the trail", async () => {
    // Yesterday's cards: a correction to a time of the night is never ahead of the clock.
    const today = shanghaiToday();
    // Counting from noon UTC keeps the result clear of any change of date: noon on March 1 less 24
    // hours is noon on the last day of February.
    const yesterday = new Date(Date.parse(`${today}T12:00:00Z`) - 86_400_000)
      .toISOString()
      .slice(0, 10);
    const { employee, manager, companyId } = harness.company;
    const db = harness.service.storage.db;
    // 01:00 to 02:30 makes 01:30 hours, a figure by which the test picks its own cards out of the
    // list.
    const closed = (user: SeededUser) =>
      insertCard(db, {
        company_id: companyId,
        employee_id: user.id,
        department_id: user.departmentId,
        time_zone: "Asia/Shanghai",
        in_local: `${yesterday} 01:00:00`,
        in_at: Date.parse(`${yesterday}T01:00:00+08:00`),
        in_actual_at: Date.parse(`${yesterday}T01:00:00+08:00`),
        out_local: `${yesterday} 02:30:00`,
        out_at: Date.parse(`${yesterday}T02:30:00+08:00`),
        out_actual_at: Date.parse(`${yesterday}T02:30:00+08:00`),
      });
    const employeeCard = await closed(employee);
    // The manager's own card is in Office, a department the manager runs. That it can only be read
    // is therefore due to whose card it is.
    await closed(manager);
    // The comment goes through the service's own function, inside a transaction, so the trail
    // entry checked below is made by the code under test and not inserted by hand.
    await db
      .transaction()
      .execute((trx) =>
        writeComment(
          trx,
          { userId: manager.id, companyId, role: "Manager" },
          { timeCardId: employeeCard, companyId, employeeId: employee.id, text: "请补打卡" },
          Date.now(),
        ),
      );

    // Day/month/year and the 12-hour clock, as the company chose.
    const formats = { date_format: "2", time_format: "0" };
    await db.updateTable("companies").set(formats).where("id", "=", companyId).execute();

    const console = await signedIn(harness, manager, { viewport: PHONE });
    await console.go("考勤");
    const cards = console.cards();
    await cards.showRange(yesterday, today);
    // "2026-03-01" becomes "01/03/2026".
    const dmy = `${yesterday.slice(8, 10)}/${yesterday.slice(5, 7)}/${yesterday.slice(0, 4)}`;
    // The test before this one left its cards with the same company, and they can fall in this
    // range. The hours 01:30 single out the two cards made here.
    expect(
      (await cards.rows()).filter((row) => row[5] === "01:30").map((row) => row.slice(0, 5)),
    ).toEqual([
      [dmy, "Eve Employee", "Shop", "01:00 am", "02:30 am"],
      [dmy, "Max Manager", "Office", "01:00 am", "02:30 am"],
    ]);
    // The page is resized, not reloaded, so the layout has to adapt to the narrower width by
    // itself.
    for (const width of [PHONE.width, 320]) {
      await console.page.setViewportSize({ width, height: PHONE.height });
      // This function runs inside the browser and cannot reach the test's variables. It hands back
      // plain texts and numbers, which are checked outside.
      const layout = await console.page.evaluate(() => {
        const right = (el: Element | null) => (el ? el.getBoundingClientRect().right : -1);
        return {
          scroll: document.documentElement.scrollWidth,
          view: window.innerWidth,
          rows: Array.from(document.querySelectorAll("#tblCards tr.card")).map((tr) => ({
            name: tr.querySelector("td[data-label='员工']")?.textContent ?? "",
            hours: tr.querySelector("td[data-label='工时']")?.textContent ?? "",
            hoursRight: right(tr.querySelector("td[data-label='工时']")),
            action: tr.querySelector("button")?.textContent ?? "",
            actionRight: right(tr.querySelector("button")),
          })),
        };
      });
      // Content wider than the window would make the page scroll sideways.
      expect(layout.scroll, `${width} px`).toBeLessThanOrEqual(layout.view);
      const mine = layout.rows.filter((r) => r.hours === "01:30");
      // Sorted, so the order of the cards in the list does not matter here.
      expect(mine.map((r) => [r.name, r.action]).sort()).toEqual([
        ["Eve Employee", "修改"],
        ["Max Manager", "查看"],
      ]);
      for (const row of layout.rows) {
        // The width stands in both arrays so that a failure shows at which width a cell or a
        // button ran off the screen.
        expect([width, row.hoursRight <= width, row.actionRight <= width]).toEqual([
          width,
          true,
          true,
        ]);
      }
      await expectAccessible(console.page, `cards at ${width} px`);
    }

    // The manager's own card opens to be read, not changed.
    await console.page
      .locator("#tblCards tr.card")
      .filter({ hasText: "Max Manager" })
      .getByRole("button", { name: /^查看/ })
      .click();
    const own = cards.panel();
    await own.getByText("您不能修改这张考勤卡.").waitFor();
    // Read after the refusal text has appeared, so a panel that is still loading cannot pass.
    expect(await own.getByRole("button", { name: "保存修改" }).count()).toBe(0);
    await own.getByRole("button", { name: "关闭" }).click();

    // Chosen by the card's id, because the range can hold another card of the same employee from
    // the test before.
    await console.page
      .locator(`#tblCards tr.card[data-card-id="${employeeCard}"]`)
      .getByRole("button", { name: /^修改/ })
      .click();
    const trail = cards.panel().locator("#auditTrail > li");
    await trail.first().waitFor();
    const entry = (await trail.first().textContent()) ?? "";
    expect(entry).toContain("Max Manager 修改了经理评论");
    expect(entry).toContain("经理评论: 无 → 请补打卡");
    await expectAccessible(console.page, "card with a comment in its trail, phone");

    // The correction's boxes hold the company's forms, and take them back.
    const panel = cards.panel();
    // The box must be filled in the same form the console accepts, so the test can type a new time
    // in that form and save it.
    expect(await panel.getByLabel("下班").inputValue()).toBe(`${dmy} 02:30 am`);
    await panel.getByLabel("下班").fill(`${dmy} 03:15 am`);
    await panel.getByLabel("修改原因").fill("晚走");
    await panel.getByRole("button", { name: "保存修改" }).click();
    await panel.getByRole("status").filter({ hasText: "已修改." }).waitFor();
    await eventually(() => trail.count()).toBe(2);
    // The trail runs from the oldest entry to the newest: the comment stays first and the
    // correction follows it.
    const fixed = (await trail.nth(1).textContent()) ?? "";
    expect(fixed).toContain("Max Manager 修改了考勤卡, 原因: 晚走");
    expect(fixed).toContain(`下班: ${dmy} 02:30 am → ${dmy} 03:15 am`);
    // The company is shared with the tests that follow, so the formats go back to those it was
    // seeded with.
    await db
      .updateTable("companies")
      .set({ date_format: "1", time_format: "1" })
      .where("id", "=", companyId)
      .execute();
  });

  test("a week of fixed shifts is saved for an employee", async () => {
    const console = await signedIn(harness, harness.company.admin);
    await console.go("员工管理");
    const employees = console.employees();
    await employees.row("Eve Employee").getByRole("button", { name: /^编辑/ }).click();
    const editor = employees.editor();
    await editor.getByLabel("周一").selectOption({ label: "Day 08:00-17:00" });
    await editor.getByRole("button", { name: "保存每周班次" }).click();
    await editor.getByRole("status").filter({ hasText: "每周班次已保存." }).waitFor();
    const rows = await harness.service.storage.db
      .selectFrom("shift_schedules")
      .select(["weekday", "shift_id"])
      .where("user_id", "=", harness.company.employee.id)
      .execute();
    // Monday is stored as weekday 1 with the id of the chosen shift. The match is looked for among
    // the rows, so what is stored for other weekdays does not matter.
    expect(rows.map((r) => [Number(r.weekday), Number(r.shift_id)])).toContainEqual([
      1,
      harness.company.shifts.day,
    ]);
  });
});
