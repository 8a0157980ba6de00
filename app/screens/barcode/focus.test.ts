import { describe, expect, test } from "vitest";
import { NO_ANSWER_MS } from "./hand.ts";
import {
  APP_ADDRESS,
  badgeCheck,
  clockReply,
  type Kiosk,
  type KioskOptions,
  readyKiosk,
  type SyncAnswers,
  stamps,
  tick,
  typeBadge,
} from "./testing.ts";

// A reader types into whatever has the focus: with "自动对焦" the scan box must have it each
// time the kiosk is back at scanning, or the next employee's badge is lost.

const focused = ({ controls }: Kiosk) => document.activeElement === controls.txtScanBarcode;

/** A kiosk on the box road, its copies current. */
function boxKiosk(options: KioskOptions & SyncAnswers = {}): Promise<Kiosk> {
  // The options are spread last, so a test can replace the empty kept with its own lists.
  return readyKiosk({ kept: {}, ...options });
}

/** A badge from the reader, its sync and badge check answered. */
function readBadge(kiosk: Kiosk, text = "0001", check: Record<string, unknown> = {}): void {
  // On this road the badge check goes out only after the update check is answered, so the two
  // replies cannot be swapped.
  typeBadge(kiosk, text);
  kiosk.platform.http.replyJson("sCheckUpdate.php", [stamps()]);
  kiosk.platform.http.replyJson("sCheckBarcode.php", [badgeCheck(check)]);
}

/** A tap on a button of the clock pane: the focus goes to it. */
function tap(button: HTMLButtonElement): void {
  // A scripted click does not move the focus as a real tap does, so it is set explicitly.
  button.focus();
  button.click();
}

describe("the setting at start", () => {
  // The columns are the stored value, the value found afterwards, the tick and whether the box has
  // the focus.
  test.each<[string, string | undefined, string, boolean, boolean]>([
    ["browser mode, nothing stored: on, and stored", undefined, "1", true, true],
    ["browser mode, a stored null counts as nothing", "null", "1", true, true],
    ["browser mode, switched off before: kept off", "0", "0", false, false],
    ["browser mode, switched on before", "1", "1", true, true],
  ])("%s", async (_label, stored, kept, ticked, hasFocus) => {
    // For the first row the entry is left out altogether, which differs from the "null" text of
    // the second.
    const kiosk = await boxKiosk(stored === undefined ? {} : { persistent: { autoFocus: stored } });
    expect(kiosk.platform.persistent.getItem("autoFocus")).toBe(kept);
    expect(kiosk.controls.cbxAutoFocus.checked).toBe(ticked);
    expect(focused(kiosk)).toBe(hasFocus);
  });

  test("app mode keeps its default: off, and nothing written", async () => {
    const kiosk = await boxKiosk({
      address: APP_ADDRESS,
      persistent: { useExternalScanner: "0" },
    });
    // Checks the store as well as the tick: a written "0" would look the same on screen but would
    // turn a default into a choice.
    expect(kiosk.platform.persistent.getItem("autoFocus")).toBeNull();
    expect(kiosk.controls.cbxAutoFocus.checked).toBe(false);
    expect(focused(kiosk)).toBe(false);
  });
});

describe("back at scanning, the scan box takes the focus again", () => {
  test.each<[string, (kiosk: Kiosk) => void]>([
    [
      "after a clocking chosen in the pane",
      (kiosk) => {
        readBadge(kiosk);
        tap(kiosk.controls.btnClock);
        kiosk.platform.http.replyJson("sClockInOut.php", clockReply());
      },
    ],
    [
      "after a cancel",
      (kiosk) => {
        readBadge(kiosk);
        tap(kiosk.controls.btnCancel);
      },
    ],
    [
      "after a refused clocking",
      (kiosk) => {
        readBadge(kiosk);
        tap(kiosk.controls.btnClock);
        // A 429 is handled by refused, which returns to scanning without a dialog that could hold
        // the focus.
        kiosk.platform.http.reply("sClockInOut.php", "请求过多, 请稍后再试.", 429);
      },
    ],
    [
      "after a clocking without an answer",
      (kiosk) => {
        readBadge(kiosk);
        tap(kiosk.controls.btnClock);
        // The request stays unanswered; moving the fake clock by the full bound is what ends the
        // wait.
        kiosk.platform.clock.advance(NO_ANSWER_MS);
      },
    ],
    [
      "after a badge that is not found, while the focus was elsewhere",
      (kiosk) => {
        typeBadge(kiosk, "9999");
        // No pane opens for an unknown badge, so there is no button to tap and the focus is taken
        // away by hand.
        kiosk.controls.cbxAutoFocus.focus();
        kiosk.platform.http.replyJson("sCheckUpdate.php", [stamps()]);
      },
    ],
  ])("%s", async (_label, act) => {
    const kiosk = await boxKiosk();
    act(kiosk);
    expect(kiosk.controls.divShowClock.hidden).toBe(true);
    expect(focused(kiosk)).toBe(true);
    // The next badge finds the box ready: no prompt text in front of it.
    expect(kiosk.controls.txtScanBarcode.value).toBe("");
  });

  test("the clocking at once, for a company without shifts and job codes", async () => {
    // Both the stored lists and the service's answers are empty, so there is nothing to choose and
    // the clocking is sent without a tap.
    const kiosk = await boxKiosk({ kept: { jobs: [], shifts: [] }, jobs: [], shifts: [] });
    kiosk.controls.cbxAutoFocus.focus();
    readBadge(kiosk);
    kiosk.platform.http.replyJson("sClockInOut.php", clockReply());
    expect(focused(kiosk)).toBe(true);
  });

  test("with auto focus switched off the focus is left where it was", async () => {
    const kiosk = await boxKiosk();
    tick(kiosk.controls.cbxAutoFocus, false);
    readBadge(kiosk);
    tap(kiosk.controls.btnClock);
    kiosk.platform.http.replyJson("sClockInOut.php", clockReply());
    // Naming the button is stricter than checking that the box lacks the focus: it also shows that
    // nothing else took it.
    expect(document.activeElement).toBe(kiosk.controls.btnClock);
  });

  test("on the camera road there is no box to focus", async () => {
    // Auto focus is on here, so the missing focus comes from the camera road and not from the
    // setting.
    const kiosk = await readyKiosk({
      address: APP_ADDRESS,
      kept: {},
      persistent: { autoFocus: "1" },
    });
    kiosk.controls.btnScanBarcode.click();
    kiosk.platform.scanner.succeed({ text: "0001", cancelled: false });
    kiosk.platform.http.replyJson("sCheckBarcode.php", [badgeCheck()]);
    tap(kiosk.controls.btnCancel);
    expect(focused(kiosk)).toBe(false);
  });
});
