// 考勤: the cards of a range by department and employee with day, employee and range totals;
// a card's corrections and its audit trail; absence days; forgotten clock-outs.
import { useSignal } from "@preact/signals";
import { useEffect } from "preact/hooks";
import { type CardFormats, PLAIN_FORMATS, shownDay, shownHours, shownWall } from "../formats.ts";
import { dayLocked, LOCKED_TEXT, type MonthLocks, monthLocks } from "../pay.ts";
import {
  type AdminCard,
  type CardFilter,
  type CardRangeView,
  cardRange,
  type Employee,
  listEmployees,
} from "../resources.ts";
import { managedDepartments, role } from "../state.ts";
import { IdSelect, Pager, Problem, ValueField } from "../ui.tsx";
import { useWork } from "../work.ts";
import { AbsenceDialog } from "./AbsenceDialog.tsx";
import { CardDialog } from "./CardDialog.tsx";
import { dayText, useChoices } from "./common.ts";
import { ForgottenList } from "./Forgotten.tsx";
import { KeptClockingsList } from "./KeptClockings.tsx";

/**
 * Goes to both `cardRange` and the pager, which must agree or moving a page would skip or repeat
 * groups. It counts employees with their cards, not single cards.
 */
const PAGE = 20;

export function CardsPage() {
  const today = dayText(new Date());
  const weekAgo = dayText(new Date(Date.now() - 6 * 86_400_000));
  const draft = useSignal<CardFilter>({
    from: weekAgo,
    to: today,
    departmentId: "",
    employeeId: "",
  });
  const filter = useSignal<CardFilter>(draft.value);
  const offset = useSignal(0);
  const view = useSignal<CardRangeView | null>(null);
  const locks = useSignal<MonthLocks>(new Map());
  const work = useWork({ loading: true });
  const { loading, problem } = work;
  const employees = useSignal<Employee[]>([]);
  const choices = useChoices();
  const open = useSignal<number | null>(null);
  const absence = useSignal(false);

  const load = () =>
    work.load(async () => {
      const [range, approved] = await Promise.all([
        cardRange(filter.value, offset.value, PAGE),
        // Without them the cards are still shown; a change is then refused by the service.
        monthLocks(filter.value.from, filter.value.to).catch((): MonthLocks => new Map()),
      ]);
      view.value = range;
      locks.value = approved;
    });
  useEffect(() => {
    void load();
  }, [filter.value, offset.value]);
  useEffect(() => {
    const departmentId = draft.value.departmentId;
    listEmployees({ departmentId, status: "all", offset: 0, limit: 200, search: "" })
      .then((reply) => {
        employees.value = reply.items;
      })
      .catch(() => {
        employees.value = [];
      });
  }, [draft.value.departmentId]);

  const managed = managedDepartments.value;
  const departments =
    role.value === "Admin" || managed === null
      ? choices.value.departments
      : choices.value.departments.filter((d) => managed.includes(d.id));
  const set = (patch: Partial<CardFilter>) => {
    draft.value = { ...draft.value, ...patch };
  };
  const current = view.value;
  const formats = current?.formats ?? PLAIN_FORMATS;

  return (
    <section>
      <form
        class="filters"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          offset.value = 0;
          filter.value = { ...draft.value };
        }}
      >
        <ValueField
          label="从"
          id="cardFrom"
          type="date"
          value={draft.value.from}
          onValue={(v) => set({ from: v })}
        />
        <ValueField
          label="到"
          id="cardTo"
          type="date"
          value={draft.value.to}
          onValue={(v) => set({ to: v })}
        />
        <IdSelect
          label="部门"
          id="selCardDepartment"
          items={departments}
          value={draft.value.departmentId}
          allText={role.value === "Admin" ? "全部部门" : "我管理的部门"}
          onChange={(departmentId) => set({ departmentId, employeeId: "" })}
        />
        <IdSelect
          label="员工"
          id="selCardEmployee"
          items={employees.value}
          value={draft.value.employeeId}
          allText="全部员工"
          onChange={(employeeId) => set({ employeeId })}
        />
        <button type="submit">查询</button>
      </form>
      <div class="actions">
        <button
          type="button"
          onClick={() => {
            absence.value = true;
          }}
        >
          添加假期
        </button>
      </div>
      <Pager
        offset={offset.value}
        limit={PAGE}
        total={current?.total ?? 0}
        unit="人"
        onMove={(next) => {
          offset.value = next;
        }}
      />
      <Problem text={problem.value} />
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a table that scrolls sideways must be reachable by keyboard */}
      <section class="table-wrap" tabIndex={0} aria-label="考勤记录">
        <table id="tblCards" class="stacked" aria-busy={loading.value}>
          <caption class="visually-hidden">考勤记录</caption>
          <thead>
            <tr>
              <th scope="col">日期</th>
              <th scope="col">员工</th>
              <th scope="col">部门</th>
              <th scope="col">上班</th>
              <th scope="col">下班</th>
              <th scope="col" class="num">
                工时
              </th>
              <th scope="col">工种</th>
              <th scope="col">班次</th>
              <th scope="col">备注</th>
              <th scope="col">
                <span class="visually-hidden">操作</span>
              </th>
            </tr>
          </thead>
          {current?.items.map((group) => (
            <tbody key={group.employee.id}>
              {group.cards.map((card) => (
                <CardRow
                  key={card.id}
                  card={card}
                  formats={formats}
                  employee={group.employee.name}
                  department={group.employee.departmentName}
                  correctable={group.correctable}
                  locked={dayLocked(locks.value, card.date, group.employee.departmentId)}
                  onOpen={() => {
                    open.value = card.id;
                  }}
                />
              ))}
              <tr class="total">
                <td colSpan={5}>合计 {group.employee.name}</td>
                <td class="num" data-label="工时">
                  {shownHours(group.hours, formats)}
                </td>
                <td colSpan={4} class="filler" />
              </tr>
            </tbody>
          ))}
          {current ? (
            <tfoot>
              <tr class="total">
                <td colSpan={5}>总计</td>
                <td class="num" id="rangeTotal" data-label="工时">
                  {shownHours(current.hours, formats)}
                </td>
                <td colSpan={4} class="filler" />
              </tr>
            </tfoot>
          ) : null}
        </table>
        {current && !loading.value && current.items.length === 0 ? (
          <p class="empty">这段时间没有考勤记录.</p>
        ) : null}
      </section>
      {current && current.days.length > 0 ? (
        <details class="days">
          <summary>每日合计</summary>
          <table id="tblDays">
            <thead>
              <tr>
                <th scope="col">日期</th>
                <th scope="col" class="num">
                  工时
                </th>
              </tr>
            </thead>
            <tbody>
              {current.days.map((d) => (
                <tr key={d.date}>
                  <td>{shownDay(d.date, formats)}</td>
                  <td class="num">{shownHours(d.hours, formats)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </details>
      ) : null}

      <KeptClockingsList filter={filter.value} onChanged={() => void load()} />

      <ForgottenList
        onOpen={(id) => {
          open.value = id;
        }}
      />

      {open.value !== null ? (
        <CardDialog
          cardId={open.value}
          choices={choices.value}
          onChanged={() => void load()}
          onClose={() => {
            open.value = null;
          }}
        />
      ) : null}
      {absence.value ? (
        <AbsenceDialog
          employees={employees.value}
          kinds={choices.value.jobs.filter((j) => j.kind === "absence" && j.active)}
          onAdded={() => void load()}
          onClose={() => {
            absence.value = false;
          }}
        />
      ) : null}
    </section>
  );
}

/** Each cell names its column: on a narrow screen the row stands as a card of labelled lines. */
function CardRow(props: {
  card: AdminCard;
  formats: CardFormats;
  employee: string;
  department: string;
  /** Whether the session may change the employee's cards; else the card is only shown. */
  correctable: boolean;
  /** In an approved month: shown, and said to be locked, never offered for a change. */
  locked: boolean;
  onOpen: () => void;
}) {
  const { card, formats } = props;
  const absence = card.kind === "absence";
  const action = props.correctable && !props.locked ? "修改" : "查看";
  return (
    <tr class="card" data-card-id={card.id}>
      <td data-label="日期">{shownDay(card.date, formats)}</td>
      <td data-label="员工">{props.employee}</td>
      <td data-label="部门">{props.department}</td>
      <td data-label="上班">{absence ? "" : shownWall(card.in, card.date, formats)}</td>
      <td data-label="下班">
        {absence ? "" : card.open ? "未下班" : shownWall(card.out, card.date, formats)}
      </td>
      <td class="num" data-label="工时">
        {shownHours(card.hours, formats)}
      </td>
      <td data-label="工种">{absence ? `假期: ${card.jobName}` : card.jobName}</td>
      <td data-label="班次">{card.shiftName}</td>
      <td data-label="备注">
        {card.employeeNote}
        {card.corrected ? <span class="tag">已修改</span> : null}
        {props.locked ? (
          <span class="tag locked" title={LOCKED_TEXT}>
            已锁定
          </span>
        ) : null}
      </td>
      <td class="actions-cell">
        <button
          type="button"
          aria-label={`${action} ${props.employee} ${card.date}`}
          onClick={props.onOpen}
        >
          {action}
        </button>
      </td>
    </tr>
  );
}
