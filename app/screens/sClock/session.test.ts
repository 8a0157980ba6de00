/*
 * Answers single requests of the clock page with status 401 and checks that the screen opens the
 * sign-in screen with a return to sClock, where a message box would otherwise show. The start
 * cases use openClock and reply by hand. The clocking and comment cases use readyClock, so the
 * start is already answered and the request under test is the one being refused.
 */
import { describe, expect, test } from "vitest";
import { index } from "./ctrl.ts";
import { type ClockScreen, card, openClock, readyClock, replyUserInfo } from "./testing.ts";

const SIGN_IN_AGAIN = [{ screen: "index", params: { return: "sClock" } }];
const refuse = ({ platform }: ClockScreen, call: string) =>
  platform.http.reply(call, "请重新登录.", 401);

describe("a session the service no longer knows", () => {
  test.each<[string, (screen: ClockScreen) => void]>([
    ["the user clocking state at the start", (screen) => refuse(screen, "sGetUserInfo.php")],
    ["today's cards at the start", (screen) => refuse(screen, "sGetTodayTimeCards.php")],
    [
      "the job codes",
      (screen) => {
        // The screen asks for the job codes only after a user state with a direction has arrived,
        // so without this reply there would be no request to refuse.
        replyUserInfo(screen);
        refuse(screen, "sGetJobCodes.php");
      },
    ],
  ])("refused for %s: the sign-in screen signs in again", (_label, answer) => {
    const screen = openClock();
    answer(screen);
    expect(screen.platform.navigation.opened).toEqual(SIGN_IN_AGAIN);
    expect(screen.platform.messageBox.texts).toEqual([]);
  });

  test("every request of the start refused: the sign-in screen is opened once", () => {
    const screen = openClock();
    // Two refusals arrive, yet the expected list has one entry, so a second opening of the sign-in
    // screen would fail the test.
    refuse(screen, "sGetTodayTimeCards.php");
    refuse(screen, "sGetUserInfo.php");
    screen.platform.http.replyJson("sGetIp.php", "203.0.113.9");
    expect(screen.platform.navigation.opened).toEqual(SIGN_IN_AGAIN);
  });

  test("a clocking refused so is not told as a message: the user signs in again", () => {
    const screen = readyClock();
    index.btnClock_click();
    refuse(screen, "sClock.php");
    expect(screen.platform.navigation.opened).toEqual(SIGN_IN_AGAIN);
    expect(screen.platform.messageBox.texts).toEqual([]);
  });

  test("a comment refused so: the user signs in again", () => {
    const screen = readyClock({ cards: [card({ Id: 600 })] });
    index.lnkEditComment_click(0);
    screen.controls.txtManagerComment.value = "late";
    screen.controls.btnSave.click();
    refuse(screen, "mEditManagerComment.php");
    expect(screen.platform.navigation.opened).toEqual(SIGN_IN_AGAIN);
  });

  test("another refusal of a clocking is still told in the service's words", () => {
    const screen = readyClock();
    index.btnClock_click();
    // With status 413 in place of 401 the reply text itself becomes the message, and the user
    // stays on the page.
    screen.platform.http.reply("sClock.php", "请求过大.", 413);
    expect(screen.platform.navigation.opened).toEqual([]);
    expect(screen.platform.messageBox.texts).toEqual(["请求过大."]);
  });
});
