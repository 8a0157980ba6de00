/*
 * Drives the kiosk page through Playwright against a running service, first once for each mode in
 * MODES, then in blocks tied to a single mode. Badges and companies are written straight into the
 * database, a device is enrolled through the page itself, and a badge is then typed or scanned.
 * The outcome is read both from the screen and from the requests the session recorded. Tests in a
 * block share one harness and its company, so clockings carry over from test to test, and a
 * setting changed on that company is put back in a finally block.
 */
import { createHash } from "node:crypto";
import type { Route } from "playwright-core";
import { beforeAll, describe, expect, test } from "vitest";
import { setBadge } from "../server/domain/badges.ts";
import { addDepartment, createCompany, updateCompany } from "../server/domain/companies.ts";
import { createUser } from "../server/domain/users.ts";
import { listKiosks, revokeKiosk } from "../server/storage/repos/kiosks.ts";
import { uniqueName } from "../server/testing/fixtures.ts";
import { BarcodePage } from "./pages/BarcodePage.ts";
import { IndexPage } from "./pages/IndexPage.ts";
import { tinyJpegBase64 } from "./support/cordova-native.ts";
import {
  eventually,
  type Harness,
  MODES,
  type Mode,
  type Session,
  type SessionOptions,
  useHarness,
} from "./support/harness.ts";

// Badge texts as a reader types them: one with a letter outside ASCII.
const BADGE = "EMP-0001-Ä";
/**
 * Belongs to the second employee. A test that uses it does not depend on whether earlier tests
 * left Eve clocked in or out.
 */
const OTHER_BADGE = "OTH-00000002";
/**
 * The page parts name, direction and time with no-break spaces, which an ordinary blank in a
 * pattern would not match.
 */
const NBSP2 = "\u00a0\u00a0";
/**
 * Backslashes are doubled because the string is spliced into a RegExp. It accepts "03-14 09:05
 * am"; the hour runs from 01 to 12, so "00:05 am" and "13:05 pm" both fail.
 */
const WHEN = "\\d\\d-\\d\\d (0\\d|1[0-2]):[0-5]\\d [ap]m";
/**
 * Compared whole with toBe, so the blanks after the full stops count as well.
 */
const PHOTO_REFUSED =
  "管理员设置为照片打卡. 但是您当前不允许使用摄像头. 请您在手机端安装墨万app程序.";
/**
 * The digest is taken over the UTF-8 bytes, which matters for the Ä in BADGE: it becomes two bytes
 * there, and another encoding would give a different digest from the one the device stores.
 */
const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");
/**
 * The first start must request all four; a restart with nothing changed must request none of them.
 */
const LIST_CALLS = ["sGetCompanys.php", "sGetAllBarcodes.php", "sGetJobPtos.php", "sGetShifts.php"];

/**
 * Session and page object travel together because the page object is replaced when the page is
 * opened again, while the session with its recorded calls and stores lives on.
 */
interface Kiosk {
  session: Session;
  kiosk: BarcodePage;
}

/** A company of its own without shifts and job codes: an administrator and one employee. */
async function bareCompany(harness: Harness) {
  const db = harness.service.storage.db;
  // The block runs once per mode and the kiosk finds its company by name, so each run needs a name
  // of its own.
  const name = uniqueName("Bare");
  const companyId = await createCompany(db, { name, timeZone: "Asia/Shanghai" });
  const departmentId = await addDepartment(db, companyId, "Floor");
  // Kept apart from the other user fields so that the same object can be handed back as the
  // credentials for enrolling a kiosk.
  const admin = { userName: "boss", password: "bare-admin-password-1" };
  await createUser(db, companyId, { ...admin, name: "Boss", role: "Admin", departmentId });
  const employeeId = await createUser(db, companyId, {
    userName: "pat",
    name: "Pat Plain",
    role: "Employee",
    departmentId,
    password: "bare-employee-password-1",
  });
  // The harness company's employee carries the same text. Badges are set per company, and a kiosk
  // of this company has to find Pat, not Eve.
  await setBadge(db, companyId, employeeId, BADGE);
  // Name and admin have the shape enrolledKiosk takes as its second argument, so the result can be
  // passed on as it is; companyId is there for changing settings.
  return { name, companyId, admin };
}

// The harness is made inside the callback, so each mode works with a harness of its own. Within a
// mode the tests follow one another on the same company.
describe.each(MODES)("kiosk, %s mode", (mode: Mode) => {
  const harness = useHarness();
  // Filled in beforeAll because it needs the harness's database. It is still undefined while the
  // tests are being collected, so only test bodies may read it.
  let bare: Awaited<ReturnType<typeof bareCompany>>;

  // Badges have to exist before a device enrols: the kiosk looks a badge up in the list it
  // fetched, and reports one that is not in it as not found without asking the service.
  beforeAll(async () => {
    const { companyId, employee, otherEmployee } = harness.company;
    const db = harness.service.storage.db;
    await setBadge(db, companyId, employee.id, BADGE);
    await setBadge(db, companyId, otherEmployee.id, OTHER_BADGE);
    bare = await bareCompany(harness);
  });

  // Writes to the database without telling an open kiosk. Call it before enrolling a device, or
  // open the page again afterwards as the photo test does, so that the change is synced.
  const settings = (values: Record<string, string>, companyId = harness.company.companyId) =>
    updateCompany(harness.service.storage.db, companyId, { settings: values });

  /** A fresh device opened as the company's kiosk, enrolled by its administrator. */
  async function enrolledKiosk(
    options: SessionOptions = {},
    company: { name: string; admin: { userName: string; password: string } } = {
      name: harness.company.companyName,
      admin: harness.company.admin,
    },
  ): Promise<Kiosk> {
    const session = await harness.session(mode, options);
    // Installed before the page is opened so that the page's own timers and Date run on the
    // controllable clock. pauseInSecond and the fastForward calls depend on it; until it is
    // paused, time flows on as usual.
    await session.context.clock.install();
    // Asking for the barcode page makes the index lead to the kiosk once the company is found,
    // which is why the next page object is made with arrived and not with open.
    const index = await IndexPage.open(session, { page: "barcode" });
    await index.findCompany(company.name);
    const kiosk = await BarcodePage.arrived(session);
    // A fresh device is refused the badge list, so the administrator's sign-in in the refusal
    // dialog is what enrols it. Only then can scanning() come true.
    await kiosk.authorize(company.admin.userName, company.admin.password);
    await kiosk.scanning();
    return { session, kiosk };
  }

  /** A badge: typed by the reader into the box in browser mode, scanned by the camera in app mode. */
  async function present({ session, kiosk }: Kiosk, text: string): Promise<void> {
    if (mode === "browser") {
      await kiosk.readBadge(text);
      return;
    }
    session.native!.scan = text;
    await kiosk.scanButton.click();
  }

  /** Pauses the page's clock just after the start of a second, so a burst falls within it. */
  async function pauseInSecond({ session }: Kiosk, offsetMs: number): Promise<void> {
    // Read inside the page, because the installed clock can be far ahead of the test process after
    // a fastForward.
    const now = await session.page.evaluate(() => Date.now());
    // Rounds up to a whole second and adds one more, so the target still lies ahead when the call
    // arrives; the clock cannot be paused in the past. With now = 12345 and an offset of 100 the
    // result is 13000 + 1000 + 100 = 14100, a tenth into second 14.
    await session.page.clock.pauseAt(Math.ceil(now / 1000) * 1000 + 1000 + offsetMs);
  }

  test("first start: refused badge list, enrolment, all four lists, terminal number stored", async () => {
    // Goes step by step instead of through enrolledKiosk, which would pass over the refusal
    // examined here.
    const session = await harness.session(mode);
    const index = await IndexPage.open(session, { page: "barcode" });
    await index.findCompany(harness.company.companyName);
    const kiosk = await BarcodePage.arrived(session);
    await kiosk.refusal.waitFor({ state: "visible" });
    // The start is not finished while the refusal stands: the page goes on loading behind it until
    // someone enrols the device.
    expect(await kiosk.loading.isVisible()).toBe(true);
    expect(await kiosk.refusalBody.textContent()).toMatch(/^当前不允许从IP地址 \[.+\] 或终端号 \[/);
    const firstCalls = session.calls.map((call) => call.name);
    for (const call of ["sCheckUpdate.php", ...LIST_CALLS]) expect(firstCalls).toContain(call);
    expect(session.callsTo("sGetShifts.php").at(-1)?.form.get("Inactive")).toBe("false");
    // Of everything asked at the first start only the badge list may be refused. The second look
    // at kind is there for the type checker, which does not carry the filter's condition over to
    // map.
    const refused = session.events.filter((e) => e.kind === "reply" && e.status === 403);
    expect(refused.map((e) => (e.kind === "reply" ? e.name : ""))).toEqual(["sGetAllBarcodes.php"]);

    const { admin } = harness.company;
    await kiosk.authorize(admin.userName, admin.password);
    await kiosk.scanning();
    const permit = session.callsTo("mAddPermittedLocation.php")[0]?.form;
    // No badge has matched yet, so there is no employee to name: -1 goes out for employee and
    // department, and kiosk=1 marks the permit as one for the terminal. The revoked kiosk's test
    // shows the other case, with an employee's id.
    expect(permit?.get("employeeId")).toBe("-1");
    expect(permit?.get("departmentId")).toBe("-1");
    expect(permit?.get("kiosk")).toBe("1");
    const stored = await session.localStorage();
    // A whole number from 1 up without leading zeros. The same number must appear in the permit
    // request, in the device's store and on the screen.
    expect(stored.deviceId).toMatch(/^[1-9]\d*$/);
    expect(permit?.get("kioskTerminal")).toBe(stored.deviceId);
    expect(await kiosk.terminal.textContent()).toBe(stored.deviceId);
    expect(await kiosk.companyLink.textContent()).toBe(harness.company.companyName);
    const badges = JSON.parse(stored.acAllBarcode ?? "[]") as Array<{ Barcode: string }>;
    // The device holds digests only; the check below makes sure the clear text is in none of its
    // stored entries.
    expect(badges.map((entry) => entry.Barcode)).toContain(md5(BADGE));
    // Badge texts never reach the device's stores.
    expect(JSON.stringify(stored)).not.toContain(BADGE);
    // In app mode the key sits in the keychain: 64 lower-case hex digits, which is 32 bytes.
    if (mode === "app") expect(session.keychain.get("kioskKey")).toMatch(/^[0-9a-f]{64}$/);

    // The next start: the key is kept, nothing has changed, one request syncs.
    await session.restart();
    const again = await BarcodePage.open(session);
    await again.scanning();
    // The recorded calls reach back over the first start too. The last sGetIp.php marks where the
    // newest start begins, so the slice leaves out the list requests made before it.
    const restartAt = session.calls.map((call) => call.name).lastIndexOf("sGetIp.php");
    const since = session.calls.slice(restartAt);
    expect(since.map((call) => call.name).filter((name) => LIST_CALLS.includes(name))).toEqual([]);
    expect(await again.refusal.isVisible()).toBe(false);
  });

  test("a kiosk without a terminal number asks for one with the device's identifier", async () => {
    const { session } = await enrolledKiosk();
    // Only the terminal number goes. The rest of the device's stores stays, so the page is
    // expected to reach scanning again without a new enrolment.
    await session.page.evaluate("localStorage.removeItem('deviceId')");
    const again = await BarcodePage.open(session);
    await again.scanning();
    const asked = session.callsTo("sGetClockId.php").at(-1)?.form.get("deviceId");
    // The app passes on the identifier of its native device; a browser page has none to offer and
    // sends "0".
    expect(asked).toBe(mode === "app" ? "e2e-device-0001" : "0");
    const stored = (await session.localStorage()).deviceId;
    expect(stored).toMatch(/^[1-9]\d*$/);
    expect(await again.terminal.textContent()).toBe(stored);
  });

  test("the box road: a burst opens the pane; clock in and out with status line, history, check mark", async () => {
    // With "0" the page refuses codes typed by hand and accepts only a burst within one second. It
    // is set before enrolling so that the device receives it.
    await settings({ BarcodeByHand: "0" });
    try {
      const device = await enrolledKiosk();
      const { kiosk, session } = device;
      // The app starts with camera scanning on; switching it off brings up the same text box the
      // browser has, so one test covers both modes.
      if (mode === "app") await kiosk.cameraBox.setChecked(false);
      // The clock stands still a tenth into a second while the keys arrive, so a slow test machine
      // cannot spread the burst over two seconds. It must be resumed afterwards, or the page's
      // timers stay stopped.
      await pauseInSecond(device, 100);
      await kiosk.readBadge(BADGE);
      await session.page.clock.resume();
      await kiosk.pane.waitFor({ state: "visible" });
      expect(await kiosk.fullName.textContent()).toBe("Eve Employee");
      const check = session.callsTo("sCheckBarcode.php")[0]?.form;
      // The page finds the employee in its own list by digest, then sends the service the clear
      // text together with the id it found.
      expect(check?.get("sBarcode")).toBe(BADGE);
      expect(check?.get("userId")).toBe(String(harness.company.employee.id));
      const { jobs, shifts } = harness.company;
      await kiosk.shifts.selectOption(String(shifts.night));
      await kiosk.jobCodes.selectOption(String(jobs.packing));
      await kiosk.note.fill("kiosk in");
      expect(await kiosk.clockButton.textContent()).toBe("上班");
      await kiosk.clockButton.click();
      await kiosk.checkMark.waitFor({ state: "visible" });
      expect(await kiosk.statusText()).toMatch(
        new RegExp(`^Eve Employee${NBSP2}上班${NBSP2}${WHEN}$`),
      );
      // After clocking in, the history line has four no-break spaces between its parts where the
      // status line has two. The line for clocking out, checked further down, has two.
      expect(await kiosk.historyLines()).toEqual([
        expect.stringMatching(
          new RegExp(`^Eve Employee${NBSP2}${NBSP2}上班${NBSP2}${NBSP2}${WHEN}$`),
        ),
      ]);
      // Waits until the check mark has gone, so the second badge does not arrive while the first
      // clocking is still being shown.
      await kiosk.checkMark.waitFor({ state: "hidden" });
      const clockIn = session.callsTo("sClockInOut.php")[0]?.form;
      expect(clockIn?.get("employeeId")).toBe(String(harness.company.employee.id));
      // The request identifies the employee by id and badge; the name field goes out blank
      // although the pane shows the name.
      expect(clockIn?.get("fullName")).toBe("");
      expect(clockIn?.get("barcode")).toBe(BADGE);
      expect(clockIn?.get("io")).toBe("in");
      expect(clockIn?.get("shiftId")).toBe(String(shifts.night));
      expect(clockIn?.get("employeeNote")).toBe("kiosk in");

      await pauseInSecond(device, 100);
      await kiosk.readBadge(BADGE);
      await session.page.clock.resume();
      await kiosk.pane.waitFor({ state: "visible" });
      // Eve is clocked in now, so the same badge offers clocking out. The shift chosen at the
      // start is fixed from here on, and the note of the first clocking must not linger.
      expect(await kiosk.clockButton.textContent()).toBe("下班");
      expect(await kiosk.shifts.isDisabled()).toBe(true);
      expect(await kiosk.note.inputValue()).toBe("");
      await kiosk.clockButton.click();
      await eventually(() => kiosk.historyLines()).toHaveLength(2);
      // The newest line comes first, so index 0 is the clocking out although the clocking in was
      // recorded before it.
      expect((await kiosk.historyLines())[0]).toMatch(
        new RegExp(`^Eve Employee${NBSP2}下班${NBSP2}${WHEN}$`),
      );
      expect(session.callsTo("sClockInOut.php")[1]?.form.get("io")).toBe("out");
    } finally {
      // The company is shared with the tests that follow, so the setting goes back even when an
      // expectation above has failed.
      await settings({ BarcodeByHand: "1" });
    }
  });

  test("typing by hand across a second is refused; a badge with a trailing blank is not found", async () => {
    await settings({ BarcodeByHand: "0" });
    try {
      const device = await enrolledKiosk();
      const { kiosk, session } = device;
      if (mode === "app") await kiosk.cameraBox.setChecked(false);
      // Remembered so that the refusal can be shown to cause no further sync request.
      const syncs = session.callsTo("sCheckUpdate.php").length;
      // Starts 900 ms into a second. The 200 ms added between the two halves bring the clock to
      // 100 ms into the next one, so "EMP" and "-0001-Ä" fall into different seconds.
      await pauseInSecond(device, 900);
      await kiosk.scanBox.click();
      await session.page.keyboard.type(BADGE.slice(0, 3));
      await session.page.clock.fastForward(200);
      await session.page.keyboard.type(BADGE.slice(3));
      await session.page.keyboard.press("Enter");
      await eventually(() => kiosk.statusText()).toBe("不允许手工输入条码");
      expect(await kiosk.scanBox.inputValue()).toBe("");
      expect(session.callsTo("sCheckUpdate.php")).toHaveLength(syncs);

      // Also works from a paused clock: at 100 ms into second 20 it moves on to 100 ms into second
      // 22, well clear of the refused entry.
      await pauseInSecond(device, 100);
      await kiosk.readBadge(`${BADGE} `);
      await session.page.clock.resume();
      // Two blanks stand before 未找到: the first is the badge's own, which the page does not trim,
      // the second belongs to the message. Untrimmed text has another digest, hence no match.
      await eventually(() => kiosk.statusText()).toBe(`条码 ${BADGE}  未找到`);
      // Covers both halves of the test: neither the refused entry nor the unknown badge got as far
      // as the service.
      expect(session.callsTo("sCheckBarcode.php")).toEqual([]);
    } finally {
      await settings({ BarcodeByHand: "1" });
    }
  });

  test("NOPERMISSION from a restricted company; a manager authorises the terminal", async () => {
    // Enrolling the kiosk is not enough under this setting: the badge list loads and the badge
    // matches, but the clocking itself is refused until the terminal is permitted.
    await settings({ PermittedLocation: "1" });
    try {
      const device = await enrolledKiosk();
      const { kiosk, session } = device;
      await present(device, BADGE);
      await kiosk.pane.waitFor({ state: "visible" });
      await kiosk.clockButton.click();
      await kiosk.refusal.waitFor({ state: "visible" });
      // Digits only, so it can go into the pattern without escaping.
      const terminal = (await session.localStorage()).deviceId;
      expect(await kiosk.refusalBody.textContent()).toMatch(
        new RegExp(`^当前不允许从IP地址 \\[.+\\] 或终端号 \\[${terminal}\\] 进行打卡上班. `),
      );
      expect(await kiosk.historyLines()).toEqual([]);
      const { manager } = harness.company;
      await kiosk.authorize(manager.userName, manager.password, true);
      const permit = session.callsTo("mAddPermittedLocation.php").at(-1)?.form;
      // A badge has matched by now, so the permit names its employee instead of the -1 sent at a
      // first enrolment.
      expect(permit?.get("employeeId")).toBe(String(harness.company.employee.id));
      expect(permit?.get("sDeviceID")).toBe(terminal);

      // The badge is presented again from the start. Exactly one history line afterwards shows
      // that the refused attempt left none behind.
      await present(device, BADGE);
      await kiosk.pane.waitFor({ state: "visible" });
      await kiosk.clockButton.click();
      await eventually(() => kiosk.historyLines()).toHaveLength(1);
    } finally {
      await settings({ PermittedLocation: "0" });
    }
  });

  test("a revoked kiosk is refused at its next badge and enrolled again on the spot", async () => {
    const device = await enrolledKiosk();
    const { kiosk, session } = device;
    const db = harness.service.storage.db;
    const terminal = Number((await session.localStorage()).deviceId);
    // Earlier tests enrolled kiosks for the same company. The terminal number together with a
    // missing revocation time picks out the row of this device.
    const mine = (await listKiosks(db, harness.company.companyId)).filter(
      (row) => row.terminal_id === terminal && row.revoked_at === null,
    );
    expect(mine).toHaveLength(1);
    // Revoked in the database, behind the page's back, so the kiosk learns of it only when the
    // next badge is presented. The fallback to 0 just satisfies the type; the length was checked
    // above.
    await revokeKiosk(db, mine[0]?.id ?? 0, Date.now());
    await present(device, BADGE);
    await kiosk.refusal.waitFor({ state: "visible" });
    expect(await kiosk.pane.isVisible()).toBe(false);
    const { manager } = harness.company;
    // A badge has matched: the manager of its employee's department may enrol.
    await kiosk.authorize(manager.userName, manager.password);
    expect(session.callsTo("mAddPermittedLocation.php").at(-1)?.form.get("employeeId")).toBe(
      String(harness.company.employee.id),
    );
    // The new enrolment holds at once: the badge is accepted without opening the page again.
    await present(device, BADGE);
    await kiosk.pane.waitFor({ state: "visible" });
  });

  test("a company without shifts and job codes clocks at once; a photo when it asks for one", async () => {
    const options: SessionOptions = mode === "app" ? { native: { scan: BADGE } } : {};
    // Set on the bare company, which no other test in the block uses, so it is not put back at the
    // end.
    await settings({ CameraRequired: "0" }, bare.companyId);
    const device = await enrolledKiosk(options, bare);
    const { kiosk, session } = device;
    await present(device, BADGE);
    await eventually(() => kiosk.historyLines()).toHaveLength(1);
    // With no shift and no job code to choose, the badge alone completes the clocking and the pane
    // is skipped.
    expect(await kiosk.pane.isVisible()).toBe(false);
    const first = session.callsTo("sClockInOut.php")[0]?.form;
    // -1 goes out in both id fields when the company has nothing to choose from.
    expect([first?.get("jobId"), first?.get("shiftId"), first?.get("imgData")]).toEqual([
      "-1",
      "-1",
      "",
    ]);

    await settings({ CameraRequired: "1" }, bare.companyId);
    // A new start syncs the changed company record.
    const again = await BarcodePage.open(session);
    await again.scanning();
    await present({ session, kiosk: again }, BADGE);
    // A browser page cannot take the photo, so the clocking is not sent at all: the count stays at
    // the one from before, and the box remains ready for the next badge.
    if (mode === "browser") {
      await eventually(() => again.statusText()).toBe(PHOTO_REFUSED);
      expect(session.callsTo("sClockInOut.php")).toHaveLength(1);
      expect(await again.scanBox.isVisible()).toBe(true);
      return;
    }
    // One line, although this is the second clocking: the history began anew when the page was
    // opened. The recorded calls did not, so this request has index 1.
    await eventually(() => again.historyLines()).toHaveLength(1);
    const second = session.callsTo("sClockInOut.php")[1]?.form;
    expect(second?.get("imgData")).toBe(tinyJpegBase64);
    // The first clocking had Pat clocked in, and the service kept that across the new start.
    expect(second?.get("io")).toBe("out");
    const { cameraCalls } = await session.bridge();
    // The front camera, Base64 data, the clock screen's size and quality.
    expect(cameraCalls).toEqual([
      expect.objectContaining({ cameraDirection: 1, destinationType: 0, quality: 100 }),
    ]);
    expect(cameraCalls[0]).toMatchObject({ targetWidth: 180, targetHeight: 180 });
  });

  test("no answer to a clocking within the bound: kept on the device; the late record reaches the history once", async () => {
    const device = await enrolledKiosk(mode === "app" ? { native: { scan: OTHER_BADGE } } : {});
    const { kiosk, session } = device;
    const held: Route[] = [];
    // Holds each clocking request without answering it, so the page sees silence and not an error.
    // Installed after enrolling and before the badge, and it stays in place, so a repeated attempt
    // is held as well.
    await session.page.route("**/back/sClockInOut.php", (route) => {
      held.push(route);
    });
    await present(device, OTHER_BADGE);
    await kiosk.pane.waitFor({ state: "visible" });
    await kiosk.clockButton.click();
    // Waits for the request to be on its way before the clock moves; otherwise the five seconds
    // could pass before there is anything to time out.
    await eventually(() => held.length).toBe(1);
    expect(await kiosk.clockButton.textContent()).toBe("加载中 ...");
    // Five seconds without an answer: the clocking is kept, never shown as recorded.
    await session.page.clock.fastForward(5_000);
    await eventually(() => kiosk.statusText()).toContain("打卡已保存在本机");
    expect(await kiosk.pane.isVisible()).toBe(false);
    expect(await kiosk.checkMark.isVisible()).toBe(false);
    expect(await session.page.locator("#lblKept").textContent()).toBe("1");
    // One unanswered clocking must not block the kiosk: the next person can present a badge while
    // this one is kept.
    expect(await (mode === "app" ? kiosk.scanButton : kiosk.scanBox).isEnabled()).toBe(true);
    // The first request's answer comes after all: recorded, so it leaves the queue.
    await held[0]?.continue();
    await eventually(() => kiosk.historyLines()).toHaveLength(1);
    await eventually(() => session.page.locator("#divKept").isVisible()).toBe(false);
    // However many times the clocking was sent, it must carry the same key, so the set shrinks to
    // one entry.
    const keys = new Set(session.callsTo("sClockInOut.php").map((c) => c.form.get("clockingKey")));
    expect(keys.size).toBe(1);
  });
});

describe("kiosk, browser mode: a reader types the badges, nobody clicks the box", () => {
  const harness = useHarness();
  beforeAll(async () => {
    const { companyId, employee, otherEmployee } = harness.company;
    await setBadge(harness.service.storage.db, companyId, employee.id, BADGE);
    await setBadge(harness.service.storage.db, companyId, otherEmployee.id, OTHER_BADGE);
  });

  // Like enrolledKiosk, but without installing a clock: these tests wait for the focus to move in
  // real time.
  async function newKiosk(): Promise<Kiosk> {
    const session = await harness.session("browser");
    const index = await IndexPage.open(session, { page: "barcode" });
    await index.findCompany(harness.company.companyName);
    const kiosk = await BarcodePage.arrived(session);
    await kiosk.authorize(harness.company.admin.userName, harness.company.admin.password);
    await kiosk.scanning();
    return { session, kiosk };
  }

  // Gives the id of the element that would receive a keystroke right now.
  const focused = ({ session }: Kiosk) => session.page.evaluate(() => document.activeElement?.id);

  /** What a USB or Bluetooth reader does: keystrokes into whatever has the focus, then Enter. */
  async function reader({ session }: Kiosk, text: string): Promise<void> {
    // Goes to the keyboard and not to the box, so the text arrives there only if the page has put
    // the focus back by itself. Clicking the box first would hide a lost focus.
    await session.page.keyboard.type(text);
    await session.page.keyboard.press("Enter");
  }

  test("the box has the focus when ready, and again after each clocking and each cancel", async () => {
    const device = await newKiosk();
    const { kiosk, session } = device;
    expect(await kiosk.autoFocusBox.isChecked()).toBe(true);
    // Nobody has touched the option on this device, so this is its starting value, and it is
    // already stored.
    expect((await session.localStorage()).autoFocus).toBe("1");
    await eventually(() => focused(device)).toBe("txtScanBarcode");

    await reader(device, BADGE);
    await kiosk.pane.waitFor({ state: "visible" });
    expect(await kiosk.fullName.textContent()).toBe("Eve Employee");
    await kiosk.clockButton.click();
    await eventually(() => kiosk.historyLines()).toHaveLength(1);
    // Polled, because the focus returns some time after the history line appears; the next badge
    // must not be typed before that.
    await eventually(() => focused(device)).toBe("txtScanBarcode");

    await reader(device, OTHER_BADGE);
    await kiosk.pane.waitFor({ state: "visible" });
    expect(await kiosk.fullName.textContent()).toBe("Oscar Other");
    await kiosk.cancelButton.click();
    await kiosk.pane.waitFor({ state: "hidden" });
    await eventually(() => focused(device)).toBe("txtScanBarcode");

    await reader(device, OTHER_BADGE);
    await kiosk.pane.waitFor({ state: "visible" });
    await kiosk.clockButton.click();
    // Two lines, not three: the cancelled pane recorded nothing.
    await eventually(() => kiosk.historyLines()).toHaveLength(2);
    expect((await kiosk.historyLines())[0]).toMatch(/^Oscar Other/);
    await eventually(() => focused(device)).toBe("txtScanBarcode");

    // A badge that is not in the list: the next one still reaches the box.
    await reader(device, "NOT-A-BADGE");
    await eventually(() => kiosk.statusText()).toBe("条码 NOT-A-BADGE 未找到");
    await reader(device, BADGE);
    await kiosk.pane.waitFor({ state: "visible" });
    // Eve clocked in at the start of this test, so her second badge offers clocking out.
    expect(await kiosk.clockButton.textContent()).toBe("下班");
    // The cancelled badge is in the list because the check comes before the pane opens;
    // NOT-A-BADGE is absent because the device's own list already ruled it out.
    expect(session.callsTo("sCheckBarcode.php").map((call) => call.form.get("sBarcode"))).toEqual([
      BADGE,
      OTHER_BADGE,
      OTHER_BADGE,
      BADGE,
    ]);
  });

  test("a kiosk on which auto focus was switched off keeps it off", async () => {
    const device = await newKiosk();
    await device.kiosk.autoFocusBox.setChecked(false);
    // Opens the page again in the same session, so the choice has to come from the device's store
    // and not from the page's memory.
    const again = await BarcodePage.open(device.session);
    await again.scanning();
    expect(await again.autoFocusBox.isChecked()).toBe(false);
    expect((await device.session.localStorage()).autoFocus).toBe("0");
    expect(await focused({ session: device.session, kiosk: again })).not.toBe("txtScanBarcode");
  });
});

describe("a logout before the kiosk", () => {
  const harness = useHarness();

  test("ends the session on the service; the kiosk then carries no user token", async () => {
    const session = await harness.session("browser");
    const index = await IndexPage.open(session);
    await index.chooseCompany(harness.company.companyName);
    const { employee } = harness.company;
    const clock = await index.signIn(employee.userName, employee.password);
    await clock.ready();
    // Read before the logout, which wipes the stored user; the token is needed for three checks
    // afterwards.
    const token = await session.page.evaluate(
      () => JSON.parse(sessionStorage.getItem("acUser") ?? "[]")[0]?.SessionToken as string,
    );
    // Makes sure a real token was found before it is compared, replayed and searched for.
    expect(token).toMatch(/.{20,}/);
    await clock.footLogout.click();
    await session.waitForScreen("index");
    await eventually(() => session.callsTo("sLogout.php").length).toBe(1);
    // The logout has to carry the token, since that is how the service knows which session to end.
    expect(session.callsTo("sLogout.php")[0]?.headers.authorization).toBe(`Bearer ${token}`);
    // The entry is overwritten with the JSON text null and not removed, so the store returns a
    // four-letter string here.
    await eventually(() => session.page.evaluate(() => sessionStorage.getItem("acUser"))).toBe(
      "null",
    );
    // The service no longer knows the session.
    const refused = await harness.service.call(
      "sGetUserInfo",
      { companyId: String(harness.company.companyId), user: employee.userName },
      token,
    );
    expect(refused.status).toBe(401);

    // This browser was not enrolled as a kiosk, so the refusal is the expected end of the start
    // and a sign that its requests have been made.
    await session.open("barcode");
    const kiosk = new BarcodePage(session);
    await kiosk.refusal.waitFor({ state: "visible" });
    // Calls from before the logout rightly carry the token, so the search starts at the newest
    // start of the page.
    const since = session.calls.slice(session.calls.map((c) => c.name).lastIndexOf("sGetIp.php"));
    expect(since.some((call) => call.headers.authorization?.includes(token))).toBe(false);
  });
});

describe("kiosk, app mode: the camera scanner", () => {
  const harness = useHarness();
  beforeAll(async () => {
    const { companyId, employee } = harness.company;
    await setBadge(harness.service.storage.db, companyId, employee.id, BADGE);
  });

  test("its options, the front camera, and continuous scanning reopening it", async () => {
    const session = await harness.session("app", { native: { scan: BADGE } });
    const index = await IndexPage.open(session, { page: "barcode" });
    await index.findCompany(harness.company.companyName);
    const kiosk = await BarcodePage.arrived(session);
    await kiosk.authorize(harness.company.admin.userName, harness.company.admin.password);
    await kiosk.scanning();
    expect(await kiosk.cameraBox.isChecked()).toBe(true);
    expect(await kiosk.scanButton.isVisible()).toBe(true);
    await kiosk.frontCameraBox.setChecked(true);
    await kiosk.continuousBox.setChecked(true);
    expect((await session.localStorage()).continuouslyScan).toBe("1");

    await kiosk.scanButton.click();
    await kiosk.pane.waitFor({ state: "visible" });
    // One call so far, with the front camera preferred because the box was ticked before the
    // button was pressed.
    expect((await session.bridge()).scanCalls).toEqual([
      { preferFrontCamera: true, showFlipCameraButton: true, prompt: "在扫描区域内放置一个条码" },
    ]);
    await kiosk.clockButton.click();
    await kiosk.checkMark.waitFor({ state: "visible" });
    // After the check mark the scanner opens again by itself and reads the badge once more.
    await eventually(async () => (await session.bridge()).scanCalls.length).toBe(2);
    await kiosk.pane.waitFor({ state: "visible" });
    // The first scan clocked Eve in, so reading the same badge again offers clocking out.
    expect(await kiosk.clockButton.textContent()).toBe("下班");
    await kiosk.cancelButton.click();
    // With null the scanner reports that the user closed it without a code.
    session.native!.scan = null;
    await kiosk.scanButton.click();
    expect(await kiosk.dismissMessage()).toBe("扫描被取消");
    expect(await kiosk.scanButton.isEnabled()).toBe(true);
    // The scanner fails (say, the camera is taken): its reason is shown, the button given back.
    session.native!.answer("BarcodeScanner.scan", () => ({ ok: false, value: "Camera in use" }));
    await kiosk.scanButton.click();
    expect(await kiosk.dismissMessage()).toBe("Scanning failed: Camera in use");
    expect(await kiosk.scanButton.isEnabled()).toBe(true);
    // Counted over the whole session: the scanner opened four times, with two badges read, one
    // scan cancelled and one failed, yet there are only two syncs, so scanning does not sync each
    // time.
    expect(session.callsTo("sCheckUpdate.php").length).toBe(2);
  });
});
