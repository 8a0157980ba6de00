/*
 * Drives the employee's records screen from opening to saving and checks what it shows and sends.
 * `openEmployee` hands back the controls, the pickers and a platform whose requests stay open
 * until a test answers them and whose clock moves when told to. `ready` adds the reply to the
 * opening records request, so tests of the list start from rendered cards. Later loads then sit at
 * index 1 and up in `calls`, which lists the requests of one service call in the order they were
 * sent.
 */
import { describe, expect, test } from "vitest";
import { SAVE_PAUSE_MS } from "./overview.ts";
import { calls, card, groups, links, openEmployee, rows, typeDate } from "./testing.ts";

/**
 * Written out instead of imported, so a change to the screen's own loading text fails here.
 */
const LOADING = "加载中 ...";
/**
 * Four no-break spaces. Ordinary spaces look the same in a failure message but do not compare
 * equal.
 */
const INDENT = "\u00a0".repeat(4);
/**
 * Months count from 0, so 11 is December. The 24th of December 2017 is a Sunday, and the hour is
 * local time.
 */
const SUNDAY = new Date(2017, 11, 24, 9, 0, 0);

/**
 * Answers the opening request before returning. A test that looks at the loading state or at the
 * first request itself has to call `openEmployee` instead, because here the list is already drawn.
 */
function ready(options: Parameters<typeof openEmployee>[0] = {}, cards: unknown[] = [card()]) {
  const screen = openEmployee(options);
  screen.platform.http.replyJson("mGetOverViews.php", cards);
  return screen;
}

describe("start", () => {
  test("loading, the last seven days, the picker on both boxes, then the own cards", () => {
    // No reply is given in this test, so the list stays in the state the screen shows while it
    // waits.
    const { platform, controls, pickers } = openEmployee({ now: SUNDAY });
    expect(controls.divOverView.textContent).toBe(LOADING);
    // Seven days count both ends: the 24th less 6 days is the 18th.
    expect([controls.txtStart.value, controls.txtEnd.value]).toEqual(["2017-12-18", "2017-12-24"]);
    expect(pickers.map((p) => [p.box.id, p.button.id, p.format])).toEqual([
      ["txtStart", "btnStartCalendar", "yyyy-mm-dd"],
      ["txtEnd", "btnEndCalendar", "yyyy-mm-dd"],
    ]);
    // Comparing the whole request list also proves that opening sends a single request. The
    // department is -1 because `getOverview` asks for the user's own cards whatever the
    // department.
    expect(platform.http.requests.map((r) => [r.url, r.fields])).toEqual([
      [
        "https://www.example.com/2017/phone/back/mGetOverViews.php",
        [
          ["employeeId", "31"],
          ["departmentId", "-1"],
          ["sFrom", "2017-12-18"],
          ["sTo", "2017-12-24"],
          ["companyId", "8"],
        ],
      ],
    ]);
    expect(platform.http.requests[0]?.headers.Authorization).toBe("Bearer token-31");
  });

  test.each([
    ["0", "12/18/2017", "12/24/2017", "mm/dd/yyyy"],
    ["1", "2017-12-18", "2017-12-24", "yyyy-mm-dd"],
    ["2", "18/12/2017", "24/12/2017", "dd/mm/yyyy"],
  ])(
    "date form %s: boxes %s to %s, picker %s, sent as year-month-day",
    (code, from, to, format) => {
      const { platform, controls, pickers } = openEmployee({
        now: SUNDAY,
        company: { DateFormat: code },
      });
      expect([controls.txtStart.value, controls.txtEnd.value]).toEqual([from, to]);
      expect(pickers[0]?.format).toBe(format);
      // The boxes follow the company's date form but the service gets year-month-day in each case,
      // so 18/12/2017 in the box still leaves as 2017-12-18.
      const request = calls(platform, "mGetOverViews.php")[0];
      expect([request?.field("sFrom"), request?.field("sTo")]).toEqual([
        "2017-12-18",
        "2017-12-24",
      ]);
    },
  );

  test("opened on a Monday, the range starts on the Tuesday of the week before", () => {
    // Five past midnight local time catches a range worked out in UTC: east of Greenwich it is
    // still the 24th there, and both boxes would be a day early. The 25th less 6 days gives
    // Tuesday the 19th.
    const { controls } = openEmployee({ now: new Date(2017, 11, 25, 0, 5) });
    expect([controls.txtStart.value, controls.txtEnd.value]).toEqual(["2017-12-19", "2017-12-25"]);
  });

  test("without a signed-in user the page goes to the sign-in screen and asks nothing", () => {
    // With no user, `page_load` returns before it builds the overview, so no records request can
    // follow. The `return` parameter carries this screen's name to the sign-in screen.
    const { platform } = openEmployee({ transient: { acUser: "" } });
    expect(platform.navigation.opened).toEqual([
      { screen: "index", params: { return: "eOverview" } },
    ]);
    expect(platform.http.requests).toEqual([]);
  });
});

describe("the records list", () => {
  test("an empty reply shows its line and no table", () => {
    const { controls } = ready({}, []);
    expect(controls.divOverView.textContent).toBe("当前条件下没有打卡记录.");
    expect(controls.divOverView.querySelector("table")).toBeNull();
  });

  test("rows in reply order, one group per run of the same name, headings without text", () => {
    const { controls } = ready({}, [
      card({ Id: 1, Name: "Eve" }),
      card({ Id: 2, Name: "Eve", InDateTime: "2017-12-19 08:00:00", FInDateTime: "12-19 08:00" }),
      card({ Id: 3, Name: "Bob" }),
      card({ Id: 4, Name: "Eve" }),
    ]);
    // Eve, Eve, Bob, Eve gives runs of 2, 1 and 1: the last Eve is not merged into the first run.
    // The groups exist in the employee's view too, but their headings are empty.
    expect(groups(controls.divOverView).map((g) => [g.head, g.rows.length])).toEqual([
      ["", 2],
      ["", 1],
      ["", 1],
    ]);
    expect(rows(controls.divOverView).map((row) => row[0])).toEqual([
      "12-18, Mon",
      "12-19, Tue",
      "12-18, Mon",
      "12-18, Mon",
    ]);
  });

  // Each case gives company settings, changes to the standard card (08:00 to 16:30, 8.5 hours) and
  // the cells expected. 13.67 hours is 13 hours and 40.2 minutes, shown as 13:40. The lunch case
  // has exactly the 8 hours of its threshold and is still reduced: 480 less 20 minutes is 460, or
  // 07:40. In the absence cases 08:00 is a length, not a clock time, and the row has four cells.
  // `EntryType` counts as an absence both as text and as a number.
  test.each([
    ["24-hour times", { TimeFormat: "1" }, {}, ["12-18, Mon", "08:00", "16:30", "08:30", "注释"]],
    [
      "12-hour times",
      { TimeFormat: "0" },
      { InDateTime: "2017-12-18 00:05:00", OutDateTime: "2017-12-18 13:45:00", HoursTime: "13.67" },
      ["12-18, Mon", "12:05 am", "01:45 pm", "13:40", "注释"],
    ],
    [
      "an open card",
      {},
      { OutDateTime: "0000-00-00 00:00:00", HoursTime: null },
      ["12-18, Mon", "08:00", "无", "", "注释"],
    ],
    [
      "an open card with a length outside 0 to 24",
      {},
      { OutDateTime: null, HoursTime: "-438000" },
      ["12-18, Mon", "08:00", "无", "", "注释"],
    ],
    [
      "a card without a clock-in, dated by its clock-out",
      {},
      { InDateTime: "0000-00-00 00:00:00", OutDateTime: "2017-12-20 17:00:00", HoursTime: null },
      ["12-20, Wed", "无", "17:00", "", "注释"],
    ],
    [
      "8 hours less 20 minutes",
      { AutoLunchDeduction: "1", MinutesToDeduction: 20, AfterHowManyHours: 8 },
      { HoursTime: "8" },
      ["12-18, Mon", "08:00", "16:30", "07:40", "注释"],
    ],
    ["0 hours", {}, { HoursTime: "0" }, ["12-18, Mon", "08:00", "16:30", "00:00", "注释"]],
    [
      "hours in decimals",
      { TimeTotalsFormat: "2" },
      { HoursTime: "7.5" },
      ["12-18, Mon", "08:00", "16:30", "7.50", "注释"],
    ],
    [
      "an absence",
      {},
      { EntryType: "1", JobAbsenceId: 9, HoursTime: "8" },
      ["12-18, Mon", "Vacation", "08:00", "注释"],
    ],
    [
      "an absence of an unknown kind",
      {},
      { EntryType: 1, JobAbsenceId: 77, HoursTime: "8" },
      ["12-18, Mon", "", "08:00", "注释"],
    ],
  ])("%s", (_, company, extra, expected) => {
    // One card gives one row, so comparing with a list of one also catches a stray second row.
    const { controls } = ready({ company }, [card(extra)]);
    expect(rows(controls.divOverView)).toEqual([expected]);
  });

  test("a missing time is red; an absence cell spans both time columns", () => {
    const { controls } = ready({}, [
      card({ OutDateTime: "0000-00-00 00:00:00" }),
      card({ EntryType: "1", JobAbsenceId: 9 }),
    ]);
    expect(controls.divOverView.querySelector(".missing")?.textContent).toBe("无");
    // The absence row has one cell fewer than a card with times. Without the span its hours and
    // link would slide one column to the left.
    expect(controls.divOverView.querySelector<HTMLTableCellElement>("td.absence")?.colSpan).toBe(2);
  });

  test("names, notes and comments show as text", () => {
    const { controls } = ready({}, [
      card({ Name: "<i>Eve</i>", EmployeeNote: "<img src=x>", ManagerComment: "<b>c</b>" }),
    ]);
    const list = controls.divOverView;
    // A `b` counts here only when nested in another `b` inside a cell, so a single `b` in a cell
    // does not fail the check.
    expect(list.querySelector("img, i, td b b")).toBeNull();
    // `textContent` drops real tags, so finding the angle brackets in it proves the values went in
    // as text and were not parsed.
    expect(list.textContent).toContain("<i>Eve</i>: <img src=x>");
    expect(list.textContent).toContain("<b>c</b>");
  });

  test("every load shows loading and the list is rebuilt whole; replies apply as they arrive", () => {
    const { platform, controls } = ready({}, [card({ Id: 1 }), card({ Id: 2 })]);
    typeDate(controls.txtStart, "2017-12-01");
    expect(controls.divOverView.textContent).toBe(LOADING);
    typeDate(controls.txtEnd, "2017-12-31");
    // The first request was answered by `ready`. The older of the other two left after the first
    // box changed, so it still carries the old end date.
    const [, older, newer] = calls(platform, "mGetOverViews.php");
    expect([older?.field("sFrom"), older?.field("sTo")]).toEqual(["2017-12-01", "2017-12-24"]);
    expect([newer?.field("sFrom"), newer?.field("sTo")]).toEqual(["2017-12-01", "2017-12-31"]);
    // Replying to a request object rather than to a call name is what lets the test answer the two
    // in reverse order.
    platform.http.replyJson(newer as never, [card({ Id: 3, HoursTime: "1" })]);
    // The older request answers last: its reply is what stays.
    platform.http.replyJson(older as never, [card({ Id: 4, HoursTime: "2" }), card({ Id: 5 })]);
    // Column 3 is the length: 2 hours for card 4, and the standard 8.5 for card 5.
    expect(rows(controls.divOverView).map((row) => row[3])).toEqual(["02:00", "08:30"]);
    // Links are matched to cards by position. The newer reply had a single card, so position 1
    // leading to card 5 shows that the positions belong to the reply now on screen.
    links(controls.divOverView)[1]?.click();
    controls.btnSave.click();
    expect(calls(platform, "mEditManagerComment.php")[0]?.field("timeCardId")).toBe("5");
  });

  test("a reply that is no JSON leaves the list loading", () => {
    const { platform, controls } = ready();
    // The card drawn by `ready` was replaced by the loading text when this request left, and an
    // unreadable reply does not bring it back.
    typeDate(controls.txtEnd, "2017-12-31");
    platform.http.reply("mGetOverViews.php", "<html>");
    expect(controls.divOverView.textContent).toBe(LOADING);
  });

  test("typed dates that follow no date form are sent all the same; a refusal is shown", () => {
    const { platform, controls } = ready({ company: { DateFormat: "0" } });
    typeDate(controls.txtStart, "yesterday");
    // The month-first form is taken apart by position, not checked: "yesterday" yields "ye" as the
    // month, "te" as the day and "day" as the year.
    expect(calls(platform, "mGetOverViews.php")[1]?.field("sFrom")).toBe("day-ye-te");
    platform.http.reply("mGetOverViews.php", "日期无效: sFrom", 400);
    expect(controls.divOverView.textContent).toBe("日期无效: sFrom");
    typeDate(controls.txtStart, "12/01/2017");
    // A short plain refusal is shown word for word, while this body gives way to a line with the
    // status. It is both markup and over 300 characters long, so the test does not settle which of
    // the two decides.
    platform.http.reply("mGetOverViews.php", `<html>${"x".repeat(300)}</html>`, 502);
    expect(controls.divOverView.textContent).toBe("请求失败 (HTTP 502).");
  });
});

describe("notes and comments, the employee's view", () => {
  test("a note and an unread comment: a grey note line, then the highlighted comment", () => {
    // The second card has neither note nor comment. It is there to show that such a card gets no
    // lines cell, hence the count of one further down.
    const { platform, controls } = ready({}, [
      card({ Id: 77, EmployeeNote: "late", ManagerComment: "why?", CommentRead: "0" }),
      card({ Id: 78 }),
    ]);
    const list = controls.divOverView;
    expect([...list.querySelectorAll(".read-line")].map((e) => e.textContent)).toEqual([
      `${INDENT}Eve Employee: late`,
    ]);
    // The unread comment stands without the indent that read lines have, and it is the element to
    // press.
    const unread = list.querySelector<HTMLElement>(".unread-line");
    expect(unread?.textContent).toBe("管理员: why?");
    expect(list.querySelectorAll("td.lines")).toHaveLength(1);

    unread?.click();
    expect(calls(platform, "eCommentIsRead.php")[0]?.fields).toEqual([
      ["timeCardId", "77"],
      ["companyId", "8"],
    ]);
    // Nothing changes before the reply; then the list is loaded again with the same range.
    expect(calls(platform, "mGetOverViews.php")).toHaveLength(1);
    // Unlike a save, marking as read has no pause: the reload is expected as soon as the reply is
    // in, without moving the clock.
    platform.http.replyJson("eCommentIsRead.php", "SUCCESS");
    const again = calls(platform, "mGetOverViews.php")[1];
    expect(again?.field("sFrom")).toBe(controls.txtStart.value);
    platform.http.replyJson(again as never, [
      card({ Id: 77, EmployeeNote: "late", ManagerComment: "why?", CommentRead: "1" }),
    ]);
    // Once read, the comment becomes an ordinary indented line below the note. The highlight
    // depends on `CommentRead` in the new reply, not on the press.
    expect([...list.querySelectorAll(".read-line")].map((e) => e.textContent)).toEqual([
      `${INDENT}Eve Employee: late`,
      `${INDENT}管理员: why?`,
    ]);
    expect(list.querySelector(".unread-line")).toBeNull();
  });

  test("the dialog edits the own note; a save pauses 500 ms, then reloads", () => {
    const { platform, controls } = ready({}, [
      card({ Id: 61, EmployeeNote: null, ManagerComment: "boss" }),
      card({ Id: 62, EmployeeNote: "mine", ManagerComment: "boss" }),
    ]);
    links(controls.divOverView)[0]?.click();
    expect(controls.dialogEdit.open).toBe(true);
    expect(controls.dialogEditHead.textContent).toBe("修改注释");
    expect(controls.lblCommentTitle.textContent).toBe("注释:");
    // A null note opens as an empty box, not as the word "null", and the manager's comment is not
    // offered in its place.
    expect(controls.txtManagerComment.value).toBe("");
    // Closing this way must send nothing. The check below that the first edit request is for card
    // 62 would fail if card 61 had been saved here.
    controls.dialogEdit.querySelector<HTMLButtonElement>("[data-close]")?.click();
    links(controls.divOverView)[1]?.click();
    expect(controls.txtManagerComment.value).toBe("mine");

    controls.txtManagerComment.value = "  home <early>  ";
    controls.btnSave.click();
    // The dialog closes and the button locks at once, before the service has answered.
    expect(controls.dialogEdit.open).toBe(false);
    expect([controls.btnSave.disabled, controls.btnSave.textContent]).toEqual([true, LOADING]);
    // Outer spaces are trimmed and angle brackets become round ones. The employee's note travels
    // in the `managerComment` field, the same one a manager's comment uses; `Role` is what differs
    // in kind between the two requests.
    expect(calls(platform, "mEditManagerComment.php")[0]?.fields).toEqual([
      ["timeCardId", "62"],
      ["employeeId", "31"],
      ["managerComment", "home (early)"],
      ["Role", "Employee"],
      ["companyId", "8"],
    ]);
    platform.http.replyJson("mEditManagerComment.php", "SUCCESS");
    // One millisecond short of the pause nothing may have moved: no second load, and the button
    // still locked.
    platform.clock.advance(SAVE_PAUSE_MS - 1);
    expect(calls(platform, "mGetOverViews.php")).toHaveLength(1);
    expect(controls.btnSave.disabled).toBe(true);
    platform.clock.advance(1);
    expect(calls(platform, "mGetOverViews.php")).toHaveLength(2);
    // The button comes back together with the reload request and does not wait for its reply.
    expect([controls.btnSave.disabled, controls.btnSave.textContent]).toEqual([false, "保存"]);
  });

  test("a press on the list away from a link opens nothing", () => {
    const { controls } = ready();
    // The press bubbles up from the cell to the list, so the list has to tell a link from the rest
    // of a row.
    controls.divOverView.querySelector("td")?.click();
    expect(controls.dialogEdit.open).toBe(false);
  });
});
