import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import { md5Hex } from "../../../protocol/md5.ts";
import { isShown } from "../../shell/dom.ts";
import { buildBadgeIndex, findBadge } from "./badges.ts";
import { sBarcode } from "./ctrl.ts";
import { OFFLINE_AFTER_MS } from "./offline.ts";
import {
  APP_ADDRESS,
  BADGES,
  badgeCheck,
  badgeEntry,
  calls,
  KIOSK_KEY,
  type Kiosk,
  pageBurst,
  pageKey,
  pendingCalls,
  readyKiosk,
  stamps,
  typeBadge,
} from "./testing.ts";

const status = ({ controls }: Kiosk) => controls.spanLoading.textContent;
/**
 * The colour is read from the class names on the status line; the empty string means that neither
 * class is set.
 */
const statusColour = ({ controls }: Kiosk) =>
  ["red", "orange"].find((name) => controls.spanLoading.classList.contains(name)) ?? "";
/** A kiosk on the box road whose company refuses typed badges, its copies current. */
const boxKiosk = (byHand = "0") =>
  readyKiosk({ kept: { company: { BarcodeByHand: byHand } }, company: { BarcodeByHand: byHand } });
/** The sync that a box entry starts, answered with nothing changed. */
const syncUnchanged = ({ platform }: Kiosk) =>
  platform.http.replyJson("sCheckUpdate.php", [stamps()]);

describe("matching", () => {
  test("by the MD5 of the text's UTF-8 bytes, nothing trimmed, the first equal entry wins", () => {
    // Two entries share one text and so one digest, which shows that the earlier one, Id 1, is
    // kept. The third ends in a blank and must match only a text with that same blank.
    const index = buildBadgeIndex([
      badgeEntry("Zoë 7", { Id: 1 }),
      badgeEntry("Zoë 7", { Id: 2 }),
      badgeEntry("0001 ", { Id: 3 }),
    ]);
    // Node's own digest is the yardstick here. The "ë" takes two bytes in UTF-8, so an
    // implementation that hashed character codes would give a different result.
    expect(md5Hex("Zoë 7")).toBe(createHash("md5").update("Zoë 7", "utf8").digest("hex"));
    expect(findBadge(index, md5Hex, "Zoë 7")?.Id).toBe(1);
    expect(findBadge(index, md5Hex, "0001 ")?.Id).toBe(3);
    expect(findBadge(index, md5Hex, "0001")).toBeUndefined();
    // RFC 1321's own example.
    expect(md5Hex("abc")).toBe("900150983cd24fb0d6963f7d28e17f72");
  });

  test("entries that are no badge entries are passed over", () => {
    const index = buildBadgeIndex([null, "x", badgeEntry("0001")]);
    expect(findBadge(index, md5Hex, "0001")?.Id).toBe(31);
    // A stored value that is not a list gives an empty index and no exception, so a lookup simply
    // finds nothing.
    expect(buildBadgeIndex("ERROR").size).toBe(0);
  });
});

describe("the box road", () => {
  test("a reader's burst: loading line, a sync, then the badge check with the text in plain", async () => {
    const kiosk = await boxKiosk();
    typeBadge(kiosk, "0002");
    expect(status(kiosk)).toBe("加载中 ......");
    expect(statusColour(kiosk)).toBe("orange");
    expect(kiosk.controls.btnScanBarcode.textContent).toBe("加载中 ...");
    expect(kiosk.controls.txtScanBarcode.value).toBe("");
    // Only the sync is out at this point; the badge check has to wait, because the sync may bring
    // a new badge list.
    expect(pendingCalls(kiosk)).toEqual(["sCheckUpdate.php"]);
    syncUnchanged(kiosk);
    const [check] = calls(kiosk, "sCheckBarcode.php");
    // The comparison covers the order of the fields as well as their values. The user id and time
    // zone come from the matched entry, and the badge goes out as typed, not as its digest.
    expect(check?.fields).toEqual([
      ["companyId", "8"],
      ["deviceId", "42"],
      ["userId", "32"],
      ["timeZone", "Europe/Berlin"],
      ["roundTime", "15"],
      ["sBarcode", "0002"],
    ]);
    expect(check?.headers.Authorization).toBe(`Bearer ${KIOSK_KEY}`);
    kiosk.platform.http.replyJson("sCheckBarcode.php", [badgeCheck({ Name: "Sam Shop" })]);
    expect(isShown(kiosk.controls.divShowClock)).toBe(true);
    expect(kiosk.controls.lblFullName.textContent).toBe("Sam Shop");
    expect(isShown(kiosk.controls.txtScanBarcode)).toBe(false);
    // The loading line is emptied when the pane opens, so no old message stands beside the choice.
    expect(status(kiosk)).toBe("");
  });

  test("Enter in an empty box does nothing", async () => {
    const kiosk = await boxKiosk();
    typeBadge(kiosk, "");
    expect(pendingCalls(kiosk)).toEqual([]);
    expect(status(kiosk)).toBe("");
  });

  // The rows give the clock time of the first key, the time until Enter, and whether the entry
  // passes. In the second row the keys are only 200 ms apart, at 900 and 1,100 ms, yet it is
  // refused: the rule compares clock seconds, not the time between keys.
  test.each([
    ["within one second", 0, 999, true],
    ["across a change of second", 900, 200, false],
    ["typed slowly by hand", 0, 2500, false],
  ])("hand entry refused when BarcodeByHand is 0: %s", async (_label, startMs, spanMs, passes) => {
    const kiosk = await boxKiosk("0");
    const { controls, platform } = kiosk;
    const box = controls.txtScanBarcode;
    platform.clock.advance(startMs);
    box.value = "0001";
    // The first key has to be sent as an event of its own, since it marks when the entry began;
    // setting the value alone fires nothing.
    box.dispatchEvent(new KeyboardEvent("keyup", { key: "0" }));
    platform.clock.advance(spanMs);
    box.dispatchEvent(new KeyboardEvent("keyup", { key: "Enter", keyCode: 13 }));
    if (passes) {
      expect(pendingCalls(kiosk)).toEqual(["sCheckUpdate.php"]);
    } else {
      expect(status(kiosk)).toBe("不允许手工输入条码");
      expect(statusColour(kiosk)).toBe("red");
      expect(box.value).toBe("");
      // A refused entry is stopped before the sync, so it costs no request at all.
      expect(pendingCalls(kiosk)).toEqual([]);
    }
  });

  test("any other BarcodeByHand accepts typing at any speed", async () => {
    const kiosk = await boxKiosk("1");
    const box = kiosk.controls.txtScanBarcode;
    box.value = "0001";
    box.dispatchEvent(new KeyboardEvent("keyup", { key: "1" }));
    // Five seconds would be refused under BarcodeByHand 0, so it is the setting that lets this
    // entry through.
    kiosk.platform.clock.advance(5_000);
    box.dispatchEvent(new KeyboardEvent("keyup", { key: "Enter" }));
    expect(pendingCalls(kiosk)).toEqual(["sCheckUpdate.php"]);
  });

  test("a badge not in the list: its text as scanned, trailing blank kept; nothing sent", async () => {
    const kiosk = await boxKiosk();
    typeBadge(kiosk, "0001 ");
    syncUnchanged(kiosk);
    // The message has two blanks before 未找到: one belongs to the badge text, the other to the
    // message.
    expect(status(kiosk)).toBe("条码 0001  未找到");
    expect(statusColour(kiosk)).toBe("red");
    expect(calls(kiosk, "sCheckBarcode.php")).toEqual([]);
    expect(kiosk.controls.btnScanBarcode.textContent).toBe("点击扫描条形码 ...");
    expect(kiosk.controls.btnScanBarcode.disabled).toBe(false);
    // Back at scanning: the next badge is taken.
    typeBadge(kiosk, "0001");
    expect(pendingCalls(kiosk)).toEqual(["sCheckUpdate.php"]);
  });

  test("a later entry takes over from the badge being identified and from the open pane", async () => {
    const kiosk = await boxKiosk();
    const { controls, platform } = kiosk;
    typeBadge(kiosk, "0001");
    typeBadge(kiosk, "0002");
    expect(controls.txtScanBarcode.value).toBe("");
    // The start-up's sync and one for each entry; the first entry's answer is late now.
    expect(calls(kiosk, "sCheckUpdate.php")).toHaveLength(3);
    syncUnchanged(kiosk);
    syncUnchanged(kiosk);
    expect(calls(kiosk, "sCheckBarcode.php").map((r) => r.field("sBarcode"))).toEqual(["0002"]);
    platform.http.replyJson("sCheckBarcode.php", [badgeCheck({ Name: "Sam Shop" })]);
    expect(controls.lblFullName.textContent).toBe("Sam Shop");
    // The pane is open and the scan box hidden: the reader types into the page.
    pageBurst(kiosk, "0001", controls.btnClock);
    expect(calls(kiosk, "sClockInOut.php")).toEqual([]);
    expect(isShown(controls.divShowClock)).toBe(false);
    syncUnchanged(kiosk);
    expect(calls(kiosk, "sCheckBarcode.php").map((r) => r.field("sBarcode"))).toEqual([
      "0002",
      "0001",
    ]);
    platform.http.replyJson("sCheckBarcode.php", [badgeCheck()]);
    expect(controls.lblFullName.textContent).toBe("Eve Employee");
    // An Enter alone still presses the button with the focus.
    expect(pageKey(controls.btnClock, "Enter")).toBe(true);
  });

  test("a badge added since the last sync is found after the box road's sync", async () => {
    const kiosk = await boxKiosk();
    typeBadge(kiosk, "0009");
    // A changed UserUpdate stamp makes the kiosk fetch the badge list again before it matches.
    kiosk.platform.http.replyJson("sCheckUpdate.php", [stamps({ UserUpdate: "2" })]);
    kiosk.platform.http.replyJson("sGetAllBarcodes.php", [
      ...BADGES,
      badgeEntry("0009", { Id: 50 }),
    ]);
    // Id 50 exists only in the new list, so the match must have used a fresh index and not the one
    // from start-up.
    expect(calls(kiosk, "sCheckBarcode.php")[0]?.field("userId")).toBe("50");
  });

  test("no answer to the sync, then to the badge check: the kiosk goes on without them", async () => {
    const kiosk = await boxKiosk();
    const { controls, platform } = kiosk;
    typeBadge(kiosk, "0001");
    // One millisecond short of the bound the kiosk must still be waiting; the next step lands
    // exactly on it.
    platform.clock.advance(OFFLINE_AFTER_MS - 1);
    expect(sBarcode.phase).toBe("identifying");
    platform.clock.advance(1);
    // Matched from the stored list; the pane opens without the service's word.
    expect(sBarcode.phase).toBe("choosing");
    expect(controls.lblFullName.textContent).toBe("Eve Employee");
    // The late sync goes no further: no badge check for the badge handled without it.
    syncUnchanged(kiosk);
    expect(calls(kiosk, "sCheckBarcode.php")).toEqual([]);
    // Cancelling ends the first badge's turn, so the second one starts afresh and asks the service
    // again.
    controls.btnCancel.click();
    typeBadge(kiosk, "0002");
    syncUnchanged(kiosk);
    // The sync has been answered this time, so the bound that runs out here is that of the badge
    // check.
    platform.clock.advance(OFFLINE_AFTER_MS);
    expect(controls.lblFullName.textContent).toBe("Sam Shop");
    // The badge check's late reply changes nothing of the pane that opened without it.
    platform.http.replyJson("sCheckBarcode.php", [badgeCheck({ Name: "From the service" })]);
    // The reply counts as late because the offline pane is open, so the name from the stored list
    // stays.
    expect(controls.lblFullName.textContent).toBe("Sam Shop");
  });

  test("focus clears the prompt; a box left empty gets it back; paste is refused", async () => {
    const kiosk = await boxKiosk();
    const box = kiosk.controls.txtScanBarcode;
    expect(box.maxLength).toBe(200);
    box.focus();
    expect(box.value).toBe("");
    expect(box.classList.contains("grey")).toBe(false);
    // The event must be cancelable, or preventDefault would do nothing and `defaultPrevented`
    // would stay false even with a working handler.
    const paste = new Event("paste", { cancelable: true });
    box.dispatchEvent(paste);
    expect(paste.defaultPrevented).toBe(true);
    box.blur();
    expect(box.value).toBe("点击扫描条形码 ...");
  });
});

describe("the camera road", () => {
  // The app address is what puts the kiosk on the camera road; the stored lists let it match
  // without a new sync.
  const cameraKiosk = () => readyKiosk({ address: APP_ADDRESS, kept: {} });

  test("the scanner's options, and the match against the kept list without a sync", async () => {
    const kiosk = await cameraKiosk();
    const { controls, platform } = kiosk;
    controls.btnScanBarcode.click();
    expect(controls.btnScanBarcode.textContent).toBe("加载中 ...");
    expect(controls.btnScanBarcode.disabled).toBe(true);
    expect(platform.scanner.pending[0]?.options).toEqual({
      preferFrontCamera: false,
      showFlipCameraButton: true,
      prompt: "在扫描区域内放置一个条码",
    });
    // A second click while the scanner is open must not start a second scan; the button is
    // disabled, and the call count stays at 1.
    controls.btnScanBarcode.click();
    expect(platform.scanner.calls).toHaveLength(1);
    platform.scanner.succeed({ text: "0001", cancelled: false });
    expect(pendingCalls(kiosk)).toEqual(["sCheckBarcode.php"]);
    // The single call is the start-up's own sync, so the scan has added none.
    expect(calls(kiosk, "sCheckUpdate.php")).toHaveLength(1);
  });

  test("a badge added on the service since the last sync is not found by the camera", async () => {
    const kiosk = await cameraKiosk();
    kiosk.controls.btnScanBarcode.click();
    kiosk.platform.scanner.succeed({ text: "0009", cancelled: false });
    expect(status(kiosk)).toBe("条码 0009 未找到");
    // Without a sync on this road, a badge missing from the kept list is reported at once and the
    // list is not refreshed.
    expect(calls(kiosk, "sCheckUpdate.php")).toHaveLength(1);
  });

  test("a cancelled scan says so and gives the button back", async () => {
    const kiosk = await cameraKiosk();
    kiosk.controls.btnScanBarcode.click();
    // A cancelled scan arrives as a success with the flag set, so the flag has to be looked at
    // before the empty text is taken for a badge.
    kiosk.platform.scanner.succeed({ text: "", cancelled: true });
    expect(kiosk.platform.messageBox.texts).toEqual(["扫描被取消"]);
    expect(kiosk.controls.btnScanBarcode.disabled).toBe(false);
    expect(kiosk.controls.btnScanBarcode.textContent).toBe("点击扫描条形码 ...");
    expect(kiosk.platform.http.pending).toEqual([]);
  });

  test("a scanner failure says so and gives the button back", async () => {
    const kiosk = await cameraKiosk();
    kiosk.controls.btnScanBarcode.click();
    kiosk.platform.scanner.fail("camera busy");
    expect(kiosk.platform.messageBox.texts).toEqual(["Scanning failed: camera busy"]);
    expect(kiosk.controls.btnScanBarcode.disabled).toBe(false);
    // Scanning again shows that the failure left the kiosk ready for use and not just the button
    // enabled.
    kiosk.controls.btnScanBarcode.click();
    expect(kiosk.platform.scanner.pending).toHaveLength(1);
  });

  test("the badge list is indexed once per sync, not once per badge", async () => {
    const kiosk = await cameraKiosk();
    let parses = 0;
    let digests = 0;
    const { persistent } = kiosk.platform;
    // Bound to its object because the replacement calls it as a plain function, which would
    // otherwise lose `this`.
    const getItem = persistent.getItem.bind(persistent);
    persistent.getItem = (key) => {
      if (key === "acAllBarcode") parses += 1;
      return getItem(key);
    };
    // Replaced after start-up, which works because matchBadge takes the function from the platform
    // at each match.
    kiosk.platform.md5 = (text) => {
      digests += 1;
      return md5Hex(text);
    };
    for (const text of ["0001", "0002", "0001"]) {
      kiosk.controls.btnScanBarcode.click();
      kiosk.platform.scanner.succeed({ text, cancelled: false });
      kiosk.platform.http.replyJson("sCheckBarcode.php", [badgeCheck()]);
      // Cancel closes the pane that the reply opened; without it the next scan would come while a
      // badge is still in hand.
      kiosk.controls.btnCancel.click();
    }
    // Counting began after the kiosk was ready, so zero means that none of the three scans read
    // the list from storage again.
    expect(parses).toBe(0);
    // Each scan digests its own text once, the repeated 0001 included. The stored entries add
    // nothing to the count, as they already hold digests.
    expect(digests).toBe(3);
  });
});
