// 月度汇总: the month's figures per employee and per department for payroll, filterable by
// department (a manager's own ones), with the CSV and XLSX exports, and the month's approval:
// a manager approves a managed department, an administrator a department or the company, and
// only an administrator reopens, with a reason.
import { useSignal } from "@preact/signals";
import { useEffect } from "preact/hooks";
import { type CardFormats, PLAIN_FORMATS, shownMoment } from "../formats.ts";
import {
  approveMonth,
  calendarWarning,
  type EmployeeSummary,
  grantLeave,
  type MonthSummary,
  monthSummary,
  monthText,
  type PeriodView,
  periodOf,
  reopenMonth,
  type SummaryFigures,
  type SummaryFilter,
  SYSTEM_NAMES,
  saveDownload,
  summaryExportPath,
} from "../pay.ts";
import { role } from "../state.ts";
import { errorText, Field, IdSelect, Notice, Problem } from "../ui.tsx";
import { useChoices } from "./common.ts";

function hoursText(hours: number): string {
  return hours === 0 ? "" : String(hours);
}

function absenceText(f: SummaryFigures): string {
  return f.absences.map((a) => `${a.name} ${a.days} 天`).join(", ");
}

/** The limits of Labour Law art. 41 passed: 36 hours of overtime a month, 3 a day. */
function limitText(f: SummaryFigures): string {
  const parts: string[] = [];
  if (f.overtimeLimits.monthOver) {
    parts.push(
      f.overtimeLimits.monthOver === 1
        ? "月超 36 小时"
        : `${f.overtimeLimits.monthOver} 人月超 36 小时`,
    );
  }
  if (f.overtimeLimits.daysOver) parts.push(`${f.overtimeLimits.daysOver} 天超 3 小时`);
  return parts.join(", ");
}

function FigureCells(props: { figures: SummaryFigures }) {
  const f = props.figures;
  return (
    <>
      <td data-label="出勤天数">{f.daysWorked}</td>
      <td data-label="工作时数">{f.workHours}</td>
      <td data-label="正常工时">{f.regularHours}</td>
      <td data-label="工作日加班">{hoursText(f.overtime.workday)}</td>
      <td data-label="休息日加班">{hoursText(f.overtime.restday)}</td>
      <td data-label="节假日加班">{hoursText(f.overtime.holiday)}</td>
      <td data-label="调休">{hoursText(f.timeOffHours)}</td>
      <td data-label="请假">{absenceText(f)}</td>
      <td data-label="旷工">{f.absentDays || ""}</td>
      <td data-label="迟到">{f.late.count ? `${f.late.count} 次 ${f.late.minutes} 分钟` : ""}</td>
      <td data-label="早退">
        {f.early.count ? `${f.early.count} 次 ${f.early.minutes} 分钟` : ""}
      </td>
      <td data-label="忘记下班打卡">{f.forgottenClockOuts || ""}</td>
      <td data-label="未下班">{f.openCards || ""}</td>
      <td data-label="节假日工时">{hoursText(f.holidayHours)}</td>
      <td data-label="超过 24 小时">{f.longCards || ""}</td>
      <td data-label="加班超限">{limitText(f)}</td>
    </>
  );
}

function Head(props: { first: string; summary: MonthSummary }) {
  const { rules } = props.summary;
  return (
    <thead>
      <tr>
        <th scope="col">{props.first}</th>
        <th scope="col">出勤天数</th>
        <th scope="col">工作时数 (不含假期)</th>
        <th scope="col">正常工时</th>
        <th scope="col">工作日加班 ({rules.overtimeRateWorkday}%)</th>
        <th scope="col">休息日加班 ({rules.overtimeRateRestday}%)</th>
        <th scope="col">节假日加班 ({rules.overtimeRateHoliday}%)</th>
        <th scope="col">调休时数</th>
        <th scope="col">请假</th>
        <th scope="col">旷工天数</th>
        <th scope="col">迟到</th>
        <th scope="col">早退</th>
        <th scope="col">忘记下班打卡</th>
        <th scope="col">未下班</th>
        <th scope="col">节假日工时</th>
        <th scope="col">超过 24 小时</th>
        <th scope="col">加班超限</th>
      </tr>
    </thead>
  );
}

export function SummaryPage() {
  const filter = useSignal<SummaryFilter>({ month: monthText(new Date()), departmentId: "" });
  const view = useSignal<MonthSummary | null>(null);
  const loading = useSignal(true);
  const problem = useSignal("");
  const notice = useSignal("");
  const busy = useSignal(false);
  const choices = useChoices();
  const period = useSignal<PeriodView | null>(null);
  const reason = useSignal("");

  const load = async () => {
    loading.value = true;
    try {
      const [summary, periods] = await Promise.all([
        monthSummary(filter.value),
        periodOf(filter.value.month),
      ]);
      view.value = summary;
      period.value = periods;
      problem.value = "";
    } catch (error) {
      problem.value = errorText(error);
    } finally {
      loading.value = false;
    }
  };
  useEffect(() => {
    void load();
  }, [filter.value.month, filter.value.departmentId]);

  const fetchFile = async (format: "csv" | "xlsx") => {
    busy.value = true;
    notice.value = "";
    try {
      notice.value = `已下载 ${await saveDownload(summaryExportPath(format, filter.value))}.`;
    } catch (error) {
      problem.value = errorText(error);
    } finally {
      busy.value = false;
    }
  };

  const department = filter.value.departmentId === "" ? null : filter.value.departmentId;
  const act = async (work: () => Promise<PeriodView>, done: string) => {
    busy.value = true;
    notice.value = "";
    problem.value = "";
    try {
      period.value = await work();
      notice.value = done;
      reason.value = "";
      void load();
    } catch (error) {
      problem.value = errorText(error);
    } finally {
      busy.value = false;
    }
  };

  const summary = view.value;
  const warning = summary ? calendarWarning(summary) : "";
  return (
    <section>
      <div class="filters">
        <Field label="月份" id="summaryMonth">
          <input
            id="summaryMonth"
            type="month"
            value={filter.value.month}
            onInput={(e) => {
              const month = e.currentTarget.value;
              if (/^\d{4}-\d{2}$/.test(month)) filter.value = { ...filter.value, month };
            }}
          />
        </Field>
        <IdSelect
          label="部门"
          id="summaryDepartment"
          items={choices.value.departments}
          value={filter.value.departmentId}
          allText="全部部门"
          onChange={(departmentId) => {
            filter.value = { ...filter.value, departmentId };
          }}
        />
      </div>
      <div class="actions">
        <button
          id="btnSummaryCsv"
          type="button"
          disabled={busy.value}
          onClick={() => fetchFile("csv")}
        >
          下载 CSV
        </button>
        <button
          id="btnSummaryXlsx"
          type="button"
          disabled={busy.value}
          onClick={() => fetchFile("xlsx")}
        >
          下载 XLSX
        </button>
      </div>
      <PeriodPanel
        period={period.value}
        formats={summary?.formats ?? PLAIN_FORMATS}
        approved={summary?.approved ?? false}
        scopeName={
          department === null
            ? "全公司"
            : (choices.value.departments.find((d) => d.id === department)?.name ?? "")
        }
        mayApprove={role.value === "Admin" || department !== null}
        mayReopen={role.value === "Admin"}
        busy={busy.value}
        reason={reason.value}
        onReason={(text) => {
          reason.value = text;
        }}
        onApprove={() => {
          // Figures of a year without its holiday arrangement may still change: the approver
          // says so knowingly.
          const withoutNotice = summary?.noticeMissing ?? false;
          if (withoutNotice && !confirm(`${warning}\n\n仍然审批并锁定本月吗?`)) return;
          void act(
            () => approveMonth(filter.value.month, department, withoutNotice),
            "本月已审批并锁定.",
          );
        }}
        onReopen={() =>
          act(() => reopenMonth(filter.value.month, department, reason.value), "本月已重新开放.")
        }
      />
      {warning ? (
        <p class="warning" id="summaryCalendarWarning" role="alert">
          {warning}
        </p>
      ) : null}
      {summary && summary.approvalChanges.length > 0 ? (
        <p class="warning" id="summaryApprovalChanges">
          与审批时不同: {summary.approvalChanges.join("; ")}. 下列数字仍为审批时的数字;
          重新开放本月后才按现在的规则和日历计算.
        </p>
      ) : null}
      <Problem text={problem.value} />
      <Notice text={notice.value} />
      {summary ? (
        <p class="hint" id="summaryRules">
          {SYSTEM_NAMES[summary.rules.workHoursSystem]}
          {summary.rules.restDayTimeOff ? ", 休息日工作计调休" : ""}
          {summary.rules.lateGraceMinutes
            ? `, 迟到早退宽限 ${summary.rules.lateGraceMinutes} 分钟`
            : ""}
          . 工时按公司时区的零点拆分, 扣除午休后按工作的日期和当天类型计算
          (跨月的夜班分别计入两个月). 加班超限: 每月加班超过 36 小时或每天超过 3 小时
          (劳动法第四十一条).
        </p>
      ) : null}
      {loading.value && !summary ? <p>加载中 ...</p> : null}
      {summary ? (
        <>
          <h2>部门合计</h2>
          {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a table that scrolls sideways must be reachable by keyboard */}
          <section class="table-wrap" tabIndex={0} aria-label="合计一览">
            <table id="tblSummaryDepartments" class="stacked">
              <Head first="部门" summary={summary} />
              <tbody>
                {summary.departments.map((d) => (
                  <tr key={String(d.departmentId)}>
                    <th scope="row">
                      {d.departmentName || "无部门"} ({d.employees} 人)
                    </th>
                    <FigureCells figures={d} />
                  </tr>
                ))}
              </tbody>
            </table>
          </section>
          <h2>员工</h2>
          {summary.employees.length === 0 ? <p>本月没有可显示的员工.</p> : null}
          {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a table that scrolls sideways must be reachable by keyboard */}
          <section class="table-wrap" tabIndex={0} aria-label="个人汇总">
            <table id="tblSummaryEmployees" class="stacked">
              <Head first="员工" summary={summary} />
              <tbody>
                {summary.employees.map((e) => (
                  <tr key={e.employee.id}>
                    <th scope="row">
                      {e.employee.name}
                      <span class="sub"> {e.employee.departmentName}</span>
                      {e.period ? (
                        <span class="sub">
                          {" "}
                          周期 {e.period.from} 至 {e.period.to}: {e.period.hours} /{" "}
                          {e.period.standardHours} 小时
                        </span>
                      ) : null}
                      {e.asApproved && e.asApproved.changes.length > 0 ? (
                        <span class="sub changed">
                          {" "}
                          与审批时不同: {e.asApproved.changes.join(", ")}
                        </span>
                      ) : null}
                      {e.balances.map((b) => (
                        <span class="sub" key={b.kindId}>
                          {" "}
                          {b.name} {b.year}: 共 {b.granted} 天, 已休 {b.taken}, 剩余 {b.left}
                        </span>
                      ))}
                    </th>
                    <FigureCells figures={e} />
                  </tr>
                ))}
              </tbody>
            </table>
          </section>
          <BalanceList
            employees={summary.employees}
            kinds={choices.value.jobs.filter((j) => j.kind === "absence")}
            year={Number(summary.month.slice(0, 4))}
          />
          {role.value === "Admin" ? (
            <GrantForm
              employees={summary.employees}
              kinds={choices.value.jobs.filter((j) => j.kind === "absence")}
              year={Number(summary.month.slice(0, 4))}
              onSaved={() => void load()}
            />
          ) : null}
        </>
      ) : null}
    </section>
  );
}

/** 假期余额: every employee's balance of each absence kind for the year. */
function BalanceList(props: {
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
function GrantForm(props: {
  employees: EmployeeSummary[];
  kinds: { id: number; name: string }[];
  year: number;
  onSaved: () => void;
}) {
  const employeeId = useSignal("");
  const kindId = useSignal("");
  const days = useSignal("");
  const problem = useSignal("");
  const notice = useSignal("");
  const employee = employeeId.value || String(props.employees[0]?.employee.id ?? "");
  const kind = kindId.value || String(props.kinds[0]?.id ?? "");
  const save = async (event: Event) => {
    event.preventDefault();
    problem.value = "";
    notice.value = "";
    if (!employee || !kind) {
      problem.value = "请选择员工和假期类型.";
      return;
    }
    try {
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
    } catch (error) {
      problem.value = errorText(error);
    }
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

/** The month's approval: whether it is locked, the buttons, and its trail. */
function PeriodPanel(props: {
  period: PeriodView | null;
  formats: CardFormats;
  approved: boolean;
  scopeName: string;
  mayApprove: boolean;
  mayReopen: boolean;
  busy: boolean;
  reason: string;
  onReason: (text: string) => void;
  onApprove: () => void;
  onReopen: () => void;
}) {
  const { period } = props;
  if (!period) return null;
  return (
    <div class="period" id="summaryPeriod">
      <p id="summaryLocked">
        {props.approved
          ? `${period.month} (${props.scopeName}) 已审批并锁定: 打卡, 修改和请假都不能再改动本月.`
          : period.locked.length > 0
            ? `已锁定: ${period.locked.map((l) => l.departmentName).join(", ")}.`
            : `${period.month} 尚未审批.`}
      </p>
      {!props.approved && props.mayApprove ? (
        <button id="btnApproveMonth" type="button" disabled={props.busy} onClick={props.onApprove}>
          审批并锁定 ({props.scopeName})
        </button>
      ) : null}
      {!props.mayApprove && !props.approved ? <p class="hint">请选择要审批的部门.</p> : null}
      {props.approved && props.mayReopen ? (
        <div class="filters">
          <Field label="重新开放的原因" id="reopenReason">
            <input
              id="reopenReason"
              maxLength={200}
              value={props.reason}
              onInput={(e) => props.onReason(e.currentTarget.value)}
            />
          </Field>
          <button
            id="btnReopenMonth"
            type="button"
            disabled={props.busy || props.reason.trim() === ""}
            onClick={props.onReopen}
          >
            重新开放
          </button>
        </div>
      ) : null}
      {period.audit.length > 0 ? (
        <ul id="lstPeriodAudit" aria-label="审批记录">
          {period.audit.map((a) => (
            <li key={`${a.at}-${a.action}-${String(a.departmentId)}`}>
              {shownMoment(a.at, props.formats)} {a.by.name}{" "}
              {a.action === "approve" ? "审批" : "重新开放"} {a.departmentName}
              {a.reason ? `: ${a.reason}` : ""}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
