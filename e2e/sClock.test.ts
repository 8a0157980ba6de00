/*
 * Drives the clock screen from end to end in each mode and compares what the page shows with the
 * forms the service received and, for photos, with the rows it stored. Most tests start with
 * signedIn, which hands back two objects: the session, which records calls, events and browser
 * storage, and the page object that works the screen. Each describe block calls useHarness for
 * itself, so a company setting such as the photo rule holds for that block. In the first block the
 * tests that clock sign in as different users, so the cards of one cannot enter the counts of
 * another. Captions are the main sign of state: 上班 when clocked out, 下班 when clocked in.
 */
import { describe, expect, test } from "vitest";
import type { SeededUser } from "../server/testing/fixtures.ts";
import { ClockPage } from "./pages/ClockPage.ts";
import { IndexPage } from "./pages/IndexPage.ts";
import { tinyJpegBase64 } from "./support/cordova-native.ts";
import {
  eventually,
  type Harness,
  MODES,
  type Mode,
  type SessionOptions,
  useHarness,
} from "./support/harness.ts";
import { expireSession, tokenOf } from "./support/sessions.ts";

/**
 * More digits than the screen sends, so that shortening shows: 31.230416 becomes 31.2304 in a
 * clocking and 31.23 in the address look-up. The digits cut off would round down in both cases, so
 * the tests accept rounding and truncating alike.
 */
const PLACE = { latitude: 31.230416, longitude: 121.473701 };
/**
 * Compared as a whole with toBe, so the half-width full stops and the blanks after them count.
 */
const PHOTO_REFUSED =
  "管理员设置为照片打卡. 但是您当前不允许使用摄像头. 请您在手机端安装墨万app程序.";
/**
 * Twelve-hour time with a leading zero and small letters: "09:05 am" and "12:30 pm" match, "9:05
 * am", "00:30 am" and "13:00 pm" do not. The running clock at the top of the screen has seconds
 * and capital AM or PM, and is matched by its own pattern.
 */
const CLOCK_TIME = /^(0\d|1[0-2]):[0-5]\d [ap]m$/;
/** The four blanks before a grey note or comment line. */
const INDENT = "\u00a0".repeat(4);

/** A fresh device of the mode, signed in as `user`, on a ready clock screen. */
async function signedIn(
  harness: Harness,
  mode: Mode,
  user: SeededUser,
  options: SessionOptions = { geolocation: PLACE },
) {
  // Options from a caller replace the default as a whole and are not merged with it: the
  // cancelled-photo test passes just `native`, so no geolocation is set for its session.
  const session = await harness.session(mode, options);
  const index = await IndexPage.open(session);
  await index.chooseCompany(harness.company.companyName);
  const clock = await index.signIn(user.userName, user.password);
  // No caption is given here, so the tests that care about the starting state check it themselves
  // afterwards.
  await clock.ready();
  return { session, clock };
}

describe.each(MODES)("clock screen, %s mode", (mode: Mode) => {
  // Called inside the describe callback, which runs once per mode, so the two modes do not share
  // one harness object.
  const harness = useHarness();

  test("clock in with a shift and job, switch job, clock out", async () => {
    const { employee, jobs, shifts } = harness.company;
    const { session, clock } = await signedIn(harness, mode, employee);
    expect(await clock.caption()).toBe("上班");
    expect(await clock.colour()).toBe("green");
    expect(await clock.userName.textContent()).toBe("Eve Employee");
    // The terminal number is read from the browser's storage and then expected in two more places:
    // on the screen and as deviceId in the clocking form.
    const terminal = (await session.localStorage()).deviceId;
    expect(terminal).toMatch(/^\d+$/);
    expect(await clock.terminal.textContent()).toBe(terminal);
    await eventually(() => clock.ip.textContent()).not.toBe("255.255.255.255");
    expect(await clock.currentTime.textContent()).toMatch(/^\d\d:\d\d:\d\d [AP]M$/);
    await clock.waitForCards(0);

    // Shift, job and note are set before the button is pressed, because the clocking form takes
    // its values from them.
    await clock.shifts.selectOption(String(shifts.night));
    await clock.jobCodes.selectOption(String(jobs.packing));
    await clock.note.fill("first");
    // The argument is the caption expected after the clocking, not the one being pressed: clocking
    // in turns 上班 into 下班.
    await clock.clockSucceeds("下班");
    // Calls are kept in the order they were sent. In this test index 0 is the clock-in, 1 the
    // switch and 2 the clock-out, so another clocking put in between would shift the later
    // indexes.
    const clockIn = session.callsTo("sClock.php")[0]?.form;
    expect(clockIn?.get("io")).toBe("in");
    expect(clockIn?.get("jobId")).toBe(String(jobs.packing));
    expect(clockIn?.get("shiftId")).toBe(String(shifts.night));
    expect(clockIn?.get("employeeNote")).toBe("first");
    expect(clockIn?.get("deviceId")).toBe(terminal);
    // The image field is sent even when the company asks for no photo; it is then empty.
    expect(clockIn?.get("imgData")).toBe("");
    expect(await clock.colour()).toBe("red");

    await clock.waitForCards(1);
    // The cells are card number, time in, time out, time worked and the comment link. While a card
    // is open, 遗漏 stands in place of the time out.
    const [open] = await clock.cardRows();
    expect(open?.[0]).toBe("1");
    expect(open?.[1]).toMatch(CLOCK_TIME);
    expect(open?.[2]).toBe("遗漏");
    // The computed colour is read, so the test fails if the class is there but the stylesheet rule
    // is not applied.
    expect(await clock.cards.locator(".missing").evaluate((e) => getComputedStyle(e).color)).toBe(
      "rgb(204, 0, 0)",
    );
    // An employee's link reads 注释; a manager sees 评论 in the same cell.
    expect(open?.[4]).toBe("注释");
    // Clocked in: the shift is fixed, the open card's job comes preselected.
    expect(await clock.shifts.isDisabled()).toBe(true);
    expect(await clock.jobCodes.inputValue()).toBe(String(jobs.packing));

    // Selecting a job other than the open card's changes the caption and the colour, but sends no
    // clocking: the switch further down is still the second call.
    await clock.jobCodes.selectOption(String(jobs.assembly));
    expect(await clock.caption()).toBe("SWITCH JOB");
    expect(await clock.colour()).toBe("amber");
    // Going back to the card's own job undoes the change, so the button follows the comparison of
    // the selected job with the open card's, not the mere fact that the list was touched.
    await clock.jobCodes.selectOption(String(jobs.packing));
    expect(await clock.caption()).toBe("下班");
    expect(await clock.colour()).toBe("red");
    await clock.jobCodes.selectOption(String(jobs.assembly));
    // After a switch the employee is still clocked in, now on the new job, so the caption returns
    // to 下班.
    await clock.clockSucceeds("下班");
    const clockSwitch = session.callsTo("sClock.php")[1]?.form;
    expect(clockSwitch?.get("io")).toBe("switch");
    expect(clockSwitch?.get("jobId")).toBe(String(jobs.assembly));
    // The note went with the clock-in and is not sent again.
    expect(clockSwitch?.get("employeeNote")).toBe("");
    await clock.waitForCards(2);
    // The switch closed the first card and opened a second one below it: row 0 has a time out, row
    // 1 is still 遗漏.
    expect((await clock.cardRows()).map((row) => row[2] === "遗漏")).toEqual([false, true]);
    expect(await clock.jobCodes.inputValue()).toBe(String(jobs.assembly));

    // The selected job is now that of the open card, so this same button clocks out instead of
    // switching.
    await clock.clockSucceeds("上班");
    expect(session.callsTo("sClock.php")[2]?.form.get("io")).toBe("out");
    expect(await clock.colour()).toBe("green");
    // Clocking out fills in the open card and adds none, so the count stays at two.
    await clock.waitForCards(2);
    const rows = await clock.cardRows();
    expect(rows.map((row) => row[2])).toEqual([
      expect.stringMatching(CLOCK_TIME),
      expect.stringMatching(CLOCK_TIME),
    ]);
    // The time worked depends on how fast the test runs, so its form is checked and not its value.
    expect(rows.map((row) => row[3])).toEqual([
      expect.stringMatching(/^\d\d:\d\d$/),
      expect.stringMatching(/^\d\d:\d\d$/),
    ]);
    // The first card keeps its note under the row.
    expect(await clock.readLines(0).allTextContents()).toEqual([`${INDENT}Eve Employee: first`]);
  });

  test("the position goes out with four decimals and is looked up with two", async () => {
    const { session, clock } = await signedIn(harness, mode, harness.company.otherManager);
    // The position arrives some time after the screen is ready. 纬 is the latitude, 经 the
    // longitude.
    await eventually(() => clock.gps.textContent()).toBe("GPS: (纬 31.2304, 经 121.4737)");
    // The link inside the GPS line starts the address look-up; the address then takes the place of
    // the two labels, with the coordinates after it.
    await clock.gps.locator("a").click();
    await eventually(() => clock.gps.textContent()).toMatch(/^GPS: .+ \(31\.2304 ,121\.4737\)$/);
    // Comparing the whole encoded body fixes the order of the fields as well and proves that
    // nothing else is sent along.
    expect(session.callsTo("sGetAddress.php")[0]?.form.toString()).toBe(
      "latitude=31.23&longitude=121.47",
    );
    // The clocking uses capitalised field names and four decimals, unlike the look-up with its
    // small letters and two.
    await clock.clockSucceeds("下班");
    const form = session.callsTo("sClock.php")[0]?.form;
    expect([form?.get("Latitude"), form?.get("Longitude")]).toEqual(["31.2304", "121.4737"]);
    // On Android the position plug-in asks the device for the permission, then reads the
    // WebView's position service.
    if (mode === "app")
      expect(session.native?.callsTo("Geolocation.getPermission")).not.toEqual([]);
  });

  test("an employee writes a note on today's card and sees it under the row", async () => {
    const { session, clock } = await signedIn(harness, mode, harness.company.otherEmployee);
    await clock.clockSucceeds("下班");
    await clock.waitForCards(1);
    await clock.openComment(0);
    expect(await clock.commentHead.textContent()).toBe("修改注释");
    expect(await clock.commentLabel.textContent()).toBe("注释:");
    // The clock-in carried no note, so the box starts empty.
    expect(await clock.commentBox.inputValue()).toBe("");
    // Typing stops at 200 characters.
    await clock.commentBox.fill("");
    // Keys are sent one at a time because a limit on typing need not stop a value that `fill` sets
    // in one go. Of 205 characters the last five are dropped.
    await clock.commentBox.pressSequentially("x".repeat(205));
    expect(await clock.commentBox.inputValue()).toHaveLength(200);
    // Escape closes the dialog without saving, as its cross and "取消" do.
    await clock.commentBox.press("Escape");
    // Waiting for the dialog to go first means the check for calls runs after Escape has been
    // handled.
    await clock.commentDialog.waitFor({ state: "hidden" });
    expect(session.callsTo("mEditManagerComment.php")).toEqual([]);
    await clock.openComment(0);
    // The outer blanks are cut off and angle brackets become round ones before the text is sent,
    // so `<b>` arrives as `(b)`. An employee's note goes through the same endpoint and the same
    // managerComment field as a manager's comment.
    await clock.saveComment("  Left early <b>sick</b>  ");
    expect(session.callsTo("mEditManagerComment.php")[0]?.form.get("managerComment")).toBe(
      "Left early (b)sick(/b)",
    );
    await eventually(() => clock.readLines(0).allTextContents()).toEqual([
      `${INDENT}Oscar Other: Left early (b)sick(/b)`,
    ]);
    // The box offers the converted text for further editing, not what was typed at first.
    await clock.openComment(0);
    expect(await clock.commentBox.inputValue()).toBe("Left early (b)sick(/b)");
  });

  test("a manager's unread note, pressed, becomes a grey line after the reload", async () => {
    const { session, clock } = await signedIn(harness, mode, harness.company.manager);
    await clock.note.fill("Late bus");
    await clock.clockSucceeds("下班");
    await clock.waitForCards(1);
    expect((await clock.cardRows())[0]?.[4]).toBe("评论");
    // An unread line carries the name and the note without the four leading blanks; those appear
    // once it has been read.
    const unread = clock.unreadLine(0);
    await unread.waitFor();
    expect(await unread.textContent()).toBe("Max Manager: Late bus");
    // An empty line stands before an unread note.
    expect(await clock.linesOf(0).evaluateAll((lines) => lines.map((l) => l.tagName))).toEqual([
      "BR",
      "BUTTON",
    ]);
    // The styles have to be read before the click, since the unread line no longer exists
    // afterwards.
    const look = await unread.evaluate((line) => {
      const style = getComputedStyle(line);
      return [style.color, style.backgroundColor, style.textDecorationLine];
    });
    expect(look).toEqual(["rgb(204, 0, 0)", "rgb(223, 240, 216)", "underline"]);

    await unread.click();
    await eventually(() => clock.readLines(0).allTextContents()).toEqual([
      `${INDENT}Max Manager: Late bus`,
    ]);
    // The note has moved from one kind of line to the other and is not shown twice, and one press
    // sent one call.
    expect(await clock.unreadLine(0).count()).toBe(0);
    expect(session.callsTo("mEmployeeNoteIsRead.php")).toHaveLength(1);
    const grey = await clock.readLines(0).evaluate((line) => {
      const style = getComputedStyle(line);
      return [style.color, style.fontStyle];
    });
    expect(grey).toEqual(["rgb(112, 112, 112)", "italic"]);

    // The manager's own comment on the own card.
    await clock.openComment(0);
    expect(await clock.commentHead.textContent()).toBe("修改评论");
    expect(await clock.commentLabel.textContent()).toBe("评论:");
    // A manager's comment is shown under the title 管理员 instead of the writer's name, and it stands
    // after the note without replacing it.
    await clock.saveComment("Approved");
    await eventually(() => clock.readLines(0).allTextContents()).toEqual([
      `${INDENT}Max Manager: Late bus`,
      `${INDENT}管理员: Approved`,
    ]);
  });

  test("the footer: who-is-in hidden for an employee, records and logout lead on", async () => {
    const { session, clock } = await signedIn(harness, mode, harness.company.employee);
    // isVisible answers at once without waiting. Unless the footer is known to be there, the next
    // check could pass just because nothing had been drawn yet.
    await clock.footLogout.waitFor();
    expect(await clock.footWhoisin.isVisible()).toBe(false);
    expect(await clock.footClock.textContent()).toBe("打卡");
    expect(await clock.footRecords.textContent()).toBe("考勤记录");
    expect(await clock.footLogout.textContent()).toBe("退出");
    expect(await session.page.locator(".foot-domain").textContent()).toBe(
      harness.service.config.webDomain,
    );
    await clock.footRecords.click();
    await session.waitForScreen("eOverview");

    // The first session has left for the records screen, so the administrator signs in on a fresh
    // device.
    const other = await signedIn(harness, mode, harness.company.admin);
    expect(await other.clock.footWhoisin.isVisible()).toBe(true);
    await other.clock.footLogout.click();
    // The sign-in screen was opened at the start already: wait for its page with the parameter.
    await other.session.page.waitForURL(/\/index\.html\?logout=true$/);
  });
});

describe.each(MODES)("a session that ran out, clock screen, %s mode", (mode: Mode) => {
  const harness = useHarness();

  test("remembered: 上班 signs in again by itself, the clock screen comes back and clocks", async () => {
    const { employee } = harness.company;
    const session = await harness.session(mode, { geolocation: PLACE });
    const index = await IndexPage.open(session);
    await index.chooseCompany(harness.company.companyName);
    // The third argument ticks the box that remembers the credentials; the automatic sign-in below
    // depends on it.
    const clock = await index.signIn(employee.userName, employee.password, true);
    await clock.ready("上班");
    // The old token is kept so that the test can prove a new one was issued.
    const expired = await expireSession(harness, session);

    // Marks the present end of the event list, so that pagesSince leaves out the pages visited
    // during the first sign-in. It must be taken before the press.
    const mark = session.events.length;
    await clock.press();
    await eventually(() => session.pagesSince(mark)).toEqual([
      "index.html?return=sClock",
      "sClock.html",
    ]);
    const again = new ClockPage(session);
    await again.ready("上班");
    // The latest login call is the automatic one; the first came from the form.
    expect(session.callsTo("sLogin.php").at(-1)?.form.get("userName")).toBe(employee.userName);
    const token = await tokenOf(session);
    expect(token).not.toBe(expired);
    // No logout: the credentials are still remembered.
    expect((await session.localStorage()).user).toBe(employee.userName);
    expect(await again.messageBox.count()).toBe(0);

    // The press that met the expired session is not repeated by itself: the screen comes back with
    // 上班 and has to be pressed again.
    await again.clockSucceeds("下班");
    // Exactly two replies are expected, 401 for the old token and 200 for the new one. The kind is
    // tested again in the map because the filter's callback may not narrow the type.
    const clockings = session.events.filter((e) => e.kind === "reply" && e.name === "sClock.php");
    expect(clockings.map((e) => (e.kind === "reply" ? e.status : 0))).toEqual([401, 200]);
  });

  test("not remembered: a reload goes to the login pane, and the sign-in comes back", async () => {
    const employee = harness.company.otherEmployee;
    const session = await harness.session(mode, { geolocation: PLACE });
    const index = await IndexPage.open(session);
    await index.chooseCompany(harness.company.companyName);
    const clock = await index.signIn(employee.userName, employee.password);
    await clock.ready();
    await expireSession(harness, session);

    const mark = session.events.length;
    // This time the reload, not a press, brings out the expired session, so the clock screen
    // itself is the first page in the list.
    await session.page.reload();
    await eventually(() => session.pagesSince(mark)).toEqual([
      "sClock.html",
      "index.html?return=sClock",
    ]);
    const signIn = new IndexPage(session);
    await signIn.loginPane.waitFor({ state: "visible" });
    await eventually(() => signIn.userName.inputValue()).toBe("");
    expect(await signIn.remember.isChecked()).toBe(false);
    // The one login is the original one, so the pane has waited for the user and tried nothing by
    // itself.
    expect(session.callsTo("sLogin.php")).toHaveLength(1);

    // The company is not chosen again: the credentials alone are enough after this return.
    await signIn.typeCredentials(employee.userName, employee.password);
    await signIn.loginButton.click();
    await eventually(() => session.pagesSince(mark).at(-1)).toBe("sClock.html");
    const again = new ClockPage(session);
    await again.ready("上班");
    await again.waitForCards(0);
  });
});

describe.each(MODES)("a company that restricts clocking, %s mode", (mode: Mode) => {
  // Seeds the company so that clocking is refused until an address or a terminal has been
  // authorised.
  const harness = useHarness({ seed: { company: { permitted_location: "1" } } });

  test("refused, a manager authorises the terminal number, the next clocking succeeds", async () => {
    const { employee, manager } = harness.company;
    const { session, clock } = await signedIn(harness, mode, employee);
    const terminal = (await session.localStorage()).deviceId ?? "";
    // The address is compared with the refusal text below, so it must not be read while the
    // starting value is still shown.
    await eventually(() => clock.ip.textContent()).not.toBe("255.255.255.255");
    const ip = (await clock.ip.textContent()) ?? "";

    // Presses without waiting for success, as this clocking is meant to be refused.
    await clock.press();
    await clock.refusal.waitFor({ state: "visible" });
    expect(await clock.refusalHead.textContent()).toBe("当前终端不允许打卡");
    expect(await clock.refusalBody.textContent()).toBe(
      `当前不允许从IP地址[${ip}] 或终端号 [${terminal}] 进行打卡上班.  请联系管理员在 '终端授权' 中修改`,
    );
    await clock.authorizeButton.click();
    await clock.authorization.waitFor({ state: "visible" });
    expect(await clock.refusal.isVisible()).toBe(false);
    expect(await clock.ipLabel.textContent()).toBe(`IP地址授权: ${ip}`);
    expect(await clock.terminalLabel.textContent()).toBe(`终端号授权: ${terminal}`);

    // A wrong password comes first, to show that the dialog stays open for another try once the
    // message is dismissed.
    await clock.authorize({
      terminal: true,
      managerName: manager.userName,
      managerPassword: "not-the-password",
    });
    expect(await clock.dismissMessage()).toBe("管理员用户名或密码错误.");
    expect(await clock.authorization.isVisible()).toBe(true);

    await clock.authorize({
      terminal: true,
      managerName: manager.userName,
      managerPassword: manager.password,
    });
    await clock.authorization.waitFor({ state: "hidden" });
    // The first call is the one with the wrong password, so it is skipped. Just the terminal was
    // ticked, which leaves the address field empty.
    const [, accepted] = session.callsTo("mAddPermittedLocation.php");
    expect(accepted?.form.get("sDeviceID")).toBe(terminal);
    expect(accepted?.form.get("sIPAddress")).toBe("");
    // Authorising does not clock by itself: the button is still 上班 and needs a second press, which
    // makes two calls in all.
    await clock.ready("上班");
    await clock.clockSucceeds("下班");
    expect(session.callsTo("sClock.php")).toHaveLength(2);
  });
});

describe.each(MODES)("a company that requires a photo, %s mode", (mode: Mode) => {
  const harness = useHarness({ seed: { company: { camera_required: "1" } } });

  // The title is picked when the test is registered and has to agree with the branch on the mode
  // inside the body.
  test(
    mode === "browser"
      ? "the clocking is refused with the message, nothing sent"
      : "the photo is taken through the camera and stored by the service",
    async () => {
      const { session, clock } = await signedIn(harness, mode, harness.company.employee);
      if (mode === "browser") {
        await clock.press();
        expect(await clock.dismissMessage()).toBe(PHOTO_REFUSED);
        await clock.ready("上班");
        expect(session.callsTo("sClock.php")).toEqual([]);
        return;
      }
      // The preview is there only between the shot and the end of the clocking, so the test waits
      // for the check mark to appear, looks at the picture, and then waits for the mark to go.
      await clock.press();
      await clock.checkMark.waitFor({ state: "visible" });
      expect(await clock.photoArea.isVisible()).toBe(true);
      expect(await clock.photo.getAttribute("src")).toBe(
        `data:image/jpeg;base64,${tinyJpegBase64}`,
      );
      await clock.checkMark.waitFor({ state: "hidden" });
      await clock.ready("下班");
      const bridge = await session.bridge();
      // As the camera plug-in hands them to the device: Base64 data, the front camera.
      expect(bridge.cameraCalls).toEqual([
        {
          quality: 100,
          destinationType: 0,
          sourceType: 1,
          targetWidth: 180,
          targetHeight: 180,
          encodingType: 0,
          mediaType: 0,
          allowEdit: false,
          correctOrientation: true,
          saveToPhotoAlbum: false,
          popoverOptions: null,
          cameraDirection: 1,
        },
      ]);
      // The form carries the bare Base64 text, without the `data:image/jpeg;base64,` prefix that
      // the preview needs.
      expect(session.callsTo("sClock.php")[0]?.form.get("imgData")).toBe(tinyJpegBase64);
      // The photo row refers to its time card and not to a person, so the join is what proves
      // whose photo was stored.
      const photos = await harness.service.storage.db
        .selectFrom("card_photos")
        .innerJoin("time_cards", "time_cards.id", "card_photos.time_card_id")
        .select(["card_photos.jpeg", "card_photos.direction", "time_cards.employee_id"])
        .execute();
      expect(photos).toHaveLength(1);
      expect(photos[0]?.direction).toBe("in");
      expect(photos[0]?.employee_id).toBe(harness.company.employee.id);
      // Compares the decoded bytes. If no photo was stored, the empty fallback makes the
      // comparison fail instead of throwing.
      expect(Buffer.from(photos[0]?.jpeg ?? []).equals(Buffer.from(tinyJpegBase64, "base64"))).toBe(
        true,
      );
      // After the success the preview is gone with the check mark.
      expect(await clock.photoArea.isVisible()).toBe(false);
    },
  );
});

describe("a cancelled photo, app mode", () => {
  const harness = useHarness({ seed: { company: { camera_required: "1" } } });

  test("sends nothing, shows nothing, and the button is ready again", async () => {
    const { session, clock } = await signedIn(harness, "app", harness.company.employee, {
      native: { picture: null },
    });
    await clock.press();
    // The button reads 上班 before the press as well, so the test waits for the camera call first;
    // otherwise the next line could pass before anything had happened.
    await eventually(async () => (await session.bridge()).cameraCalls.length).toBe(1);
    await clock.ready("上班");
    expect(session.callsTo("sClock.php")).toEqual([]);
    expect(await clock.messageBox.count()).toBe(0);
  });
});
