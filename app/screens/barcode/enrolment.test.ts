/*
 * Drives a whole kiosk against a fake service and checks what a refusal does: which dialog or
 * status line appears, what the manager's authorization sends, and whether the key that comes back
 * is stored and used. A test leads the kiosk to a call, answers it by hand with a 403 or another
 * reply, fills the dialog through authorize and then looks at the next requests. Replies have to
 * follow the order in which the kiosk asks. The last block covers answers that must leave the
 * refusal dialog shut.
 */
import { describe, expect, test } from "vitest";
import { isShown } from "../../shell/dom.ts";
import {
  APP_ADDRESS,
  BADGES,
  badgeCheck,
  calls,
  KIOSK_KEY,
  type Kiosk,
  openKiosk,
  pendingCalls,
  readyKiosk,
  settle,
  stamps,
  tick,
} from "./testing.ts";

const NEW_KEY = "cd".repeat(32);
const permits = (kiosk: Kiosk) => calls(kiosk, "mAddPermittedLocation.php");

/** Fills the authorization dialog, opened from the refusal dialog, and sends it. */
function authorize(kiosk: Kiosk, what: { terminal?: boolean } = {}): void {
  const { controls } = kiosk;
  controls.btnAuthorizen.click();
  // Decides whether the permit names the terminal in sDeviceID; kioskTerminal is sent in either
  // case.
  tick(controls.cbxDeviceID, what.terminal ?? false);
  controls.txtManagerUserName.value = "ann@acme";
  controls.txtManagerPassword.value = "secret";
  controls.btnAuthorizeSave.click();
}

describe("a kiosk that is not enrolled", () => {
  test("refused badge list → refusal dialog → authorization with -1 → key kept → sync again", async () => {
    const kiosk = await openKiosk({ key: null });
    const { http } = kiosk.platform;
    http.replyJson("sGetIp.php", "203.0.113.9");
    http.replyJson("sCheckUpdate.php", [stamps()]);
    const [list] = calls(kiosk, "sGetAllBarcodes.php");
    expect(list?.headers.Authorization).toBeUndefined();
    for (const call of ["sGetCompanys.php", "sGetJobPtos.php", "sGetShifts.php"]) {
      http.replyJson(call, []);
    }
    // The terminal number is already stored here, so withTerminal opens the dialog at once without
    // asking for one.
    http.replyJson("sGetAllBarcodes.php", "NOTENROLLED", 403);
    const { controls } = kiosk;
    expect(controls.dialogRefusal.open).toBe(true);
    expect(controls.dialogBody.textContent).toContain(
      "当前不允许从IP地址 [203.0.113.9] 或终端号 [42]",
    );
    // Start-up has not finished, so s.ready is still unset and enrolled must hand afterStartSync
    // to the new sync; otherwise the kiosk would stay on this loading view.
    expect(isShown(controls.divLoading)).toBe(true);

    authorize(kiosk, { terminal: true });
    const [permit] = permits(kiosk);
    // No badge has been matched yet, so both ids fall back to -1. Only the terminal box is ticked,
    // hence the empty IP and GPS fields.
    expect(permit?.fields).toEqual([
      ["employeeId", "-1"],
      ["departmentId", "-1"],
      ["companyId", "8"],
      ["userManagerName", "ann@acme"],
      ["managerPassword", "secret"],
      ["sIPAddress", ""],
      ["sDeviceID", "42"],
      ["sGPSZone", ""],
      ["kiosk", "1"],
      ["kioskTerminal", "42"],
    ]);
    expect(permit?.headers.Authorization).toBeUndefined();
    http.replyJson("mAddPermittedLocation.php", { KioskKey: NEW_KEY });
    // enrolled starts the credential write without awaiting it, so the store may only be read
    // after pending promises have run.
    await settle();
    expect(controls.dialogAuthorizen.open).toBe(false);
    expect(kiosk.platform.credentials.entries.get("kioskKey")).toBe(NEW_KEY);

    // The sync runs again by itself; the badge list, never stored, is fetched with the key.
    http.replyJson("sCheckUpdate.php", [stamps()]);
    // The three lists answered before the authorization are not fetched a second time; only the
    // refused one is still owed.
    expect(pendingCalls(kiosk)).toEqual(["sGetAllBarcodes.php"]);
    // Index 1 is the repeated request. It carries the new key because enrolled sets s.kioskKey
    // before it starts the sync.
    expect(calls(kiosk, "sGetAllBarcodes.php")[1]?.headers.Authorization).toBe(`Bearer ${NEW_KEY}`);
    http.replyJson("sGetAllBarcodes.php", BADGES);
    expect(isShown(controls.divScan)).toBe(true);
  });

  test("wrong manager credentials: the message, no key, no sync", async () => {
    const kiosk = await openKiosk({ key: null });
    kiosk.platform.http.replyJson("sCheckUpdate.php", [stamps()]);
    kiosk.platform.http.replyJson("sGetAllBarcodes.php", "NOTENROLLED", 403);
    authorize(kiosk);
    // The body is raw text, so the inner quotes make it a JSON string. ERROR never reaches
    // enrolled, whose outcome type excludes it.
    kiosk.platform.http.reply("mAddPermittedLocation.php", '"ERROR"');
    expect(kiosk.platform.messageBox.texts).toEqual(["管理员用户名或密码错误."]);
    expect(kiosk.platform.credentials.entries.has("kioskKey")).toBe(false);
    // Answered calls stay in this list, so the one entry is the start-up's own check and a second
    // would mean a new sync.
    expect(calls(kiosk, "sCheckUpdate.php")).toHaveLength(1);
  });

  test("a revoked key on a badge check: dialog, and the matched employee's ids are sent", async () => {
    const kiosk = await readyKiosk({ address: APP_ADDRESS, kept: {} });
    kiosk.controls.btnScanBarcode.click();
    kiosk.platform.scanner.succeed({ text: "0002", cancelled: false });
    // A badge is in hand this time, so refused goes back to scanning first, which frees the scan
    // button behind the dialog.
    kiosk.platform.http.replyJson("sCheckBarcode.php", "NOTENROLLED", 403);
    expect(kiosk.controls.dialogRefusal.open).toBe(true);
    expect(kiosk.controls.btnScanBarcode.disabled).toBe(false);
    authorize(kiosk);
    const [permit] = permits(kiosk);
    // The ids come from s.lastMatched, which has to survive both the refusal and the return to
    // scanning.
    expect(permit?.field("employeeId")).toBe("32");
    expect(permit?.field("departmentId")).toBe("4");
    expect(permit?.field("kioskTerminal")).toBe("42");
    kiosk.platform.http.replyJson("mAddPermittedLocation.php", { KioskKey: NEW_KEY });
    kiosk.platform.http.replyJson("sCheckUpdate.php", [stamps()]);
    kiosk.controls.btnScanBarcode.click();
    kiosk.platform.scanner.succeed({ text: "0002", cancelled: false });
    // Nothing waits for the credential write before this scan: the key in the kiosk's state is
    // enough for the next call.
    expect(calls(kiosk, "sCheckBarcode.php")[1]?.headers.Authorization).toBe(`Bearer ${NEW_KEY}`);
  });

  test("a refused clocking (403) gives the pane up and opens the dialog", async () => {
    const kiosk = await readyKiosk({ address: APP_ADDRESS, kept: {} });
    kiosk.controls.btnScanBarcode.click();
    kiosk.platform.scanner.succeed({ text: "0001", cancelled: false });
    kiosk.platform.http.replyJson("sCheckBarcode.php", [badgeCheck()]);
    kiosk.controls.btnClock.click();
    expect(calls(kiosk, "sClockInOut.php")[0]?.headers.Authorization).toBe(`Bearer ${KIOSK_KEY}`);
    // Unlike NOPERMISSION below, this arrives as a status, so it runs through refused, which
    // leaves the clock pane before opening the dialog.
    kiosk.platform.http.replyJson("sClockInOut.php", "NOTENROLLED", 403);
    expect(kiosk.controls.dialogRefusal.open).toBe(true);
    expect(isShown(kiosk.controls.divShowClock)).toBe(false);
  });

  test("an authorization answered as before (no key) closes the dialog and changes nothing", async () => {
    const kiosk = await readyKiosk({ address: APP_ADDRESS, kept: {} });
    kiosk.controls.btnScanBarcode.click();
    kiosk.platform.scanner.succeed({ text: "0001", cancelled: false });
    kiosk.platform.http.replyJson("sCheckBarcode.php", [badgeCheck()]);
    kiosk.controls.btnClock.click();
    kiosk.platform.http.replyJson("sClockInOut.php", "NOPERMISSION");
    authorize(kiosk);
    // A plain string carries no key: enrolled returns at its typeof check, so the old key stays
    // and no sync starts.
    kiosk.platform.http.replyJson("mAddPermittedLocation.php", "SUCCESS");
    await settle();
    expect(kiosk.controls.dialogAuthorizen.open).toBe(false);
    expect(kiosk.platform.credentials.entries.get("kioskKey")).toBe(KIOSK_KEY);
    expect(pendingCalls(kiosk)).toEqual([]);
  });
});

describe("refusals on a device without a terminal number yet", () => {
  test("the terminal number is asked for before the dialog, and the start-up uses it", async () => {
    // With no stored deviceId, withTerminal has to fetch a number first, since the key is bound to
    // it.
    const kiosk = await openKiosk({ key: null, noTerminal: true });
    const { http } = kiosk.platform;
    http.replyJson("sCheckUpdate.php", [stamps()]);
    http.replyJson("sGetAllBarcodes.php", "NOTENROLLED", 403);
    expect(kiosk.controls.dialogRefusal.open).toBe(false);
    // The reply is a number; requestTerminal turns it into "61" for the label, the store and the
    // permit alike, then opens the dialog.
    http.replyJson("sGetClockId.php", 61);
    expect(kiosk.controls.dialogRefusal.open).toBe(true);
    expect(kiosk.controls.dialogBody.textContent).toContain("终端号 [61]");
    authorize(kiosk);
    expect(permits(kiosk)[0]?.field("kioskTerminal")).toBe("61");
    http.replyJson("mAddPermittedLocation.php", { KioskKey: NEW_KEY });
    // These lists are answered only after the authorization, so the new sync overlaps a start-up
    // that is still loading.
    for (const call of ["sGetCompanys.php", "sGetJobPtos.php", "sGetShifts.php"]) {
      http.replyJson(call, []);
    }
    http.replyJson("sCheckUpdate.php", [stamps()]);
    http.replyJson("sGetAllBarcodes.php", BADGES);
    expect(isShown(kiosk.controls.divScan)).toBe(true);
    // The number kept during the refusal must serve the rest of the start-up; a second request
    // could bring a number the key is not bound to.
    expect(calls(kiosk, "sGetClockId.php")).toHaveLength(1);
  });
});

describe("other refusals and unknown employees", () => {
  // The two rows take different roads: 429 goes through refused and shows the service's own text,
  // while the 200 is an ordinary reply whose quoted body parses to a string instead of a record.
  test.each([
    ["a throttled badge check", 429, "请稍后再试.", "请稍后再试."],
    ["a badge check that names no employee", 200, '"NOTMATCHING"', "条码 0001 未找到"],
  ])("%s: back to scanning with a red line", async (_label, status, body, line) => {
    const kiosk = await readyKiosk({ address: APP_ADDRESS, kept: {} });
    kiosk.controls.btnScanBarcode.click();
    kiosk.platform.scanner.succeed({ text: "0001", cancelled: false });
    kiosk.platform.http.reply("sCheckBarcode.php", body, status);
    expect(kiosk.controls.spanLoading.textContent).toBe(line);
    expect(kiosk.controls.spanLoading.classList.contains("red")).toBe(true);
    expect(kiosk.controls.btnScanBarcode.disabled).toBe(false);
    expect(kiosk.controls.dialogRefusal.open).toBe(false);
  });
});
