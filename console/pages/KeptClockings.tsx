// Kiosk clockings kept for review, under the day's cards: late clockings the service did not
// place into the cards (too old, or out of order with them), with what the kiosk said. A manager
// or administrator accepts one (it becomes or corrects a card, in its audit trail) or rejects
// it (it stays, marked).
import { useSignal } from "@preact/signals";
import { useEffect } from "preact/hooks";
import type { KeptClocking } from "../../protocol/console/kept-clockings.ts";
import { call, query } from "../api.ts";
import type { CardFilter } from "../resources.ts";
import { errorText, Problem } from "../ui.tsx";

/**
 * These three tables turn protocol values into shown text. They are indexed directly by the
 * clocking's fields, so a value added to the protocol type needs an entry here, or strict type
 * checking fails.
 */
const DIRECTIONS = { in: "上班", out: "下班", switch: "换工种" } as const;
const REASONS = { late: "上传太晚", order: "与已有记录顺序不符" } as const;
const STATES = { review: "待审核", accepted: "已接受", rejected: "已驳回" } as const;

/**
 * The same filter as the day's cards, spread into a plain object for the query string.
 */
const keptClockings = (filter: CardFilter) =>
  call<KeptClocking[]>("GET", `/kept-clockings${query({ ...filter })}`);
/**
 * The action is the last part of the path, so its type allows just the two words the service is
 * asked with.
 */
const decide = (id: number, action: "accept" | "reject") =>
  call<unknown>("POST", `/kept-clockings/${id}/${action}`);

export function KeptClockingsList(props: { filter: CardFilter; onChanged: () => void }) {
  const items = useSignal<KeptClocking[]>([]);
  // Apart, so that the reload after a refused 接受 keeps the reason it was refused for.
  const listProblem = useSignal("");
  const actionProblem = useSignal("");
  const busy = useSignal(false);
  const load = () =>
    keptClockings(props.filter)
      .then((reply) => {
        items.value = reply;
        listProblem.value = "";
      })
      .catch((error) => {
        listProblem.value = errorText(error);
      });
  useEffect(() => {
    actionProblem.value = "";
    void load();
  }, [props.filter]);
  const act = async (id: number, action: "accept" | "reject") => {
    busy.value = true;
    try {
      await decide(id, action);
      actionProblem.value = "";
      props.onChanged();
    } catch (error) {
      actionProblem.value = errorText(error);
    } finally {
      busy.value = false;
      await load();
    }
  };
  const problem = [actionProblem.value, listProblem.value].filter((text) => text !== "").join(" ");
  if (items.value.length === 0 && problem === "") return null;
  return (
    <section class="kept-clockings" aria-labelledby="kept-title">
      <h2 id="kept-title">离线打卡待审核</h2>
      <Problem text={problem} />
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a table that scrolls sideways must be reachable by keyboard */}
      <section class="table-wrap" tabIndex={0} aria-label="离线打卡">
        <table id="tblKeptClockings" class="stacked">
          <thead>
            <tr>
              <th scope="col">日期</th>
              <th scope="col">员工</th>
              <th scope="col">方向</th>
              <th scope="col">打卡时间</th>
              <th scope="col">终端时钟</th>
              <th scope="col">收到</th>
              <th scope="col">终端</th>
              <th scope="col">工种</th>
              <th scope="col">班次</th>
              <th scope="col">备注</th>
              <th scope="col">原因</th>
              <th scope="col">状态</th>
              <th scope="col">
                <span class="visually-hidden">操作</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {items.value.map((k) => (
              <tr key={k.id} data-kept-id={k.id}>
                <td data-label="日期">{k.date}</td>
                <td data-label="员工">{k.employeeName}</td>
                <td data-label="方向">{DIRECTIONS[k.io]}</td>
                <td data-label="打卡时间">{k.pressed.slice(11)}</td>
                <td data-label="终端时钟">{k.devicePressed ?? ""}</td>
                <td data-label="收到">{k.received}</td>
                <td data-label="终端">{k.terminal ?? ""}</td>
                <td data-label="工种">{k.jobName}</td>
                <td data-label="班次">{k.shiftName}</td>
                <td data-label="备注">{k.note}</td>
                <td data-label="原因">{REASONS[k.reason]}</td>
                <td data-label="状态">
                  {STATES[k.state]}
                  {k.decidedBy ? ` (${k.decidedBy})` : ""}
                </td>
                <td class="actions-cell">
                  {k.state === "review" ? (
                    <>
                      <button
                        type="button"
                        disabled={busy.value}
                        aria-label={`接受 ${k.employeeName} ${k.pressed}`}
                        onClick={() => void act(k.id, "accept")}
                      >
                        接受
                      </button>
                      <button
                        type="button"
                        disabled={busy.value}
                        aria-label={`驳回 ${k.employeeName} ${k.pressed}`}
                        onClick={() => void act(k.id, "reject")}
                      >
                        驳回
                      </button>
                    </>
                  ) : null}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>
    </section>
  );
}
