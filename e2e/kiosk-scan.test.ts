// The kiosk and a USB reader in a real browser against the real service: the reader types
// into whatever has the focus and ends with Enter, nobody clicks the scan box first. After a
// refusal the next badge is taken; a burst into an open pane starts the new badge; offline the
// kiosk offers the one direction the synced standings imply; one scan clocks, and its cancel
// sends nothing.
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { setBadge } from "../server/domain/badges.ts";
import { updateCompany } from "../server/domain/companies.ts";
import { editUser, updateUser } from "../server/domain/users.ts";
import { BarcodePage } from "./pages/BarcodePage.ts";
import { ConsolePage } from "./pages/ConsolePage.ts";
import { IndexPage } from "./pages/IndexPage.ts";
import { eventually, type Session, useHarness } from "./support/harness.ts";

const BADGES = { employee: "EMP-5001", other: "OTH-5002" } as const;
const PHOTO_REFUSED =
  "管理员设置为照片打卡. 但是您当前不允许使用摄像头. 请您在手机端安装墨万app程序.";
const KEPT = "网络不通, 打卡已保存在本机, 联网后自动发送.";
const ONE_SCAN_MS = 4_000;

describe("kiosk and a USB reader, browser mode", () => {
  const harness = useHarness();

  beforeAll(async () => {
    const { companyId, employee, otherEmployee } = harness.company;
    const db = harness.service.storage.db;
    await setBadge(db, companyId, employee.id, BADGES.employee);
    await setBadge(db, companyId, otherEmployee.id, BADGES.other);
  });

  const db = () => harness.service.storage.db;
  const settings = (values: Record<string, string>) =>
    updateCompany(db(), harness.company.companyId, { settings: values });
  const cardsOf = (employeeId: number) =>
    db()
      .selectFrom("time_cards")
      .select(["id", "in_at", "out_at", "open_flag"])
      .where("employee_id", "=", employeeId)
      .orderBy("id")
      .execute();

  afterEach(async () => {
    const { employee, otherEmployee } = harness.company;
    const ids = [employee.id, otherEmployee.id];
    await settings({ CameraRequired: "0", KioskOneScan: "0" });
    await editUser(db(), harness.company.companyId, employee.id, {
      details: { cameraRequired: "0" },
      defaultJobId: null,
    });
    await db().deleteFrom("kiosk_clockings").where("employee_id", "in", ids).execute();
    await db().deleteFrom("time_cards").where("employee_id", "in", ids).execute();
  });

  /** A fresh device opened as the company's kiosk, enrolled by its administrator. */
  async function enrolledKiosk(): Promise<{ session: Session; kiosk: BarcodePage }> {
    const session = await harness.session("browser");
    await session.context.clock.install();
    const index = await IndexPage.open(session, { page: "barcode" });
    await index.findCompany(harness.company.companyName);
    const kiosk = await BarcodePage.arrived(session);
    await kiosk.authorize(harness.company.admin.userName, harness.company.admin.password);
    await kiosk.scanning();
    return { session, kiosk };
  }

  /** The reader's burst, into whatever has the focus. */
  async function reader(kiosk: BarcodePage, badge: string): Promise<void> {
    await kiosk.page.keyboard.type(badge);
    await kiosk.page.keyboard.press("Enter");
  }

  const focusedId = (kiosk: BarcodePage) =>
    kiosk.page.evaluate(() => document.activeElement?.id ?? "");
  const clockings = (session: Session) => session.callsTo("sClockInOut.php");

  test("the photo refusal, then the next badge typed by the reader is taken", async () => {
    const { companyId, employee } = harness.company;
    await settings({ CameraRequired: "2" });
    await updateUser(db(), companyId, employee.id, { cameraRequired: "1" });
    const { session, kiosk } = await enrolledKiosk();
    await eventually(() => focusedId(kiosk)).toBe("txtScanBarcode");

    await reader(kiosk, BADGES.employee);
    await kiosk.pane.waitFor({ state: "visible" });
    expect(await kiosk.fullName.textContent()).toBe("Eve Employee");
    await kiosk.clockButton.click();
    await eventually(() => kiosk.statusText()).toBe(PHOTO_REFUSED);
    await kiosk.pane.waitFor({ state: "hidden" });
    expect(await focusedId(kiosk)).toBe("txtScanBarcode");

    await reader(kiosk, BADGES.other);
    await kiosk.pane.waitFor({ state: "visible" });
    await eventually(() => kiosk.fullName.textContent()).toBe("Oscar Other");
    expect(clockings(session)).toEqual([]);
    expect(await kiosk.clockButton.textContent()).toBe("上班");
  });

  test("a burst while the pane is open, the focus on its button: the new badge, no button pressed", async () => {
    const { session, kiosk } = await enrolledKiosk();
    await reader(kiosk, BADGES.employee);
    await kiosk.pane.waitFor({ state: "visible" });
    await kiosk.clockButton.focus();
    await reader(kiosk, BADGES.other);
    await eventually(() => kiosk.fullName.textContent()).toBe("Oscar Other");
    await kiosk.pane.waitFor({ state: "visible" });
    expect(clockings(session)).toEqual([]);
    // An Enter alone is the employee's press.
    await kiosk.clockButton.focus();
    await kiosk.page.keyboard.press("Enter");
    await kiosk.checkMark.waitFor({ state: "visible" });
    expect(clockings(session).map((c) => c.form.get("employeeId"))).toEqual([
      String(harness.company.otherEmployee.id),
    ]);
  });

  test("offline, a kiosk new to the employee offers the direction its synced standings imply", async () => {
    const { employee } = harness.company;
    // Clocked in at one kiosk, online.
    const first = await enrolledKiosk();
    await reader(first.kiosk, BADGES.employee);
    await first.kiosk.pane.waitFor({ state: "visible" });
    await first.kiosk.clockButton.click();
    await first.kiosk.checkMark.waitFor({ state: "visible" });
    expect(await cardsOf(employee.id)).toMatchObject([{ open_flag: 1 }]);

    // Another kiosk syncs its badge list, then loses its network.
    const { session, kiosk } = await enrolledKiosk();
    await session.context.route("**/back/*.php", (route) => route.abort("internetdisconnected"));
    await session.context.setOffline(true);
    await reader(kiosk, BADGES.employee);
    await kiosk.pane.waitFor({ state: "visible" });
    expect(await kiosk.clockButton.textContent()).toBe("下班");
    expect(await kiosk.page.locator("#btnClockOut").isVisible()).toBe(false);
    await kiosk.clockButton.click();
    await eventually(() => kiosk.statusText()).toContain(KEPT);
    expect(await kiosk.statusText()).toContain("下班");
    // Nothing known of the other employee but the list: never clocked, so 上班 only.
    await reader(kiosk, BADGES.other);
    await kiosk.pane.waitFor({ state: "visible" });
    expect(await kiosk.clockButton.textContent()).toBe("上班");
    expect(await kiosk.page.locator("#btnClockOut").isVisible()).toBe(false);
    await kiosk.cancelButton.click();
  });

  test("one scan, set in the console, clocks with the default job code and shift; cancel within the time sends nothing", async () => {
    const { employee, otherEmployee, admin, companyName } = harness.company;
    const oneScanStored = async () =>
      (
        await db()
          .selectFrom("companies")
          .select("kiosk_one_scan")
          .where("id", "=", harness.company.companyId)
          .executeTakeFirstOrThrow()
      ).kiosk_one_scan;
    expect(await oneScanStored()).toBe("0");
    const consoleSession = await harness.session("browser", {
      viewport: { width: 1280, height: 900 },
    });
    const consolePage = await ConsolePage.open(consoleSession, harness.service.url);
    await consolePage.signIn(companyName, admin.userName, admin.password);
    await consolePage.go("公司设置");
    const choice = consolePage.page.getByLabel("一扫即打卡");
    await eventually(() => choice.isEnabled()).toBe(true);
    await choice.selectOption({ label: "使用" });
    await consolePage.page.getByRole("button", { name: "保存设置" }).click();
    await consolePage.page.getByRole("status").filter({ hasText: "设置已保存" }).waitFor();
    expect(await oneScanStored()).toBe("1");
    // The employee's default job code is not the first of the list.
    await editUser(db(), harness.company.companyId, employee.id, {
      defaultJobId: harness.company.jobs.packing,
    });

    const { session, kiosk } = await enrolledKiosk();
    const oneScan = kiosk.page.locator("#divOneScan");

    await reader(kiosk, BADGES.other);
    await oneScan.waitFor({ state: "visible" });
    expect(await kiosk.page.locator("#lblOneScanName").textContent()).toBe("Oscar Other");
    expect(await kiosk.page.locator("#lblOneScanWord").textContent()).toBe("上班");
    expect(await kiosk.pane.isVisible()).toBe(false);
    await kiosk.page.locator("#btnUndo").click();
    await oneScan.waitFor({ state: "hidden" });
    expect(await kiosk.statusText()).toBe("打卡已取消");
    await session.page.clock.fastForward(ONE_SCAN_MS * 2);

    await reader(kiosk, BADGES.employee);
    await oneScan.waitFor({ state: "visible" });
    expect(await kiosk.page.locator("#lblOneScanWord").textContent()).toBe("上班");
    await session.page.clock.fastForward(ONE_SCAN_MS);
    await kiosk.checkMark.waitFor({ state: "visible" });
    await eventually(() => kiosk.historyLines()).toHaveLength(1);
    // Only the one not cancelled reached the service, with the scan's time and a key.
    const sent = clockings(session);
    expect(sent.map((c) => c.form.get("employeeId"))).toEqual([String(employee.id)]);
    expect(sent[0]?.form.get("pressedAt")).toMatch(/^\d+$/);
    expect(sent[0]?.form.get("clockingKey")).toMatch(/^[0-9a-f]{32}$/);
    expect(sent[0]?.form.get("jobId")).toBe(String(harness.company.jobs.packing));
    expect(sent[0]?.form.get("shiftId")).toBe(String(harness.company.shifts.day));
    expect(await cardsOf(employee.id)).toMatchObject([{ open_flag: 1 }]);
    expect(await cardsOf(otherEmployee.id)).toEqual([]);

    // The next scan of the same employee clocks out, as the service says.
    await reader(kiosk, BADGES.employee);
    await eventually(() => kiosk.page.locator("#lblOneScanWord").textContent()).toBe("下班");
    await session.page.clock.fastForward(ONE_SCAN_MS);
    await eventually(() => kiosk.historyLines()).toHaveLength(2);
    expect(await cardsOf(employee.id)).toMatchObject([{ open_flag: null }]);
  });
});
