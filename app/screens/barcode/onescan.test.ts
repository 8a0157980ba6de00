import { describe, expect, test } from "vitest";
import { PHOTO_REFUSED_IN_BROWSER } from "../../clocking/photo.ts";
import { isShown } from "../../shell/dom.ts";
import { sBarcode } from "./ctrl.ts";
import type { KeptClocking } from "./kept.ts";
import { OFFLINE_AFTER_MS, OFFLINE_TEXTS } from "./offline.ts";
import { ONE_SCAN_MS, ONE_SCAN_TEXTS } from "./onescan.ts";
import {
  BADGES,
  badgeCheck,
  badgeEntry,
  calls,
  clockReply,
  type Kiosk,
  type KioskOptions,
  openKiosk,
  pageBurst,
  pageKey,
  readyKiosk,
  type SyncAnswers,
  settle,
  stamps,
  typeBadge,
} from "./testing.ts";

const focused = ({ controls }: Kiosk) => document.activeElement === controls.txtScanBarcode;
const status = ({ controls }: Kiosk) => controls.spanLoading.textContent;

function boxKiosk(options: KioskOptions & SyncAnswers = {}): Promise<Kiosk> {
  return readyKiosk({ kept: {}, ...options });
}

/** A badge from the reader, its sync and badge check answered. */
function readBadge(kiosk: Kiosk, text = "0001", check: Record<string, unknown> = {}): void {
  typeBadge(kiosk, text);
  kiosk.platform.http.replyJson("sCheckUpdate.php", [stamps()]);
  kiosk.platform.http.replyJson("sCheckBarcode.php", [badgeCheck(check)]);
}

describe("back to scanning after a refusal", () => {
  test("photo required in the browser: the message, the scan box focused, the next badge taken", async () => {
    const kiosk = await boxKiosk({ kept: { company: { CameraRequired: "1" } } });
    const { controls } = kiosk;
    readBadge(kiosk);
    controls.btnClock.focus();
    controls.btnClock.click();
    expect(status(kiosk)).toBe(PHOTO_REFUSED_IN_BROWSER);
    expect(sBarcode.phase).toBe("idle");
    expect(isShown(controls.divShowClock)).toBe(false);
    expect(focused(kiosk)).toBe(true);
    readBadge(kiosk, "0002", { Name: "Sam Shop" });
    expect(calls(kiosk, "sCheckBarcode.php").map((r) => r.field("sBarcode"))).toEqual([
      "0001",
      "0002",
    ]);
    expect(controls.lblFullName.textContent).toBe("Sam Shop");
    expect(calls(kiosk, "sClockInOut.php")).toEqual([]);
  });

  test("a reader's burst into the focused clock button starts the new badge and presses nothing", async () => {
    const kiosk = await boxKiosk();
    const { controls, platform } = kiosk;
    readBadge(kiosk);
    controls.btnClock.focus();
    pageBurst(kiosk, "0002", controls.btnClock);
    expect(calls(kiosk, "sClockInOut.php")).toEqual([]);
    platform.http.replyJson("sCheckUpdate.php", [stamps()]);
    expect(calls(kiosk, "sCheckBarcode.php").at(-1)?.field("sBarcode")).toBe("0002");
  });

  test("the refusal dialog of a kiosk not enrolled: a burst closes it and tries the new badge", async () => {
    const kiosk = await boxKiosk();
    const { controls, platform } = kiosk;
    typeBadge(kiosk, "0001");
    platform.http.replyJson("sCheckUpdate.php", [stamps()]);
    platform.http.replyJson("sCheckBarcode.php", "NOTENROLLED", 403);
    expect(controls.dialogRefusal.open).toBe(true);
    pageBurst(kiosk, "0002", controls.btnAuthorizen);
    expect(controls.dialogRefusal.open).toBe(false);
    expect(controls.dialogAuthorizen.open).toBe(false);
    platform.http.replyJson("sCheckUpdate.php", [stamps()]);
    expect(calls(kiosk, "sCheckBarcode.php").at(-1)?.field("sBarcode")).toBe("0002");
  });

  test("a blank alone, a shortcut, and keys of the authorization dialog are left alone", async () => {
    const kiosk = await boxKiosk();
    const { controls } = kiosk;
    readBadge(kiosk);
    expect(pageKey(controls.btnClock, " ")).toBe(true);
    expect(pageKey(controls.txtManagerUserName, "a")).toBe(true);
    const shortcut = new KeyboardEvent("keydown", {
      key: "r",
      ctrlKey: true,
      bubbles: true,
      cancelable: true,
    });
    expect(controls.btnClock.dispatchEvent(shortcut)).toBe(true);
  });

  test("keys far apart are no reader's: an Enter after them presses the button", async () => {
    const kiosk = await boxKiosk();
    const { controls, platform } = kiosk;
    readBadge(kiosk);
    const key = (k: string) =>
      controls.btnClock.dispatchEvent(
        new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }),
      );
    key("x");
    platform.clock.advance(5_000);
    expect(key("Enter")).toBe(true);
  });
});

describe("the direction offline, from the synced standings", () => {
  const offline = async (badges: unknown[], persistent: Record<string, string> = {}) => {
    const kiosk = await readyKiosk({ kept: { badges }, badges, persistent });
    kiosk.platform.network.connected = false;
    return kiosk;
  };

  test.each<[string, Record<string, unknown>, Record<string, string>, string, boolean]>([
    ["in by the list: 下班 only", { State: "in", StateSince: 1_000 }, {}, "下班", false],
    [
      "out by the list, never clocked: 上班 only",
      { State: "out", StateSince: null },
      {},
      "上班",
      false,
    ],
    [
      "the kiosk's own later clocking wins",
      { State: "in", StateSince: 1_000 },
      { kioskClockings: JSON.stringify({ 31: { io: "out", at: 2_000 } }) },
      "上班",
      false,
    ],
    [
      "a later standing in the list wins over the kiosk's own",
      { State: "out", StateSince: 3_000 },
      { kioskClockings: JSON.stringify({ 31: { io: "in", at: 2_000 } }) },
      "上班",
      false,
    ],
    ["nothing known (an older service): both", {}, {}, "上班", true],
  ])("%s", async (_label, standing, persistent, caption, both) => {
    const kiosk = await offline([badgeEntry("0001", standing), BADGES[1]], persistent);
    typeBadge(kiosk, "0001");
    expect(sBarcode.phase).toBe("choosing");
    expect(kiosk.controls.btnClock.textContent).toBe(caption);
    expect(isShown(kiosk.controls.btnClockOut)).toBe(both);
  });

  test("every clocking the kiosk makes moves the standing, kept or answered", async () => {
    const badges = [badgeEntry("0001", { State: "out", StateSince: 1_000 }), BADGES[1]];
    const kiosk = await readyKiosk({ kept: { badges }, badges });
    const { controls, platform } = kiosk;
    readBadge(kiosk, "0001", { Toio: "in" });
    controls.btnClock.click();
    platform.http.replyJson("sClockInOut.php", clockReply());
    platform.network.connected = false;
    typeBadge(kiosk, "0001");
    expect(controls.btnClock.textContent).toBe("下班");
    controls.btnClock.click();
    typeBadge(kiosk, "0001");
    expect(controls.btnClock.textContent).toBe("上班");
  });
});

describe("one scan, one clocking", () => {
  const oneScan = (options: KioskOptions["kept"] & SyncAnswers = {}) => {
    const { company, badges } = options;
    const kept = { company: { KioskOneScan: "1", ...company }, ...(badges ? { badges } : {}) };
    return boxKiosk({ kept, ...(badges ? { badges } : {}) });
  };

  test("shows name, direction and time large, sends when the time is up, the scan's time with it", async () => {
    const kiosk = await oneScan();
    const { controls, platform } = kiosk;
    const scannedAt = platform.clock.now().getTime();
    readBadge(kiosk, "0001", { Toio: "out", JobId: 2, ShiftId: 6 });
    expect(isShown(controls.divShowClock)).toBe(false);
    expect(isShown(controls.divOneScan)).toBe(true);
    expect(controls.lblOneScanName.textContent).toBe("Eve Employee");
    expect(controls.lblOneScanWord.textContent).toBe("下班");
    expect(controls.lblOneScanTime.textContent).toMatch(/^\d\d:\d\d [ap]m$/);
    expect(focused(kiosk)).toBe(true);
    expect(calls(kiosk, "sClockInOut.php")).toEqual([]);

    platform.clock.advance(ONE_SCAN_MS);
    await settle();
    expect(isShown(controls.divOneScan)).toBe(false);
    const [sent] = calls(kiosk, "sClockInOut.php");
    expect(sent?.field("io")).toBe("out");
    expect(sent?.field("jobId")).toBe("2");
    expect(sent?.field("shiftId")).toBe("6");
    expect(sent?.field("pressedAt")).toBe(String(scannedAt));
    expect(sent?.field("clockingKey")).toMatch(/^[0-9a-f]{32}$/);
    platform.http.replyJson("sClockInOut.php", clockReply("2017-12-24 17:05:09", "OUT"));
    await settle();
    expect(controls.divBarcode.textContent).toContain("下班");
    expect(isShown(controls.divCorrect)).toBe(true);
    expect(isShown(controls.divKept)).toBe(false);
  });

  test("cancel within the time sends nothing, ever", async () => {
    const kiosk = await oneScan();
    const { controls, platform } = kiosk;
    readBadge(kiosk);
    controls.btnUndo.click();
    expect(isShown(controls.divOneScan)).toBe(false);
    expect(status(kiosk)).toBe(ONE_SCAN_TEXTS.undone);
    platform.clock.advance(ONE_SCAN_MS * 2);
    await settle();
    expect(calls(kiosk, "sClockInOut.php")).toEqual([]);
    expect(platform.keptClockings.records.size).toBe(0);
  });

  test("the next badge sends the clocking on display at once", async () => {
    const kiosk = await oneScan();
    const { platform } = kiosk;
    readBadge(kiosk, "0001");
    readBadge(kiosk, "0002", { Name: "Sam Shop" });
    await settle();
    const sent = calls(kiosk, "sClockInOut.php");
    expect(sent.map((r) => r.field("employeeId"))).toEqual(["31"]);
    expect(kiosk.controls.lblOneScanName.textContent).toBe("Sam Shop");
    platform.http.replyJson("sClockInOut.php", clockReply());
    platform.clock.advance(ONE_SCAN_MS);
    await settle();
    expect(calls(kiosk, "sClockInOut.php").map((r) => r.field("employeeId"))).toEqual(["31", "32"]);
  });

  test("offline: the direction of the standings, kept when the time is up", async () => {
    const badges = [badgeEntry("0001", { State: "in", StateSince: 1_000 }), BADGES[1]];
    const kiosk = await readyKiosk({
      kept: { badges, company: { KioskOneScan: "1" } },
      badges,
      company: { KioskOneScan: "1" },
    });
    const { controls, platform } = kiosk;
    platform.network.connected = false;
    typeBadge(kiosk, "0001");
    expect(controls.lblOneScanWord.textContent).toBe("下班");
    platform.clock.advance(ONE_SCAN_MS);
    await settle();
    expect(status(kiosk)).toContain(OFFLINE_TEXTS.kept);
    expect([...platform.keptClockings.records.values()].map((k) => (k as KeptClocking).io)).toEqual(
      ["out"],
    );
  });

  test("the badge check without an answer: clocked by the standings after the bound", async () => {
    const badges = [badgeEntry("0001", { State: "out", StateSince: null }), BADGES[1]];
    const kiosk = await oneScan({ badges });
    const { controls, platform } = kiosk;
    typeBadge(kiosk, "0001");
    platform.http.replyJson("sCheckUpdate.php", [stamps()]);
    platform.clock.advance(OFFLINE_AFTER_MS);
    expect(controls.lblOneScanWord.textContent).toBe("上班");
  });

  test("a photo is needed: the clock pane as without the setting", async () => {
    const kiosk = await oneScan({ company: { KioskOneScan: "1", CameraRequired: "1" } });
    readBadge(kiosk);
    expect(isShown(kiosk.controls.divOneScan)).toBe(false);
    expect(isShown(kiosk.controls.divShowClock)).toBe(true);
  });
});

describe("the header and the status line", () => {
  test("after a start without network: the address of the last sync, not 255.255.255.255", async () => {
    const kiosk = await openKiosk({ kept: { versions: { IP: "203.0.113.77" } }, online: false });
    await settle();
    expect(kiosk.controls.lblIp.textContent).toBe("203.0.113.77");
    expect(kiosk.controls.lblClockId.textContent).toBe("42");
  });

  test("the kept line goes once the last kept clocking is sent", async () => {
    const kiosk = await boxKiosk();
    const { controls, platform } = kiosk;
    platform.network.connected = false;
    typeBadge(kiosk, "0001");
    controls.btnClock.click();
    await settle();
    expect(status(kiosk)).toContain(OFFLINE_TEXTS.kept);
    platform.network.reconnect();
    await settle();
    platform.http.replyJson("sClockInOut.php", clockReply());
    await settle();
    expect(status(kiosk)).toBe("");
    expect(isShown(controls.divKept)).toBe(false);
  });
});
