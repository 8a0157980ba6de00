// The fixed shift of each weekday of one employee (班次 and schedules).
import { useSignal } from "@preact/signals";
import { useEffect } from "preact/hooks";
import { WEEKDAYS_FROM_MONDAY, type Weekday } from "../../protocol/weekdays.ts";
import { type EmployeeDetail, listShifts, type Shift, setSchedule } from "../resources.ts";
import { errorText, Notice, Problem } from "../ui.tsx";
import { useWork } from "../work.ts";

/**
 * Typed as a full Record, so a weekday without a text does not compile.
 */
const DAY_TEXT: Record<Weekday, string> = {
  mon: "周一",
  tue: "周二",
  wed: "周三",
  thu: "周四",
  fri: "周五",
  sat: "周六",
  sun: "周日",
};

export function ScheduleEditor(props: { employee: EmployeeDetail }) {
  const shifts = useSignal<Shift[]>([]);
  const week = useSignal<Record<Weekday, number | null>>(
    Object.fromEntries(
      WEEKDAYS_FROM_MONDAY.map((d) => [d, props.employee.schedule?.[d] ?? null]),
    ) as Record<Weekday, number | null>,
  );
  const work = useWork();
  const { problem, notice } = work;
  useEffect(() => {
    listShifts()
      .then((reply) => {
        shifts.value = reply.items;
      })
      .catch((error) => {
        problem.value = errorText(error);
      });
  }, []);
  const save = () =>
    work.act(async () => {
      await setSchedule(props.employee.id, week.value);
      notice.value = "每周班次已保存.";
    });
  return (
    <fieldset>
      <legend>每周班次</legend>
      <div class="week">
        {WEEKDAYS_FROM_MONDAY.map((day) => {
          const id = `sched-${day}`;
          const value = week.value[day];
          return (
            <div class="field" key={day}>
              <label for={id}>{DAY_TEXT[day]}</label>
              <select
                id={id}
                value={value === null ? "" : String(value)}
                onChange={(e) => {
                  const v = e.currentTarget.value;
                  week.value = { ...week.value, [day]: v === "" ? null : Number(v) };
                }}
              >
                <option value="">无</option>
                {shifts.value
                  .filter((s) => s.active || s.id === value)
                  .map((s) => (
                    <option key={s.id} value={String(s.id)}>
                      {s.name} {s.start}-{s.end}
                    </option>
                  ))}
              </select>
            </div>
          );
        })}
      </div>
      <button type="button" onClick={save}>
        保存每周班次
      </button>
      <Problem text={problem.value} />
      <Notice text={notice.value} />
    </fieldset>
  );
}
