// The year's leave: every employee's balances, and the administrator's grant of days.
import { useSignal } from "@preact/signals";
import { type EmployeeSummary, grantLeave } from "../../pay.ts";
import { Field, Notice, Problem } from "../../ui.tsx";
import { useWork } from "../../work.ts";

/** 假期余额: every employee's balance of each absence kind for the year. */
export function BalanceList(props: {
  employees: EmployeeSummary[];
  kinds: { id: number; name: string }[];
  year: number;
}) {
  if (props.kinds.length === 0 || props.employees.length === 0) return null;
  return (
    <>
      <h2 id="balancesTitle">{props.year} 年假期余额</h2>
      <div class="table-wrap">
        <table id="tblLeaveBalances" class="stacked" aria-labelledby="balancesTitle">
          <thead>
            <tr>
              <th scope="col">员工</th>
              {props.kinds.map((k) => (
                <th scope="col" key={k.id}>
                  {k.name}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {props.employees.map((e) => (
              <tr key={e.employee.id}>
                <th scope="row">{e.employee.name}</th>
                {props.kinds.map((k) => {
                  const b = e.balances.find((x) => x.kindId === k.id);
                  return (
                    <td key={k.id} data-label={k.name}>
                      {b ? `共 ${b.granted} 天, 已休 ${b.taken}, 剩余 ${b.left}` : "不限额"}
                    </td>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </>
  );
}

/** 假期额度: the days of an absence kind an employee is granted for the year. */
export function GrantForm(props: {
  employees: EmployeeSummary[];
  kinds: { id: number; name: string }[];
  year: number;
  onSaved: () => void;
}) {
  const employeeId = useSignal("");
  const kindId = useSignal("");
  const days = useSignal("");
  const work = useWork();
  const { problem, notice } = work;
  const employee = employeeId.value || String(props.employees[0]?.employee.id ?? "");
  const kind = kindId.value || String(props.kinds[0]?.id ?? "");
  const save = async (event: Event) => {
    event.preventDefault();
    if (!employee || !kind) {
      notice.value = "";
      problem.value = "请选择员工和假期类型.";
      return;
    }
    await work.act(async () => {
      const saved = await grantLeave({
        employeeId: Number(employee),
        kindId: Number(kind),
        year: props.year,
        days: days.value.trim() === "" ? null : Number(days.value),
      });
      const who = props.employees.find((e) => String(e.employee.id) === employee)?.employee.name;
      const kindName = props.kinds.find((k) => String(k.id) === kind)?.name ?? "";
      const b = saved.items.find((x) => String(x.kindId) === kind);
      notice.value = `假期额度已保存: ${who ?? ""} ${props.year} 年 ${kindName} ${
        b ? `共 ${b.granted} 天, 已休 ${b.taken}, 剩余 ${b.left}` : "不限额"
      }.`;
      props.onSaved();
    });
  };
  return (
    <form class="grant" onSubmit={save} noValidate aria-labelledby="grantTitle">
      <h2 id="grantTitle">{props.year} 年假期额度</h2>
      <p class="hint">设置后, 超出额度的请假会被拒绝 (管理员可以确认超出). 天数留空表示不限额.</p>
      <div class="filters">
        <Field label="员工" id="grantEmployee">
          <select
            id="grantEmployee"
            value={employee}
            onChange={(e) => {
              employeeId.value = e.currentTarget.value;
            }}
          >
            {props.employees.map((e) => (
              <option key={e.employee.id} value={String(e.employee.id)}>
                {e.employee.name}
              </option>
            ))}
          </select>
        </Field>
        <Field label="假期类型" id="grantKind">
          <select
            id="grantKind"
            value={kind}
            onChange={(e) => {
              kindId.value = e.currentTarget.value;
            }}
          >
            {props.kinds.map((k) => (
              <option key={k.id} value={String(k.id)}>
                {k.name}
              </option>
            ))}
          </select>
        </Field>
        <Field label="天数" id="grantDays">
          <input
            id="grantDays"
            type="number"
            min={0}
            max={366}
            step="0.5"
            value={days.value}
            onInput={(e) => {
              days.value = e.currentTarget.value;
            }}
          />
        </Field>
      </div>
      <button id="btnSaveGrant" type="submit">
        保存额度
      </button>
      {problem.value ? <Problem text={problem.value} /> : null}
      {notice.value ? <Notice text={notice.value} /> : null}
    </form>
  );
}
