// The console's 节假日安排 page and approved months against the real service: the operator's
// administrator enters a year's notice (a made-up one of 2030) and is told what is wrong with a
// bad one; another company's administrator only sees where each year comes from; a month of a
// year without its notice is approved only once confirmed; an approved month keeps its figures
// after a rule change and says beside them what differs.
import { describe, expect, test } from "vitest";
import { insertCard } from "../server/storage/repos/time-cards.ts";
import { workCard } from "../server/testing/cards.ts";
import { ConsolePage } from "./pages/ConsolePage.ts";
import { expectAccessible } from "./support/axe.ts";
import { type Harness, useHarness } from "./support/harness.ts";

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

const FIXTURE_2030 = JSON.stringify(
  {
    year: 2030,
    periods: [{ name: "春节", from: "2030-02-02", to: "2030-02-09" }],
    workdays: [{ date: "2030-02-16", name: "春节" }],
  },
  null,
  2,
);

async function signedIn(harness: Harness, section: string, viewport = DESKTOP) {
  const session = await harness.session("browser", { viewport });
  const console = await ConsolePage.open(session, harness.service.url);
  const { companyName, admin } = harness.company;
  await console.signIn(companyName, admin.userName, admin.password);
  await console.go(section);
  return console;
}

describe("web console: holiday notices and approved months", () => {
  const harness = useHarness();

  test("the operator's administrator enters a year's notice; a bad one is refused with its fault", async () => {
    harness.service.config.operatorCompanyId = harness.company.companyId;
    const console = await signedIn(harness, "节假日安排");
    const years = console.page.locator("#tblHolidayYears");
    const yearRow = (year: string) =>
      years
        .locator("tbody tr")
        .filter({ has: console.page.getByRole("rowheader", { name: year, exact: true }) });
    // This year's notice is not out yet; 2030 is not listed until it is entered.
    await yearRow("2027").getByText("未录入").waitFor();
    expect(await yearRow("2030").count()).toBe(0);
    const year2030 = yearRow("2030");
    expect(
      await years.locator("tbody tr").filter({ hasText: "2026" }).first().textContent(),
    ).toContain("内置日历");
    await expectAccessible(console.page, "节假日安排, the operator");

    const field = console.page.getByLabel("一年的放假安排 (JSON)");
    await field.fill(FIXTURE_2030.replace("2030-02-16", "2030-02-04"));
    await console.page.getByRole("button", { name: "录入" }).click();
    await console
      .problem()
      .filter({ hasText: "2030-02-04 是法定节假日, 不能调为工作日" })
      .waitFor();

    await field.fill(FIXTURE_2030);
    await console.page.getByRole("button", { name: "录入" }).click();
    await console.page.getByText("2030 年的节假日安排已录入.").waitFor();
    await year2030.getByText("运营方录入").waitFor();
    expect(await year2030.textContent()).toContain("Ada Admin");
    expect(await year2030.textContent()).toContain("春节 2030-02-02 至 2030-02-09");
    expect(await year2030.textContent()).toContain("2030-02-16 上班 (春节)");
  });

  test("another company's administrator sees where each year comes from, and no form", async () => {
    harness.service.config.operatorCompanyId = 0;
    const console = await signedIn(harness, "节假日安排", PHONE);
    await console.page.locator("#holidayNotOperator").waitFor();
    expect(await console.page.locator("#holidayImport").count()).toBe(0);
    await console.page.locator("#tblHolidayYears").getByText("内置日历").first().waitFor();
    await expectAccessible(console.page, "节假日安排, a company's administrator on a phone");
  });

  test("a month without its year's notice is approved only once confirmed", async () => {
    const console = await signedIn(harness, "月度汇总");
    await console.page.getByLabel("月份").fill("2003-05");
    const warning = console.page.locator("#summaryCalendarWarning");
    await warning.filter({ hasText: "调休安排未录入" }).waitFor();
    const approve = console.page.getByRole("button", { name: "审批并锁定 (全公司)" });
    console.page.once("dialog", (dialog) => void dialog.dismiss());
    await approve.click();
    await console.page.locator("#summaryLocked").filter({ hasText: "2003-05 尚未审批" }).waitFor();
    // Dismissed: nothing was sent, nothing is in the trail.
    expect(await console.page.locator("#lstPeriodAudit").count()).toBe(0);
    console.page.once("dialog", (dialog) => {
      expect(dialog.message()).toContain("仍然审批并锁定本月吗?");
      void dialog.accept();
    });
    await approve.click();
    await console.page.locator("#summaryLocked").filter({ hasText: "已审批并锁定" }).waitFor();
  });

  test("an approved month keeps its figures after a rule change and says what differs", async () => {
    const { company, service } = harness;
    // A Saturday's work: rest-day overtime, or time off once the rule says so.
    await insertCard(
      service.storage.db,
      workCard(company.companyId, company.employee, "2026-11-07 09:00:00", "2026-11-07 17:00:00"),
    );
    const console = await signedIn(harness, "月度汇总");
    await console.page.getByLabel("月份").fill("2026-11");
    const eve = console.page
      .locator("#tblSummaryEmployees tbody tr")
      .filter({ hasText: "Eve Employee" });
    await eve.locator("td[data-label='休息日加班']").filter({ hasText: "8" }).waitFor();
    await console.page.getByRole("button", { name: "审批并锁定 (全公司)" }).click();
    await console.page.locator("#summaryLocked").filter({ hasText: "已审批并锁定" }).waitFor();

    await console.go("公司设置");
    const timeOff = console.page.getByLabel("休息日工作安排调休");
    await timeOff.waitFor();
    await timeOff.check();
    await console.page.getByRole("button", { name: "保存工时规则" }).click();
    await console.page.getByText("工时规则已保存.").waitFor();

    await console.go("月度汇总");
    await console.page.getByLabel("月份").fill("2026-11");
    const changes = console.page.locator("#summaryApprovalChanges");
    await changes.waitFor();
    expect(await changes.textContent()).toContain("与审批时不同: 休息日工作安排调休 否 → 是");
    expect(await eve.locator("td[data-label='休息日加班']").textContent()).toBe("8");
    expect(await eve.locator("th").textContent()).toContain(
      "与审批时不同: 休息日加班 8 → 0, 调休时数 0 → 8",
    );
    await expectAccessible(console.page, "月度汇总, an approved month that differs now");
  });
});
