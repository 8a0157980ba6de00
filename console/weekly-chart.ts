// The weekly hours chart of the home page: bars of each week's hours with its overtime
// stacked on the regular hours, drawn by uPlot. This module and the library load only when
// the home page draws it (a chunk of their own), so no other page downloads them.
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import type { WeeklyHours } from "../protocol/console/summary.ts";

const REGULAR = "#2f6fbf";
const OVERTIME = "#e0892b";

// Room a week's label ("12-28" in the axis font) needs with a gap to the next one, and the part
// of the chart's width the y axis takes.
const LABEL_PX = 48;
const Y_AXIS_PX = 60;

/**
 * The week labels the x axis shows at `width`: every week's where they fit, else every second,
 * third, ... week's, always with the latest week's, so that no two run together on a phone.
 */
export function shownWeekLabels(mondays: readonly string[], width: number): string[] {
  const room = Math.max(1, width - Y_AXIS_PX);
  const step = Math.max(1, Math.ceil((mondays.length * LABEL_PX) / room));
  const last = mondays.length - 1;
  return mondays.map((monday, i) => ((last - i) % step === 0 ? monday.slice(5) : ""));
}

/** Draws the weeks into `target`; the function given back removes the chart. */
export function drawWeeklyChart(target: HTMLElement, data: WeeklyHours, width: number): () => void {
  const x = data.weeks.map((_, i) => i);
  const total = data.weeks.map((w) => Math.round((w.regular + w.overtime) * 100) / 100);
  const regular = data.weeks.map((w) => w.regular);
  const bars = uPlot.paths.bars?.({ size: [0.6, 60] });
  const labels = shownWeekLabels(
    data.weeks.map((w) => w.monday),
    width,
  );
  const plot = new uPlot(
    {
      width,
      height: 260,
      legend: { show: false },
      cursor: { show: false },
      scales: {
        x: { time: false, range: [-0.5, data.weeks.length - 0.5] },
        y: { range: (_u, _min, max) => [0, Math.max(8, max * 1.1)] },
      },
      axes: [
        { splits: () => x, values: (_u, splits) => splits.map((i) => labels[i] ?? "") },
        { label: "小时" },
      ],
      series: [
        {},
        // The total is drawn first in the overtime colour; the regular hours cover its lower part.
        { label: "加班", fill: OVERTIME, stroke: OVERTIME, ...(bars ? { paths: bars } : {}) },
        { label: "正常工时", fill: REGULAR, stroke: REGULAR, ...(bars ? { paths: bars } : {}) },
      ],
    },
    [x, total, regular],
    target,
  );
  return () => plot.destroy();
}

export const CHART_COLOURS = { regular: REGULAR, overtime: OVERTIME };
