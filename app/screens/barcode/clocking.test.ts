import { describe, expect, test } from "vitest";
import { CAMERA_OPTIONS } from "../../clocking/photo.ts";
import { isShown } from "../../shell/dom.ts";
import { sBarcode } from "./ctrl.ts";
import { CHECK_MARK_MS, clockTimes } from "./history.ts";
import { OFFLINE_AFTER_MS, OFFLINE_TEXTS } from "./offline.ts";
import {
  APP_ADDRESS,
  badgeCheck,
  badgeEntry,
  calls,
  choose,
  clockReply,
  KIOSK_KEY,
  type Kiosk,
  type KioskOptions,
  optionsOf,
  pendingCalls,
  readyKiosk,
  type SyncAnswers,
  settle,
} from "./testing.ts";

const NBSP2 = "\u00a0\u00a0";
const status = ({ controls }: Kiosk) => controls.spanLoading.textContent;
/**
 * Lines come in document order, so the first element is the one at the top of the page.
 */
const history = ({ controls }: Kiosk) =>
  [...controls.divBarcode.querySelectorAll(".history-line")].map((line) => line.textContent);
const clockings = (kiosk: Kiosk) => calls(kiosk, "sClockInOut.php");

/** A kiosk in app mode on the camera road, its copies kept and current. */
async function cameraKiosk(options: KioskOptions & SyncAnswers = {}): Promise<Kiosk> {
  // The caller's options are spread after the address and may replace it. `kept` comes last, so it
  // is an object even when the caller gives none.
  return readyKiosk({ address: APP_ADDRESS, ...options, kept: options.kept ?? {} });
}

/** Scans a badge with the camera and answers the badge check. */
function scan(kiosk: Kiosk, text = "0001", check: Record<string, unknown> = {}): void {
  // The order matters: the click has to leave a scanner request waiting, and the scan result has
  // to post the badge check, because the fakes throw when there is nothing to answer. Their
  // callbacks run before succeed and replyJson return, so callers can look at the page straight
  // after scan().
  kiosk.controls.btnScanBarcode.click();
  kiosk.platform.scanner.succeed({ text, cancelled: false });
  kiosk.platform.http.replyJson("sCheckBarcode.php", [badgeCheck(check)]);
}

describe("the clock pane", () => {
  test("job codes of the kept list, shifts of the transient one, preselected by the reply", async () => {
    const kiosk = await cameraKiosk();
    scan(kiosk, "0001", { JobId: 2, ShiftId: 6, EmployeeNote: "bring keys" });
    const { controls } = kiosk;
    expect(optionsOf(controls.cmbJobCodes)).toEqual([
      ["1", "Cashier"],
      ["2", "Stock"],
    ]);
    expect(controls.cmbJobCodes.value).toBe("2");
    expect(optionsOf(controls.cmbShifts)).toEqual([
      ["5", "Day"],
      ["6", "Night"],
    ]);
    expect(controls.cmbShifts.value).toBe("6");
    expect(controls.txtEmployeeNote.value).toBe("bring keys");
    expect(isShown(controls.txtEmployeeNote)).toBe(true);
    expect(controls.btnClock.textContent).toBe("上班");
    expect(controls.btnClock.classList.contains("clock-in")).toBe(true);
    expect(isShown(controls.btnScanBarcode)).toBe(false);
  });

  test("an unknown preselection selects the first entry; the hint is never prefilled", async () => {
    const kiosk = await cameraKiosk();
    // Neither 77 nor 78 is in the lists, so the first entries, 1 and 5, are expected. The note is
    // the box's own hint text coming back as if it were a note, and must leave the box empty.
    scan(kiosk, "0001", { JobId: 77, ShiftId: 78, EmployeeNote: "note (optional)" });
    expect(kiosk.controls.cmbJobCodes.value).toBe("1");
    expect(kiosk.controls.cmbShifts.value).toBe("5");
    expect(kiosk.controls.txtEmployeeNote.value).toBe("");
  });

  // The shift can be chosen only in the first case. Each of the other rows changes a single field
  // of the helper's check, which shows that any one of the three conditions locks the list by
  // itself.
  test.each([
    ["in, no schedule, no card", { Toio: "in" }, false],
    ["out", { Toio: "out" }, true],
    ["on a schedule", { isSchedule: true }, true],
    ["with a card today", { countCard: 1 }, true],
  ])("the shift list when %s: locked %s", async (_label, check, locked) => {
    const kiosk = await cameraKiosk();
    scan(kiosk, "0001", check);
    expect(kiosk.controls.cmbShifts.disabled).toBe(locked);
  });

  test("shifts only: no job list, no note box", async () => {
    // The only kept entry has EntryType "1" and does not count as a job code, so the job list
    // stays hidden and -1 is sent in its place. The shift sent is 6 although 5 heads the list, so
    // it comes from the badge check's preselection.
    const kiosk = await cameraKiosk({
      kept: { jobs: [{ Id: 9, Name: "Vacation", EntryType: "1" }] },
    });
    scan(kiosk);
    expect(isShown(kiosk.controls.cmbJobCodes)).toBe(false);
    expect(isShown(kiosk.controls.txtEmployeeNote)).toBe(false);
    kiosk.controls.btnClock.click();
    expect(clockings(kiosk)[0]?.field("jobId")).toBe("-1");
    expect(clockings(kiosk)[0]?.field("shiftId")).toBe("6");
  });

  test("an employee who is in: another job is a switch, the default again a clock-out", async () => {
    const kiosk = await cameraKiosk();
    scan(kiosk, "0001", { Toio: "out", JobId: 1 });
    const { controls } = kiosk;
    expect(controls.btnClock.textContent).toBe("下班");
    expect(controls.btnClock.classList.contains("clock-out")).toBe(true);
    // The action follows from comparing the chosen job with the one the check preselected: 1 to 2
    // makes a switch, and going back to 1 makes a clock-out again. The label and the `io` field
    // must agree on this.
    choose(controls.cmbJobCodes, "2");
    expect(controls.btnClock.textContent).toBe("SWITCH JOB");
    expect(controls.btnClock.classList.contains("clock-switch")).toBe(true);
    choose(controls.cmbJobCodes, "1");
    expect(controls.btnClock.textContent).toBe("下班");
    choose(controls.cmbJobCodes, "2");
    controls.btnClock.click();
    expect(clockings(kiosk)[0]?.field("io")).toBe("switch");
  });

  // The counterpart of the switch: with Toio "in" there is no running job to leave, so the same
  // change from 1 to 2 alters the job sent but not the action.
  test("an employee who is out changes the job: still a clock-in", async () => {
    const kiosk = await cameraKiosk();
    scan(kiosk, "0001", { Toio: "in", JobId: 1 });
    choose(kiosk.controls.cmbJobCodes, "2");
    expect(kiosk.controls.btnClock.textContent).toBe("上班");
    kiosk.controls.btnClock.click();
    expect(clockings(kiosk)[0]?.field("io")).toBe("in");
  });
});

describe("the clocking", () => {
  test("every field in order, the badge in plain and the kiosk's key", async () => {
    const kiosk = await cameraKiosk({
      kept: { company: { RoundTime: "6", PermittedLocation: "2" } },
    });
    // Answers a position request that is already waiting before any badge is scanned; without one,
    // succeed would throw. The clocking then carries the coordinates cut to four decimals:
    // 31.230416 becomes 31.2304.
    kiosk.platform.position.succeed({ latitude: 31.230416, longitude: 121.473701 });
    scan(kiosk, "0002", { JobId: 1 });
    kiosk.controls.txtEmployeeNote.value = " late ";
    kiosk.controls.btnClock.click();
    const [request] = clockings(kiosk);
    // Comparing the list of pairs checks the order of the fields as well as their values. The note
    // keeps its outer spaces, and the clocking key is matched by form only, 32 lowercase
    // hexadecimal digits, as its value is not fixed here.
    expect(request?.fields).toEqual([
      ["barcode", "0002"],
      ["fullName", ""],
      ["imgData", ""],
      ["companyId", "8"],
      ["timeZone", "Europe/Berlin"],
      ["roundTime", "6"],
      ["employeeId", "32"],
      ["departmentId", "4"],
      ["deviceId", "42"],
      ["io", "in"],
      ["jobId", "1"],
      ["shiftId", "6"],
      ["employeeNote", " late "],
      ["Latitude", "31.2304"],
      ["Longitude", "121.4737"],
      ["permittedLocation", "2"],
      ["clockingKey", expect.stringMatching(/^[0-9a-f]{32}$/)],
    ]);
    expect(request?.headers.Authorization).toBe(`Bearer ${KIOSK_KEY}`);
    expect(kiosk.controls.btnClock.textContent).toBe("加载中 ...");
    // A press while it is busy does nothing.
    kiosk.controls.btnClock.disabled = false;
    kiosk.controls.btnClock.disabled = true;
    // A click() on a disabled button runs no handler, so the handler is called directly to show
    // that it sends no second clocking.
    sBarcode.btnClock_click();
    expect(clockings(kiosk)).toHaveLength(1);
  });

  test("recorded: status line, history newest first, check mark for 2 s", async () => {
    const kiosk = await cameraKiosk();
    const { controls, platform } = kiosk;
    scan(kiosk, "0001");
    controls.btnClock.click();
    // The time shown is taken from the reply: 00:07:09 reads 12:07 am, without its seconds.
    platform.http.replyJson("sClockInOut.php", clockReply("2017-12-24 00:07:09", "IN"));
    expect(status(kiosk)).toBe(`Eve Employee${NBSP2}上班${NBSP2}12-24 12:07 am`);
    expect(controls.spanLoading.querySelector(".word-in")?.textContent).toBe("上班");
    expect(controls.spanLoading.querySelector(".when")?.textContent).toBe("12-24 12:07 am");
    expect(isShown(controls.divCorrect)).toBe(true);
    expect(isShown(controls.divShowClock)).toBe(false);
    expect(isShown(controls.btnScanBarcode)).toBe(true);
    expect(controls.btnScanBarcode.disabled).toBe(false);
    // The fake clock also runs timers due exactly at the end of a step, so advancing by the full
    // duration is enough to hide the mark.
    platform.clock.advance(CHECK_MARK_MS);
    expect(isShown(controls.divCorrect)).toBe(false);
    // Continuous scanning is not switched on here, so the end of the check mark must not open the
    // scanner.
    expect(platform.scanner.pending).toEqual([]);

    scan(kiosk, "0002", { Name: "Sam Shop", Toio: "out" });
    controls.btnClock.click();
    platform.http.replyJson("sClockInOut.php", clockReply("2017-12-24 17:30:00", "OUT"));
    // The spacing is part of the expected text: the clock-in line has two pairs of no-break spaces
    // on each side of the word, the clock-out line one pair.
    expect(history(kiosk)).toEqual([
      `Sam Shop${NBSP2}下班${NBSP2}12-24 05:30 pm`,
      `Eve Employee${NBSP2}${NBSP2}上班${NBSP2}${NBSP2}12-24 12:07 am`,
    ]);
    expect(controls.divBarcode.querySelectorAll("br")).toHaveLength(2);
  });

  test("a second clocking within the check mark's time keeps its own full 2 s", async () => {
    const kiosk = await cameraKiosk();
    const { controls, platform } = kiosk;
    scan(kiosk);
    controls.btnClock.click();
    platform.http.replyJson("sClockInOut.php", clockReply());
    // With a mark of 2 s, the second clocking is recorded at 1 s. At 2 s the first one's time is
    // over but the mark must stay, and at 3 s it goes. A timer left over from the first clocking
    // would hide it at 2 s.
    platform.clock.advance(CHECK_MARK_MS / 2);
    scan(kiosk, "0002");
    controls.btnClock.click();
    platform.http.replyJson("sClockInOut.php", clockReply());
    platform.clock.advance(CHECK_MARK_MS / 2);
    expect(isShown(controls.divCorrect)).toBe(true);
    platform.clock.advance(CHECK_MARK_MS / 2);
    expect(isShown(controls.divCorrect)).toBe(false);
  });

  // Values other than IN and OUT, even an unknown one such as X, read SWITCH in the clock-out
  // colour. The word is looked up through its colour class, so a wrong class fails the test too.
  test.each([
    ["IN", "上班", "word-in"],
    ["OUT", "下班", "word-out"],
    ["SWITCH", "SWITCH", "word-out"],
    ["X", "SWITCH", "word-out"],
  ])("the word for IO %s", async (io, word, colour) => {
    const kiosk = await cameraKiosk();
    scan(kiosk);
    kiosk.controls.btnClock.click();
    kiosk.platform.http.replyJson("sClockInOut.php", clockReply("2017-12-24 12:00:00", io));
    expect(kiosk.controls.spanLoading.querySelector(`.${colour}`)?.textContent).toBe(word);
  });

  // The edges of the 12-hour clock: hour 0 and hour 12 both read 12, hour 13 reads 01 with its
  // leading zero, and the change from am to pm falls between 11:59 and 12:00.
  test.each([
    ["00:05", "12:05 am"],
    ["11:59", "11:59 am"],
    ["12:00", "12:00 pm"],
    ["13:05", "01:05 pm"],
    ["23:45", "11:45 pm"],
  ])("time %s reads %s", (time, text) => {
    expect(clockTimes(`2017-03-04 ${time}:30`)).toEqual({ date: "03-04", time: text });
  });

  test("continuous scanning reopens the scanner after the check mark, not after a refusal", async () => {
    const kiosk = await cameraKiosk({ persistent: { continuouslyScan: "1" } });
    const { controls, platform } = kiosk;
    expect(controls.cbxContinuouslyScan.checked).toBe(true);
    scan(kiosk);
    controls.btnClock.click();
    platform.http.replyJson("sClockInOut.php", clockReply());
    // The scanner reopens from the end of the check mark, so the clock has to move before a
    // request can be waiting.
    platform.clock.advance(CHECK_MARK_MS);
    expect(platform.scanner.pending).toHaveLength(1);
    // Cancelling the reopened scanner leaves the kiosk at scanning.
    platform.scanner.succeed({ text: "", cancelled: true });
    expect(platform.messageBox.texts).toEqual(["扫描被取消"]);
    scan(kiosk);
    controls.btnClock.click();
    // A refusal shows no check mark. Letting the same time pass and still finding no scanner
    // request proves that nothing was scheduled. The earlier reopened request was cancelled above,
    // so it cannot blur the count.
    platform.http.replyJson("sClockInOut.php", "NOPERMISSION");
    platform.clock.advance(CHECK_MARK_MS);
    expect(platform.scanner.pending).toHaveLength(0);
  });

  test("NOPERMISSION: the kiosk's refusal dialog, nothing in the history", async () => {
    const kiosk = await cameraKiosk();
    scan(kiosk);
    kiosk.controls.btnClock.click();
    // replyJson turns the word into a quoted JSON string, so the body is valid JSON rather than
    // bare text.
    kiosk.platform.http.replyJson("sClockInOut.php", "NOPERMISSION");
    const { controls } = kiosk;
    expect(controls.dialogRefusal.open).toBe(true);
    expect(controls.dialogHead.textContent).toBe("当前终端不允许打卡");
    expect(controls.dialogBody.innerHTML).toBe(
      "当前不允许从IP地址 [203.0.113.9] 或终端号 [42] 进行打卡上班. <br> 请联系管理员在 '终端授权' 中修改",
    );
    expect(history(kiosk)).toEqual([]);
    expect(status(kiosk)).toBe("");
    expect(isShown(controls.divShowClock)).toBe(false);
  });

  test("an unreadable reply: back at scanning, nothing recorded", async () => {
    const kiosk = await cameraKiosk();
    scan(kiosk);
    kiosk.controls.btnClock.click();
    // A well-formed JSON string that is neither a clocking record nor the refusal word. It must
    // not pass for a recorded clocking, and the kiosk has to end up idle, ready for the next
    // badge.
    kiosk.platform.http.replyJson("sClockInOut.php", "SUCCESS");
    expect(history(kiosk)).toEqual([]);
    expect(isShown(kiosk.controls.divCorrect)).toBe(false);
    expect(sBarcode.phase).toBe("idle");
  });

  test("cancel: nothing sent, the note does not reach the next employee", async () => {
    const kiosk = await cameraKiosk();
    const { controls } = kiosk;
    // Both checks bring an empty note, so any text found in the second pane could only be left
    // over from the first employee.
    scan(kiosk, "0001", { EmployeeNote: "" });
    controls.txtEmployeeNote.value = "for Eve";
    controls.btnCancel.click();
    expect(clockings(kiosk)).toEqual([]);
    expect(isShown(controls.divShowClock)).toBe(false);
    expect(isShown(controls.spanLoading)).toBe(false);
    expect(controls.btnScanBarcode.disabled).toBe(false);
    scan(kiosk, "0002", { EmployeeNote: "" });
    expect(controls.txtEmployeeNote.value).toBe("");
  });

  test("a clocking cancelled while out is still shown when its reply comes", async () => {
    const kiosk = await cameraKiosk();
    scan(kiosk);
    kiosk.controls.btnClock.click();
    // Cancel closes the pane but does not withdraw the request already sent. Its reply still adds
    // the history line and shows the check mark, as the clocking has been recorded.
    kiosk.controls.btnCancel.click();
    kiosk.platform.http.replyJson("sClockInOut.php", clockReply());
    expect(history(kiosk)).toHaveLength(1);
    expect(isShown(kiosk.controls.divCorrect)).toBe(true);
  });

  test("no reply within the bound: kept on the device; a late record goes into the history and leaves the queue", async () => {
    const kiosk = await cameraKiosk();
    const { controls, platform } = kiosk;
    scan(kiosk);
    controls.btnClock.click();
    const key = clockings(kiosk)[0]?.field("clockingKey");
    platform.clock.advance(OFFLINE_AFTER_MS);
    await settle();
    expect(status(kiosk)).toBe(`Eve Employee${NBSP2}上班${NBSP2}${OFFLINE_TEXTS.kept}`);
    expect(isShown(controls.divCorrect)).toBe(false);
    expect(isShown(controls.divShowClock)).toBe(false);
    expect(controls.btnScanBarcode.disabled).toBe(false);
    expect(controls.lblKept.textContent).toBe("1");
    expect([...platform.keptClockings.records.keys()]).toEqual([key]);
    scan(kiosk, "0002", { Name: "Sam Shop" });
    platform.http.replyJson(
      (request) => request.call === "sClockInOut.php" && request.field("pressedAt") === undefined,
      clockReply(),
    );
    expect(history(kiosk)).toEqual([
      `Eve Employee${NBSP2}${NBSP2}上班${NBSP2}${NBSP2}12-24 01:05 pm`,
    ]);
    // Sam's pane is left as it is, and the answered clocking waits no more.
    expect(controls.lblFullName.textContent).toBe("Sam Shop");
    expect(isShown(controls.divShowClock)).toBe(true);
    expect(isShown(controls.divCorrect)).toBe(false);
    await settle();
    expect(platform.keptClockings.records.size).toBe(0);
    expect(isShown(controls.divKept)).toBe(false);
  });
});

describe("at once, without shifts and job codes", () => {
  // `kept` is merged after the spread of `extra`, so a test can add a company or badges and still
  // have the empty shift and job lists. Spreading `extra` alone would replace them.
  const bare = (extra: KioskOptions = {}) =>
    cameraKiosk({ ...extra, kept: { shifts: [], jobs: [], ...extra.kept } });

  test("a recognised badge clocks at once with -1 for both lists", async () => {
    const kiosk = await bare();
    scan(kiosk);
    expect(isShown(kiosk.controls.divShowClock)).toBe(false);
    expect(clockings(kiosk)[0]?.field("jobId")).toBe("-1");
    expect(clockings(kiosk)[0]?.field("shiftId")).toBe("-1");
  });

  // Company 0 means no photo even for an employee marked 1, company 1 means a photo even for one
  // marked 0, and company 2 leaves it to the employee. That mark is read from the kept badge
  // entry, not set in the badge check's reply.
  test.each([
    ["company 0", "0", "1", false],
    ["company 1", "1", "0", true],
    ["company 2, employee 0", "2", "0", false],
    ["company 2, employee 1", "2", "1", true],
  ])("photo rule: %s", async (_label, company, own, photo) => {
    const kiosk = await bare({
      kept: {
        company: { CameraRequired: company },
        badges: [badgeEntry("0001", { CameraRequired: own })],
      },
    });
    scan(kiosk);
    // While the camera is waiting no clocking may be out, since the picture travels inside the
    // request.
    expect(kiosk.platform.camera.pending).toHaveLength(photo ? 1 : 0);
    expect(clockings(kiosk)).toHaveLength(photo ? 0 : 1);
    if (!photo) return;
    expect(kiosk.platform.camera.pending[0]?.options).toEqual(CAMERA_OPTIONS);
    // The Base64 text goes into imgData unchanged, and the data: prefix is added only for the
    // small image on the page.
    kiosk.platform.camera.succeed("SlBFRw==");
    expect(clockings(kiosk)[0]?.field("imgData")).toBe("SlBFRw==");
    expect(kiosk.controls.smallImage.src).toBe("data:image/jpeg;base64,SlBFRw==");
  });

  test("a failed photo gives the scanning view back, nothing sent", async () => {
    const kiosk = await bare({ kept: { company: { CameraRequired: "1" } } });
    scan(kiosk);
    kiosk.platform.camera.fail("cancelled");
    expect(clockings(kiosk)).toEqual([]);
    expect(kiosk.controls.btnScanBarcode.disabled).toBe(false);
    expect(kiosk.controls.btnScanBarcode.textContent).toBe("点击扫描条形码 ...");
    // The failure is silent: the kiosk goes back to scanning without a message to confirm.
    expect(kiosk.platform.messageBox.texts).toEqual([]);
  });

  test("browser mode refuses the photo on the status line and goes back to scanning", async () => {
    // No app address is given, so this kiosk runs in browser mode, and BarcodeByHand lets the
    // badge be typed and sent with Enter. On this road an update check has to be answered besides
    // the badge check.
    const kiosk = await readyKiosk({
      kept: { shifts: [], jobs: [], company: { CameraRequired: "1", BarcodeByHand: "1" } },
    });
    const box = kiosk.controls.txtScanBarcode;
    box.value = "0001";
    box.dispatchEvent(new KeyboardEvent("keyup", { key: "Enter" }));
    kiosk.platform.http.replyJson("sCheckUpdate.php", [
      { IP: "x", CompanyUpdate: "1", UserUpdate: "1", JobPtoUpdate: "1", ShiftUpdate: "1" },
    ]);
    kiosk.platform.http.replyJson("sCheckBarcode.php", [badgeCheck()]);
    expect(status(kiosk)).toBe(
      "管理员设置为照片打卡. 但是您当前不允许使用摄像头. 请您在手机端安装墨万app程序.",
    );
    expect(kiosk.controls.spanLoading.classList.contains("red")).toBe(true);
    expect(clockings(kiosk)).toEqual([]);
    // `calls` also holds answered requests, so an empty list proves that the camera was never
    // asked.
    expect(kiosk.platform.camera.calls).toEqual([]);
    expect(sBarcode.phase).toBe("idle");
  });

  test("with the pane, a cancelled photo goes back to scanning too", async () => {
    const kiosk = await cameraKiosk({ kept: { company: { CameraRequired: "1" } } });
    scan(kiosk, "0001", { Toio: "out", JobId: 1 });
    choose(kiosk.controls.cmbJobCodes, "2");
    kiosk.controls.btnClock.click();
    kiosk.platform.camera.fail("cancelled");
    expect(kiosk.controls.btnClock.disabled).toBe(false);
    expect(isShown(kiosk.controls.divShowClock)).toBe(false);
    expect(isShown(kiosk.controls.btnScanBarcode)).toBe(true);
    expect(kiosk.controls.btnScanBarcode.disabled).toBe(false);
    expect(pendingCalls(kiosk)).toEqual([]);
  });
});
