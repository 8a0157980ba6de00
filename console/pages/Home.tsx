// 首页: today's attendance as a bar of in, out, absent and not yet in, and a department's
// weekly hours with the overtime stacked, each with its figures as text beside the picture.
// The chart's library loads only here, on first use.
import { type Signal, useSignal } from "@preact/signals";
import { useEffect, useRef } from "preact/hooks";
import type { TodayAttendance, WeeklyHours } from "../../protocol/console/summary.ts";
import { call, query } from "../api.ts";
import { errorText, IdSelect, Problem } from "../ui.tsx";
import { useChoices } from "./common.ts";

/**
 * Each entry is a field of TodayAttendance, its label and its colour. The order here is the order
 * of the bar from left to right and of the legend. The const assertion keeps the keys literal,
 * which lets today[key] type-check.
 */
const PARTS = [
  ["in", "在岗", "#2e8b57"],
  ["out", "已下班", "#2f6fbf"],
  ["absent", "请假", "#e0892b"],
  ["notYet", "未打卡", "#9aa3ad"],
] as const;

function TodayPicture(props: { today: TodayAttendance }) {
  const { today } = props;
  // At least 1, so that a day with nobody counted divides 0 by 1 and draws empty parts, where 0 /
  // 0 would give NaN widths.
  const total = Math.max(1, today.total);
  // The left edge of the next part, moved on inside the map below, so the parts must be visited in
  // order. With a total of 20 and counts 10, 5, 1, 4 the widths are 50, 25, 5, 20 and the edges 0,
  // 50, 75, 80.
  let x = 0;
  return (
    <figure class="today" aria-labelledby="todayTitle">
      <figcaption id="todayTitle">
        今天 ({today.date}) 的出勤, 共 {today.total} 人
      </figcaption>
      <svg viewBox="0 0 100 8" preserveAspectRatio="none" class="today-bar" aria-hidden="true">
        {PARTS.map(([key, , colour]) => {
          // The viewBox is 100 wide, so a percentage is directly a width.
          const width = (today[key] / total) * 100;
          const rect = <rect key={key} x={x} y={0} width={width} height={8} fill={colour} />;
          x += width;
          return rect;
        })}
      </svg>
      <ul class="legend" id="lstToday">
        {PARTS.map(([key, label, colour]) => (
          <li key={key}>
            <svg viewBox="0 0 10 10" width="12" height="12" aria-hidden="true">
              <rect width="10" height="10" fill={colour} />
            </svg>{" "}
            {label}: {today[key]}
          </li>
        ))}
      </ul>
    </figure>
  );
}

/**
 * The table is rendered by Preact, while the picture is drawn by the imported module into a div
 * that Preact leaves empty.
 */
function WeeklyChart(props: { weeks: WeeklyHours; problem: Signal<string> }) {
  const target = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let remove: (() => void) | undefined;
    // An import cannot be cancelled, so this flag tells a late one that its effect has been
    // cleaned up; otherwise it would draw a chart that nobody removes.
    let gone = false;
    import("../weekly-chart.ts")
      .then(({ drawWeeklyChart }) => {
        const el = target.current;
        if (gone || !el) return;
        // The width is the div's, held between 280 and 720: 200 becomes 280, 500 stays, 1000
        // becomes 720. It is measured once per drawing.
        remove = drawWeeklyChart(el, props.weeks, Math.max(280, Math.min(720, el.clientWidth)));
      })
      .catch((error) => {
        props.problem.value = errorText(error);
      });
    // Runs before the next drawing and on unmount, so two charts never stack up in the div; remove
    // is still undefined if the import has not finished.
    return () => {
      gone = true;
      remove?.();
    };
  }, [props.weeks]);
  return (
    <figure class="weekly" aria-labelledby="weeklyTitle">
      <figcaption id="weeklyTitle">每周工时 (加班叠在正常工时之上)</figcaption>
      <div ref={target} id="weeklyChart" aria-hidden="true" />
      <table id="tblWeekly" class="compact">
        <thead>
          <tr>
            <th scope="col">周一</th>
            <th scope="col">正常工时</th>
            <th scope="col">加班</th>
          </tr>
        </thead>
        <tbody>
          {props.weeks.weeks.map((w) => (
            <tr key={w.monday}>
              <th scope="row">{w.monday}</th>
              <td>{w.regular}</td>
              <td>{w.overtime}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </figure>
  );
}

export function HomePage() {
  const today = useSignal<TodayAttendance | null>(null);
  const weeks = useSignal<WeeklyHours | null>(null);
  const department = useSignal<number | "">("");
  const problem = useSignal("");
  const choices = useChoices();
  useEffect(() => {
    // The chart's code downloads while the figures are asked for, not after they arrive.
    import("../weekly-chart.ts").catch(() => {});
    call<TodayAttendance>("GET", "/dashboard/today")
      .then((reply) => {
        today.value = reply;
      })
      .catch((error) => {
        problem.value = errorText(error);
      });
  }, []);
  useEffect(() => {
    call<WeeklyHours>("GET", `/dashboard/weeks${query({ departmentId: department.value })}`)
      .then((reply) => {
        weeks.value = reply;
      })
      .catch((error) => {
        problem.value = errorText(error);
      });
  }, [department.value]);
  return (
    <section class="home">
      <Problem text={problem.value} />
      {today.value ? <TodayPicture today={today.value} /> : <p>加载中 ...</p>}
      <div class="filters">
        <IdSelect
          label="部门"
          id="homeDepartment"
          items={choices.value.departments}
          value={department.value}
          allText="全部部门"
          onChange={(value) => {
            department.value = value;
          }}
        />
      </div>
      {weeks.value ? <WeeklyChart weeks={weeks.value} problem={problem} /> : null}
    </section>
  );
}
