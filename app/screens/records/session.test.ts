/*
 * Checks what the records and who-is-in screens do when the service refuses a call. Each test
 * opens a screen on a fake platform, answers its waiting calls by name, and then looks at the
 * navigation or at the list. A 401 has to lead to the sign-in screen with the way back, while a
 * 400 stays on the screen as text.
 */
import { describe, expect, test } from "vitest";
import type { FakePlatform } from "../../platform/fake.ts";
import { eOverview } from "./eOverview.ts";
import { card, openEmployee, openManager, openWhoisin } from "./testing.ts";

const refuse = (platform: FakePlatform, call: string) =>
  platform.http.reply(call, "请重新登录.", 401);

describe("a session the service no longer knows", () => {
  // The call named is the first that each screen makes; the manager's asks for the employees
  // before any cards.
  test.each<[string, () => { platform: FakePlatform }, string]>([
    ["the employee's records", () => openEmployee(), "mGetOverViews.php"],
    ["the manager's records", () => openManager(), "mGetEmployees.php"],
    ["who is in", () => openWhoisin(), "mGetWhoIsIn.php"],
  ])("on %s: the sign-in screen signs in again and comes back", (_label, open, call) => {
    const { platform } = open();
    // Takes the page's name from its address, so one expectation serves all three screens: a path
    // ending in "/eOverview.html" gives "eOverview".
    const screen = platform.navigation.address().replace(/^.*\/(\w+)\.html$/, "$1");
    refuse(platform, call);
    expect(platform.navigation.opened).toEqual([{ screen: "index", params: { return: screen } }]);
  });

  test("the manager's cards refused after the employee list: the list is not told a refusal", () => {
    const { platform, controls } = openManager();
    // The employee list has to be answered first, since the request for the cards follows from it.
    platform.http.replyJson("mGetEmployees.php", [{ Id: 31, Name: "Eve", DepartmentId: 3 }]);
    refuse(platform, "mGetOverViews.php");
    expect(platform.navigation.opened).toEqual([
      { screen: "index", params: { return: "mOverview" } },
    ]);
    expect(controls.divOverView.textContent).not.toContain("请重新登录.");
  });

  test("a comment refused so, and the reload with it: the sign-in screen opens once", () => {
    const { platform, controls } = openEmployee();
    platform.http.replyJson("mGetOverViews.php", [card({ Id: 600 })]);
    eOverview.lnkEditComment_click(0);
    controls.txtManagerComment.value = "late";
    controls.btnSave.click();
    refuse(platform, "mEditManagerComment.php");
    // Asks for the cards again after the first refusal, so that a second 401 reaches the same
    // opening; still only one navigation may be recorded.
    eOverview.txtDate_change();
    refuse(platform, "mGetOverViews.php");
    expect(platform.navigation.opened).toEqual([
      { screen: "index", params: { return: "eOverview" } },
    ]);
  });

  test("a range the service refuses is still shown in the list", () => {
    const { platform, controls } = openEmployee();
    platform.http.reply("mGetOverViews.php", "日期无效.", 400);
    expect(platform.navigation.opened).toEqual([]);
    expect(controls.divOverView.textContent).toBe("日期无效.");
  });
});
