import { describe, expect, test } from "vitest";
import { isShown } from "../../shell/dom.ts";
import { sBarcode } from "./ctrl.ts";
import type { KeptClocking } from "./kept.ts";
import { OFFLINE_AFTER_MS, OFFLINE_TEXTS } from "./offline.ts";
import {
  answerSync,
  badgeCheck,
  calls,
  clockReply,
  type Kiosk,
  type KioskOptions,
  openKiosk,
  readyKiosk,
  settle,
  typeBadge,
} from "./testing.ts";

const NBSP2 = "\u00a0\u00a0";
const status = ({ controls }: Kiosk) => controls.spanLoading.textContent;
/**
 * The cast only tells the type checker what the records are; nothing is validated at run time.
 */
const keptRecords = ({ platform }: Kiosk) =>
  [...platform.keptClockings.records.values()] as KeptClocking[];

/** A kiosk at scanning on the box road whose device then loses its network. */
async function offlineKiosk(options: KioskOptions = {}): Promise<Kiosk> {
  // The kiosk gets ready while connected and loses the network afterwards, so these tests begin at
  // scanning and not in a failed start.
  const kiosk = await readyKiosk({ kept: {}, ...options });
  kiosk.platform.network.connected = false;
  return kiosk;
}

describe("a badge without a network", () => {
  test("nothing known of the employee: the pane offers 上班 and 下班; the choice is kept", async () => {
    const kiosk = await offlineKiosk();
    const { controls, platform } = kiosk;
    const requests = platform.http.requests.length;
    typeBadge(kiosk, "0001");
    // No sync, no badge check: the stored lists are what the kiosk has.
    expect(platform.http.requests).toHaveLength(requests);
    expect(sBarcode.phase).toBe("choosing");
    expect(controls.lblFullName.textContent).toBe("Eve Employee");
    expect([controls.btnClock.textContent, isShown(controls.btnClockOut)]).toEqual(["上班", true]);
    expect([...controls.cmbJobCodes.options].map((o) => o.text)).toEqual(["Cashier", "Stock"]);
    expect([...controls.cmbShifts.options].map((o) => o.text)).toEqual(["Day", "Night"]);
    controls.cmbJobCodes.value = "2";
    controls.txtEmployeeNote.value = "left early";
    platform.clock.advance(61_000);
    controls.btnClockOut.click();
    expect(sBarcode.phase).toBe("idle");
    // Said to be saved only once the device's store has it.
    expect(status(kiosk)).not.toContain(OFFLINE_TEXTS.kept);
    await settle();
    expect(status(kiosk)).toBe(`Eve Employee${NBSP2}下班${NBSP2}${OFFLINE_TEXTS.kept}`);
    expect(isShown(controls.divCorrect)).toBe(false);
    expect(controls.divBarcode.textContent).toBe("");
    expect([isShown(controls.divKept), controls.lblKept.textContent]).toEqual([true, "1"]);
    await settle();
    expect(keptRecords(kiosk)).toEqual([
      expect.objectContaining({
        badge: "0001",
        employeeId: 31,
        io: "out",
        jobId: "2",
        shiftId: "5",
        note: "left early",
        pressedAt: platform.clock.now().getTime(),
        key: expect.stringMatching(/^[0-9a-f]{32}$/),
      }),
    ]);
  });

  // Each row gives the direction in the service's reply and the one caption expected next. A job
  // switch leaves the employee clocked in, so it leads to 下班 just as a clock-in does.
  test.each([
    ["answered online as a clock-in", "IN", "下班"],
    ["answered online as a clock-out", "OUT", "上班"],
    ["answered online as a job switch", "SWITCH", "下班"],
  ])("the last clocking %s: the pane offers %s alone", async (_label, io, caption) => {
    const kiosk = await readyKiosk({ kept: {} });
    const { controls, platform } = kiosk;
    typeBadge(kiosk, "0001");
    answerSync(kiosk);
    platform.http.replyJson("sCheckBarcode.php", [badgeCheck()]);
    controls.btnClock.click();
    platform.http.replyJson("sClockInOut.php", clockReply("2017-12-24 09:00:00", io));
    // The network goes only after the clocking was answered, so the direction offered next comes
    // from an online answer the kiosk remembered.
    platform.network.connected = false;
    typeBadge(kiosk, "0001");
    expect([controls.btnClock.textContent, isShown(controls.btnClockOut)]).toEqual([
      caption,
      false,
    ]);
  });

  test("a kept clock-in makes the next one a clock-out; a company without lists clocks at once", async () => {
    const kiosk = await offlineKiosk({ kept: { jobs: [], shifts: [] } });
    const { controls } = kiosk;
    typeBadge(kiosk, "0001");
    // Nothing known: even without lists the employee chooses.
    expect(isShown(controls.divShowClock)).toBe(true);
    controls.btnClock.click();
    typeBadge(kiosk, "0001");
    expect(isShown(controls.divShowClock)).toBe(false);
    await settle();
    expect(status(kiosk)).toBe(`Eve Employee${NBSP2}下班${NBSP2}${OFFLINE_TEXTS.kept}`);
    await settle();
    expect(keptRecords(kiosk).map((k) => k.io)).toEqual(["in", "out"]);
    expect(new Set(keptRecords(kiosk).map((k) => k.key)).size).toBe(2);
  });

  test("a clocking the device cannot store is said not to be kept, and never sent", async () => {
    const kiosk = await offlineKiosk();
    const { controls, platform } = kiosk;
    platform.keptClockings.put = async () => {
      throw new Error("QuotaExceededError");
    };
    typeBadge(kiosk, "0001");
    controls.btnClock.click();
    await settle();
    expect(status(kiosk)).toBe(OFFLINE_TEXTS.notKept);
    expect(isShown(controls.divKept)).toBe(false);
    platform.network.reconnect();
    await settle();
    expect(platform.http.requests.filter((r) => r.call === "sClockInOut.php")).toEqual([]);
  });

  test("a badge the stored list does not hold is not found, offline as online", async () => {
    const kiosk = await offlineKiosk();
    typeBadge(kiosk, "9999");
    expect(status(kiosk)).toBe("条码 9999 未找到");
    expect(keptRecords(kiosk)).toEqual([]);
  });
});

describe("the kept clockings after a reload", () => {
  test("survive it, are counted at start and sent first thing with the device's times", async () => {
    const first = await offlineKiosk();
    typeBadge(first, "0001");
    first.controls.btnClock.click();
    typeBadge(first, "0002");
    first.controls.btnClock.click();
    await settle();
    const records = Object.fromEntries(first.platform.keptClockings.records);
    // Only these stored values and the kept records pass to the second kiosk, so whatever it knows
    // of the first must come from them.
    const persistent = Object.fromEntries(
      ["kioskClockings", "acCompanys", "acAllBarcode", "acJobPtos", "acShifts", "acUpdate"].map(
        (key) => [key, first.platform.persistent.getItem(key) ?? ""],
      ),
    );

    // The page again, the network back, the clock 10 minutes on.
    const again = await openKiosk({
      keptClockings: records,
      persistent,
      now: first.platform.clock.now().getTime() + 600_000,
    });
    await settle();
    expect(again.controls.lblKept.textContent).toBe("2");
    const [upload] = calls(again, "sClockInOut.php");
    // Sorting by `seq` finds the clocking pressed first, whatever order the records have in
    // storage.
    const oldest = Object.values(records as Record<string, KeptClocking>).sort(
      (a, b) => a.seq - b.seq,
    )[0]!;
    expect(upload?.field("clockingKey")).toBe(oldest.key);
    expect(upload?.field("barcode")).toBe("0001");
    expect(upload?.field("pressedAt")).toBe(String(oldest.pressedAt));
    // `pressedAt` keeps the time of the press, while `sentAt` is read from the restarted device's
    // clock, which was set 600,000 ms ahead.
    expect(upload?.field("sentAt")).toBe(String(again.platform.clock.now().getTime()));
    again.platform.http.replyJson(upload!, clockReply("2017-12-24 09:00:00", "IN"));
    await settle();
    // The first answer takes one clocking off the count, 2 to 1, and the next upload follows
    // without any further action.
    expect(calls(again, "sClockInOut.php")).toHaveLength(2);
    expect(again.controls.lblKept.textContent).toBe("1");
    expect(again.controls.divBarcode.textContent).toContain("Eve Employee");
  });

  // The first row needs no waiting because the device itself reports the missing network. The
  // second must let the full bound of 5,000 ms pass first.
  test.each([
    ["the device reports no network", { online: false }, 0],
    ["the sync gets no answer in time", {}, OFFLINE_AFTER_MS],
  ])("a start where %s opens the scanning view on the stored lists", async (_l, o, wait) => {
    const kiosk = await openKiosk({ kept: {}, ...o });
    kiosk.platform.clock.advance(wait);
    expect(isShown(kiosk.controls.divLoading)).toBe(false);
    expect(isShown(kiosk.controls.divScan)).toBe(true);
    // Cuts the network in the second row too, so that both rows match the badge from the stored
    // lists.
    kiosk.platform.network.connected = false;
    typeBadge(kiosk, "0002");
    expect(kiosk.controls.lblFullName.textContent).toBe("Sam Shop");
  });

  test("a fresh device without its lists stays loading", async () => {
    const kiosk = await openKiosk({ online: false });
    // This is twelve times the offline bound, so giving up on the service does not open scanning
    // when there are no lists to match against.
    kiosk.platform.clock.advance(60_000);
    expect(isShown(kiosk.controls.divLoading)).toBe(true);
  });
});
