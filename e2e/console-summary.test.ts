// The console's 月度汇总 against the real service: a night shift into National Day shows its
// hours after midnight in October at the holiday rate, a manager sees the managed departments only, the rules on
// 公司设置 change what the page shows, and a year the holiday data does not cover says so.
import { describe, expect, test } from "vitest";
import { insertCard } from "../server/storage/repos/time-cards.ts";
import { workCard } from "../server/testing/cards.ts";
import { ConsolePage } from "./pages/ConsolePage.ts";
import { expectAccessible } from "./support/axe.ts";
import { type Harness, useHarness } from "./support/harness.ts";

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

/**
 * Each call opens a browser session of its own, so a test can have an administrator and a manager
 * signed in side by side. The returned console already stands on 月度汇总.
 */
async function summaryOf(
  harness: Harness,
  user: { userName: string; password: string },
  viewport = DESKTOP,
) {
  const session = await harness.session("browser", { viewport });
  const console = await ConsolePage.open(session, harness.service.url);
  await console.signIn(harness.company.companyName, user.userName, user.password);
  await console.go("月度汇总");
  return console;
}

async function showMonth(console: ConsolePage, month: string) {
  // `month` has the form "YYYY-MM". This returns once the field is filled, without waiting for the
  // new figures, so a caller waits for something of the new month before it reads a cell.
  await console.page.getByLabel("月份").fill(month);
}

function employeeRow(console: ConsolePage, name: string) {
  // A locator is looked up again at each use, so the same row variable stays usable after the
  // table is redrawn.
  return console.page.locator("#tblSummaryEmployees tbody tr").filter({ hasText: name });
}

describe("web console: the monthly summary", () => {
  const harness = useHarness();

  test("shows a month's hours by rate, per employee and department, and the manager's own only", async () => {
    const { company, service } = harness;
    const db = service.storage.db;
    await insertCard(
      db,
      workCard(company.companyId, company.employee, "2026-09-30 22:00:00", "2026-10-01 06:00:00"),
    );
    await insertCard(
      db,
      workCard(
        company.companyId,
        company.otherEmployee,
        "2026-10-09 08:00:00",
        "2026-10-09 18:00:00",
      ),
    );

    const admin = await summaryOf(harness, company.admin);
    await showMonth(admin, "2026-09");
    const eve = employeeRow(admin, "Eve Employee");
    await eve.locator("td[data-label='正常工时']").filter({ hasText: "2" }).waitFor();
    expect(await eve.locator("td[data-label='节假日加班']").textContent()).toBe("");
    expect(await admin.page.locator("#tblSummaryDepartments").textContent()).toContain("Shop");
    expect(await admin.page.locator("#summaryCalendarWarning").count()).toBe(0);
    await expectAccessible(admin.page, "月度汇总");

    await showMonth(admin, "2026-10");
    const oscar = employeeRow(admin, "Oscar Other");
    await oscar.locator("td[data-label='工作日加班']").filter({ hasText: "2" }).waitFor();
    expect(await eve.locator("td[data-label='节假日加班']").textContent()).toBe("6");

    const manager = await summaryOf(harness, company.manager, PHONE);
    await showMonth(manager, "2026-10");
    await manager.page.locator("#tblSummaryEmployees").waitFor();
    await manager.page.locator("#summaryRules").waitFor();
    expect(await manager.page.locator("#tblSummaryEmployees").textContent()).not.toContain(
      "Oscar Other",
    );
    await expectAccessible(manager.page, "月度汇总, a manager on a phone");
  });

  test("the rules on 公司设置 change the summary, and an uncovered year is named", async () => {
    const { company } = harness;
    const session = await harness.session("browser", { viewport: DESKTOP });
    const console = await ConsolePage.open(session, harness.service.url);
    await console.signIn(company.companyName, company.admin.userName, company.admin.password);
    await console.go("公司设置");
    const years = console.page.locator("#calendarYears");
    await years.filter({ hasText: "2026" }).waitFor();
    await console.page.getByLabel("工时制度").selectOption("flexible");
    await console.page.getByRole("button", { name: "保存工时规则" }).click();
    await console.page.getByText("工时规则已保存.").waitFor();
    await expectAccessible(console.page, "公司设置 with the working-time rules");

    await console.go("月度汇总");
    await showMonth(console, "2026-10");
    await console.page.locator("#summaryRules").filter({ hasText: "不定时工作制" }).waitFor();
    const oscar = employeeRow(console, "Oscar Other");
    await oscar.locator("td[data-label='正常工时']").filter({ hasText: "10" }).waitFor();
    expect(await oscar.locator("td[data-label='工作日加班']").textContent()).toBe("");

    await showMonth(console, "2099-01");
    const warning = console.page.locator("#summaryCalendarWarning");
    await warning.waitFor();
    expect(await warning.textContent()).toContain("调休安排未录入: 2099 年");
  });

  test("a manager approves a department's month, an administrator reopens it with a reason", async () => {
    const manager = await summaryOf(harness, harness.company.manager);
    // The tests around this one use other months, so locking July does not get in their way.
    await showMonth(manager, "2026-07");
    await manager.page.getByLabel("部门").selectOption({ label: "Shop" });
    await manager.page.getByRole("button", { name: "审批并锁定 (Shop)" }).click();
    await manager.page.locator("#summaryLocked").filter({ hasText: "已审批并锁定" }).waitFor();
    expect(await manager.page.locator("#lstPeriodAudit").textContent()).toContain(
      "Max Manager 审批 Shop",
    );
    // count() does not wait, so it is read after the lock has shown; before that the button could
    // be missing for another reason.
    expect(await manager.page.getByRole("button", { name: "重新开放" }).count()).toBe(0);
    await expectAccessible(manager.page, "月度汇总, approved");

    const admin = await summaryOf(harness, harness.company.admin);
    await showMonth(admin, "2026-07");
    await admin.page.getByLabel("部门").selectOption({ label: "Shop" });
    const reopen = admin.page.getByRole("button", { name: "重新开放" });
    await reopen.waitFor();
    // Reopening needs a reason: the button stays disabled until the field below is filled, and the
    // reason then appears in the audit list.
    expect(await reopen.isDisabled()).toBe(true);
    await admin.page.getByLabel("重新开放的原因").fill("补录请假");
    await reopen.click();
    await admin.page.locator("#summaryLocked").filter({ hasText: "尚未审批" }).waitFor();
    expect(await admin.page.locator("#lstPeriodAudit").textContent()).toContain(
      "重新开放 Shop: 补录请假",
    );
  });

  test("leave of several days is entered once within its balance, an administrator may go beyond it", async () => {
    const admin = await summaryOf(harness, harness.company.admin);
    await showMonth(admin, "2026-11");
    await admin.page.getByLabel("员工", { exact: true }).first().waitFor();
    const grant = admin.page.locator("form.grant");
    await grant.getByLabel("员工").selectOption({ label: "Eve Employee" });
    await grant.getByLabel("假期类型").selectOption({ label: "Vacation" });
    await grant.getByLabel("天数").fill("3");
    await grant.getByRole("button", { name: "保存额度" }).click();
    await grant
      .getByText("假期额度已保存: Eve Employee 2026 年 Vacation 共 3 天, 已休 0, 剩余 3.")
      .waitFor();
    await employeeRow(admin, "Eve Employee")
      .getByText("Vacation 2026: 共 3 天, 已休 0, 剩余 3")
      .waitFor();
    await expectAccessible(admin.page, "月度汇总 with the leave grant");

    await admin.go("考勤");
    await admin.page.getByRole("button", { name: "添加假期" }).click();
    const dialog = admin.cards().panel();
    await dialog.getByLabel("员工").selectOption({ label: "Eve Employee" });
    await dialog.getByLabel("假期类型").selectOption({ label: "Vacation" });
    await dialog.getByLabel("日期").fill("2026-11-02");
    await dialog.getByLabel("到 (多天假期)").fill("2026-11-08");
    await dialog.getByRole("button", { name: "添加", exact: true }).click();
    await dialog.getByRole("alert").filter({ hasText: "Vacation余额不足" }).waitFor();
    await dialog.getByLabel("超出假期余额也添加 (记入修改记录)").check();
    await dialog.getByRole("button", { name: "添加", exact: true }).click();
    await dialog.getByRole("status").filter({ hasText: "已添加 5 天假期" }).waitFor();
    await dialog.getByRole("button", { name: "关闭" }).click();

    await admin.go("月度汇总");
    await showMonth(admin, "2026-11");
    const eve = employeeRow(admin, "Eve Employee");
    // The balance is the year's, the same on the month shown first: the month's own figure first.
    await eve.locator("td[data-label='请假']").filter({ hasText: "Vacation 5 天" }).waitFor();
    await eve.getByText("Vacation 2026: 共 3 天, 已休 5, 剩余 -2").waitFor();
  });

  test("首页 draws today's attendance and the weekly hours, its chart library loaded there only", async () => {
    const session = await harness.session("browser", { viewport: DESKTOP });
    const scripts: string[] = [];
    // Registered before the console is opened, so the scripts of the first page load are recorded
    // too.
    session.page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
    });
    // Starting at the cards keeps 首页, and with it the chart, from being drawn before the check
    // that nothing of it was loaded.
    const console = await ConsolePage.open(session, harness.service.url, "cards");
    const { company } = harness;
    await console.signIn(company.companyName, company.admin.userName, company.admin.password);
    await console.heading().filter({ hasText: "考勤" }).waitFor();
    await console.go("导出");
    expect(scripts.filter((s) => s.includes("weekly-chart"))).toEqual([]);

    await console.go("首页");
    const today = console.page.locator("#lstToday");
    await today.waitFor();
    expect(await today.textContent()).toMatch(/在岗: \d+.*已下班: \d+.*请假: \d+.*未打卡: \d+/);
    await console.page.locator("#weeklyChart canvas").waitFor();
    // The list was empty of this script after two other pages, so the one request belongs to 首页.
    expect(scripts.filter((s) => s.includes("weekly-chart"))).toHaveLength(1);
    expect(await console.page.locator("#tblWeekly tbody tr").count()).toBe(8);
    await expectAccessible(console.page, "首页");
  });
});
