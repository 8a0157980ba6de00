import { describe, expect, it } from "vitest";
import {
  date2string,
  format24,
  formatAMPM,
  get24Time,
  getReportDateFormat,
  string2date,
  string2weekday,
  time2ampm,
} from "./dates.ts";

describe("date2string", () => {
  it.each([
    [new Date(2017, 11, 24, 18, 5, 9, 999), "2017-12-24 18:05:09"],
    [new Date(2018, 0, 2, 3, 4, 5), "2018-01-02 03:04:05"],
    [new Date(2017, 9, 10, 10, 10, 10), "2017-10-10 10:10:10"],
  ])("%s → %s", (date, expected) => {
    expect(date2string(date)).toBe(expected);
  });

  it("round-trips a service text", () => {
    for (const text of ["2017-12-24 18:05:09", "2020-02-29 00:00:00", "1999-12-31 23:59:59"]) {
      expect(date2string(string2date(text))).toBe(text);
    }
  });
});

describe("string2weekday", () => {
  it.each([
    ["2017-12-24 08:00:00", "Sun"],
    ["2017-12-25 08:00:00", "Mon"],
    ["2017-12-26 00:00:00", "Tue"],
    ["2017-12-27 23:59:59", "Wed"],
    ["2017-12-28 08:00:00", "Thu"],
    ["2017-12-29 08:00:00", "Fri"],
    ["2017-12-30 08:00:00", "Sat"],
    ["2017-12-31 24:00:00", "Mon"],
    ["not a date", ""],
  ])("%s → %s", (text, expected) => {
    expect(string2weekday(text)).toBe(expected);
  });
});

describe("clock texts", () => {
  it.each([
    ["00:07:09", "12:07:09 AM", "00:07:09"],
    ["12:00:00", "12:00:00 PM", "12:00:00"],
    ["23:59:59", "11:59:59 PM", "23:59:59"],
    ["09:05:03", "09:05:03 AM", "09:05:03"],
    ["11:59:59", "11:59:59 AM", "11:59:59"],
    ["13:10:00", "01:10:00 PM", "13:10:00"],
  ])("%s → %s, %s", (time, ampm, h24) => {
    const date = string2date(`2017-12-24 ${time}`);
    expect(formatAMPM(date)).toBe(ampm);
    expect(format24(date)).toBe(h24);
  });

  it("format24 pads single digits", () => {
    expect(format24(new Date(2017, 0, 1, 9, 5, 3))).toBe("09:05:03");
  });
});

describe("time2ampm", () => {
  it.each([
    ["00:05", "12:05 AM"],
    ["01:00", "01:00 AM"],
    ["09:59", "09:59 AM"],
    ["10:30", "10:30 AM"],
    ["11:59", "11:59 AM"],
    ["12:00", "12:00 PM"],
    ["13:45", "01:45 PM"],
    ["21:01", "09:01 PM"],
    ["22:10", "10:10 PM"],
    ["23:59", "11:59 PM"],
    ["24:00", ""],
    ["99:00", ""],
    ["ab:cd", ""],
    ["", ""],
  ])("%j → %j", (text, expected) => {
    expect(time2ampm(text)).toBe(expected);
  });
});

describe("get24Time", () => {
  it.each([
    ["12:15 AM", "0:15"],
    ["12:15 PM", "12:15"],
    ["01:05 PM", "13:05"],
    ["09:30 AM", "09:30"],
    ["11:59 PM", "23:59"],
    ["01:05 pm", "01:05"],
    ["12:05 pm", "0:05"],
    ["10:00 AM", "10:00"],
  ])("%s → %s", (text, expected) => {
    expect(get24Time(text)).toBe(expected);
  });
});

describe("getReportDateFormat", () => {
  it.each([
    ["12/24/2017", "0", "2017-12-24"],
    ["24/12/2017", "2", "2017-12-24"],
    ["01/02/2018", "0", "2018-01-02"],
    ["01/02/2018", "2", "2018-02-01"],
    ["2017-12-24", "1", "2017-12-24"],
    ["anything at all", "1", "anything at all"],
    ["12/24/2017", 0, "2017-12-24"],
    ["24/12/2017", "7", "2017-12-24"],
  ])("%s with DateFormat %j → %s", (text, format, expected) => {
    expect(getReportDateFormat(text, "1", { DateFormat: format })).toBe(expected);
  });

  it("reads day/month/year when no company record is stored", () => {
    expect(getReportDateFormat("24/12/2017", "1", null)).toBe("2017-12-24");
  });
});
