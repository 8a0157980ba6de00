// The monthly summary as a file for payroll: one row per employee with the month's figures,
// the month and the employee's user name as columns, units in the headers; the totals per
// department and the company's apart from them (after an empty line in CSV, on a sheet of
// their own in XLSX). CSV and XLSX are written while the cards are read, a few employees at a
// time, as the card export is. An approved month gives the figures approved, and says beside
// an employee what working the month out now would give differently.

import { PassThrough, Readable } from "node:stream";
import ExcelJS from "exceljs";
import type { EmployeeSummary, SummaryFigures } from "../../../protocol/console/summary.ts";
import { csvLine, drained, sheetOutlets } from "../cards/export.ts";
import type { PayRules } from "./rules.ts";
import { addFigures } from "./summary.ts";

/**
 * Turns the pages of a monthly summary into rows and streams them as CSV or as a workbook. Both
 * writers pull from the same row generator, which yields a page of employees at a time, keeps
 * running totals on the side and ends with the total rows. The header and the figure cells are
 * built apart and must keep the same column order.
 */
type Cell = string | number;

export interface SummarySheet {
  /** "YYYY-MM" */
  month: string;
  /** The company's absence kinds, a column each. */
  kinds: { id: number; name: string }[];
  rules: PayRules;
  pages: AsyncIterable<Omit<EmployeeSummary, "balances">[]>;
}

/** Worked hours only: the absences are in their own columns (the cards export adds them in). */
export const WORK_HOURS_HEADER = "工作时数 不含假期 (小时)";

/** The headers of the figures, with their units. */
function figureHeader(sheet: Pick<SummarySheet, "kinds" | "rules">): string[] {
  const { rules } = sheet;
  return [
    "出勤天数 (天)",
    WORK_HOURS_HEADER,
    "正常工时 (小时)",
    `工作日加班 ${rules.overtimeRateWorkday}% (小时)`,
    `休息日加班 ${rules.overtimeRateRestday}% (小时)`,
    `法定节假日加班 ${rules.overtimeRateHoliday}% (小时)`,
    "法定节假日工作 (小时)",
    "调休时数 (小时)",
    ...sheet.kinds.map((k) => `${k.name} (天)`),
    "旷工 (天)",
    "迟到 (次)",
    "迟到 (分钟)",
    "早退 (次)",
    "早退 (分钟)",
    "忘记下班打卡 (次)",
    "未下班记录 (条)",
    "超过 24 小时的记录 (条)",
    "月加班超过 36 小时 (人)",
    "日加班超过 3 小时 (天)",
  ];
}

export function summaryHeader(sheet: Pick<SummarySheet, "kinds" | "rules">): string[] {
  return ["月份", "用户名", "员工", "部门", ...figureHeader(sheet), "与审批时不同"];
}

export function totalsHeader(sheet: Pick<SummarySheet, "kinds" | "rules">): string[] {
  return ["月份", "合计", "部门", "员工 (人)", ...figureHeader(sheet)];
}

function figureCells(f: SummaryFigures, kinds: SummarySheet["kinds"]): Cell[] {
  const days = new Map(f.absences.map((a) => [a.kindId, a.days]));
  return [
    f.daysWorked,
    f.workHours,
    f.regularHours,
    f.overtime.workday,
    f.overtime.restday,
    f.overtime.holiday,
    f.holidayHours,
    f.timeOffHours,
    ...kinds.map((k) => days.get(k.id) ?? 0),
    f.absentDays,
    f.late.count,
    f.late.minutes,
    f.early.count,
    f.early.minutes,
    f.forgottenClockOuts,
    f.openCards,
    f.longCards,
    f.overtimeLimits.monthOver,
    f.overtimeLimits.daysOver,
  ];
}

function changesCell(e: Omit<EmployeeSummary, "balances">): string {
  return e.asApproved && e.asApproved.changes.length > 0 ? e.asApproved.changes.join("; ") : "";
}

/** The employees' rows as they are read; the totals when all are, from `totals()`. */
function summaryRows(sheet: SummarySheet) {
  const departments = new Map<string, { figures: SummaryFigures; count: number }>();
  let all: SummaryFigures = addFigures([]);
  let count = 0;
  async function* employees(): AsyncGenerator<Cell[][]> {
    for await (const page of sheet.pages) {
      yield page.map((e) => {
        const name = e.employee.departmentName;
        const known = departments.get(name);
        // Only the running totals stay: a department's figures are added up as they come.
        departments.set(name, {
          figures: addFigures(known ? [known.figures, e] : [e]),
          count: (known?.count ?? 0) + 1,
        });
        all = addFigures([all, e]);
        count += 1;
        return [
          sheet.month,
          e.employee.userName,
          e.employee.name,
          name,
          ...figureCells(e, sheet.kinds),
          changesCell(e),
        ];
      });
    }
  }
  function totals(): Cell[][] {
    const names = [...departments.keys()].sort();
    return [
      ...names.map((name) => {
        const d = departments.get(name)!;
        return [sheet.month, "部门合计", name, d.count, ...figureCells(d.figures, sheet.kinds)];
      }),
      [sheet.month, "总计", "", count, ...figureCells(all, sheet.kinds)],
    ];
  }
  return { employees, totals };
}

export function summaryCsvStream(sheet: SummarySheet): Readable {
  return Readable.from(
    (async function* () {
      yield Buffer.from(`\uFEFF${csvLine(summaryHeader(sheet))}`, "utf8");
      const rows = summaryRows(sheet);
      for await (const page of rows.employees()) {
        const text = page.map((cells) => csvLine(cells)).join("");
        if (text) yield Buffer.from(text, "utf8");
      }
      // The totals apart, under their own header, so that a sum over the employees' rows
      // counts no one twice.
      const totals = rows.totals().map((cells) => csvLine(cells));
      yield Buffer.from(`\r\n${csvLine(totalsHeader(sheet))}${totals.join("")}`, "utf8");
    })(),
    { objectMode: false, highWaterMark: 64 * 1024 },
  );
}

export function summaryXlsxStream(sheet: SummarySheet): Readable {
  const out = new PassThrough();
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useSharedStrings: false,
    useStyles: true,
  });
  const header = (ws: ExcelJS.Worksheet, names: string[]) => {
    ws.columns = names.map((name, i) => ({ header: name, width: i < 4 ? 14 : 12 }));
    ws.getRow(1).font = { bold: true };
  };
  const ws = workbook.addWorksheet("月度汇总", { views: [{ state: "frozen", ySplit: 1 }] });
  header(ws, summaryHeader(sheet));
  (async () => {
    const rows = summaryRows(sheet);
    for await (const page of rows.employees()) {
      for (const cells of page) ws.addRow(cells).commit();
      await new Promise((resolve) => setImmediate(resolve));
      for (const outlet of sheetOutlets(ws)) await drained(outlet, out);
      await drained(out, out);
      if (out.destroyed) return;
    }
    ws.commit();
    const totals = workbook.addWorksheet("合计", { views: [{ state: "frozen", ySplit: 1 }] });
    header(totals, totalsHeader(sheet));
    for (const cells of rows.totals()) totals.addRow(cells).commit();
    totals.commit();
    await workbook.commit();
  })().catch((error: unknown) =>
    out.destroy(error instanceof Error ? error : new Error(String(error))),
  );
  return out;
}
