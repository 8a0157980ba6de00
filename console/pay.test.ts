import { describe, expect, test } from "vitest";
import { dayLocked, monthsOf } from "./pay.ts";

describe("the months of a range", () => {
  test.each([
    ["2026-11-01", "2026-11-30", ["2026-11"]],
    ["2026-11-25", "2027-02-03", ["2026-11", "2026-12", "2027-01", "2027-02"]],
    ["2026-12-01", "2026-11-30", []],
    ["", "2026-11-30", []],
  ])("%s to %s: %j", (from, to, months) => {
    expect(monthsOf(from, to)).toEqual(months);
  });
});

describe("a locked day", () => {
  const locks = new Map<string, (number | null)[]>([
    ["2026-10", [null]],
    ["2026-11", [7]],
  ]);
  test.each([
    ["2026-10-12", 3, true],
    ["2026-10-12", null, true],
    ["2026-11-02", 7, true],
    ["2026-11-02 08:00:00", 7, true],
    ["2026-11-02", 8, false],
    ["2026-11-02", null, false],
    ["2026-12-01", 7, false],
  ])("%s of department %s: %s", (day, department, locked) => {
    expect(dayLocked(locks, day, department)).toBe(locked);
  });
});
