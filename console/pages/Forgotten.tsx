// Cards left open longer than the company's limit: clock-outs somebody forgot.
import { useSignal } from "@preact/signals";
import { useEffect } from "preact/hooks";
import { PLAIN_FORMATS, shownHours, shownWall } from "../formats.ts";
import {
  forgottenClockOuts,
  type ForgottenList as List,
  setForgottenSetting,
} from "../resources.ts";
import { role } from "../state.ts";
import { errorText, Field, Notice, Problem } from "../ui.tsx";
import { useWork } from "../work.ts";

export function ForgottenList(props: { onOpen: (cardId: number) => void }) {
  const list = useSignal<List | null>(null);
  const work = useWork();
  const { problem, notice } = work;
  const hours = useSignal("");
  const load = () =>
    forgottenClockOuts(0, 200)
      .then((reply) => {
        list.value = reply;
        hours.value = String(reply.afterHours);
      })
      .catch((error) => {
        problem.value = errorText(error);
      });
  useEffect(() => {
    void load();
  }, []);
  const saveHours = async (event: Event) => {
    event.preventDefault();
    await work.act(async () => {
      await setForgottenSetting(Number(hours.value));
      notice.value = "已保存.";
      await load();
    });
  };
  const current = list.value;
  return (
    <section class="forgotten" aria-labelledby="forgotten-title">
      <h2 id="forgotten-title">
        忘记下班打卡{current ? ` (超过 ${current.afterHours} 小时)` : ""}
      </h2>
      {role.value === "Admin" ? (
        <form class="filters" onSubmit={saveHours} noValidate>
          <Field label="上班后超过多少小时没有下班打卡算忘记 (1 到 168)" id="forgottenHours">
            <input
              id="forgottenHours"
              type="number"
              min={1}
              max={168}
              value={hours.value}
              onInput={(e) => {
                hours.value = e.currentTarget.value;
              }}
            />
          </Field>
          <button type="submit">保存</button>
        </form>
      ) : null}
      <Problem text={problem.value} />
      <Notice text={notice.value} />
      {current && current.items.length === 0 ? (
        <p class="empty">没有忘记下班打卡的考勤卡.</p>
      ) : null}
      {current && current.items.length > 0 ? (
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a table that scrolls sideways must be reachable by keyboard
        <section class="table-wrap short" tabIndex={0} aria-label="忘记下班打卡">
          <table id="tblForgotten" class="stacked">
            <thead>
              <tr>
                <th scope="col">员工</th>
                <th scope="col">部门</th>
                <th scope="col">上班</th>
                <th scope="col" class="num">
                  已过小时
                </th>
                <th scope="col">
                  <span class="visually-hidden">操作</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {current.items.map((item) => {
                const formats = current.formats ?? PLAIN_FORMATS;
                const action = item.correctable ? "修改" : "查看";
                return (
                  <tr key={item.card.id}>
                    <td data-label="员工">{item.employee.name}</td>
                    <td data-label="部门">{item.employee.departmentName}</td>
                    <td data-label="上班">{shownWall(item.card.in, "", formats)}</td>
                    <td class="num" data-label="已过小时">
                      {shownHours(item.openHours, formats)}
                    </td>
                    <td class="actions-cell">
                      <button
                        type="button"
                        aria-label={`${action} ${item.employee.name} ${item.card.date}`}
                        onClick={() => props.onOpen(item.card.id)}
                      >
                        {action}
                      </button>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </section>
      ) : null}
    </section>
  );
}
