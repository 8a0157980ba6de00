// 月度汇总: the month's figures per employee and per department for payroll, filterable by
// department (a manager's own ones), with the CSV and XLSX exports, and the month's approval:
// a manager approves a managed department, an administrator a department or the company, and
// only an administrator reopens, with a reason.
import { useSignal } from "@preact/signals";
import { useEffect } from "preact/hooks";
import { PLAIN_FORMATS } from "../formats.ts";
import {
  approveMonth,
  calendarWarning,
  type MonthSummary,
  monthSummary,
  monthText,
  type PeriodView,
  periodOf,
  reopenMonth,
  type SummaryFilter,
  SYSTEM_NAMES,
  saveDownload,
  summaryExportPath,
} from "../pay.ts";
import { role } from "../state.ts";
import { Field, IdSelect, Notice, Problem } from "../ui.tsx";
import { useWork } from "../work.ts";
import { useChoices } from "./common.ts";
import { BalanceList, GrantForm } from "./summary/leave.tsx";
import { PeriodPanel } from "./summary/PeriodPanel.tsx";
import { DepartmentTable, EmployeeTable } from "./summary/tables.tsx";

export function SummaryPage() {
  const filter = useSignal<SummaryFilter>({ month: monthText(new Date()), departmentId: "" });
  const view = useSignal<MonthSummary | null>(null);
  const work = useWork({ loading: true });
  const { loading, problem, notice, busy } = work;
  const choices = useChoices();
  const period = useSignal<PeriodView | null>(null);
  const reason = useSignal("");

  const load = () =>
    work.load(async () => {
      const [summary, periods] = await Promise.all([
        monthSummary(filter.value),
        periodOf(filter.value.month),
      ]);
      view.value = summary;
      period.value = periods;
    });
  useEffect(() => {
    void load();
  }, [filter.value.month, filter.value.departmentId]);

  // A download keeps the page's problem: it is about the figures, not the file.
  const fetchFile = (format: "csv" | "xlsx") => {
    notice.value = "";
    return work.whileBusy(async () => {
      notice.value = `已下载 ${await saveDownload(summaryExportPath(format, filter.value))}.`;
    });
  };

  const department = filter.value.departmentId === "" ? null : filter.value.departmentId;
  const act = (change: () => Promise<PeriodView>, done: string) =>
    work.act(async () => {
      period.value = await change();
      notice.value = done;
      reason.value = "";
      void load();
    });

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
          <DepartmentTable summary={summary} />
          <EmployeeTable summary={summary} />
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
