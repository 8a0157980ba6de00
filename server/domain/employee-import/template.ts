// The empty employee file to fill in: the header row in the template's order, as XLSX (user
// names, badges and phone numbers kept as text, so that a spreadsheet program keeps their
// leading zeros) or as CSV (UTF-8 with a byte order mark, which spreadsheet programs read as such).
import ExcelJS from "exceljs";
import {
  IMPORT_COLUMNS,
  IMPORT_HEADERS,
  IMPORT_MAX_ROWS,
} from "../../../protocol/console/employee-import.ts";

const NOTES = [
  "每行一名员工, 第一行是列名, 不要修改.",
  "必填: 姓名, 用户名 (登录用, 本公司内不能重复), 部门 (必须是已有的部门).",
  "角色: 员工, 经理 或 管理员; 空着为员工.",
  "工牌: 工牌号 (刷卡用, 不能与其他员工重复), 可空.",
  "邮箱, 手机: 可空.",
  "入职日期: 例如 2027-01-31, 可空.",
  `一个文件最多 ${IMPORT_MAX_ROWS} 名员工. 每名员工的初始密码在导入后只显示一次.`,
];

export async function templateXlsx(): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet("员工");
  sheet.columns = IMPORT_COLUMNS.map((column) => ({
    header: IMPORT_HEADERS[column],
    key: column,
    width: column === "email" ? 28 : column === "hireDate" ? 14 : 16,
    style:
      column === "hireDate"
        ? { numFmt: "yyyy-mm-dd" }
        : column === "userName" || column === "badge" || column === "phone"
          ? { numFmt: "@" }
          : {},
  }));
  sheet.getRow(1).font = { bold: true };
  sheet.views = [{ state: "frozen", ySplit: 1 }];
  const notes = workbook.addWorksheet("说明");
  notes.getColumn(1).width = 80;
  for (const line of NOTES) notes.addRow([line]);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

export function templateCsv(): Buffer {
  return Buffer.from(`\uFEFF${IMPORT_COLUMNS.map((c) => IMPORT_HEADERS[c]).join(",")}\r\n`, "utf8");
}
