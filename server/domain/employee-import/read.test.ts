// The employee file as read: encodings, headers, cells of an XLSX, formulas kept as text,
// the limits, and the hire date's written forms.
import ExcelJS from "exceljs";
import { describe, expect, it } from "vitest";
import {
  IMPORT_MAX_FILE_BYTES,
  IMPORT_MAX_ROWS,
} from "../../../protocol/console/employee-import.ts";
import { parseHireDate } from "./import.ts";
import { readEmployeeFile } from "./read.ts";
import { templateCsv, templateXlsx } from "./template.ts";

const HEADER = "姓名,用户名,部门,角色,工牌,邮箱,手机,入职日期";
const utf8 = (text: string) => new TextEncoder().encode(text);

/** The GB18030 (GBK) bytes of the few characters these tests write. */
const GBK: Record<string, number[]> = {
  姓: [0xd0, 0xd5],
  名: [0xc3, 0xfb],
  用: [0xd3, 0xc3],
  户: [0xbb, 0xa7],
  部: [0xb2, 0xbf],
  门: [0xc3, 0xc5],
  张: [0xd5, 0xc5],
  伟: [0xce, 0xb0],
};
function gbk(text: string): Uint8Array {
  return Uint8Array.from([...text].flatMap((c) => GBK[c] ?? [c.charCodeAt(0)]));
}

async function xlsx(rows: ExcelJS.CellValue[][]): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet("员工");
  for (const row of rows) sheet.addRow(row);
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

describe("reading an employee file", () => {
  it.each([
    ["UTF-8", utf8(`${HEADER}\r\n张伟,zhangwei,门店\r\n`)],
    ["UTF-8 with a byte order mark", utf8(`\uFEFF${HEADER}\n张伟,zhangwei,门店\n`)],
    ["GBK", Uint8Array.from([...gbk("姓名,用户名,部门\n张伟,zhangwei,"), ...utf8("x\n")])],
  ])("reads a CSV in %s", async (_, bytes) => {
    const sheet = await readEmployeeFile(bytes, "staff.csv");
    expect(sheet.fileProblems).toEqual([]);
    expect(sheet.rows).toHaveLength(1);
    expect(sheet.rows[0]).toMatchObject({ line: 2, cells: { name: "张伟", userName: "zhangwei" } });
  });

  it("keeps a formula-looking CSV cell as its text, quotes and commas inside a field too", async () => {
    const text = `${HEADER}\n"=HYPERLINK(""http://x"",""a"")",u1,门店,,,,"+86 138","2027/1/5"\n`;
    const sheet = await readEmployeeFile(utf8(text), "a.csv");
    expect(sheet.rows[0]?.cells).toMatchObject({
      name: '=HYPERLINK("http://x","a")',
      phone: "+86 138",
      hireDate: "2027/1/5",
    });
  });

  it("reads XLSX cells as the text they show: dates, numbers, links, rich text, formulas", async () => {
    const bytes = await xlsx([
      ["用户名", "姓名", "部门", "邮箱", "手机", "入职日期"],
      [
        "lina",
        { richText: [{ text: "李" }, { text: "娜" }] },
        "门店",
        { text: "lina@example.cn", hyperlink: "mailto:lina@example.cn" },
        13800138000,
        new Date(Date.UTC(2026, 11, 1)),
      ],
      [],
      ["wang", { formula: "1+1", result: 2 }, "门店", "", "", "2027-01-02"],
    ]);
    const sheet = await readEmployeeFile(bytes, "staff.xlsx");
    expect(sheet.fileProblems).toEqual([]);
    expect(sheet.rows.map((r) => [r.line, r.cells])).toEqual([
      [
        2,
        {
          name: "李娜",
          userName: "lina",
          department: "门店",
          role: "",
          badge: "",
          email: "lina@example.cn",
          phone: "13800138000",
          hireDate: "2026-12-01",
        },
      ],
      [
        4,
        {
          name: "=1+1",
          userName: "wang",
          department: "门店",
          role: "",
          badge: "",
          email: "",
          phone: "",
          hireDate: "2027-01-02",
        },
      ],
    ]);
  });

  it.each([
    ["an unknown column", `${HEADER},工号\n张伟,z,门店\n`, '未知的列 "工号".'],
    ["a column named like a property", `${HEADER},toString\n张伟,z,门店\n`, '未知的列 "toString".'],
    ["a missing column", "姓名,部门\n张伟,门店\n", '缺少列 "用户名".'],
    ["a repeated column", "姓名,用户名,部门,name\na,b,c,d\n", '列 "姓名" 出现了两次.'],
    ["no rows", `${HEADER}\n,,,\n`, "文件中没有员工: 列名下面没有内容."],
    ["nothing", "", "文件是空的: 第一行应是列名 (姓名, 用户名, 部门, ...)."],
    ["an unclosed quote", `${HEADER}\n"张伟,z,门店\n`, "CSV 格式有误"],
  ])("refuses a file with %s", async (_, text, problem) => {
    const sheet = await readEmployeeFile(utf8(text), "a.csv");
    expect(sheet.rows).toEqual([]);
    expect(sheet.fileProblems.join(" ")).toContain(problem);
  });

  it("refuses other kinds of file, and files over the limits", async () => {
    const cases: [Uint8Array, string, string][] = [
      [utf8(HEADER), "staff.pdf", "只能导入 .xlsx 或 .csv 文件."],
      [Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0, 0]), "staff.xls", "不支持旧的 .xls 格式"],
      [utf8("not a zip"), "staff.xlsx", "文件不是有效的 .xlsx 文件."],
      [Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]), "x.xlsx", "文件不是有效的 .xlsx 文件."],
      [new Uint8Array(IMPORT_MAX_FILE_BYTES + 1), "big.csv", "文件太大"],
    ];
    for (const [bytes, name, problem] of cases) {
      const sheet = await readEmployeeFile(bytes, name);
      expect(sheet.fileProblems.join(" "), name).toContain(problem);
    }
    const rows = Array.from({ length: IMPORT_MAX_ROWS + 1 }, (_, i) => `n${i},u${i},门店`);
    const csv = await readEmployeeFile(utf8(`${HEADER}\n${rows.join("\n")}\n`), "a.csv");
    expect(csv.fileProblems).toEqual([
      `行数太多: 一个文件最多 ${IMPORT_MAX_ROWS} 名员工, 此文件有 ${IMPORT_MAX_ROWS + 1} 名. 请分成几个文件导入.`,
    ]);
    const book = await xlsx([["姓名", "用户名", "部门"], ...rows.map((r) => r.split(","))]);
    expect((await readEmployeeFile(book, "a.xlsx")).fileProblems[0]).toContain("行数太多");
    const fits = await readEmployeeFile(utf8(`${HEADER}\n${rows.slice(1).join("\n")}\n`), "a.csv");
    expect(fits.rows).toHaveLength(IMPORT_MAX_ROWS);
  });

  it("refuses an XLSX whose parts would unpack beyond the limit, before unpacking any", async () => {
    const bytes = await xlsx([
      ["姓名", "用户名", "部门"],
      ["张伟", "zhangwei", "门店"],
    ]);
    expect((await readEmployeeFile(bytes, "a.xlsx")).rows).toHaveLength(1);
    // The directory's first entry declares 2 GB unpacked.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let end = bytes.length - 22;
    while (view.getUint32(end, true) !== 0x06054b50) end--;
    const first = view.getUint32(end + 16, true);
    view.setUint32(first + 24, 0x7fffffff, true);
    expect((await readEmployeeFile(bytes, "a.xlsx")).fileProblems).toEqual([
      "文件太大: 解压后的内容超过限制.",
    ]);
  });

  it("reads back its own templates as files with no rows yet", async () => {
    for (const [bytes, name] of [
      [templateCsv(), "t.csv"],
      [await templateXlsx(), "t.xlsx"],
    ] as const) {
      const sheet = await readEmployeeFile(bytes, name);
      expect(sheet.fileProblems).toEqual(["文件中没有员工: 列名下面没有内容."]);
    }
  });
});

describe("a hire date as written", () => {
  it.each([
    ["2027-01-31", "2027-01-31"],
    ["2027/1/5", "2027-01-05"],
    ["2027.12.01", "2027-12-01"],
    ["2027年3月8日", "2027-03-08"],
    ["46023", "2026-01-01"],
    ["2024-02-29", "2024-02-29"],
    ["2027-02-29", undefined],
    ["2027-13-01", undefined],
    ["2027-00-10", undefined],
    ["31/01/2027", undefined],
    ["明天", undefined],
    ["2027-01-31 08:00", undefined],
  ])("%s is %s", (text, day) => {
    expect(parseHireDate(text)).toBe(day);
  });
});
