// Finding one's way in the web console against the real service: the navigation's groups
// (the sign-up's welcome text names "页面设置 -> 员工管理"), the kiosk's address on 终端授权
// as a link and a QR code that open the kiosk on a tablet, and the photo setting's warning
// about clocking in a browser.
import { describe, expect, test } from "vitest";
import { BarcodePage } from "./pages/BarcodePage.ts";
import { ConsolePage } from "./pages/ConsolePage.ts";
import { IndexPage } from "./pages/IndexPage.ts";
import { expectAccessible } from "./support/axe.ts";
import { eventually, type Harness, useHarness } from "./support/harness.ts";

/**
 * The navigation test compares its viewport with this very object, so the table there must pass
 * the constant and not an equal copy.
 */
const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };
const NARROW = { width: 320, height: 640 };

/**
 * Waits for the navigation after signing in, so callers can read its groups at once.
 */
async function signedIn(
  harness: Harness,
  user: { userName: string; password: string },
  viewport = DESKTOP,
) {
  const session = await harness.session("browser", { viewport });
  const console = await ConsolePage.open(session, harness.service.url);
  await console.signIn(harness.company.companyName, user.userName, user.password);
  await console.nav().waitFor();
  return console;
}

/** The navigation as its groups' names and each group's links. */
function groups(console: ConsolePage) {
  // Runs inside the page. Each list is paired with the element its aria-labelledby names, so a
  // heading that merely stands above the list would not count; a broken reference gives a blank
  // name.
  return console
    .nav()
    .evaluate((nav) =>
      Array.from(nav.querySelectorAll("ul[aria-labelledby]")).map((list) => [
        document.getElementById(list.getAttribute("aria-labelledby") ?? "")?.textContent ?? "",
        Array.from(list.querySelectorAll("a")).map((a) => a.textContent ?? ""),
      ]),
    );
}

describe("web console: the navigation", () => {
  const harness = useHarness();

  test.each([
    ["desktop", DESKTOP],
    ["phone", PHONE],
    ["320 px", NARROW],
  ] as const)(
    "页面设置 -> 员工管理 is a real path, every page still reachable (%s)",
    async (_name, viewport) => {
      const console = await signedIn(harness, harness.company.admin, viewport);
      expect(await groups(console)).toEqual([
        [
          "页面设置",
          ["员工管理", "部门", "工种和假期", "班次", "公司设置", "终端授权", "节假日安排"],
        ],
        ["考勤记录", ["考勤", "导出", "月度汇总"]],
      ]);
      const setup = console.nav().getByRole("list", { name: "页面设置" });
      await setup.getByRole("link", { name: "员工管理", exact: true }).click();
      await console.heading().filter({ hasText: "员工管理" }).waitFor();
      expect(new URL(console.page.url()).pathname).toBe("/2017/admin/employees");
      expect(await setup.getByRole("link", { name: "员工管理" }).getAttribute("aria-current")).toBe(
        "page",
      );
      // Every link is on screen and a finger wide, at every width; on a desktop one column.
      const lefts = new Set<number>();
      for (const link of await console.nav().getByRole("link").all()) {
        const box = await link.boundingBox();
        expect(box, (await link.textContent()) ?? "").not.toBeNull();
        expect(box!.x).toBeGreaterThanOrEqual(0);
        expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
        expect(box!.height).toBeGreaterThanOrEqual(44);
        lefts.add(Math.round(box!.x));
      }
      if (viewport === DESKTOP) expect(lefts.size).toBe(1);
      await expectAccessible(console.page, "navigation with its groups");
    },
  );

  test("the sign-in screen's 网页版 leads to the web version, and it to the console", async () => {
    const session = await harness.session("browser", { viewport: PHONE });
    const index = await IndexPage.open(session);
    await index.webButton.click();
    await session.waitForScreen("free");
    await session.page.getByRole("link", { name: "管理控制台" }).click();
    await session.page.getByRole("heading", { name: "Morvane 管理" }).waitFor();
    expect(new URL(session.page.url()).pathname).toBe("/2017/admin/");
  });

  test("a manager gets the records group alone", async () => {
    const console = await signedIn(harness, harness.company.manager);
    // Exact equality also shows that the 页面设置 group is gone altogether, not left behind as a
    // heading without links.
    expect(await groups(console)).toEqual([["考勤记录", ["考勤", "导出", "月度汇总"]]]);
  });
});

describe("web console: opening the kiosk on a tablet", () => {
  const harness = useHarness();

  test("终端授权 gives the kiosk's address as a link and a QR code; the link opens the kiosk", async () => {
    const console = await signedIn(harness, harness.company.admin);
    await console.go("终端授权");
    // Built from the harness's own service address, so the page has to name the host it is served
    // from and not a fixed one.
    const address = `${harness.service.url}/2017/phone/index.html?page=barcode`;
    const link = console.page.locator("#lnkKiosk");
    expect(await link.getAttribute("href")).toBe(address);
    expect(await link.textContent()).toBe(address);
    const qr = console.page.locator("img#imgKioskQr");
    await qr.waitFor();
    expect(await qr.getAttribute("src")).toMatch(/^data:image\/png;base64,/);
    // An image element can be visible before its data is decoded, or when decoding failed. A
    // natural width above 0 shows that there is a picture.
    await eventually(() =>
      qr.evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    await expectAccessible(console.page, "终端授权 with the kiosk's address");

    // A tablet that opens the address becomes the kiosk once it knows its company.
    const tablet = await harness.session("browser");
    // Goes to the printed address directly and not through IndexPage.open, since the address
    // itself is under test. The new session knows no company yet, which is why the index asks for
    // one first.
    await tablet.page.goto(address);
    const index = new IndexPage(tablet);
    await index.findCompany(harness.company.companyName);
    const kiosk = await BarcodePage.arrived(tablet);
    await kiosk.authorize(harness.company.admin.userName, harness.company.admin.password);
    await kiosk.scanning();
    expect((await tablet.localStorage()).sLogin).toBe("barcode");
  });
});

describe("web console: the photo setting and clocking in a browser", () => {
  const harness = useHarness();

  // Reads the columns from the database, so the tests see what was saved and not what the form
  // shows.
  const stored = () =>
    harness.service.storage.db
      .selectFrom("companies")
      .select(["camera_required", "round_time"])
      .where("id", "=", harness.company.companyId)
      .executeTakeFirstOrThrow();
  const storedPhotoSetting = async () => (await stored()).camera_required;

  test("总是 is warned of beside the choice and asked about at saving", async () => {
    // The starting value has to be known, or "nothing is saved" after declining would prove
    // little.
    expect(await storedPhotoSetting()).toBe("0");
    const console = await signedIn(harness, harness.company.admin);
    await console.go("公司设置");
    const choice = console.page.getByLabel("打卡拍照");
    const warning = console.page.locator("#set-CameraRequired-warning");
    // The choice is disabled at first; the absence of the warning means something only once it can
    // be used.
    await eventually(() => choice.isEnabled()).toBe(true);
    expect(await warning.count()).toBe(0);

    await choice.selectOption({ label: "总是" });
    await warning.waitFor();
    expect(await warning.textContent()).toMatch(/浏览器里不能拍照.*全部被拒绝/);
    expect(await choice.getAttribute("aria-describedby")).toContain("set-CameraRequired-warning");
    await expectAccessible(console.page, "settings with the photo warning");

    // Declined: nothing is saved.
    const asked: string[] = [];
    // Registered before the click, because the dialog holds the page until it is answered. The
    // handler serves one dialog, so each save that asks needs its own.
    console.page.once("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await console.page.getByRole("button", { name: "保存设置" }).click();
    await eventually(() => asked.length).toBe(1);
    expect(asked[0]).toMatch(/全部被拒绝[\s\S]*仍然保存吗\?$/);
    // Both sides are checked: the page does not claim success, and the database still holds the
    // old value.
    expect(await console.page.getByRole("status").textContent()).not.toContain("设置已保存");
    expect(await storedPhotoSetting()).toBe("0");

    // Accepted: saved.
    console.page.once("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await console.page.getByRole("button", { name: "保存设置" }).click();
    await console.page.getByRole("status").filter({ hasText: "设置已保存." }).waitFor();
    // The second question was added to the same array, so two entries mean one question per save.
    expect(asked).toHaveLength(2);
    expect(await storedPhotoSetting()).toBe("1");

    // A later save that leaves the photo setting as saved asks nothing; the warning stays.
    expect((await stored()).round_time).not.toBe("5");
    await console.page.getByLabel("打卡时间取整").selectOption({ label: "5 分钟" });
    await console.page.getByRole("button", { name: "保存设置" }).click();
    // No dialog handler is left, and Playwright dismisses an unhandled dialog. A dismissed
    // question saves nothing, as shown above, so the 5 arriving in the database means that none
    // was asked.
    await eventually(async () => (await stored()).round_time).toBe("5");
    expect(asked).toHaveLength(2);
    expect(await warning.isVisible()).toBe(true);

    // Per employee: a warning of its own; back to 从不: none.
    await choice.selectOption({ label: "按员工设置" });
    expect(await warning.textContent()).toMatch(/设置了拍照的员工在浏览器里打卡.*被拒绝/);
    await choice.selectOption({ label: "从不" });
    // The warning has to leave the document, not just be hidden, matching the count of 0 at the
    // start.
    await warning.waitFor({ state: "detached" });
  });
});
