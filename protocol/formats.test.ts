import { describe, expect, it } from "vitest";
import {
  clockTime,
  getDateFormart,
  getTimeTotalsFormat,
  hours2ampm,
  string2date,
  string2hours,
  timeOfDay,
} from "./formats.ts";

function fields(date: Date): number[] {
  return [
    date.getFullYear(),
    date.getMonth() + 1,
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
  ];
}

describe("string2date", () => {
  it.each([
    ["2017-12-24 18:05:09", [2017, 12, 24, 18, 5, 9, 0]],
    ["2017-3-5 7:4:3", [2017, 3, 5, 7, 4, 3, 0]],
    ["2017-01-32 00:00:00", [2017, 2, 1, 0, 0, 0, 0]],
    ["2017-00-15 00:00:00", [2016, 12, 15, 0, 0, 0, 0]],
    ["2017-03-00 00:00:00", [2017, 2, 28, 0, 0, 0, 0]],
    ["2016-03-00 00:00:00", [2016, 2, 29, 0, 0, 0, 0]],
    ["2017-12-31 24:00:00", [2018, 1, 1, 0, 0, 0, 0]],
    ["2017-12-24 10:59:60", [2017, 12, 24, 11, 0, 0, 0]],
    ["0050-06-01 00:00:00", [50, 6, 1, 0, 0, 0, 0]],
    ["2017-12-24", [2017, 12, 24, 0, 0, 0, 0]],
  ])("%s", (text, expected) => {
    expect(fields(string2date(text))).toEqual(expected);
  });
});

describe("string2hours and hours2ampm", () => {
  it.each([
    ["00", "12", "am"],
    ["01", "01", "am"],
    ["09", "09", "am"],
    ["11", "11", "am"],
    ["12", "12", "pm"],
    ["13", "01", "pm"],
    ["22", "10", "pm"],
    ["23", "11", "pm"],
  ])("%s → %s %s", (hour, dial, marker) => {
    expect(string2hours(hour)).toBe(dial);
    expect(hours2ampm(hour)).toBe(marker);
  });

  it.each([
    [0, "am"],
    [11, "am"],
    [12, "pm"],
    [23, "pm"],
  ])("hours2ampm of the number %s → %s", (hour, marker) => {
    expect(hours2ampm(hour)).toBe(marker);
  });
});

describe("clock times", () => {
  it.each([
    ["2026-12-24 00:07:00", "12:07 am"],
    ["2026-12-24 09:05:00", "09:05 am"],
    ["2026-12-24 12:00:00", "12:00 pm"],
    ["2026-03-05 23:59:00", "11:59 pm"],
  ])("%s → %s on the 12-hour dial, as it is on the 24-hour clock", (wall, dial) => {
    expect(clockTime(wall, "0")).toBe(dial);
    expect(clockTime(wall, 0)).toBe(dial);
    expect(clockTime(wall, "1")).toBe(wall.slice(11, 16));
    expect(clockTime(wall, null)).toBe(wall.slice(11, 16));
  });

  it.each([
    ["16:05:09", "0", "04:05:09 pm"],
    ["00:00:01", "0", "12:00:01 am"],
    ["16:05:09", "1", "16:05:09"],
    ["16:05", "0", "04:05 pm"],
  ])("a time of day %s in TimeFormat %s → %s", (time, code, shown) => {
    expect(timeOfDay(time, code)).toBe(shown);
  });
});

describe("getDateFormart", () => {
  it.each([
    ["2017-3-5 00:00:00", "2", "05/03/2017"],
    ["2017-12-24 23:59:59", "0", "12/24/2017"],
    ["2017-12-24 23:59:59", "1", "2017-12-24"],
    ["2017-3-5 00:00:00", "0", "03/05/2017"],
    ["2017-3-5 00:00:00", "1", "2017-03-05"],
    ["2017-01-32 00:00:00", "1", "2017-02-01"],
    ["2017-12-24 23:59:59", 2, "24/12/2017"],
    ["2017-12-24 23:59:59", "3", ""],
    ["2017-12-24 23:59:59", "", ""],
    ["2017-12-24 23:59:59", null, ""],
  ])("%s, code %j → %j", (text, code, expected) => {
    expect(getDateFormart(text, code)).toBe(expected);
  });
});

describe("getTimeTotalsFormat", () => {
  it.each([
    ["8", "08:00", "8h 0m", "8.00", "8.000"],
    ["8.5", "08:30", "8h 30m", "8.50", "8.500"],
    ["7.05", "07:03", "7h 3m", "7.05", "7.050"],
    ["0.1", "00:06", "0h 6m", "0.10", "0.100"],
    ["12.75", "12:45", "12h 45m", "12.75", "12.750"],
    ["3.3333", "03:20", "3h 20m", "3.33", "3.333"],
    ["8.999", "09:00", "9h 0m", "9.00", "8.999"],
    ["23.9917", "24:00", "24h 0m", "23.99", "23.992"],
    ["0.999", "01:00", "1h 0m", "1.00", "0.999"],
    ["9.999", "10:00", "10h 0m", "10.00", "9.999"],
    ["7.125", "07:08", "7h 8m", "7.13", "7.125"],
    ["1.005", "01:00", "1h 0m", "1.00", "1.005"],
    ["2.0005", "02:00", "2h 0m", "2.00", "2.001"],
    ["10.25", "10:15", "10h 15m", "10.25", "10.250"],
    ["8.", "08:00", "8h 0m", "8.00", "8.000"],
    ["0", "00:00", "0h 0m", "0.00", "0.000"],
  ])("%s → %s | %s | %s | %s", (total, c0, c1, c2, c3) => {
    const expected = [c0, c1, c2, c3];
    const results = ["0", "1", "2", "3"].map((code) =>
      getTimeTotalsFormat(total, { TimeTotalsFormat: code }),
    );
    expect(results).toEqual(expected);
  });

  it("takes a JSON number total and a numeric code alike", () => {
    expect(getTimeTotalsFormat(7.25, { TimeTotalsFormat: 0 })).toBe("07:15");
    expect(getTimeTotalsFormat(7.25, { TimeTotalsFormat: 1 })).toBe("7h 15m");
    expect(getTimeTotalsFormat(7.125, { TimeTotalsFormat: 2 })).toBe("7.13");
  });

  it("rounds half a minute up", () => {
    // 0.125 h is exactly 7.5 minutes.
    expect(getTimeTotalsFormat("1.125", { TimeTotalsFormat: "0" })).toBe("01:08");
  });

  it.each([["4"], [""], ["x"], [null], [undefined]])("gives the empty text for code %j", (code) => {
    expect(getTimeTotalsFormat("8.5", { TimeTotalsFormat: code ?? undefined })).toBe("");
  });

  it("gives the empty text without a company record", () => {
    expect(getTimeTotalsFormat("8.5", null)).toBe("");
    expect(getTimeTotalsFormat("8.5", undefined)).toBe("");
  });
});
