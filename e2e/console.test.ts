// The web console at /2017/admin/ against the real service: sign-in and who gets in, the
// accessibility of every page, and the way from a new employee with a badge to a corrected
// card in the export.
import { readFile } from "node:fs/promises";
import { describe, expect, test } from "vitest";
import { insertCard } from "../server/storage/repos/time-cards.ts";
import { BarcodePage } from "./pages/BarcodePage.ts";
import { CONSOLE_PATH, ConsolePage } from "./pages/ConsolePage.ts";
import { IndexPage } from "./pages/IndexPage.ts";
import { RecordsPage } from "./pages/RecordsPage.ts";
import { seriousViolations } from "./support/axe.ts";
import { eventually, type Harness, type SessionOptions, useHarness } from "./support/harness.ts";

const PLACE = { latitude: 31.230416, longitude: 121.473701 };
const BADGE = "NINA-0001-2026";
const NEW_NAME = "Nina 新员工";
const two = (n: number) => String(n).padStart(2, "0");
/** Today in Shanghai (the seeded company's zone), "YYYY-MM-DD". */
function shanghaiToday(): string {
  const now = new Date(Date.now() + 8 * 3_600_000);
  return `${now.getUTCFullYear()}-${two(now.getUTCMonth() + 1)}-${two(now.getUTCDate())}`;
}

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };
const VIEWPORTS = [
  ["desktop", DESKTOP],
  ["phone", PHONE],
] as const;

async function consoleSession(harness: Harness, options: SessionOptions = {}) {
  const session = await harness.session("browser", { viewport: DESKTOP, ...options });
  // The print dialog is the browser's own; the test counts the console's calls of it.
  await session.context.addInitScript(
    "window.__printed = 0; window.print = () => { window.__printed += 1; };",
  );
  return ConsolePage.open(session, harness.service.url);
}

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
    expect(await console.page.locator("nav").count()).toBe(0);
    expect(await seriousViolations(console.page)).toEqual([]);
  });

  test("a wrong password is refused with the service's text; nothing is kept", async () => {
    const console = await consoleSession(harness);
    await console.signIn(harness.company.companyName, harness.company.admin.userName, "wrong-1");
    await expect.poll(() => console.problem().textContent()).toBe("公司名称, 用户名或密码不正确.");
    expect(await console.page.evaluate("sessionStorage.length")).toBe(0);
    expect(await console.session.context.cookies()).toEqual([]);
  });

  test("the session lives in sessionStorage: a reload of a route stays signed in, a new tab does not", async () => {
    const console = await signedIn(harness, harness.company.admin);
    await console.go("公司设置");
    await console.page.reload();
    await console.heading().filter({ hasText: "公司设置" }).waitFor();
    expect(new URL(console.page.url()).pathname).toBe(`${CONSOLE_PATH}settings`);
    const other = await console.session.context.newPage();
    await other.goto(`${harness.service.url}${CONSOLE_PATH}settings`);
    await other.getByRole("button", { name: "登录" }).waitFor();
    expect(await console.session.context.cookies()).toEqual([]);
  });

  test("a manager reaches only the cards and the export", async () => {
    const console = await signedIn(harness, harness.company.manager);
    expect(await console.sections()).toEqual(["考勤", "导出"]);
    await console.page.goto(`${harness.service.url}${CONSOLE_PATH}employees`);
    await console.heading().filter({ hasText: "考勤" }).waitFor();
  });

  test("an unknown API address answers JSON 404, an unknown console route the console", async () => {
    const api = await fetch(`${harness.service.url}${CONSOLE_PATH}api/no-such-call`);
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ error: expect.any(String) });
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
    const kioskIndex = await IndexPage.open(kioskSession, { page: "barcode" });
    await kioskIndex.findCompany(companyName);
    const kiosk = await BarcodePage.arrived(kioskSession);
    await kiosk.authorize(admin.userName, admin.password);
    await kiosk.scanning();

    const console = await signedIn(harness, admin);
    await console.go("员工管理");
    expect(await seriousViolations(console.page)).toEqual([]);
    const employees = console.employees();
    await employees.add({ name: NEW_NAME, userName: "nina", department: "Shop" });
    const password = await employees.shownOnce();
    expect(password.length).toBeGreaterThanOrEqual(8);
    await employees.setBadge(BADGE);
    expect(await employees.shownOnce()).toBe(BADGE);
    expect(await seriousViolations(console.page)).toEqual([]);
    await employees.closeEditor();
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
      await eventually(() =>
        card.locator(image).evaluate((img) => (img as HTMLImageElement).naturalWidth),
      ).toBeGreaterThan(0);
    }
    expect(await seriousViolations(console.page)).toEqual([]);
    await console.page.getByRole("button", { name: "打印", exact: true }).click();
    await eventually(() => console.page.evaluate("window.__printed")).toBe(1);

    // The new employee signs in on the phone and clocks in.
    const phone = await harness.session("browser", { geolocation: PLACE });
    const phoneIndex = await IndexPage.open(phone);
    await phoneIndex.chooseCompany(companyName);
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
    expect(await again.clockButton.textContent()).toBe("下班");
    await again.cancelButton.click();

    // The administrator corrects the card: in at 08:00, out at 12:00.
    const today = shanghaiToday();
    await console.go("考勤");
    const cards = console.cards();
    await cards.showRange(today, today, "Shop");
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
    expect(await seriousViolations(console.page)).toEqual([]);
    const panel = await cards.openCard(NEW_NAME);
    await panel.getByLabel("上班").fill(`${today}T08:00`);
    await panel.getByLabel("下班").fill(`${today}T12:00`);
    await panel.getByLabel("工种").selectOption({ label: "Packing" });
    await panel.getByLabel("修改原因").fill("忘记下班打卡");
    await panel.getByRole("button", { name: "保存修改" }).click();
    await panel.getByRole("status").filter({ hasText: "已修改." }).waitFor();
    const trail = panel.locator("#auditTrail > li");
    await eventually(() => trail.count()).toBe(1);
    const entry = (await trail.first().textContent()) ?? "";
    expect(entry).toContain("Ada Admin");
    expect(entry).toContain("忘记下班打卡");
    expect(entry).toMatch(new RegExp(`上班: ${today} \\d\\d:\\d\\d(:\\d\\d)? → ${today} 08:00`));
    expect(entry).toMatch(new RegExp(`下班: 无 → ${today} 12:00`));
    expect(entry).toContain("工种: Assembly → Packing");
    expect(await seriousViolations(console.page)).toEqual([]);
    await panel.getByRole("button", { name: "关闭" }).click();
    await eventually(() => cards.rows()).toEqual([
      [today, NEW_NAME, "Shop", "08:00", "12:00", "4.00", "Packing", "Day", "已修改"],
    ]);

    // The employee's records screen shows the corrected card.
    await clock.footRecords.click();
    const records = await RecordsPage.arrived(phone, "eOverview");
    const rows = await records.rows();
    expect(rows.find((row) => row[0]?.startsWith(today.slice(5)))?.slice(1, 4)).toEqual([
      "08:00",
      "12:00",
      "04:00",
    ]);

    // The CSV export holds the corrected hours.
    await console.go("导出");
    expect(await seriousViolations(console.page)).toEqual([]);
    await console.page.getByLabel("从").fill(today);
    await console.page.getByLabel("到").fill(today);
    const [download] = await Promise.all([
      console.page.waitForEvent("download"),
      console.page.getByRole("button", { name: "下载 CSV" }).click(),
    ]);
    const text = await readFile((await download.path())!, "utf8");
    expect(text.startsWith("\uFEFF")).toBe(true);
    const line = text.split(/\r?\n/).find((l) => l.startsWith(`${NEW_NAME},`));
    expect(line?.split(",").slice(0, 6)).toEqual([
      NEW_NAME,
      "Shop",
      today,
      `${today} 08:00`,
      `${today} 12:00`,
      "4",
    ]);
  });

  test("a manager sees only the managed departments and their cards", async () => {
    const { companyId, otherEmployee, employee } = harness.company;
    const today = shanghaiToday();
    for (const user of [employee, otherEmployee]) {
      const inAt = Date.parse(`${today}T07:00:00+08:00`);
      await insertCard(harness.service.storage.db, {
        company_id: companyId,
        employee_id: user.id,
        department_id: user.departmentId,
        time_zone: "Asia/Shanghai",
        in_local: `${today} 07:00:00`,
        in_at: inAt,
        in_actual_at: inAt,
        out_local: null,
        out_at: null,
        out_actual_at: null,
        open_flag: 1,
      });
    }
    for (const [name, viewport] of VIEWPORTS) {
      const console = await signedIn(harness, harness.company.manager, { viewport });
      expect(await console.sections(), name).toEqual(["考勤", "导出"]);
      await console.go("考勤");
      const cards = console.cards();
      await cards.showRange(today, today);
      const names = (await cards.rows()).map((row) => row[1]);
      expect(names, name).toContain("Eve Employee");
      expect(names, name).not.toContain("Oscar Other");
      const departments = await console.page.locator("#selCardDepartment option").allTextContents();
      expect(departments, name).toEqual(["我管理的部门", "Office", "Shop"]);
      expect(await seriousViolations(console.page), name).toEqual([]);
    }
  });
});
