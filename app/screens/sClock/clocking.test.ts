/*
 * Follows a clocking from the press to its end: the form that is sent, the photo taken before it,
 * the handling of each reply and the watchdog that opens the screen anew. A press either sends the
 * request at once or asks the camera first and sends when the picture arrives. The tests answer
 * camera and service by hand and move a fake clock, so nothing happens between two steps except
 * what they trigger. SUCCESS leads through a pause into a full refetch, a refusal into a refetch
 * of the user state, and other texts into a message with the button left busy. Every press starts
 * a watchdog, and how each path treats it is tested separately.
 */
import { describe, expect, test } from "vitest";
import { isClockEnabled } from "../../clocking/button.ts";
import { CAMERA_OPTIONS, PHOTO_REFUSED_IN_BROWSER } from "../../clocking/photo.ts";
import { isShown } from "../../shell/dom.ts";
import { index, SUCCESS_PAUSE_MS, WATCHDOG_MS } from "./ctrl.ts";
import {
  APP_ADDRESS,
  type ClockScreen,
  calls,
  choose,
  clockRequests,
  colours,
  jobCodeRecord,
  openClock,
  pendingCalls,
  readyClock,
  replyCards,
  replyJobCodes,
  replyUserInfo,
} from "./testing.ts";

const press = ({ controls }: ClockScreen) => controls.btnClock.click();
/**
 * The text is sent as a JSON string and answers the sClock.php request, so a press, and the photo
 * where one is required, must have come first.
 */
const reply = ({ platform }: ClockScreen, text: unknown) =>
  platform.http.replyJson("sClock.php", text);
/**
 * Counts how often the screen was opened anew, which is the watchdog's visible effect: 0 means it
 * was stopped or is not yet due.
 */
const reopened = ({ platform }: ClockScreen) =>
  platform.navigation.opened.filter((entry) => entry.screen === "sClock").length;

describe("the clocking request", () => {
  test("sends every field in order", () => {
    const screen = readyClock();
    // Both coordinates are rounded to four decimals, and the sign is kept: -121.473751 goes out as
    // -121.4738.
    screen.platform.position.succeed({ latitude: 31.230416, longitude: -121.473751 });
    screen.controls.txtEmployeeNote.value = " late bus ";
    press(screen);
    const [request] = clockRequests(screen);
    // The order of the pairs is part of the expectation. Job 2 and shift 5 are the preselected
    // entries, since the test chooses nothing, and imgData is empty because no photo was required.
    expect(request?.fields).toEqual([
      ["fullName", ""],
      ["imgData", ""],
      ["companyId", "8"],
      ["employeeId", "31"],
      ["departmentId", "3"],
      ["permittedLocation", "1"],
      ["deviceId", "42"],
      ["io", "in"],
      ["jobId", "2"],
      ["shiftId", "5"],
      ["employeeNote", " late bus "],
      ["Latitude", "31.2304"],
      ["Longitude", "-121.4738"],
      ["timeZone", "Asia/Shanghai"],
      ["roundTime", "15"],
    ]);
    expect(screen.controls.btnClock.textContent).toBe("加载中 ...");
    expect(isClockEnabled(screen.controls.btnClock)).toBe(false);
  });

  // The note is emptied only when it equals the hint exactly. One more blank makes it an ordinary
  // note, and blanks are sent as typed because nothing is trimmed here.
  test.each([
    ["a typed note", "meeting", "meeting"],
    ["the hint typed as the note", "注释 (可选)", ""],
    ["the hint with a blank", "注释 (可选) ", "注释 (可选) "],
    ["blanks only", "   ", "   "],
  ])("the note: %s", (_label, typed, sent) => {
    const screen = readyClock();
    screen.controls.txtEmployeeNote.value = typed;
    press(screen);
    expect(clockRequests(screen)[0]?.field("employeeNote")).toBe(sent);
  });

  test("the note box is sent also when it is hidden", () => {
    // Empty names for job and shift mean the record offers no lists. The note box is hidden then,
    // but its value is still read at the press.
    const screen = readyClock({ jobCodes: [jobCodeRecord({ JobName: "", ShiftName: "" })] });
    screen.controls.txtEmployeeNote.value = "kept";
    press(screen);
    expect(clockRequests(screen)[0]?.field("employeeNote")).toBe("kept");
  });

  test("before the first fix the position goes out empty", () => {
    const screen = readyClock();
    press(screen);
    const [request] = clockRequests(screen);
    expect([request?.field("Latitude"), request?.field("Longitude")]).toEqual(["", ""]);
  });

  test("a record without lists sends -1 for both ids before any press", () => {
    const screen = readyClock({ jobCodes: [jobCodeRecord({ JobName: "", ShiftName: "" })] });
    press(screen);
    const [request] = clockRequests(screen);
    // -1 stands for no choice; it is the value both ids have until a press takes one from a list.
    expect([request?.field("jobId"), request?.field("shiftId")]).toEqual(["-1", "-1"]);
  });

  test("ids taken at an earlier press are kept when the record no longer offers lists", () => {
    const screen = readyClock();
    choose(screen.controls.cmbJobCodes, "3");
    choose(screen.controls.cmbShifts, "6");
    press(screen);
    reply(screen, "SUCCESS");
    // The refetch starts only when the pause has run out; before that there is no user state
    // request for the next line to answer.
    screen.platform.clock.advance(SUCCESS_PAUSE_MS);
    replyUserInfo(screen, { Toio: "out" });
    replyJobCodes(screen, [jobCodeRecord({ JobName: "", ShiftName: "" })]);
    press(screen);
    const [, second] = clockRequests(screen);
    // The second record has no lists to read from, so the ids 3 and 6 of the first press are sent
    // again instead of falling back to -1.
    expect([second?.field("io"), second?.field("jobId"), second?.field("shiftId")]).toEqual([
      "out",
      "3",
      "6",
    ]);
  });

  test("with only a shift list the job id stays -1 and the shift is taken", () => {
    // Each id is taken from its own list, so an absent job list does not keep the shift from being
    // read.
    const screen = readyClock({ jobCodes: [jobCodeRecord({ JobName: "" })] });
    choose(screen.controls.cmbShifts, "6");
    press(screen);
    const [request] = clockRequests(screen);
    expect([request?.field("jobId"), request?.field("shiftId")]).toEqual(["-1", "6"]);
  });

  test("a terminal number the device does not have goes out empty", () => {
    // The stored value is the word null as text, which must not be sent as if it were a terminal
    // number.
    const screen = readyClock({ persistent: { deviceId: "null" } });
    press(screen);
    expect(clockRequests(screen)[0]?.field("deviceId")).toBe("");
  });
});

describe("clock-out and job switch", () => {
  // Toio names the next clocking, so "out" means the employee is clocked in. Choosing a job other
  // than the preselected 2 turns the clock-out into a switch; choosing 2 itself fires the change
  // event but leaves it a clock-out.
  test.each([
    ["another job", "3", "SWITCH JOB", ["clock-switch"], "switch"],
    ["the preselected job", "2", "下班", ["clock-out"], "out"],
  ])("while out, choosing %s shows %s and sends io=%s", (_l, job, caption, colour, io) => {
    const screen = readyClock({ state: { Toio: "out" } });
    expect(colours(screen.controls.btnClock)).toEqual(["clock-out"]);
    choose(screen.controls.cmbJobCodes, job);
    expect(screen.controls.btnClock.textContent).toBe(caption);
    expect(colours(screen.controls.btnClock)).toEqual(colour);
    press(screen);
    expect(clockRequests(screen)[0]?.field("io")).toBe(io);
    expect(clockRequests(screen)[0]?.field("jobId")).toBe(job);
  });

  test("back to the preselected job turns the switch into a clock-out again", () => {
    const screen = readyClock({ state: { Toio: "out" } });
    choose(screen.controls.cmbJobCodes, "3");
    // The comparison is with the preselected job and not with the last choice, so the way back
    // from 3 to 2 undoes the switch.
    choose(screen.controls.cmbJobCodes, "2");
    expect(screen.controls.btnClock.textContent).toBe("下班");
    expect(colours(screen.controls.btnClock)).toEqual(["clock-out"]);
    press(screen);
    expect(clockRequests(screen)[0]?.field("io")).toBe("out");
  });

  test("during a clock-in a change of job changes nothing on the button", () => {
    const screen = readyClock({ state: { Toio: "in" } });
    // The next clocking is a clock-in, and there is no running job to switch from.
    choose(screen.controls.cmbJobCodes, "3");
    expect(screen.controls.btnClock.textContent).toBe("上班");
    expect(colours(screen.controls.btnClock)).toEqual(["clock-in"]);
  });

  test("a change while the clocking is under way leaves the busy button alone", () => {
    const screen = readyClock({ state: { Toio: "out" } });
    press(screen);
    // Without the check for the busy state, the change would write SWITCH JOB over the loading
    // text while the request is still out.
    choose(screen.controls.cmbJobCodes, "3");
    expect(screen.controls.btnClock.textContent).toBe("加载中 ...");
  });

  test("after a cancelled photo of a switch, the first job again makes it a clock-out", () => {
    // App mode and a required photo are both needed to get a press that ends without a request and
    // hands the button back.
    const screen = readyClock({
      address: APP_ADDRESS,
      state: { Toio: "out" },
      jobCodes: [jobCodeRecord({ cameraRequired: "1" })],
    });
    choose(screen.controls.cmbJobCodes, "3");
    press(screen);
    screen.platform.camera.fail("cancelled");
    expect(screen.controls.btnClock.textContent).toBe("SWITCH JOB");
    // The cancelled press had already made this a switch. Choosing the preselected job has to take
    // that back, or the next request would carry io=switch for an unchanged job.
    choose(screen.controls.cmbJobCodes, "2");
    expect(screen.controls.btnClock.textContent).toBe("下班");
    press(screen);
    screen.platform.camera.succeed("QUJD");
    expect(clockRequests(screen)[0]?.field("io")).toBe("out");
  });
});

describe("replies to the clocking", () => {
  test("SUCCESS: check mark, then after 2 seconds the three requests again", () => {
    // The photo is required here so that there is a preview, whose hiding at the end of the pause
    // can be checked together with the check mark.
    const screen = readyClock({
      address: APP_ADDRESS,
      jobCodes: [jobCodeRecord({ cameraRequired: "1" })],
    });
    press(screen);
    screen.platform.camera.succeed("QUJD");
    reply(screen, "SUCCESS");
    const { controls, platform } = screen;
    expect(isShown(controls.divCorrect)).toBe(true);
    expect(controls.imgCorrect.getAttribute("src")).toBe("images/correct120.png");
    expect(isShown(controls.divImage)).toBe(true);
    // During the pause nothing is asked for; the check mark and the preview stand alone on the
    // busy button.
    expect(pendingCalls(screen)).toEqual([]);

    // One millisecond short of the pause, so the next advance of 1 hits the limit exactly.
    platform.clock.advance(SUCCESS_PAUSE_MS - 1);
    expect(pendingCalls(screen)).toEqual([]);
    expect(controls.btnClock.textContent).toBe("加载中 ...");
    platform.clock.advance(1);
    expect(isShown(controls.divCorrect)).toBe(false);
    expect(isShown(controls.divImage)).toBe(false);
    // The job codes make up the third request, but they go out only after the user state has been
    // answered.
    expect(pendingCalls(screen)).toEqual(["sGetTodayTimeCards.php", "sGetUserInfo.php"]);
    expect(controls.tblTodayTimeCards.textContent).toBe("加载中 ...");
    replyUserInfo(screen, { Toio: "out" });
    // The names are not listed in order of sending: the job code request went out last and still
    // comes first.
    expect(pendingCalls(screen)).toEqual(["sGetJobCodes.php", "sGetTodayTimeCards.php"]);
    replyJobCodes(screen);
    // The caption follows the new Toio, and the button is ready only once the job codes have
    // arrived as well.
    expect(controls.btnClock.textContent).toBe("下班");
    expect(isClockEnabled(controls.btnClock)).toBe(true);
  });

  test("the note box is emptied with the check mark; a refusal or a message leaves it", () => {
    for (const [text, emptied] of [
      ["SUCCESS", true],
      ["NOPERMISSION", false],
      ["所选班次不可用, 请刷新后重试.", false],
    ] as const) {
      const screen = readyClock();
      screen.controls.txtEmployeeNote.value = "late bus";
      press(screen);
      reply(screen, text);
      // Right after the reply the note is still there in all three cases; on SUCCESS it goes when
      // the pause ends, together with the check mark.
      expect(screen.controls.txtEmployeeNote.value).toBe("late bus");
      // The same time passes after a refusal and after a message, to show that these do not empty
      // the box later either.
      screen.platform.clock.advance(SUCCESS_PAUSE_MS);
      expect(screen.controls.txtEmployeeNote.value).toBe(emptied ? "" : "late bus");
    }
  });

  test("NOPERMISSION: the refusal dialog, then the user state again", () => {
    const screen = readyClock({ ip: "203.0.113.9" });
    press(screen);
    reply(screen, "NOPERMISSION");
    const { controls } = screen;
    expect(controls.dialogRefusal.open).toBe(true);
    expect(controls.dialogHead.textContent).toBe("当前终端不允许打卡");
    // The message consists of two text nodes around a line break, so the address and the terminal
    // number are inserted as text.
    expect([...controls.dialogBody.childNodes].map((node) => node.nodeName)).toEqual([
      "#text",
      "BR",
      "#text",
    ]);
    expect(controls.dialogBody.childNodes[0]?.textContent).toBe(
      "当前不允许从IP地址[203.0.113.9] 或终端号 [42] 进行打卡上班. ",
    );
    expect(controls.dialogBody.childNodes[2]?.textContent).toBe(
      " 请联系管理员在 '终端授权' 中修改",
    );
    expect(controls.btnClock.textContent).toBe("加载中 ...");
    // After a refusal the cards are not fetched again, unlike after SUCCESS; only the user state
    // is, and the job codes follow it.
    expect(pendingCalls(screen)).toEqual(["sGetUserInfo.php"]);
    replyUserInfo(screen);
    replyJobCodes(screen);
    expect(isClockEnabled(controls.btnClock)).toBe(true);
  });

  test("NOPERMISSION before the network address has arrived names none", () => {
    // Started by hand because the network address must stay unanswered; the message then shows
    // empty brackets and does not wait for the address.
    const screen = openClock();
    replyCards(screen);
    replyUserInfo(screen);
    replyJobCodes(screen);
    press(screen);
    reply(screen, "NOPERMISSION");
    expect(screen.controls.dialogBody.childNodes[0]?.textContent).toBe(
      "当前不允许从IP地址[] 或终端号 [42] 进行打卡上班. ",
    );
  });

  test("any other reply is shown unchanged and the button stays busy", () => {
    const screen = readyClock();
    press(screen);
    reply(screen, "您已经上班打卡了, 请先下班打卡.");
    expect(screen.platform.messageBox.texts).toEqual(["您已经上班打卡了, 请先下班打卡."]);
    expect(screen.controls.btnClock.textContent).toBe("加载中 ...");
    // No refetch follows such a message, so the button does not recover by itself. The watchdog,
    // which keeps running in this case, is what brings the screen back.
    expect(isClockEnabled(screen.controls.btnClock)).toBe(false);
    expect(isShown(screen.controls.divCorrect)).toBe(false);
  });

  test("a refused form is told in the service's words", () => {
    const screen = readyClock();
    press(screen);
    // The body is plain text with status 400, not a JSON string; it reaches the message box
    // unchanged all the same.
    screen.platform.http.reply("sClock.php", "照片过大", 400);
    expect(screen.platform.messageBox.texts).toEqual(["照片过大"]);
    expect(screen.controls.btnClock.textContent).toBe("加载中 ...");
  });
});

describe("the watchdog", () => {
  test("no reply: the screen is opened anew 35 seconds after the press, not before", () => {
    const screen = readyClock();
    press(screen);
    // Stops one millisecond before the limit, so that the following step pins the exact moment.
    screen.platform.clock.advance(WATCHDOG_MS - 1);
    expect(reopened(screen)).toBe(0);
    screen.platform.clock.advance(1);
    // The whole list is compared: one opening, of this same screen, without parameters.
    expect(screen.platform.navigation.opened).toEqual([{ screen: "sClock", params: {} }]);
  });

  test.each([
    ["NOPERMISSION", "NOPERMISSION"],
    ["a message", "所选工种不可用, 请刷新后重试."],
  ])("after %s it runs on", (_label, text) => {
    const screen = readyClock();
    press(screen);
    reply(screen, text);
    // The watchdog counts from the press and not from the reply. No time passes in between here,
    // so the full span is advanced.
    screen.platform.clock.advance(WATCHDOG_MS);
    expect(reopened(screen)).toBe(1);
  });

  test("after a refusal it reopens the screen also while the authorization dialog is open", () => {
    const screen = readyClock();
    press(screen);
    reply(screen, "NOPERMISSION");
    screen.controls.btnAuthorizen.click();
    expect(screen.controls.dialogAuthorizen.open).toBe(true);
    // An open dialog does not hold the watchdog back: the screen is opened anew even while a
    // manager may be typing.
    screen.platform.clock.advance(WATCHDOG_MS);
    expect(reopened(screen)).toBe(1);
  });

  test("SUCCESS stops it", () => {
    const screen = readyClock();
    press(screen);
    reply(screen, "SUCCESS");
    // Ten times the limit also covers the pause and the refetch after it, so neither of them may
    // start a new watchdog.
    screen.platform.clock.advance(10 * WATCHDOG_MS);
    expect(reopened(screen)).toBe(0);
  });

  test("a failed or cancelled photo stops it", () => {
    const screen = readyClock({
      address: APP_ADDRESS,
      jobCodes: [jobCodeRecord({ cameraRequired: "1" })],
    });
    press(screen);
    // Ending the attempt without a request must stop the watchdog too, or the screen would be
    // reopened 35 seconds later although the button is ready again.
    screen.platform.camera.fail("Camera cancelled.");
    screen.platform.clock.advance(10 * WATCHDOG_MS);
    expect(reopened(screen)).toBe(0);
  });

  test("the browser-mode photo refusal stops it", () => {
    // The default address is that of the browser mode, where a required photo is refused at the
    // press itself. The watchdog has already been started by then and has to be stopped on this
    // path as well.
    const screen = readyClock({ jobCodes: [jobCodeRecord({ cameraRequired: "1" })] });
    press(screen);
    screen.platform.clock.advance(10 * WATCHDOG_MS);
    expect(reopened(screen)).toBe(0);
  });

  test("a press on the disabled button sends nothing but starts a watchdog of its own", () => {
    const screen = readyClock();
    press(screen);
    screen.platform.clock.advance(10_000);
    // A second press while busy: its watchdog replaces the first as the one kept.
    press(screen);
    // The second press reaches the handler although the button is busy. The busy state therefore
    // cannot be the disabled property, on which click() does nothing; the handler itself refuses
    // the request.
    expect(clockRequests(screen)).toHaveLength(1);
    reply(screen, "SUCCESS");
    // SUCCESS stops only the newest; the first one can no longer be stopped.
    screen.platform.clock.advance(WATCHDOG_MS - 10_000 - 1);
    // The presses came at 0 and 10 seconds, so the clock now stands at 34.999 seconds.
    expect(reopened(screen)).toBe(0);
    screen.platform.clock.advance(1);
    // At 35 seconds the first watchdog fires. The second would have been due at 45 seconds, but
    // SUCCESS stopped it.
    expect(reopened(screen)).toBe(1);
  });

  test.each([
    ["while the user state loads", false],
    ["in the pause after a success", true],
  ])("a press %s starts one too", (_label, afterSuccess) => {
    const screen = readyClock();
    if (afterSuccess) {
      press(screen);
      reply(screen, "SUCCESS");
    } else {
      // The user state is fetched again (as after a refusal): the button is loading.
      index.getUserInfo();
    }
    // One second lies inside the two-second pause, so in the second row the press falls between
    // the check mark and the refetch.
    screen.platform.clock.advance(1_000);
    press(screen);
    // The one request of the second row belongs to the first press; the press made while the
    // button is busy adds none in either row.
    expect(clockRequests(screen)).toHaveLength(afterSuccess ? 1 : 0);
    screen.platform.clock.advance(WATCHDOG_MS);
    // In the second row SUCCESS had stopped the watchdog of the first press, so the one opening
    // comes from the later press.
    expect(reopened(screen)).toBe(1);
  });

  test("the newest press after a cancelled photo is the one stopped by the next end", () => {
    const screen = readyClock({
      address: APP_ADDRESS,
      jobCodes: [jobCodeRecord({ cameraRequired: "1" })],
    });
    press(screen);
    // The failure stops the first watchdog before the second press starts its own. Each is stopped
    // by the end of its own attempt, so none is left over, unlike with two presses during one
    // attempt.
    screen.platform.camera.fail("cancelled");
    press(screen);
    screen.platform.camera.succeed("QUJD");
    reply(screen, "SUCCESS");
    screen.platform.clock.advance(10 * WATCHDOG_MS);
    expect(reopened(screen)).toBe(0);
  });
});

describe("the photo", () => {
  // Only the value 0 spares the photo: an absent flag and an unknown value such as 2 both ask for
  // the camera.
  test.each([
    ["1", "1"],
    ["absent", undefined],
    ["2", "2"],
  ])("app mode with cameraRequired %s: the camera is asked with its options", (_l, flag) => {
    const screen = readyClock({
      address: APP_ADDRESS,
      jobCodes: [jobCodeRecord({ cameraRequired: flag })],
    });
    press(screen);
    expect(screen.platform.camera.pending.map((call) => call.options)).toEqual([CAMERA_OPTIONS]);
    // Written out in full so that a changed constant fails here; comparing the call with
    // CAMERA_OPTIONS alone would follow such a change unnoticed.
    expect(CAMERA_OPTIONS).toEqual({
      quality: 100,
      returnBase64: true,
      frontCamera: true,
      targetWidth: 180,
      targetHeight: 180,
      saveToPhotoAlbum: false,
      correctOrientation: true,
    });
    // The request waits for the picture. Sent earlier, it would carry an empty imgData.
    expect(clockRequests(screen)).toEqual([]);
    screen.platform.camera.succeed("/9j/4AAQSkZJRg==");
    expect(isShown(screen.controls.divImage)).toBe(true);
    // The preview needs the data URL prefix to show the picture, while the form below carries the
    // bare base64 text.
    expect(screen.controls.smallImage.getAttribute("src")).toBe(
      "data:image/jpeg;base64,/9j/4AAQSkZJRg==",
    );
    expect(clockRequests(screen)[0]?.field("imgData")).toBe("/9j/4AAQSkZJRg==");
  });

  test("cameraRequired 0 takes no photo, also in app mode", () => {
    const screen = readyClock({ address: APP_ADDRESS });
    // App mode alone does not ask for the camera; the default record has the flag at 0, and the
    // request goes out directly.
    press(screen);
    expect(screen.platform.camera.calls).toEqual([]);
    expect(clockRequests(screen)[0]?.field("imgData")).toBe("");
  });

  // Toio never says switch: that row starts from "out" and becomes a switch through the choice of
  // job 3. The button must return to what it was before the press, not to what Toio alone would
  // give.
  test.each([
    ["in", "in", "上班", ["clock-in"]],
    ["out", "out", "下班", ["clock-out"]],
    ["switch", "out", "SWITCH JOB", ["clock-switch"]],
  ])("a cancelled photo of a %s returns the button to %s", (io, toio, caption, colour) => {
    const screen = readyClock({
      address: APP_ADDRESS,
      state: { Toio: toio },
      jobCodes: [jobCodeRecord({ cameraRequired: "1" })],
    });
    if (io === "switch") choose(screen.controls.cmbJobCodes, "3");
    press(screen);
    screen.platform.camera.fail("Camera cancelled.");
    expect(screen.controls.btnClock.textContent).toBe(caption);
    expect(colours(screen.controls.btnClock)).toEqual(colour);
    expect(isClockEnabled(screen.controls.btnClock)).toBe(true);
    expect(clockRequests(screen)).toEqual([]);
    // A cancelled photo is the user's own choice and is passed over without a message, unlike the
    // refusal in browser mode below.
    expect(screen.platform.messageBox.texts).toEqual([]);
    expect(isShown(screen.controls.divImage)).toBe(false);
  });

  test("browser mode refuses before the camera is asked", () => {
    // No app address is given, so the screen runs in browser mode. Toio is "out" to show that the
    // button goes back to its former caption and not to a fixed one.
    const screen = readyClock({
      state: { Toio: "out" },
      jobCodes: [jobCodeRecord({ cameraRequired: "1" })],
    });
    press(screen);
    expect(screen.platform.messageBox.texts).toEqual([PHOTO_REFUSED_IN_BROWSER]);
    expect(PHOTO_REFUSED_IN_BROWSER).toBe(
      "管理员设置为照片打卡. 但是您当前不允许使用摄像头. 请您在手机端安装墨万app程序.",
    );
    expect(screen.platform.camera.calls).toEqual([]);
    expect(clockRequests(screen)).toEqual([]);
    expect(screen.controls.btnClock.textContent).toBe("下班");
    expect(isClockEnabled(screen.controls.btnClock)).toBe(true);
  });

  test("after a refusal or another reply the preview stays", () => {
    const screen = readyClock({
      address: APP_ADDRESS,
      jobCodes: [jobCodeRecord({ cameraRequired: "1" })],
    });
    press(screen);
    screen.platform.camera.succeed("QUJD");
    reply(screen, "NOPERMISSION");
    // The preview is hidden at the end of the pause after SUCCESS. A refusal has no such pause, so
    // the picture stays beside the dialog.
    expect(isShown(screen.controls.divImage)).toBe(true);
    // The refusal does not send the clocking a second time; another try needs another press.
    expect(calls(screen, "sClock.php")).toHaveLength(1);
  });
});
