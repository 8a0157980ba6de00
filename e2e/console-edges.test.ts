// The console's edges a new owner meets: a refused 接受 of a kept kiosk clocking says why, the
// kiosk's QR code on a service at a loopback address says that no tablet can reach it, and the
// wide pages fit a desktop and a phone without scrolling sideways.
import { describe, expect, test } from "vitest";
import { insertCard } from "../server/storage/repos/time-cards.ts";
import { shanghaiInstant, workCard } from "../server/testing/cards.ts";
import { ConsolePage } from "./pages/ConsolePage.ts";
import { type Harness, useHarness } from "./support/harness.ts";

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

/**
 * How far the page scrolls sideways, and the elements that make it: those reaching past the
 * window's edge that no scrolling region of their own holds.
 */
function sidewaysScroll(console: ConsolePage) {
  return console.page.evaluate(() => {
    const root = document.documentElement;
    const overflow = root.scrollWidth - root.clientWidth;
    const held = (element: Element) => {
      // Laid out absolutely, it may escape a scrolling region that is not positioned.
      if (getComputedStyle(element).position !== "static") return false;
      for (let at = element.parentElement; at && at !== root; at = at.parentElement) {
        if (getComputedStyle(at).overflowX !== "visible") return true;
      }
      return false;
    };
    const wide =
      overflow > 0
        ? [...document.querySelectorAll("body *")]
            .filter((e) => e.getBoundingClientRect().right > root.clientWidth + 0.5 && !held(e))
            .map((e) => `${e.tagName.toLowerCase()}#${e.id}.${e.getAttribute("class") ?? ""}`)
        : [];
    return { overflow, wide };
  });
}

async function signedIn(harness: Harness, viewport = DESKTOP): Promise<ConsolePage> {
  const session = await harness.session("browser", { viewport });
  const console = await ConsolePage.open(session, harness.service.url);
  const { company } = harness;
  await console.signIn(company.companyName, company.admin.userName, company.admin.password);
  await console.nav().waitFor();
  return console;
}

describe("web console edges", () => {
  const harness = useHarness();

  test("接受 of a kept clocking that conflicts with the cards shows the service's reason", async () => {
    const { company, service } = harness;
    const db = service.storage.db;
    await insertCard(
      db,
      workCard(company.companyId, company.employee, "2026-12-23 08:00:00", "2026-12-23 17:00:00"),
    );
    // A clock-in sent late by a kiosk, pressed inside that card: it cannot be placed.
    const pressed = "2026-12-23 12:00:00";
    await db
      .insertInto("kiosk_clockings")
      .values({
        company_id: company.companyId,
        kiosk_key_hash: "kiosk-of-the-test",
        clocking_key: "kept-conflict-1",
        employee_id: company.employee.id,
        received_at: shanghaiInstant("2026-12-23 18:00:00"),
        reply: '"REVIEW"',
        state: "review",
        reason: "order",
        io: "in",
        job_id: null,
        shift_id: null,
        ip: "10.0.0.9",
        terminal: null,
        latitude: null,
        longitude: null,
        photo: null,
        time_zone: "Asia/Shanghai",
        device_pressed_at: shanghaiInstant(pressed),
        pressed_at: shanghaiInstant(pressed),
        pressed_local: pressed,
        time_card_id: null,
        decided_by: null,
        decided_name: null,
        decided_at: null,
      })
      .execute();

    const console = await signedIn(harness);
    await console.go("考勤");
    await console.cards().showRange("2026-12-23", "2026-12-23");
    const kept = console.page.locator("section.kept-clockings");
    const row = kept.locator("tbody tr").filter({ hasText: "Eve Employee" });
    await row.getByRole("button", { name: /^接受/ }).click();
    const problem = kept.locator(".problem");
    await problem.filter({ hasText: "该离线打卡与员工现有的打卡记录冲突" }).waitFor();
    expect(await problem.getAttribute("role")).toBe("alert");
    // Still waiting for review, with both choices.
    await row.getByRole("button", { name: /^驳回/ }).waitFor();
    expect(await row.textContent()).toContain("待审核");
  });

  test("the kiosk's QR code at a loopback address says no tablet reaches it, and how to fix it", async () => {
    const console = await signedIn(harness);
    await console.go("终端授权");
    const warning = console.page.locator("#kioskLoopback");
    await warning.waitFor();
    const text = (await warning.textContent()) ?? "";
    expect(text).toContain("127.0.0.1");
    expect(text).toContain("HOST");
    expect(text).toContain("PUBLIC_ORIGIN");
    expect(await console.page.locator("#lnkKiosk").textContent()).toContain("127.0.0.1");
  });

  test.each([
    ["desktop", DESKTOP],
    ["phone", PHONE],
  ] as const)(
    "考勤, 月度汇总 and 首页 fit a %s without scrolling sideways",
    async (_name, viewport) => {
      const { company, service } = harness;
      const db = service.storage.db;
      for (const day of ["2026-11-02", "2026-11-03", "2026-11-04"]) {
        for (const user of [company.employee, company.otherEmployee]) {
          await insertCard(
            db,
            workCard(company.companyId, user, `${day} 08:00:00`, `${day} 17:30:00`, {
              employee_note: "带了很长很长的一段员工备注, 说明这一天为什么晚到早退",
            }),
          );
        }
      }
      const console = await signedIn(harness, viewport);
      await console.go("考勤");
      await console.cards().showRange("2026-11-01", "2026-11-30");
      expect(await sidewaysScroll(console)).toEqual({ overflow: 0, wide: [] });
      await console.go("月度汇总");
      await console.page.getByLabel("月份").fill("2026-11");
      await console.page
        .locator("#tblSummaryEmployees tbody tr")
        .filter({ hasText: "Eve Employee" })
        .waitFor();
      expect(await sidewaysScroll(console)).toEqual({ overflow: 0, wide: [] });
      await console.go("首页");
      expect(await sidewaysScroll(console)).toEqual({ overflow: 0, wide: [] });
    },
  );

  test("an approved month: its trail in the company's formats, its cards locked before any dialog", async () => {
    const { company, service } = harness;
    const db = service.storage.db;
    // Day/month/year and the 12-hour clock, not the browser's own forms.
    await db
      .updateTable("companies")
      .set({ date_format: "2", time_format: "0" })
      .where("id", "=", company.companyId)
      .execute();
    await insertCard(
      db,
      workCard(company.companyId, company.employee, "2026-10-12 08:00:00", "2026-10-12 17:00:00"),
    );
    const console = await signedIn(harness);
    await console.go("月度汇总");
    await console.page.getByLabel("月份").fill("2026-10");
    await console.page.locator("#btnApproveMonth").click();
    const line = console.page.locator("#lstPeriodAudit li").first();
    await line.waitFor();
    expect(await line.textContent()).toMatch(
      /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2} [ap]m Ada Admin 审批 /,
    );

    await console.go("考勤");
    const cards = console.cards();
    await cards.showRange("2026-10-01", "2026-10-31");
    const row = cards.table().locator("tbody tr.card").filter({ hasText: "Eve Employee" });
    await row.locator(".tag.locked").filter({ hasText: "已锁定" }).waitFor();
    expect(await row.getByRole("button", { name: /^修改/ }).count()).toBe(0);
    await row.getByRole("button", { name: /^查看/ }).click();
    const panel = cards.panel();
    await panel.locator("#cardLocked").filter({ hasText: "已审批锁定" }).waitFor();
    expect(await panel.locator("#btnSaveCard").count()).toBe(0);
  });
});
