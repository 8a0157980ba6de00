import { describe, expect, test } from "vitest";
import { isShown } from "../../shell/dom.ts";
import { userRecord } from "../testing.ts";
import {
  APP_ADDRESS,
  answerSync,
  calls,
  KIOSK_KEY,
  type Kiosk,
  openKiosk,
  pendingCalls,
  readyKiosk,
  tick,
} from "./testing.ts";

/**
 * The four rows are read together because one setting decides several of them: camera scanning
 * brings the continuous and front camera rows, the box brings auto focus. Comparing the whole
 * object also catches a row that was left showing by mistake.
 */
const rows = ({ controls }: Kiosk) => ({
  camera: isShown(controls.rowUseExternalScanner),
  autoFocus: isShown(controls.rowAutoFocus),
  continuous: isShown(controls.rowContinuouslyScan),
  front: isShown(controls.rowUseFrontCamera),
});
/**
 * Gives the stored text unparsed, so a switch reads "1" or "0", the text "null" stays distinct
 * from a missing key, and a key that was never written gives null.
 */
const raw = ({ platform }: Kiosk, key: string) => platform.persistent.getItem(key);

describe("start-up", () => {
  test("without a company the kiosk goes to index and forgets the data versions", async () => {
    // The empty name makes startUp return before it reads the kiosk key or syncs. The address
    // request goes out ahead of that test, which is why it is the one call left pending.
    const kiosk = await openKiosk({ persistent: { companyName: "", acUpdate: "[{}]" } });
    expect(kiosk.platform.navigation.opened).toEqual([{ screen: "index", params: {} }]);
    // The old versions are overwritten with the JSON text of null, not removed, so the key is
    // still there afterwards.
    expect(raw(kiosk, "acUpdate")).toBe("null");
    expect(pendingCalls(kiosk)).toEqual(["sGetIp.php"]);
    expect(kiosk.controls.lblGPS.textContent).toBe("GPS: 无");
  });

  test("app mode waits for the device before anything goes out", async () => {
    const kiosk = await openKiosk({ address: APP_ADDRESS, ready: false });
    expect(kiosk.platform.http.requests).toEqual([]);
    expect(kiosk.platform.position.calls).toEqual([]);
    kiosk.platform.device.ready();
    // Yields once, so that promise callbacks queued by the device becoming ready run before the
    // checks below.
    await Promise.resolve();
    expect(kiosk.platform.position.pending).toHaveLength(1);
    expect(kiosk.platform.http.requests.map((request) => request.call)).toContain("sGetIp.php");
  });

  test("loading until the sync is done; the terminal number stored is used as it is", async () => {
    const kiosk = await openKiosk();
    const { controls, platform } = kiosk;
    expect(isShown(controls.divLoading)).toBe(true);
    expect(isShown(controls.divScan)).toBe(false);
    // The stored number is shown at once, as the dialogs would offer it.
    expect(controls.lblClockId.textContent).toBe("42");
    expect(controls.lblIp.textContent).toBe("255.255.255.255");
    expect(controls.lnkCompanyName.textContent).toBe("名称");
    platform.http.replyJson("sGetIp.php", "198.51.100.1");
    expect(controls.lblIp.textContent).toBe("198.51.100.1");
    answerSync(kiosk, { versions: { IP: "198.51.100.2" } });
    expect(controls.lblIp.textContent).toBe("198.51.100.2");
    expect(controls.lnkCompanyName.textContent).toBe("Acme Ltd");
    expect(controls.lblClockId.textContent).toBe("42");
    expect(calls(kiosk, "sGetClockId.php")).toEqual([]);
    expect(isShown(controls.divLoading)).toBe(false);
    expect(isShown(controls.divScan)).toBe(true);
  });

  test.each([
    ["browser mode asks with 0", undefined, {}, "0"],
    ["a stored null counts as none", undefined, { deviceId: "null" }, "0"],
    ["app mode asks with the device identifier", APP_ADDRESS, {}, "uuid-7"],
  ])("terminal number: %s", async (_label, address, stored, sent) => {
    // The identifier is set in all three cases, so the first two also prove that browser mode does
    // not send it but asks with "0".
    const kiosk = await openKiosk({
      address,
      identifier: "uuid-7",
      noTerminal: true,
      persistent: stored,
    });
    answerSync(kiosk);
    const [request] = calls(kiosk, "sGetClockId.php");
    expect(request?.fields).toEqual([["deviceId", sent]]);
    // The view opens from the callback of this request, not from the sync. The number 77 arrives
    // as a JSON number and is kept as the text "77", which the next start can use without asking.
    kiosk.platform.http.replyJson("sGetClockId.php", 77);
    expect(raw(kiosk, "deviceId")).toBe("77");
    expect(kiosk.controls.lblClockId.textContent).toBe("77");
    expect(isShown(kiosk.controls.divScan)).toBe(true);
  });

  test("no call carries the tab's leftover session; only the kiosk calls carry the key", async () => {
    // The moved badge stamp makes the badge list the one stale list. Without it no keyed call
    // would go out, and the check on the key would have nothing to find.
    const kiosk = await readyKiosk({
      transient: { acUser: JSON.stringify([userRecord()]) },
      versions: { UserUpdate: "2" },
      kept: {},
    });
    const requests = kiosk.platform.http.requests;
    // A request without the header gives undefined here, which counts as no match, so open calls
    // pass this check.
    expect(requests.some((r) => r.headers.Authorization?.includes("token-31"))).toBe(false);
    const keyed = requests.filter((r) => r.headers.Authorization === `Bearer ${KIOSK_KEY}`);
    expect(keyed.map((r) => r.call)).toEqual(["sGetAllBarcodes.php"]);
  });
});

describe("settings", () => {
  test("first start in app mode: camera on, continuous and front camera off, three written", async () => {
    const kiosk = await readyKiosk({ address: APP_ADDRESS });
    // The null at the end matters: app mode writes defaults for the first three settings and
    // leaves auto focus unset, whereas browser mode writes a default for it.
    expect([
      raw(kiosk, "useExternalScanner"),
      raw(kiosk, "continuouslyScan"),
      raw(kiosk, "usefrontCamera"),
      raw(kiosk, "autoFocus"),
    ]).toEqual(["1", "0", "0", null]);
    expect(rows(kiosk)).toEqual({ camera: true, autoFocus: false, continuous: true, front: true });
    expect(kiosk.controls.cbxUseExternalScanner.checked).toBe(true);
    expect(isShown(kiosk.controls.btnScanBarcode)).toBe(true);
    expect(isShown(kiosk.controls.txtScanBarcode)).toBe(false);
  });

  test("a stored null counts as missing in app mode; stored values are kept", async () => {
    // One missing setting among two stored ones shows that each key is judged by itself: the text
    // "null" is replaced with "1", and the other two are not reset to their defaults of "0".
    const kiosk = await readyKiosk({
      address: APP_ADDRESS,
      persistent: { useExternalScanner: "null", continuouslyScan: "1", usefrontCamera: "1" },
    });
    expect(raw(kiosk, "useExternalScanner")).toBe("1");
    expect(kiosk.controls.cbxContinuouslyScan.checked).toBe(true);
    expect(kiosk.controls.cbxUseFrontCamera.checked).toBe(true);
  });

  test("app mode with the external scanner's box", async () => {
    const kiosk = await readyKiosk({
      address: APP_ADDRESS,
      persistent: { useExternalScanner: "0", continuouslyScan: "1" },
    });
    // The stored "1" for continuous scanning does not bring its row up: the row follows the camera
    // setting, which is off here.
    expect(rows(kiosk)).toEqual({ camera: true, autoFocus: true, continuous: false, front: false });
    expect(kiosk.controls.cbxUseExternalScanner.checked).toBe(false);
    expect(isShown(kiosk.controls.txtScanBarcode)).toBe(true);
    expect(isShown(kiosk.controls.btnScanBarcode)).toBe(false);
  });

  test("browser mode always starts with the box and continuous scanning off", async () => {
    const kiosk = await readyKiosk({
      persistent: {
        useExternalScanner: "1",
        continuouslyScan: "1",
        usefrontCamera: "1",
        autoFocus: "0",
      },
    });
    expect(raw(kiosk, "useExternalScanner")).toBe("0");
    expect(raw(kiosk, "continuouslyScan")).toBe("0");
    // Browser mode resets the other two settings but never writes this one, so the stored value
    // survives while its row stays hidden.
    expect(raw(kiosk, "usefrontCamera")).toBe("1");
    expect(rows(kiosk)).toEqual({
      camera: false,
      autoFocus: true,
      continuous: false,
      front: false,
    });
    expect(isShown(kiosk.controls.txtScanBarcode)).toBe(true);
    // The prompt is still in the box because auto focus was stored as "0". Had the box taken the
    // focus, boxFocusIn would have emptied it.
    expect(kiosk.controls.txtScanBarcode.value).toBe("点击扫描条形码 ...");
  });

  test.each([
    ["an iPhone", "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", true],
    ["another phone", "Mozilla/5.0 (Linux; Android 13)", false],
  ])("the info bar sits lower on %s", async (_label, userAgent, lower) => {
    const kiosk = await readyKiosk({ userAgent });
    expect(kiosk.controls.divIporClockId.classList.contains("iphone")).toBe(lower);
  });

  test("auto focus puts the focus into the box, and the prompt goes", async () => {
    const kiosk = await readyKiosk({ persistent: { autoFocus: "1" } });
    const box = kiosk.controls.txtScanBarcode;
    expect(kiosk.controls.cbxAutoFocus.checked).toBe(true);
    // Focusing runs boxFocusIn, which clears the prompt, so that a reader's characters are not
    // appended to it.
    expect(document.activeElement).toBe(box);
    expect(box.value).toBe("");
    box.blur();
    expect(box.value).toBe("点击扫描条形码 ...");
    expect(box.classList.contains("grey")).toBe(true);
  });

  test("camera scanning on and off always switches continuous scanning off", async () => {
    const kiosk = await readyKiosk({ address: APP_ADDRESS });
    const { controls } = kiosk;
    // Continuous scanning has to be on first, otherwise the "0" expected after the switch would
    // prove nothing.
    tick(controls.cbxContinuouslyScan, true);
    expect(raw(kiosk, "continuouslyScan")).toBe("1");
    tick(controls.cbxUseExternalScanner, false);
    expect(raw(kiosk, "useExternalScanner")).toBe("0");
    expect(raw(kiosk, "continuouslyScan")).toBe("0");
    expect(controls.cbxContinuouslyScan.checked).toBe(false);
    expect(rows(kiosk)).toEqual({ camera: true, autoFocus: true, continuous: false, front: false });
    expect(isShown(controls.txtScanBarcode)).toBe(true);
    // Sets the stored value to "1" again although the row is hidden now, so that the switch back
    // to the camera has something to clear as well.
    tick(controls.cbxContinuouslyScan, true);
    tick(controls.cbxUseExternalScanner, true);
    expect(raw(kiosk, "continuouslyScan")).toBe("0");
    expect(rows(kiosk)).toEqual({ camera: true, autoFocus: false, continuous: true, front: true });
    expect(isShown(controls.btnScanBarcode)).toBe(true);
  });

  test("the front camera and auto focus boxes are stored at once", async () => {
    const kiosk = await readyKiosk({ address: APP_ADDRESS });
    tick(kiosk.controls.cbxUseFrontCamera, true);
    expect(raw(kiosk, "usefrontCamera")).toBe("1");
    // The scanner reads the camera choice from the state when it opens, so a change applies to the
    // next scan without a restart.
    kiosk.controls.btnScanBarcode.click();
    expect(kiosk.platform.scanner.pending[0]?.options.preferFrontCamera).toBe(true);
    tick(kiosk.controls.cbxAutoFocus, true);
    expect(raw(kiosk, "autoFocus")).toBe("1");
    tick(kiosk.controls.cbxAutoFocus, false);
    expect(raw(kiosk, "autoFocus")).toBe("0");
  });
});

describe("links", () => {
  test("the company link asks index for the company lookup", async () => {
    const kiosk = await readyKiosk();
    kiosk.controls.lnkCompanyName.click();
    // The wish for the company lookup travels in storage, apart from the logout parameter, so both
    // have to be in place when index opens.
    expect(raw(kiosk, "sLogin")).toBe("company");
    expect(kiosk.platform.navigation.opened).toEqual([
      { screen: "index", params: { logout: "true" } },
    ]);
  });

  // The tuple is constant so that the names keep their literal types and can index the controls.
  test.each([
    ["lnkBack", "btnFootBack"],
    ["lnkHelp", "btnFootHelp"],
  ] as const)("%s and %s do the same", async (link, button) => {
    const kiosk = await readyKiosk();
    kiosk.controls[link].click();
    kiosk.controls[button].click();
    const [first, second] = kiosk.platform.navigation.opened;
    expect(first).toEqual(second);
    expect(first?.screen).toBe(link === "lnkBack" ? "index" : "contact-us");
    if (link === "lnkBack") expect(first?.params).toEqual({ logout: "true" });
  });

  test.each([
    ["browser mode goes there", undefined],
    ["app mode opens the system browser", APP_ADDRESS],
  ])("the web version: %s", async (_label, address) => {
    const kiosk = await readyKiosk({ address });
    kiosk.controls.lnkWeb.click();
    kiosk.controls.btnFootWeb.click();
    const target = "https://www.example.com/2017/free.html";
    // Each mode records its two clicks in a different place, so the pair of equal targets shows
    // that link and button both work.
    if (address) expect(kiosk.platform.device.browserOpened).toEqual([target, target]);
    else expect(kiosk.platform.navigation.replaced).toEqual([target, target]);
  });

  test("the refresh image starts the kiosk afresh", async () => {
    // The first sync is left unanswered on purpose: the refresh has to work while the kiosk is
    // still loading.
    const kiosk = await openKiosk();
    kiosk.controls.imgRefresh.click();
    expect(kiosk.platform.navigation.opened).toEqual([{ screen: "barcode", params: {} }]);
  });
});
