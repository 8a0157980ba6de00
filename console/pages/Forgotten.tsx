// Cards left open longer than the company's limit: clock-outs somebody forgot.
import { useSignal } from "@preact/signals";
import { useEffect } from "preact/hooks";
import { forgottenClockOuts, type ForgottenList as List } from "../resources.ts";
import { errorText, Problem } from "../ui.tsx";
import { wallText } from "./Cards.tsx";

export function ForgottenList(props: { onOpen: (cardId: number) => void }) {
  const list = useSignal<List | null>(null);
  const problem = useSignal("");
  useEffect(() => {
    forgottenClockOuts(0, 200)
      .then((reply) => {
        list.value = reply;
      })
      .catch((error) => {
        problem.value = errorText(error);
      });
  }, []);
  const current = list.value;
  return (
    <section class="forgotten" aria-labelledby="forgotten-title">
      <h2 id="forgotten-title">
        忘记下班打卡{current ? ` (超过 ${current.afterHours} 小时)` : ""}
      </h2>
      <Problem text={problem.value} />
      {current && current.items.length === 0 ? (
        <p class="empty">没有忘记下班打卡的考勤卡.</p>
      ) : null}
      {current && current.items.length > 0 ? (
        <div class="table-wrap short">
          <table id="tblForgotten">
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
              {current.items.map((item) => (
                <tr key={item.card.id}>
                  <td>{item.employee.name}</td>
                  <td>{item.employee.departmentName}</td>
                  <td>{wallText(item.card.in, "")}</td>
                  <td class="num">{item.openHours.toFixed(1)}</td>
                  <td>
                    <button
                      type="button"
                      aria-label={`修改 ${item.employee.name} ${item.card.date}`}
                      onClick={() => props.onOpen(item.card.id)}
                    >
                      修改
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : null}
    </section>
  );
}
