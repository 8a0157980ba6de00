/*
 * Checks how a card becomes text in the records list: its day cell, its hours and the column names
 * over each group. The first two parts are tables of cases that change a few fields of a sample
 * card and compare the result of one function. The last builds a whole list in the DOM and reads
 * the column names back from it. The cases share no state, so each can be changed or run alone.
 */
import { describe, expect, test } from "vitest";
import type { TimeCard } from "../../../protocol/records.ts";
import { buildRecords, cardDay, cardHours, dateForm } from "./rows.ts";
import { card } from "./testing.ts";

/**
 * The cast through unknown lets a case give fields odd values, such as the text "null" for a time
 * or a number for a switch.
 */
const asCard = (extra: Record<string, unknown>) => card(extra) as unknown as TimeCard;

describe("the day cell", () => {
  // Each case gives the date form's code, the changed fields and the expected cell. Form "0" keeps
  // the third character of the display text as separator, so "12/18 08:00" gives "12/18" while the
  // sample card gives "12-18"; forms "1" and "2" put in their own.
  test.each([
    ["0", {}, "12-18, Mon"],
    ["0", { FInDateTime: "12/18 08:00" }, "12/18, Mon"],
    ["1", { FInDateTime: "12/18 08:00" }, "12-18, Mon"],
    ["2", {}, "18/12, Mon"],
    // Without a clock-in the card is dated by its clock-out, "/" between month and day.
    ["0", { InDateTime: "0000-00-00 00:00:00", OutDateTime: "2017-12-24 01:00:00" }, "12/24, Sun"],
    ["1", { InDateTime: null, OutDateTime: "2017-12-24 01:00:00" }, "12-24, Sun"],
    ["2", { InDateTime: "null", OutDateTime: "2017-12-24 01:00:00" }, "24/12, Sun"],
    ["2", { InDateTime: undefined, OutDateTime: "2017-12-24 01:00:00" }, "24/12, Sun"],
    // The weekday comes from the clock-in itself, not from the display text.
    ["1", { InDateTime: "2017-12-23 23:30:00", FInDateTime: "12-23 23:30" }, "12-23, Sat"],
    ["1", { InDateTime: null, OutDateTime: null }, ""],
  ] as const)("date form %s, %j: %s", (code, extra, expected) => {
    // The code passes through dateForm as it does in buildRecords, so the cases cover both
    // functions.
    expect(cardDay(asCard(extra), dateForm(code))).toBe(expected);
  });

  // The number 0 has to be read like the text "0", while an unknown or absent code falls to "2".
  test("an unknown date form reads as day/month/year", () => {
    expect(dateForm("7")).toBe("2");
    expect(dateForm(undefined)).toBe("2");
    expect(dateForm(0)).toBe("0");
  });
});

describe("the hours of a card", () => {
  const byCompany = { AutoLunchDeduction: "1", MinutesToDeduction: 20, AfterHowManyHours: 8 };
  // Each case gives the company's fields, the card's changed fields, whether 0 hours are shown,
  // and the result. With 20 minutes off from 8 hours on, 8 becomes 8 - 20/60 = 7.67 and 7.99
  // stays. In the case with its own values, 6 hours are below the card's threshold of 7 and stay
  // 6; the company's 60 minutes after 1 hour would have given 5. A deduction that takes 0.25 hours
  // to -0.25 gives null, not 0.
  test.each([
    ["no deduction", {}, {}, true, 8.5],
    ["rounded to two decimals, halves up", {}, { HoursTime: "7.125" }, true, 7.13],
    ["a null length", {}, { HoursTime: null }, true, null],
    ["an absent length", {}, { HoursTime: undefined }, true, null],
    ["the company's deduction at the threshold", byCompany, { HoursTime: "8" }, true, 7.67],
    ["the company's deduction below the threshold", byCompany, { HoursTime: "7.99" }, true, 7.99],
    ["an absence is never deducted", byCompany, { HoursTime: "8", EntryType: "1" }, true, 8],
    [
      "the card's own deduction",
      { AutoLunchDeduction: "2" },
      { HoursTime: "6", AutoLunchDeduction: 1, MinutesToDeduction: 30, AfterHowManyHours: 5 },
      true,
      5.5,
    ],
    [
      "the card's own switch off",
      { AutoLunchDeduction: "2", MinutesToDeduction: 30, AfterHowManyHours: 1 },
      { HoursTime: "6", AutoLunchDeduction: 0, MinutesToDeduction: 30, AfterHowManyHours: 5 },
      true,
      6,
    ],
    [
      "with its own values the company's are not read",
      { AutoLunchDeduction: "2", MinutesToDeduction: 60, AfterHowManyHours: 1 },
      { HoursTime: "6", AutoLunchDeduction: "1", MinutesToDeduction: "15", AfterHowManyHours: "7" },
      true,
      6,
    ],
    ["more than 24 hours", {}, { HoursTime: "24.01" }, true, null],
    ["exactly 24 hours", {}, { HoursTime: "24" }, true, 24],
    ["below 0", {}, { HoursTime: "-1" }, true, null],
    [
      "below 0 after the deduction",
      { AutoLunchDeduction: "1", MinutesToDeduction: 30, AfterHowManyHours: 0 },
      { HoursTime: "0.25" },
      true,
      null,
    ],
    ["0 hours on the employee's screen", {}, { HoursTime: "0" }, true, 0],
    ["0 hours on the manager's screen", {}, { HoursTime: "0" }, false, null],
    ["no number at all", {}, { HoursTime: "n/a" }, true, null],
    [
      "a deduction without minutes deducts nothing",
      { AutoLunchDeduction: "1", AfterHowManyHours: 4 },
      { HoursTime: "6" },
      true,
      6,
    ],
  ])("%s", (_, company, extra, zeroShown, expected) => {
    // The third argument is what buildRecords passes as !manager: true keeps a 0, false turns it
    // into null and so into an empty cell.
    expect(cardHours(asCard(extra), company, zeroShown)).toBe(expected);
  });
});

describe("the column names over each group", () => {
  test.each([
    ["the employee's screen", false, "注释"],
    ["the manager's screen", true, "评论"],
  ])("%s names the columns of every group's table", (_screen, manager, commentLink) => {
    // Two neighbouring cards of one name and a third of another make two groups, hence two tables
    // for three cards. No card has lines below it.
    const list = document.createElement("div");
    list.append(
      buildRecords(
        document,
        [asCard({ Name: "王芳" }), asCard({ Name: "王芳" }), asCard({ Name: "李军" })],
        { company: null, jobPtos: [], manager, commentLink, lines: () => [] },
      ),
    );
    // textContent also reads the link column's name, which sits in a visually hidden span inside
    // its header cell.
    const heads = [...list.querySelectorAll("table.records")].map((table) =>
      [...table.querySelectorAll<HTMLTableCellElement>("thead th")].map((th) => [
        th.scope,
        th.textContent,
      ]),
    );
    const names = [
      ["col", "日期"],
      ["col", "上班"],
      ["col", "下班"],
      ["col", "工时"],
      ["col", commentLink],
    ];
    // Equal heads on both tables show that each group gets its own copy; a single node appended
    // twice would have moved to the last table.
    expect(heads).toEqual([names, names]);
    // The cards' rows stay the body's: the names are no card.
    expect(list.querySelectorAll("tbody.card")).toHaveLength(3);
  });
});
