/*
 * Drives the dialog in which a manager permits the current device after the service has refused a
 * clocking. Each test brings a screen to the NOPERMISSION reply, opens the authorization from the
 * refusal dialog, and then reads the labels, the recorded form or the state after a reply.
 * Requests stay pending on the fake platform until a test answers them, so a press has to come
 * before the reply that belongs to it. The refusal itself starts a refetch of the user state, and
 * that request is still open in the tests that do not answer it.
 */
import { describe, expect, test } from "vitest";
import { WRONG_MANAGER } from "../../clocking/dialogs.ts";
import {
  type ClockScreen,
  calls,
  openClock,
  pendingCalls,
  readyClock,
  replyCards,
  replyJobCodes,
  replyUserInfo,
  tick,
} from "./testing.ts";

/** A clocking refused by the service, the refusal dialog open. */
function refused(options: Parameters<typeof readyClock>[0] = {}): ClockScreen {
  // The press sends the sClock.php request that the next reply answers; with the order reversed
  // there would be no request to reply to. The screen handed back still has sGetUserInfo.php
  // pending, which the pendingCalls expectations further down count on.
  const screen = readyClock(options);
  screen.controls.btnClock.click();
  screen.platform.http.replyJson("sClock.php", "NOPERMISSION");
  return screen;
}

function openAuthorization(screen: ClockScreen): void {
  screen.controls.btnAuthorizen.click();
}

/**
 * Answered requests stay in this list, in the order they were sent, so index 1 is the second try
 * even after the first was refused.
 */
const permits = (screen: ClockScreen) => calls(screen, "mAddPermittedLocation.php");

describe("the authorization dialog", () => {
  test("opening: head, labels, all unticked, the refusal dialog closed", () => {
    const screen = refused({ ip: "203.0.113.9" });
    const { controls } = screen;
    // Ticked beforehand, so that the three false values below prove the opening clears old ticks
    // and does not merely find the boxes in their initial state.
    controls.cbxIPAddress.checked = true;
    openAuthorization(screen);
    expect(controls.dialogAuthorizen.open).toBe(true);
    expect(controls.dialogRefusal.open).toBe(false);
    expect(controls.dialogAuthorizenHead.textContent).toBe("授权当前设备");
    expect(controls.lblIPAddress.textContent).toBe("IP地址授权: 203.0.113.9");
    expect(controls.lblDeviceID.textContent).toBe("终端号授权: 42");
    // No position has been delivered yet, so there is no zone to grant: the label says so and the
    // box cannot be ticked.
    expect(controls.lblGPSZone.textContent).toBe("GPS授权: 无");
    expect(controls.cbxGPSZone.disabled).toBe(true);
    expect(
      [controls.cbxIPAddress, controls.cbxDeviceID, controls.cbxGPSZone].map((b) => b.checked),
    ).toEqual([false, false, false]);
  });

  test("with a fix the GPS zone is offered; a later fix does not change the label", () => {
    const screen = refused();
    // Coordinates are rounded to four decimals for the label: 31.23041 becomes 31.2304 and
    // 121.473751 becomes 121.4738.
    screen.platform.position.succeed({ latitude: 31.23041, longitude: 121.473751 });
    openAuthorization(screen);
    const { controls, platform } = screen;
    expect(controls.lblGPSZone.textContent).toBe("GPS授权: 31.2304, 121.4738");
    expect(controls.cbxGPSZone.disabled).toBe(false);
    platform.clock.advance(300_000);
    // The second position arrives while the dialog is open. The label was written at the opening
    // and keeps the first one.
    platform.position.succeed({ latitude: 30.5, longitude: 120.25 });
    expect(controls.lblGPSZone.textContent).toBe("GPS授权: 31.2304, 121.4738");
    // What is sent is what is kept at the moment of the press.
    tick(controls.cbxGPSZone, true);
    controls.btnAuthorizeSave.click();
    // The value sent is padded to four decimals, 30.5 giving 30.5000, and it differs from the
    // label, which still shows the earlier position.
    expect(permits(screen)[0]?.field("sGPSZone")).toBe("30.5000, 120.2500");
  });

  test("sends the ids, the name and password as typed, and what is ticked", () => {
    const screen = refused({ ip: "203.0.113.9" });
    screen.platform.position.succeed({ latitude: 1, longitude: 2 });
    openAuthorization(screen);
    const { controls } = screen;
    tick(controls.cbxIPAddress, true);
    tick(controls.cbxDeviceID, true);
    tick(controls.cbxGPSZone, true);
    // The blanks around both values must survive: the credentials are not trimmed, unlike the text
    // of the comment dialog.
    controls.txtManagerUserName.value = " boss@example.com ";
    controls.txtManagerPassword.value = " s3cret ";
    controls.btnAuthorizeSave.click();
    // Comparing the whole list of pairs fixes the order and the number of fields as well as their
    // values.
    expect(permits(screen)[0]?.fields).toEqual([
      ["employeeId", "31"],
      ["departmentId", "3"],
      ["companyId", "8"],
      ["userManagerName", " boss@example.com "],
      ["managerPassword", " s3cret "],
      ["sIPAddress", "203.0.113.9"],
      ["sDeviceID", "42"],
      ["sGPSZone", "1.0000, 2.0000"],
    ]);
    expect(controls.btnAuthorizeSave.textContent).toBe("加载中 ...");
    expect(controls.btnAuthorizeSave.disabled).toBe(true);
  });

  test("nothing ticked and nothing typed still sends, with three empty values", () => {
    const screen = refused();
    openAuthorization(screen);
    screen.controls.btnAuthorizeSave.click();
    const [request] = permits(screen);
    // The first three fields are the employee, department and company ids, so the slice leaves
    // what the dialog itself contributes.
    expect(request?.fields.slice(3)).toEqual([
      ["userManagerName", ""],
      ["managerPassword", ""],
      ["sIPAddress", ""],
      ["sDeviceID", ""],
      ["sGPSZone", ""],
    ]);
  });

  test("before the network address has arrived a ticked address goes out empty", () => {
    // The start is played by hand so that the three data replies come in but the network address
    // does not. The user state has to be answered before the job codes, because its reply is what
    // sends the job code request.
    const screen = openClock();
    replyCards(screen);
    replyUserInfo(screen);
    replyJobCodes(screen);
    screen.controls.btnClock.click();
    screen.platform.http.replyJson("sClock.php", "NOPERMISSION");
    openAuthorization(screen);
    expect(screen.controls.lblIPAddress.textContent).toBe("IP地址授权: ");
    tick(screen.controls.cbxIPAddress, true);
    screen.controls.btnAuthorizeSave.click();
    expect(permits(screen)[0]?.field("sIPAddress")).toBe("");
  });

  test("a press while the sending is under way is ignored", () => {
    const screen = refused();
    openAuthorization(screen);
    screen.controls.btnAuthorizeSave.click();
    // A disabled button takes no taps; the handler refuses as well.
    screen.controls.btnAuthorizeSave.disabled = false;
    screen.controls.btnAuthorizeSave.click();
    expect(permits(screen)).toHaveLength(1);
  });

  test('exactly "ERROR": the message, the dialog stays, a second try sends what is typed now', () => {
    const screen = refused();
    openAuthorization(screen);
    const { controls, platform } = screen;
    controls.txtManagerUserName.value = "boss";
    controls.txtManagerPassword.value = "wrong";
    controls.btnAuthorizeSave.click();
    // The body is given raw, quotes included. It is this exact text that counts as a refusal, as
    // the table of other replies below shows.
    platform.http.reply("mAddPermittedLocation.php", '"ERROR"');
    expect(platform.messageBox.texts).toEqual([WRONG_MANAGER]);
    expect(WRONG_MANAGER).toBe("管理员用户名或密码错误.");
    expect(controls.dialogAuthorizen.open).toBe(true);
    expect(controls.btnAuthorizeSave.textContent).toBe("授权");
    expect(controls.btnAuthorizeSave.disabled).toBe(false);
    // This is the refetch begun by the refused clocking. A wrong password adds no request of its
    // own.
    expect(pendingCalls(screen)).toEqual(["sGetUserInfo.php"]);

    controls.txtManagerPassword.value = "right";
    tick(controls.cbxDeviceID, true);
    controls.btnAuthorizeSave.click();
    // Skips the first try and takes the second, which must carry the corrected password and the
    // box ticked in between.
    const [, second] = permits(screen);
    expect([second?.field("managerPassword"), second?.field("sDeviceID")]).toEqual(["right", "42"]);
  });

  // The comparison is on the raw text, not on the parsed value: a blank before the quoted word
  // would parse to the same string, yet it counts as done.
  test.each([
    ["SUCCESS", '"SUCCESS"'],
    ["an empty reply", ""],
    ["ERROR with a blank around it", ' "ERROR"'],
    ["ERROR without quotes", "ERROR"],
    ["no JSON at all", "<html>"],
  ])("%s counts as done: the dialog closes and the screen's data comes again", (_l, text) => {
    const screen = refused();
    // The refusal's own refetch has come back: the button is ready again.
    screen.platform.http.replyJson("sGetUserInfo.php", [
      { Toio: "in", TimeFormat: "0", LocalTime: "2017-12-24 09:00:00" },
    ]);
    // A string instead of a list still ends this request, so nothing is pending before the save
    // and the calls found afterwards are the ones the save caused.
    screen.platform.http.replyJson("sGetJobCodes.php", "NOPERMISSION");
    openAuthorization(screen);
    const { controls, platform } = screen;
    controls.btnAuthorizeSave.click();
    platform.http.reply("mAddPermittedLocation.php", text);
    expect(controls.dialogAuthorizen.open).toBe(false);
    expect(platform.messageBox.texts).toEqual([]);
    expect(controls.btnAuthorizeSave.textContent).toBe("授权");
    // The job codes are not in the list yet, since they are asked for only once the user state has
    // come back.
    expect(pendingCalls(screen)).toEqual(["sGetTodayTimeCards.php", "sGetUserInfo.php"]);
    expect(controls.btnClock.textContent).toBe("加载中 ...");
  });

  test("too many tries: the service's words, and the button is given back", () => {
    const screen = refused();
    openAuthorization(screen);
    screen.controls.btnAuthorizeSave.click();
    // With an ordinary status this text would count as done, because it is not the exact refusal;
    // the status 429 is what keeps the dialog open.
    screen.platform.http.reply("mAddPermittedLocation.php", "尝试过多, 请稍后再试.", 429);
    expect(screen.platform.messageBox.texts).toEqual(["尝试过多, 请稍后再试."]);
    expect(screen.controls.btnAuthorizeSave.disabled).toBe(false);
    expect(screen.controls.dialogAuthorizen.open).toBe(true);
  });

  test("the name and password are kept for a later opening", () => {
    const screen = refused();
    openAuthorization(screen);
    const { controls } = screen;
    controls.txtManagerUserName.value = "boss";
    controls.txtManagerPassword.value = "pw";
    controls.dialogAuthorizen.querySelector<HTMLButtonElement>(".modal-close")?.click();
    expect(controls.dialogAuthorizen.open).toBe(false);
    // The refusal dialog is closed by now, but click() also works on a button that is not
    // displayed, so no second refusal is needed to open the authorization again.
    openAuthorization(screen);
    expect([controls.txtManagerUserName.value, controls.txtManagerPassword.value]).toEqual([
      "boss",
      "pw",
    ]);
  });

  // The second selector excludes the cross, so the two rows press two different buttons.
  test.each([[".modal-close"], ["button[data-close]:not(.modal-close)"]])(
    "%s closes the dialog without a request",
    (pick) => {
      const screen = refused();
      openAuthorization(screen);
      screen.controls.dialogAuthorizen.querySelector<HTMLButtonElement>(pick)?.click();
      expect(screen.controls.dialogAuthorizen.open).toBe(false);
      expect(permits(screen)).toEqual([]);
    },
  );

  test("the refusal dialog's close cross closes it", () => {
    const screen = refused();
    screen.controls.dialogRefusal.querySelector<HTMLButtonElement>(".modal-close")?.click();
    expect(screen.controls.dialogRefusal.open).toBe(false);
  });
});
