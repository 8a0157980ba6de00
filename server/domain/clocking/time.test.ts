import { describe, expect, it } from "vitest";
import { roundClocking, roundingMinutes } from "./rounding.ts";
import {
  instantOfWallTime,
  isKnownTimeZone,
  localDayRange,
  localWallTime,
  parseWall,
} from "./time-zones.ts";

const at = (iso: string) => Date.parse(iso);

describe("time zones", () => {
  it.each([
    ["2026-12-23T00:30:00Z", "Asia/Shanghai", "2026-12-23 08:30:00"],
    ["2026-12-23T16:00:00Z", "Asia/Shanghai", "2026-12-24 00:00:00"],
    ["2026-07-01T12:00:05Z", "America/New_York", "2026-07-01 08:00:05"],
    ["2026-01-01T12:00:05Z", "America/New_York", "2026-01-01 07:00:05"],
    ["2026-03-01T00:00:00Z", "Asia/Kathmandu", "2026-03-01 05:45:00"],
    ["2026-06-15T23:59:59.999Z", "UTC", "2026-06-15 23:59:59"],
  ])("the wall time of %s in %s is %s", (iso, zone, wall) => {
    expect(localWallTime(at(iso), zone)).toBe(wall);
  });

  it.each([
    ["2026-12-23 08:30:00", "Asia/Shanghai", "2026-12-23T00:30:00Z"],
    ["2026-07-01 08:00:05", "America/New_York", "2026-07-01T12:00:05Z"],
    // Clocks go back at 03:00 CEST: 02:30 occurs twice and the earlier one is taken.
    ["2026-10-25 02:30:00", "Europe/Berlin", "2026-10-25T00:30:00Z"],
    // Clocks go forward at 02:00 CET: 02:30 does not occur and reads as 03:30 CEST.
    ["2026-03-29 02:30:00", "Europe/Berlin", "2026-03-29T01:30:00Z"],
  ])("the instant of %s in %s is %s", (wall, zone, iso) => {
    expect(instantOfWallTime(parseWall(wall)!, zone)).toBe(at(iso));
  });

  it("round-trips every quarter hour of a day with a clock change", () => {
    const start = at("2026-11-01T00:00:00Z");
    for (let i = 0; i < 24 * 4; i++) {
      const instant = start + i * 15 * 60_000;
      const wall = parseWall(localWallTime(instant, "America/New_York"))!;
      // In the repeated hour the earlier instant comes back; everywhere else the same one.
      const back = instantOfWallTime(wall, "America/New_York");
      expect(back === instant || back === instant - 3_600_000).toBe(true);
      expect(localWallTime(back, "America/New_York")).toBe(
        localWallTime(instant, "America/New_York"),
      );
    }
  });

  it.each([
    // Local mean time ends at 00:00:00 of 1 April, 23:06:32 UTC: within a minute.
    ["Europe/Berlin", "1893-03-31T23:05:00Z"],
    ["Europe/Berlin", "2026-03-29T00:59:00Z"],
    ["America/New_York", "2026-11-01T05:59:00Z"],
    ["Asia/Kathmandu", "1985-12-31T18:28:00Z"],
  ])("agrees second by second with the zone rules of %s around %s", (zone, iso) => {
    const rules = new Intl.DateTimeFormat("sv-SE", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    const start = at(iso);
    // Forwards and backwards, so neither direction only meets minutes already looked at.
    for (const step of [1000, -1000]) {
      for (let i = 0; i < 180; i++) {
        const instant = start + 90_000 + i * step + (i % 3) * 333;
        expect(localWallTime(instant, zone)).toBe(rules.format(new Date(instant)));
      }
    }
  });

  it("gives today's range and weekday in the zone, not in UTC", () => {
    // 23:30 UTC on a Tuesday is already Wednesday in Shanghai.
    expect(localDayRange(at("2026-12-22T23:30:00Z"), "Asia/Shanghai")).toEqual({
      date: "2026-12-23",
      start: "2026-12-23 00:00:00",
      end: "2026-12-24 00:00:00",
      weekday: 3,
    });
    expect(localDayRange(at("2026-12-31T20:00:00Z"), "UTC").end).toBe("2027-01-01 00:00:00");
  });

  it.each([
    ["Asia/Shanghai", true],
    ["UTC", true],
    ["America/Argentina/Buenos_Aires", true],
    ["Mars/Olympus_Mons", false],
    ["", false],
    ["Asia/Shanghai; drop table users", false],
    ["../../etc/passwd", false],
  ])("knows the zone %j: %s", (zone, known) => {
    expect(isKnownTimeZone(zone)).toBe(known);
  });
});

describe("rounding", () => {
  it.each([
    ["0", 0],
    ["5", 5],
    ["10", 10],
    ["15", 15],
    ["30", 30],
    ["7", 0],
    ["", 0],
    ["15 ", 0],
  ])("RoundTime %j rounds to %i minutes", (code, minutes) => {
    expect(roundingMinutes(code)).toBe(minutes);
  });

  // Shanghai is UTC+8 all year, so 00:07:29Z is 08:07:29 on the wall.
  it.each([
    ["0", "2026-12-23T00:07:29.900Z", "2026-12-23 08:07:29"],
    ["x", "2026-12-23T00:07:29.900Z", "2026-12-23 08:07:29"],
    ["5", "2026-12-23T00:07:29Z", "2026-12-23 08:05:00"],
    ["5", "2026-12-23T00:07:30Z", "2026-12-23 08:10:00"],
    ["10", "2026-12-23T00:04:59Z", "2026-12-23 08:00:00"],
    ["10", "2026-12-23T00:05:00Z", "2026-12-23 08:10:00"],
    ["15", "2026-12-23T00:07:29Z", "2026-12-23 08:00:00"],
    ["15", "2026-12-23T00:07:30Z", "2026-12-23 08:15:00"],
    ["15", "2026-12-23T00:52:31Z", "2026-12-23 09:00:00"],
    ["30", "2026-12-23T00:14:59Z", "2026-12-23 08:00:00"],
    ["30", "2026-12-23T00:15:00Z", "2026-12-23 08:30:00"],
    // Rounding past midnight moves to the next day.
    ["30", "2026-12-23T15:50:00Z", "2026-12-24 00:00:00"],
  ])("RoundTime %j turns %s into %s (Asia/Shanghai)", (code, iso, local) => {
    const rounded = roundClocking(at(iso), "Asia/Shanghai", code);
    expect(rounded.local).toBe(local);
    expect(localWallTime(rounded.at, "Asia/Shanghai")).toBe(local);
    expect(rounded.at % 1000).toBe(0);
  });

  it("rounds the wall clock where the zone's offset is not whole hours", () => {
    // Kathmandu is UTC+5:45: 02:20Z is 08:05 on the wall, which rounds down to 08:00,
    // although 02:20Z itself would round up in UTC.
    const rounded = roundClocking(at("2026-12-23T02:20:00Z"), "Asia/Kathmandu", "30");
    expect(rounded.local).toBe("2026-12-23 08:00:00");
    expect(rounded.at).toBe(at("2026-12-23T02:15:00Z"));
  });
});
