import { describe, expect, test } from "vitest";
import { shownWeekLabels } from "./weekly-chart.ts";

/** Twelve Mondays from 2026-10-12, as the home page asks for them. */
const MONDAYS = Array.from({ length: 12 }, (_, i) =>
  new Date(Date.UTC(2026, 9, 12 + 7 * i)).toISOString().slice(0, 10),
);

describe("the weekly chart's week labels", () => {
  test.each([
    // A desktop: every week.
    [720, 12, 1],
    // A phone (390 px, the chart 366 px wide): every second week.
    [366, 6, 2],
    // The narrowest chart: every third.
    [280, 4, 3],
  ])("at %i px show %i labels, one every %i weeks", (width, count, step) => {
    const labels = shownWeekLabels(MONDAYS, width);
    const shown = labels.flatMap((label, i) => (label === "" ? [] : [i]));
    expect(shown).toHaveLength(count);
    expect(shown.at(-1)).toBe(11);
    expect(shown.slice(1).map((at, i) => at - shown[i]!)).toEqual(Array(count - 1).fill(step));
    // Each shown label has at least 48 px of the plot's width (the y axis takes 60).
    expect(((width - 60) / MONDAYS.length) * step).toBeGreaterThanOrEqual(48);
    expect(labels[11]).toBe(MONDAYS[11]!.slice(5));
  });

  test("a short history shows every week", () => {
    expect(shownWeekLabels(["2026-12-21", "2026-12-28"], 280)).toEqual(["12-21", "12-28"]);
  });
});
