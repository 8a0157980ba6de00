// An absence for one employee: the kind, the day (or the first and last day of a leave: its
// working days by the calendar) and the hours of each day. Beyond the employee's balance of
// the kind only an administrator may record it, ticking the override.
import { useSignal } from "@preact/signals";
import { recordLeave } from "../pay.ts";
import { addAbsence, type Employee, type JobCode } from "../resources.ts";
import { role } from "../state.ts";
import { Dialog, errorText, Field, Notice, Problem, ValueField } from "../ui.tsx";
import { dayText } from "./common.ts";

/**
 * Saves through one of two calls, chosen by whether a different last day is given. A successful
 * save leaves the dialog open with its values, so another absence can follow; it closes only
 * through `onClose`.
 */
export function AbsenceDialog(props: {
  /**
   * The select offers only the active ones.
   */
  employees: Employee[];
  /**
   * The first one is preselected; with an empty list `kindId` stays "" and `save` refuses.
   */
  kinds: JobCode[];
  /**
   * Called after each successful save, so possibly several times before the dialog closes.
   */
  onAdded: () => void;
  onClose: () => void;
}) {
  // Holds what the inputs hold, strings and one boolean; ids and hours become numbers only when
  // sent. The props are read for the first render only, so lists that arrive later do not change
  // the selection.
  const form = useSignal({
    employeeId: String(props.employees[0]?.id ?? ""),
    date: dayText(new Date()),
    kindId: String(props.kinds[0]?.id ?? ""),
    to: "",
    hours: "8",
    note: "",
    override: false,
  });
  const problem = useSignal("");
  const notice = useSignal("");
  // Merges into a copy, since the signal has to receive a new object for the dialog to redraw.
  const set = (patch: Partial<typeof form.value>) => {
    form.value = { ...form.value, ...patch };
  };
  const save = async (event: Event) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // console's state.
    event.preventDefault();
    const f = form.value;
    // The form is `noValidate`, so the browser checks nothing and the required choices are tested
    // here, before any request.
    if (!f.employeeId || !f.kindId || !f.date) {
      problem.value = "请选择员工, 假期类型和日期.";
      return;
    }
    problem.value = "";
    try {
      // With the date 2026-03-02, a `to` of "" or 2026-03-02 is a single day and goes to
      // `addAbsence`; a `to` of 2026-03-06 goes to `recordLeave` as a range.
      if (f.to !== "" && f.to !== f.date) {
        const { days } = await recordLeave({
          employeeId: Number(f.employeeId),
          kindId: Number(f.kindId),
          from: f.date,
          to: f.to,
          hours: Number(f.hours),
          note: f.note,
          override: f.override,
        });
        // The count comes from the reply, not from the span of dates: the message says that rest
        // days and holidays were left out, so it can be smaller than the span.
        notice.value = `已添加 ${days.length} 天假期 (休息日和节假日已跳过).`;
      } else {
        // Here `override` is sent only when ticked, while the range call above sends it either
        // way.
        await addAbsence({
          employeeId: Number(f.employeeId),
          date: f.date,
          kindId: Number(f.kindId),
          hours: Number(f.hours),
          note: f.note,
          ...(f.override ? { override: true } : {}),
        });
        notice.value = "假期已添加.";
      }
      // Both branches meet here. A rejected request jumps to the catch, so the parent reloads only
      // after something was recorded.
      props.onAdded();
    } catch (error) {
      problem.value = errorText(error);
    }
  };
  return (
    <Dialog title="添加假期" onClose={props.onClose}>
      <form onSubmit={save} noValidate>
        <div class="grid">
          <Field label="员工" id="absEmployee">
            <select
              id="absEmployee"
              value={form.value.employeeId}
              onChange={(e) => set({ employeeId: e.currentTarget.value })}
            >
              {props.employees
                .filter((e) => e.active)
                .map((e) => (
                  <option key={e.id} value={String(e.id)}>
                    {e.name}
                  </option>
                ))}
            </select>
          </Field>
          <Field label="假期类型" id="absKind">
            <select
              id="absKind"
              value={form.value.kindId}
              onChange={(e) => set({ kindId: e.currentTarget.value })}
            >
              {props.kinds.map((k) => (
                <option key={k.id} value={String(k.id)}>
                  {k.name}
                </option>
              ))}
            </select>
          </Field>
          <ValueField
            label="日期"
            id="absDate"
            type="date"
            value={form.value.date}
            onValue={(v) => set({ date: v })}
          />
          <ValueField
            label="到 (多天假期)"
            id="absTo"
            type="date"
            value={form.value.to}
            onValue={(v) => set({ to: v })}
          />
          <ValueField
            label="工时"
            id="absHours"
            type="hours"
            value={form.value.hours}
            onValue={(v) => set({ hours: v })}
          />
        </div>
        <Field label="备注" id="absNote">
          <input
            id="absNote"
            type="text"
            maxLength={500}
            value={form.value.note}
            onInput={(e) => set({ note: e.currentTarget.value })}
          />
        </Field>
        {role.value === "Admin" ? (
          <label>
            <input
              id="absOverride"
              type="checkbox"
              checked={form.value.override}
              onChange={(e) => set({ override: e.currentTarget.checked })}
            />{" "}
            超出假期余额也添加 (记入修改记录)
          </label>
        ) : null}
        <button type="submit" class="primary">
          添加
        </button>
      </form>
      <Problem text={problem.value} />
      <Notice text={notice.value} />
      <div class="actions end">
        <button type="button" onClick={props.onClose}>
          关闭
        </button>
      </div>
    </Dialog>
  );
}
