// Reading an employee file (CSV or XLSX) into rows of text, one text per column, before any
// rule is applied. Every cell is taken as the text it shows: a cell that looks like a formula
// ("=1+2", or an XLSX formula) stays that text and is never worked out, dates become
// YYYY-MM-DD. CSV is read as UTF-8 (with or without a byte order mark); a file that is no
// UTF-8 is read as GB18030, the superset of GBK in which a spreadsheet program on a Chinese
// system saves CSV by default.
import { parse } from "csv-parse/sync";
import ExcelJS from "exceljs";
import {
  IMPORT_COLUMNS,
  IMPORT_HEADERS,
  IMPORT_MAX_FILE_BYTES,
  IMPORT_MAX_ROWS,
  type ImportColumn,
} from "../../../protocol/console/employee-import.ts";

export interface SheetRow {
  /** The row's number as a spreadsheet program shows it: the header is row 1. */
  line: number;
  cells: Record<ImportColumn, string>;
}

export interface EmployeeSheet {
  /** Faults of the file as a whole; when there is one, `rows` is empty. */
  fileProblems: string[];
  rows: SheetRow[];
}

// Besides the template's header and the column's key, what people call the column.
const ALIASES = new Map<string, ImportColumn>([
  ["e-mail", "email"],
  ["电子邮箱", "email"],
  ["电子邮件", "email"],
  ["手机号", "phone"],
  ["手机号码", "phone"],
  ["电话", "phone"],
  ["工牌号", "badge"],
  ["工卡号", "badge"],
  ["入职时间", "hireDate"],
]);
const REQUIRED: ImportColumn[] = ["name", "userName", "department"];

function columnOf(header: string): ImportColumn | undefined {
  // A "*" marks a required column in many templates.
  const text = header
    .replace(/^\uFEFF/, "")
    .replace(/\*/g, "")
    .trim()
    .toLowerCase();
  for (const column of IMPORT_COLUMNS) {
    if (text === column.toLowerCase() || text === IMPORT_HEADERS[column]) return column;
  }
  return ALIASES.get(text);
}

const fault = (text: string): EmployeeSheet => ({ fileProblems: [text], rows: [] });

/** Reads the file's bytes; its kind comes from its first bytes, its name only says which was meant. */
export async function readEmployeeFile(
  bytes: Uint8Array,
  fileName: string,
): Promise<EmployeeSheet> {
  if (bytes.length > IMPORT_MAX_FILE_BYTES) {
    return fault(`文件太大: 最多 ${IMPORT_MAX_FILE_BYTES / 1024 / 1024} MB.`);
  }
  const name = fileName.toLowerCase();
  const zip = bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
  const oldExcel = bytes[0] === 0xd0 && bytes[1] === 0xcf && bytes[2] === 0x11 && bytes[3] === 0xe0;
  if (oldExcel || name.endsWith(".xls")) {
    return fault("不支持旧的 .xls 格式: 请另存为 .xlsx 或 CSV 后再上传.");
  }
  if (zip) return readXlsx(bytes);
  if (name.endsWith(".xlsx")) return fault("文件不是有效的 .xlsx 文件.");
  if (name.endsWith(".csv") || name.endsWith(".txt")) return readCsv(bytes);
  return fault("只能导入 .xlsx 或 .csv 文件.");
}

function decodeText(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return new TextDecoder("gb18030").decode(bytes);
  }
}

function readCsv(bytes: Uint8Array): EmployeeSheet {
  const text = decodeText(bytes);
  let records: string[][];
  try {
    records = parse(text, { relax_column_count: true, skip_records_with_empty_values: false });
  } catch (error) {
    const line = (error as { lines?: number }).lines;
    return fault(`CSV 格式有误${line ? ` (第 ${line} 行附近)` : ""}: 请检查引号是否成对.`);
  }
  return sheetOf(records.map((cells, i) => ({ line: i + 1, cells })));
}

/** What the parts of an XLSX may hold once unpacked: far above 500 rows, far below a bomb. */
export const XLSX_MAX_UNPACKED_BYTES = 32 * 1024 * 1024;

/**
 * The sizes the zip's directory declares for its parts, added up; undefined when there is no
 * directory to read or a size is left to a ZIP64 record (no sheet of this size needs one).
 */
function unpackedSize(bytes: Uint8Array): number | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end record is the last 22 bytes, before a comment of at most 65535.
  let end = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 65_535); i--) {
    if (view.getUint32(i, true) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) return undefined;
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  let total = 0;
  for (let n = 0; n < count; n++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== 0x02014b50) return undefined;
    const size = view.getUint32(at + 24, true);
    if (size === 0xffffffff) return undefined;
    total += size;
    at +=
      46 +
      view.getUint16(at + 28, true) +
      view.getUint16(at + 30, true) +
      view.getUint16(at + 32, true);
  }
  return total;
}

async function readXlsx(bytes: Uint8Array): Promise<EmployeeSheet> {
  const unpacked = unpackedSize(bytes);
  if (unpacked === undefined) return fault("文件不是有效的 .xlsx 文件.");
  if (unpacked > XLSX_MAX_UNPACKED_BYTES) return fault("文件太大: 解压后的内容超过限制.");
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
  } catch {
    return fault("文件不是有效的 .xlsx 文件.");
  }
  const sheet = workbook.worksheets.find((s) => s.state !== "hidden") ?? workbook.worksheets[0];
  if (!sheet) return fault("文件中没有工作表.");
  const rows: { line: number; cells: string[] }[] = [];
  let tooMany = false;
  sheet.eachRow({ includeEmpty: false }, (row, line) => {
    // The header and one row beyond the limit are enough to tell.
    if (rows.length > IMPORT_MAX_ROWS + 1) {
      tooMany = true;
      return;
    }
    const cells: string[] = [];
    row.eachCell({ includeEmpty: true }, (cell, column) => {
      cells[column - 1] = cellText(cell.value);
    });
    rows.push({ line, cells: Array.from(cells, (c) => c ?? "") });
  });
  if (tooMany) return fault(tooManyText());
  return sheetOf(rows);
}

/** The text a cell shows; a formula as its own text, never its result. */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  // exceljs hands a date cell back as the wall date at UTC midnight.
  if (value instanceof Date) {
    return Number.isNaN(value.getTime()) ? "" : value.toISOString().slice(0, 10);
  }
  if ("formula" in value || "sharedFormula" in value) {
    const formula = "formula" in value ? value.formula : value.sharedFormula;
    return `=${formula ?? ""}`;
  }
  if ("richText" in value) return value.richText.map((part) => part.text).join("");
  // A link (an e-mail address turned into one by the spreadsheet program): its text.
  if ("hyperlink" in value) return String(value.text ?? "");
  if ("error" in value) return String(value.error);
  return "";
}

/** `rows`: the file's employees, when they were all counted. */
function tooManyText(rows?: number): string {
  const counted = rows === undefined ? "" : `, 此文件有 ${rows} 名`;
  return `行数太多: 一个文件最多 ${IMPORT_MAX_ROWS} 名员工${counted}. 请分成几个文件导入.`;
}

/** The header row names the columns; the rows below with anything in them are the employees. */
function sheetOf(lines: { line: number; cells: string[] }[]): EmployeeSheet {
  const filled = lines.filter((l) => l.cells.some((c) => c.trim() !== ""));
  const header = filled[0];
  if (!header) return fault("文件是空的: 第一行应是列名 (姓名, 用户名, 部门, ...).");
  const problems: string[] = [];
  const at = new Map<ImportColumn, number>();
  header.cells.forEach((text, index) => {
    if (text.trim() === "") return;
    const column = columnOf(text);
    if (column === undefined) problems.push(`未知的列 "${text.trim()}".`);
    else if (at.has(column)) problems.push(`列 "${IMPORT_HEADERS[column]}" 出现了两次.`);
    else at.set(column, index);
  });
  for (const column of REQUIRED) {
    if (!at.has(column)) problems.push(`缺少列 "${IMPORT_HEADERS[column]}".`);
  }
  const body = filled.slice(1);
  if (body.length > IMPORT_MAX_ROWS) problems.push(tooManyText(body.length));
  if (body.length === 0 && problems.length === 0)
    problems.push("文件中没有员工: 列名下面没有内容.");
  if (problems.length > 0) return { fileProblems: problems, rows: [] };
  const rows = body.map((l) => {
    const cells = {} as Record<ImportColumn, string>;
    for (const column of IMPORT_COLUMNS) {
      const index = at.get(column);
      cells[column] = index === undefined ? "" : (l.cells[index] ?? "");
    }
    return { line: l.line, cells };
  });
  return { fileProblems: [], rows };
}
