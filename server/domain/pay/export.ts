// The monthly summary as a file for payroll: one row per employee with the month's figures,
// then a total row per department and the company's total. CSV and XLSX are written while
// the cards are read, a few employees at a time, as the card export is.

import { PassThrough, Readable } from "node:stream";
import ExcelJS from "exceljs";
import type { EmployeeSummary, SummaryFigures } from "../../../protocol/console/summary.ts";
import { csvLine, drained, sheetOutlets } from "../cards/export.ts";
import type { PayRules } from "./rules.ts";
import { addFigures } from "./summary.ts";

type Cell = string | number;

export interface SummarySheet {
  /** The company's absence kinds, a column each. */
  kinds: { id: number; name: string }[];
  rules: PayRules;
  pages: AsyncIterable<Omit<EmployeeSummary, "balances">[]>;
}

/** Worked hours only: the absences are in their own columns (the cards export adds them in). */
export const WORK_HOURS_HEADER = "工作时数 (不含假期)";

export function summaryHeader(sheet: Pick<SummarySheet, "kinds" | "rules">): string[] {
  const { rules } = sheet;
  return [
    "员工",
    "部门",
    "出勤天数",
    WORK_HOURS_HEADER,
    "正常工时",
    `工作日加班 (${rules.overtimeRateWorkday}%)`,
    `休息日加班 (${rules.overtimeRateRestday}%)`,
    `法定节假日加班 (${rules.overtimeRateHoliday}%)`,
    "调休时数",
    ...sheet.kinds.map((k) => `${k.name} (天)`),
    "旷工天数",
    "迟到次数",
    "迟到分钟",
    "早退次数",
    "早退分钟",
    "忘记下班打卡",
    "未下班记录",
  ];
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
    f.timeOffHours,
    ...kinds.map((k) => days.get(k.id) ?? 0),
    f.absentDays,
    f.late.count,
    f.late.minutes,
    f.early.count,
    f.early.minutes,
    f.forgottenClockOuts,
    f.openCards,
  ];
}

interface SheetRow {
  cells: Cell[];
  total: boolean;
}

/** The rows: employees as read, then each department's total and the company's. */
async function* summaryRows(sheet: SummarySheet): AsyncGenerator<SheetRow[]> {
  const departments = new Map<string, SummaryFigures[]>();
  const all: SummaryFigures[] = [];
  for await (const page of sheet.pages) {
    yield page.map((e) => {
      const list = departments.get(e.employee.departmentName) ?? [];
      list.push(e);
      departments.set(e.employee.departmentName, list);
      all.push(addFigures([e]));
      return {
        cells: [e.employee.name, e.employee.departmentName, ...figureCells(e, sheet.kinds)],
        total: false,
      };
    });
    // Only the running totals stay: a department's figures are added up as they come.
    for (const [name, list] of departments) departments.set(name, [addFigures(list)]);
    all.splice(0, all.length, addFigures(all));
  }
  const names = [...departments.keys()].sort();
  yield [
    ...names.map((name) => ({
      cells: ["部门合计", name, ...figureCells(addFigures(departments.get(name)!), sheet.kinds)],
      total: true,
    })),
    { cells: ["总计", "", ...figureCells(addFigures(all), sheet.kinds)], total: true },
  ];
}

export function summaryCsvStream(sheet: SummarySheet): Readable {
  return Readable.from(
    (async function* () {
      yield Buffer.from(`\uFEFF${csvLine(summaryHeader(sheet))}`, "utf8");
      for await (const rows of summaryRows(sheet)) {
        const text = rows.map((r) => csvLine(r.cells)).join("");
        if (text) yield Buffer.from(text, "utf8");
      }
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
  const ws = workbook.addWorksheet("月度汇总");
  ws.columns = summaryHeader(sheet).map((header, i) => ({ header, width: i < 2 ? 14 : 12 }));
  (async () => {
    for await (const rows of summaryRows(sheet)) {
      for (const { cells, total } of rows) {
        const row = ws.addRow(cells);
        if (total) row.font = { bold: true };
        row.commit();
      }
      await new Promise((resolve) => setImmediate(resolve));
      for (const outlet of sheetOutlets(ws)) await drained(outlet, out);
      await drained(out, out);
      if (out.destroyed) return;
    }
    ws.commit();
    await workbook.commit();
  })().catch((error: unknown) =>
    out.destroy(error instanceof Error ? error : new Error(String(error))),
  );
  return out;
}
