import { describe, expect, test } from "vitest";
import {
  type CardFormats,
  shownDay,
  shownHours,
  shownMoment,
  shownTime,
  shownWall,
  typedWall,
  wallBox,
} from "./formats.ts";

/**
 * The baseline is year-first dates and a 24-hour clock; a test names only the codes it changes.
 */
const formats = (patch: Partial<CardFormats>): CardFormats => ({
  DateFormat: "1",
  TimeFormat: "1",
  TimeTotalsFormat: "2",
  ...patch,
});

// The codes are read by the phone's own functions (protocol/formats.ts, tested there); these
// are the console's uses of them, and what it shows for a code the phone does not know.
describe("a card's day, time and hours in the company's codes", () => {
  test.each([
    ["0", "12/24/2026"],
    ["1", "2026-12-24"],
    ["2", "24/12/2026"],
    ["9", "24/12/2026"],
  ])("days in DateFormat %s", (code, shown) => {
    expect(shownDay("2026-12-24", formats({ DateFormat: code }))).toBe(shown);
    expect(shownDay("2026-12-24 17:30:00", formats({ DateFormat: code }))).toBe(shown);
  });

  test.each([
    ["0", "00:07", "12:07 am"],
    ["0", "12:00:09", "12:00:09 pm"],
    ["1", "23:59", "23:59"],
    ["9", "23:59", "23:59"],
  ])("clock times in TimeFormat %s: %s", (code, time, shown) => {
    expect(shownTime(time, formats({ TimeFormat: code }))).toBe(shown);
  });

  test.each([
    ["0", "08:30", "09:00"],
    ["1", "8h 30m", "9h 0m"],
    ["2", "8.50", "9.00"],
    ["3", "8.500", "8.999"],
  ])("hours in TimeTotalsFormat %s", (code, half, nearly) => {
    expect(shownHours(8.5, formats({ TimeTotalsFormat: code }))).toBe(half);
    expect(shownHours(8.999, formats({ TimeTotalsFormat: code }))).toBe(nearly);
  });
});

describe("console-only texts", () => {
  test.each([
    ["the card's day, 24-hour", "2026-12-24 17:30:00", "2026-12-24", formats({}), "17:30"],
    [
      "the card's day, 12-hour",
      "2026-12-24 17:30:00",
      "2026-12-24",
      formats({ TimeFormat: "0" }),
      "05:30 pm",
    ],
    [
      "the next day, day/month/year",
      "2026-12-25 01:00:00",
      "2026-12-24",
      formats({ DateFormat: "2", TimeFormat: "0" }),
      "25/12/2026 01:00 am",
    ],
    ["no time", null, "2026-12-24", formats({}), "无"],
  ] as const)("a wall time: %s", (_what, wall, day, f, shown) => {
    // The date appears only when the time falls on another day than the card's, as for a shift
    // ending after midnight.
    expect(shownWall(wall, day, f)).toBe(shown);
  });

  test("an unknown hours code still shows the hours, and none shows nothing", () => {
    expect(shownHours(8.5, formats({ TimeTotalsFormat: "9" }))).toBe("8.50");
    expect(shownHours(null, formats({ TimeTotalsFormat: "0" }))).toBe("");
  });

  test("a moment to the second in the browser's clock", () => {
    // Built from local parts, with month 11 meaning December, so the expected text holds in any
    // time zone.
    const at = new Date(2026, 11, 24, 16, 5, 9).getTime();
    expect(shownMoment(at, formats({ DateFormat: "0", TimeFormat: "0" }))).toBe(
      "12/24/2026 04:05:09 pm",
    );
    expect(shownMoment(at, formats({}))).toBe("2026-12-24 16:05:09");
  });
});

describe("the correction box", () => {
  test.each([
    [formats({}), "2026-12-24 17:30"],
    [formats({ DateFormat: "0", TimeFormat: "0" }), "12/24/2026 05:30 pm"],
    [formats({ DateFormat: "2", TimeFormat: "1" }), "24/12/2026 17:30"],
  ])("shows a wall time in the company's forms and reads it back (%j)", (f, shown) => {
    // The box drops the seconds, so reading it back gives the wall time to the minute.
    expect(wallBox("2026-12-24 17:30:00", f)).toBe(shown);
    expect(typedWall(shown, f)).toBe("2026-12-24 17:30");
  });

  test.each([
    ["12/24/2026 12:05 am", formats({ DateFormat: "0" }), "2026-12-24 00:05"],
    ["12/24/2026 12:05 PM", formats({ DateFormat: "0" }), "2026-12-24 12:05"],
    ["2026-3-5 8:00", formats({}), "2026-03-05 08:00"],
    ["5/3/2026 08:00", formats({ DateFormat: "2" }), "2026-03-05 08:00"],
    ["2026-12-24 24:00", formats({}), null],
    ["2026-12-24 13:00 pm", formats({}), null],
    ["24/12/2026 08:00", formats({}), null],
    ["2026-12-24", formats({}), null],
    ["", formats({}), null],
  ] as const)("reads %j as %j", (text, f, wall) => {
    // An am or pm is understood even under the 24-hour code: 12:05 am is 00:05 and 12:05 PM stays
    // 12:05. Missing zeros are filled in, and "5/3/2026" under code 2 is 5 March. An impossible
    // hour, another date order, a missing time or an empty box gives null.
    expect(typedWall(text, f)).toBe(wall);
  });
});
