// The kiosk without a network, in a real browser against the real service: clockings kept on
// the device survive a reload, are sent once the network is back and become exactly one card
// each, at their press time with the device clock's error taken out; a reply lost on the way
// is no double; a late clock-in that does not fit the cards waits for review in the console.
import type { Route } from "playwright-core";
import { beforeAll, describe, expect, test } from "vitest";
import { setBadge } from "../server/domain/badges.ts";
import { updateCompany } from "../server/domain/companies.ts";
import { BarcodePage } from "./pages/BarcodePage.ts";
import { ConsolePage } from "./pages/ConsolePage.ts";
import { IndexPage } from "./pages/IndexPage.ts";
import { RecordsPage } from "./pages/RecordsPage.ts";
import { eventually, type Session, useHarness } from "./support/harness.ts";

const MINUTE = 60_000;
const BADGES = { employee: "EMP-0001", other: "OTH-0002", manager: "MGR-0003" } as const;
const KEPT = "网络不通, 打卡已保存在本机, 联网后自动发送.";

describe("kiosk offline, browser mode", () => {
  const harness = useHarness();

  beforeAll(async () => {
    const { companyId, employee, otherEmployee, manager } = harness.company;
    const db = harness.service.storage.db;
    await setBadge(db, companyId, employee.id, BADGES.employee);
    await setBadge(db, companyId, otherEmployee.id, BADGES.other);
    await setBadge(db, companyId, manager.id, BADGES.manager);
    // Exact times, so that a card's time is the press itself.
    await updateCompany(db, companyId, { settings: { RoundTime: "0" } });
  });

  const cardsOf = (employeeId: number) =>
    harness.service.storage.db
      .selectFrom("time_cards")
      .select(["id", "in_at", "in_local", "out_at", "open_flag"])
      .where("employee_id", "=", employeeId)
      .orderBy("id")
      .execute();

  /** The employees' cards and kept clockings gone, for the next test (or a retry). */
  async function forget(ids: number[]): Promise<void> {
    const db = harness.service.storage.db;
    await db.deleteFrom("kiosk_clockings").where("employee_id", "in", ids).execute();
    await db.deleteFrom("time_cards").where("employee_id", "in", ids).execute();
  }

  /** A kiosk enrolled by the administrator, its device clock `skew` ms off, its pages kept. */
  async function enrolledKiosk(skew = 0): Promise<{ session: Session; kiosk: BarcodePage }> {
    const session = await harness.session("browser");
    await session.context.clock.install({ time: Date.now() + skew });
    const index = await IndexPage.open(session, { page: "barcode" });
    await index.findCompany(harness.company.companyName);
    const kiosk = await BarcodePage.arrived(session);
    await kiosk.authorize(harness.company.admin.userName, harness.company.admin.password);
    await kiosk.scanning();
    // The service worker has taken the screens in before the network goes.
    await session.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await eventually(() =>
      session.page.evaluate(() => navigator.serviceWorker.controller !== null),
    ).toBe(true);
    return { session, kiosk };
  }

  // Offline mode tells the page it has no network, and the route refuses the service's calls
  // on the way. Neither covers every road out of Chromium (a kept clocking once reached the
  // service past both on a loaded machine), so the service, too, closes the connection of
  // every call that bears this kiosk's key while its network is cut, as a real cut would.
  const cutOff = (route: Route) => route.abort("internetdisconnected");
  async function cutNetwork(session: Session): Promise<void> {
    const key = session.callsTo("sGetAllBarcodes.php").at(-1)?.headers.authorization;
    expect(key).toMatch(/^Bearer /);
    harness.service.cutCalls((headers) => headers.authorization === key);
    await session.context.route("**/back/*.php", cutOff);
    await session.context.setOffline(true);
  }
  // In the other order: the page hears that it is online only once every road is open again.
  async function restoreNetwork(session: Session): Promise<void> {
    harness.service.cutCalls(null);
    await session.context.unroute("**/back/*.php", cutOff);
    await session.context.setOffline(false);
  }

  const kept = (kiosk: BarcodePage) => kiosk.page.locator("#lblKept").textContent();
  const keptShown = (kiosk: BarcodePage) => kiosk.page.locator("#divKept").isVisible();

  /** A badge read offline: out by the synced list, so 上班 is the one direction offered. */
  async function clockInOffline(kiosk: BarcodePage, badge: string): Promise<number> {
    await kiosk.readBadge(badge);
    await kiosk.pane.waitFor({ state: "visible" });
    expect(await kiosk.clockButton.textContent()).toBe("上班");
    expect(await kiosk.page.locator("#btnClockOut").isVisible()).toBe(false);
    const before = Date.now();
    await kiosk.clockButton.click();
    await kiosk.pane.waitFor({ state: "hidden" });
    // Said once the device's store has it (a reload right after must find it there).
    await eventually(() => kiosk.statusText()).toContain(KEPT);
    expect(await kiosk.checkMark.isVisible()).toBe(false);
    return before;
  }

  test("three clock with the network cut; after a reload and the network's return, three cards at their press times", async () => {
    const { employee, otherEmployee, manager } = harness.company;
    await forget([employee.id, otherEmployee.id, manager.id]);
    const { session, kiosk } = await enrolledKiosk(7 * MINUTE);
    await cutNetwork(session);
    const presses: Array<{ id: number; from: number; to: number }> = [];
    for (const [badge, id] of [
      [BADGES.employee, employee.id],
      [BADGES.other, otherEmployee.id],
      [BADGES.manager, manager.id],
    ] as const) {
      const from = await clockInOffline(kiosk, badge);
      presses.push({ id, from, to: Date.now() });
    }
    expect(await kept(kiosk)).toBe("3");

    // The page again without a network: from the service worker's cache, the queue from the device.
    await session.page.reload();
    const again = new BarcodePage(session);
    await again.scanning();
    await eventually(() => kept(again)).toBe("3");
    for (const { id } of presses) expect(await cardsOf(id)).toEqual([]);

    await restoreNetwork(session);
    await eventually(() => keptShown(again)).toBe(false);
    for (const { id, from, to } of presses) {
      const cards = await cardsOf(id);
      expect(cards).toHaveLength(1);
      // The device's clock ran 7 minutes fast; the card holds the press by the service's clock.
      const at = Number(cards[0]!.in_at);
      expect(at).toBeGreaterThanOrEqual(Math.floor(from / 1000) * 1000 - 1000);
      expect(at).toBeLessThanOrEqual(to + 1000);
    }
    const uploads = session.callsTo("sClockInOut.php").filter((c) => c.form.has("pressedAt"));
    expect(new Set(uploads.map((c) => c.form.get("clockingKey"))).size).toBe(3);
    expect(await again.historyLines()).toHaveLength(3);
    // Each clocks out online now, as the service says: the kiosk knows them in.
    await again.readBadge(BADGES.employee);
    await again.pane.waitFor({ state: "visible" });
    expect(await again.clockButton.textContent()).toBe("下班");
    await again.cancelButton.click();
    await forget(presses.map((press) => press.id));
  });

  test("a reply lost in the middle of an upload, and a key sent twice at once: no card doubled, none lost", async () => {
    const { employee, otherEmployee } = harness.company;
    const { session, kiosk } = await enrolledKiosk();
    await cutNetwork(session);
    await clockInOffline(kiosk, BADGES.employee);
    await clockInOffline(kiosk, BADGES.other);
    // The first upload reaches the service, which records it, and its answer never comes back
    // (as when the service goes down after the commit); the next is cut before the service.
    let uploads = 0;
    await session.page.route("**/back/sClockInOut.php", async (route: Route) => {
      uploads += 1;
      if (uploads === 1) {
        await route.fetch();
        await route.abort("connectionreset");
      } else if (uploads === 2) {
        await route.abort("connectionrefused");
      } else {
        await route.continue();
      }
    });
    await restoreNetwork(session);
    await eventually(() => keptShown(kiosk)).toBe(false);
    expect(uploads).toBeGreaterThanOrEqual(3);
    expect(await cardsOf(employee.id)).toHaveLength(1);
    expect(await cardsOf(otherEmployee.id)).toHaveLength(1);

    // The same clocking sent twice at once, from the page itself.
    const sent = session.callsTo("sClockInOut.php").at(-1)!;
    const form = new URLSearchParams(sent.form);
    form.set("clockingKey", "twice-at-once-0123456789abcdef");
    form.set("io", "out");
    form.delete("pressedAt");
    form.delete("sentAt");
    const replies = await session.page.evaluate(
      async ({ body, authorization }) => {
        const post = () =>
          fetch("back/sClockInOut.php", {
            method: "POST",
            headers: {
              "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8",
              Authorization: authorization,
            },
            body,
          }).then((r) => r.text());
        return Promise.all([post(), post()]);
      },
      { body: form.toString(), authorization: sent.headers.authorization ?? "" },
    );
    expect(replies[0]).toBe(replies[1]);
    expect(JSON.parse(replies[0]!)).toEqual([{ DateTime: expect.any(String), IO: "OUT" }]);
    const cards = await cardsOf(Number(form.get("employeeId")));
    expect(cards).toHaveLength(1);
    expect(cards[0]!.open_flag).toBeNull();
    for (const id of [employee.id, otherEmployee.id]) {
      await harness.service.storage.db
        .deleteFrom("kiosk_clockings")
        .where("employee_id", "=", id)
        .execute();
      await harness.service.storage.db
        .deleteFrom("time_cards")
        .where("employee_id", "=", id)
        .execute();
    }
  });

  test("a late clock-in after a later clock-out waits for review; accepted in the console, it shows on the records screens", async () => {
    const { employee, admin, companyName } = harness.company;
    const { session, kiosk } = await enrolledKiosk();
    await cutNetwork(session);
    await clockInOffline(kiosk, BADGES.employee);
    // The kiosk's clock runs on while it is offline: by the service's clock the press was this
    // much earlier than the real one, so that it falls before the cards made meanwhile.
    const shanghaiMinutes = (Date.now() / MINUTE + 8 * 60) % (24 * 60);
    const back = Math.max(2, Math.min(90, Math.floor(shanghaiMinutes) - 2)) * MINUTE;
    await session.page.clock.fastForward(back);
    // So the press falls after the kiosk's enrolment too: a kiosk in place for a while.
    await harness.service.storage.db
      .updateTable("kiosks")
      .set({ created_at: Date.now() - back - 10 * MINUTE })
      .where("company_id", "=", harness.company.companyId)
      .execute();

    // Meanwhile the employee clocks in and out at another kiosk that is online.
    const other = await enrolledKiosk();
    for (const caption of ["上班", "下班"]) {
      await other.kiosk.readBadge(BADGES.employee);
      await other.kiosk.pane.waitFor({ state: "visible" });
      expect(await other.kiosk.clockButton.textContent()).toBe(caption);
      await other.kiosk.clockButton.click();
      await other.kiosk.checkMark.waitFor({ state: "visible" });
      await other.kiosk.checkMark.waitFor({ state: "hidden" });
    }
    const [online] = await cardsOf(employee.id);
    expect(online?.open_flag).toBeNull();

    await restoreNetwork(session);
    await eventually(() => keptShown(kiosk)).toBe(false);
    // Kept for review, not put into the cards.
    expect(await cardsOf(employee.id)).toEqual([online]);

    const consoleSession = await harness.session("browser", {
      viewport: { width: 1280, height: 900 },
    });
    const consolePage = await ConsolePage.open(consoleSession, harness.service.url);
    await consolePage.signIn(companyName, admin.userName, admin.password);
    await consolePage.go("考勤");
    const day = online!.in_local!.slice(0, 10);
    await consolePage.cards().showRange(day, day, "Shop");
    const row = consolePage.page
      .locator("#tblKeptClockings tbody tr")
      .filter({ hasText: "Eve Employee" });
    await row.waitFor();
    expect(await row.textContent()).toContain("待审核");
    await row.getByRole("button", { name: /^接受/ }).click();
    await eventually(() => row.textContent()).toContain("已接受");

    const [accepted] = await cardsOf(employee.id);
    expect(Number(accepted!.in_at)).toBeLessThan(Number(online!.in_at));
    expect(accepted!.out_at).toBe(online!.out_at);
    const audit = await harness.service.storage.db
      .selectFrom("card_audit")
      .select(["actor_id", "reason"])
      .where("time_card_id", "=", accepted!.id)
      .execute();
    expect(audit).toEqual([
      { actor_id: admin.id, reason: expect.stringContaining("接受离线打卡") },
    ]);

    // The employee's own records screen shows the card from the accepted clock-in.
    const device = await harness.session("browser");
    const index = await IndexPage.open(device);
    await index.chooseCompany(companyName);
    const clock = await index.signIn(employee.userName, employee.password);
    await clock.ready();
    await clock.footRecords.click();
    const records = await RecordsPage.arrived(device, "eOverview");
    // The company shows the 12-hour clock: "06:49 pm".
    const hour = Number(accepted!.in_local!.slice(11, 13));
    const inTime = `${String(hour % 12 || 12).padStart(2, "0")}:${accepted!.in_local!.slice(14, 16)} ${hour < 12 ? "am" : "pm"}`;
    await eventually(async () => (await records.rows()).map((cells) => cells.join(" "))).toEqual([
      expect.stringContaining(inTime),
    ]);
  });
});
