// The month's two tables: the departments' totals and the employees' figures, with the
// columns both share.
import type { MonthSummary, SummaryFigures } from "../../pay.ts";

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

/** 部门合计: each department's totals. */
export function DepartmentTable(props: { summary: MonthSummary }) {
  const { summary } = props;
  return (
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
    </>
  );
}

/** 员工: each employee's figures, with their period, changes since approval and balances. */
export function EmployeeTable(props: { summary: MonthSummary }) {
  const { summary } = props;
  return (
    <>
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
    </>
  );
}
