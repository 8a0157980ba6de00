/*
 * Checks which lists a sync fetches and what it leaves in storage. The service's stamps are
 * compared with those kept on the device, lists whose stamp differs are fetched, and a list's new
 * stamp is kept once that list has arrived. The start-up goes on after the last outstanding list,
 * which the tests see by the scanning view opening. Replies are given by hand, one call at a time,
 * so a test can stop between two lists and look at the half-finished state.
 */
import { describe, expect, test } from "vitest";
import { isShown } from "../../shell/dom.ts";
import { OFFLINE_AFTER_MS } from "./offline.ts";
import {
  BADGES,
  badgeEntry,
  calls,
  JOBS,
  type Kiosk,
  kioskCompany,
  openKiosk,
  pendingCalls,
  readyKiosk,
  SHIFTS,
  stamps,
  typeBadge,
} from "./testing.ts";

/**
 * Kept in alphabetical order to match pendingCalls. Where sGetIp.php is added, the result is
 * sorted again; that call shows up as pending because these tests leave it unanswered.
 */
const LIST_CALLS = ["sGetAllBarcodes.php", "sGetCompanys.php", "sGetJobPtos.php", "sGetShifts.php"];
/**
 * A missing key gives undefined, while a stored JSON null gives null, so the two can be told
 * apart.
 */
const stored = ({ platform }: Kiosk, key: string) => {
  const text = platform.persistent.getItem(key);
  return text === null ? undefined : JSON.parse(text);
};
const transient = ({ platform }: Kiosk, key: string) => {
  const text = platform.transient.getItem(key);
  return text === null ? undefined : JSON.parse(text);
};
/**
 * Serves as the sign that the sync's continuation has run: with a terminal number stored,
 * afterStartSync opens the scanning view in the same step.
 */
const ready = (kiosk: Kiosk) => isShown(kiosk.controls.divScan);

describe("the data sync", () => {
  test("a fresh device fetches all four lists side by side and goes on after the fourth", async () => {
    const kiosk = await openKiosk();
    const { http } = kiosk.platform;
    expect(calls(kiosk, "sCheckUpdate.php")[0]?.fields).toEqual([["companyId", "8"]]);
    http.replyJson("sCheckUpdate.php", [stamps()]);
    expect(pendingCalls(kiosk)).toEqual([...LIST_CALLS, "sGetIp.php"].sort());
    expect(calls(kiosk, "sGetShifts.php")[0]?.fields).toEqual([
      ["companyId", "8"],
      ["Inactive", "false"],
    ]);
    // Three of the four replies, each followed by a check that the view is still closed, so going
    // on after any earlier list would fail here.
    for (const call of ["sGetShifts.php", "sGetJobPtos.php", "sGetAllBarcodes.php"]) {
      http.replyJson(
        call,
        call === "sGetShifts.php" ? SHIFTS : call === "sGetJobPtos.php" ? JOBS : BADGES,
      );
      expect(ready(kiosk)).toBe(false);
    }
    http.replyJson("sGetCompanys.php", [kioskCompany()]);
    expect(ready(kiosk)).toBe(true);
    expect(stored(kiosk, "acUpdate")).toEqual([stamps()]);
    expect(stored(kiosk, "acAllBarcode")).toEqual(BADGES);
    for (const key of ["acCompanys", "acJobPtos", "acShifts"]) {
      expect(transient(kiosk, key)).toEqual(stored(kiosk, key));
    }
    expect(stored(kiosk, "acShifts")).toEqual(SHIFTS);
  });

  test("equal stamps, also a number against its text: nothing fetched, nothing written", async () => {
    // The types are crossed on purpose, "3" against 3 and 7 against "7": a strict comparison would
    // fetch both lists at every sync.
    const kiosk = await openKiosk({ kept: { versions: { UserUpdate: "3", ShiftUpdate: 7 } } });
    const before = kiosk.platform.persistent.getItem("acUpdate");
    kiosk.platform.http.replyJson("sCheckUpdate.php", [
      stamps({ UserUpdate: 3, ShiftUpdate: "7", IP: "198.51.100.4" }),
    ]);
    expect(pendingCalls(kiosk)).toEqual(["sGetIp.php"]);
    // Compares the raw text, so even a rewrite with equal stamps of the other type would show. The
    // address in the reply reaches the label without making the record stale.
    expect(kiosk.platform.persistent.getItem("acUpdate")).toBe(before);
    expect(ready(kiosk)).toBe(true);
    expect(kiosk.controls.lblIp.textContent).toBe("198.51.100.4");
    // The transient copies come from the kept ones.
    expect(transient(kiosk, "acShifts")).toEqual(SHIFTS);
    expect(transient(kiosk, "acCompanys")).toEqual([kioskCompany()]);
  });

  test("only the badge list's stamp moved: only the badge list is fetched", async () => {
    const kiosk = await openKiosk({ kept: {} });
    kiosk.platform.http.replyJson("sCheckUpdate.php", [stamps({ UserUpdate: "2" })]);
    expect(pendingCalls(kiosk)).toEqual(["sGetAllBarcodes.php", "sGetIp.php"]);
    const fresh = [badgeEntry("0003", { Id: 40 })];
    kiosk.platform.http.replyJson("sGetAllBarcodes.php", fresh);
    expect(ready(kiosk)).toBe(true);
    expect(stored(kiosk, "acAllBarcode")).toEqual(fresh);
    expect(stored(kiosk, "acUpdate")).toEqual([stamps({ UserUpdate: "2" })]);
  });

  test("a re-fetch that never answers leaves its stamp old, so the next sync asks again", async () => {
    // With hand entry allowed, the typed badge is not subject to the one-second limit in boxKeyUp
    // and goes on to the sync.
    const kiosk = await readyKiosk({
      kept: {},
      company: { BarcodeByHand: "1" },
      versions: { UserUpdate: "2", JobPtoUpdate: "2" },
    });
    const { http } = kiosk.platform;
    // The start-up's sync: the job codes came, the badge list did not.
    expect(pendingCalls(kiosk)).toEqual([]);
    typeBadge(kiosk, "0001");
    http.replyJson("sCheckUpdate.php", [stamps({ UserUpdate: "3", JobPtoUpdate: "3" })]);
    http.replyJson("sGetJobPtos.php", JOBS);
    expect(pendingCalls(kiosk)).toEqual(["sGetAllBarcodes.php"]);
    // The two stamps part here: the job codes arrived and moved to "3", the badge list is still
    // out and stays at "2".
    expect(stored(kiosk, "acUpdate")[0]).toMatchObject({ UserUpdate: "2", JobPtoUpdate: "3" });

    // The badge waits for the list no longer: it goes on without the service, and is cancelled.
    kiosk.platform.clock.advance(OFFLINE_AFTER_MS);
    // Needed before the second badge, since boxKeyUp drops an entry while another is in hand.
    kiosk.controls.btnCancel.click();
    typeBadge(kiosk, "0001");
    http.replyJson("sCheckUpdate.php", [stamps({ UserUpdate: "3", JobPtoUpdate: "3" })]);
    // The first request is still open, hence two of them: a pending fetch does not keep the next
    // sync from asking again.
    expect(pendingCalls(kiosk)).toEqual(["sGetAllBarcodes.php", "sGetAllBarcodes.php"]);
  });

  test("on a fresh device a list that never comes has no stamp kept at all", async () => {
    const kiosk = await openKiosk();
    const { http } = kiosk.platform;
    http.replyJson("sCheckUpdate.php", [stamps()]);
    http.replyJson("sGetCompanys.php", [kioskCompany()]);
    http.replyJson("sGetJobPtos.php", JOBS);
    http.replyJson("sGetShifts.php", SHIFTS);
    const kept = stored(kiosk, "acUpdate")[0];
    // The stamp is left out altogether, so the next comparison finds the badge list stale. Keeping
    // it without its list would leave the device with no badges and no reason to fetch them.
    expect(kept).not.toHaveProperty("UserUpdate");
    expect(kept).toMatchObject({ CompanyUpdate: "1", JobPtoUpdate: "1", ShiftUpdate: "1" });
    expect(ready(kiosk)).toBe(false);
  });

  test("a list reply that is no list is not kept and the sync does not go on", async () => {
    const kiosk = await openKiosk({ kept: {} });
    kiosk.platform.http.replyJson("sCheckUpdate.php", [stamps({ ShiftUpdate: "9" })]);
    // The reply is valid JSON but a string, not an array. The old shifts and their stamp "1" both
    // stay, so the list still counts as stale against "9".
    kiosk.platform.http.replyJson("sGetShifts.php", "ERROR");
    expect(stored(kiosk, "acShifts")).toEqual(SHIFTS);
    expect(stored(kiosk, "acUpdate")[0].ShiftUpdate).toBe("1");
    expect(ready(kiosk)).toBe(false);
  });

  test("a null record means every list is stale", async () => {
    // The lists themselves are on the device; without stamps their age is unknown, so all four are
    // fetched again.
    const kiosk = await openKiosk({ kept: { versions: null } });
    kiosk.platform.http.replyJson("sCheckUpdate.php", [stamps()]);
    expect(pendingCalls(kiosk)).toEqual([...LIST_CALLS, "sGetIp.php"].sort());
  });
});
