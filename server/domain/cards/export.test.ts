import { buffer, text } from "node:stream/consumers";
import ExcelJS from "exceljs";
import { describe, expect, it } from "vitest";
import type { AdminCard, EmployeeCards } from "../../../protocol/console/cards.ts";

import { csvField, csvStream, EXPORT_HEADER, xlsxStream } from "./export.ts";

/**
 * A closed work card of 8 hours; `extra` is spread last, so a test names only the fields it cares
 * about.
 */
function card(id: number, extra: Partial<AdminCard> = {}): AdminCard {
  return {
    id,
    employeeId: 1,
    date: "2026-03-02",
    kind: "work",
    in: "2026-03-02 08:00:00",
    out: "2026-03-02 17:00:00",
    open: false,
    hoursTime: "9",
    hours: 8,
    jobId: null,
    jobName: "装配",
    shiftId: null,
    shiftName: "白班",
    departmentId: 1,
    timeZone: "Asia/Shanghai",
    employeeNote: "",
    managerComment: "",
    corrected: false,
    ...extra,
  };
}

/**
 * A card with null hours adds 0. The exports print this sum in the employee's total row instead of
 * adding up the cards again.
 */
function employee(id: number, name: string, cards: AdminCard[]): EmployeeCards {
  return {
    employee: { id, name, departmentId: 1, departmentName: "生产部", active: true },
    cards,
    days: [],
    hours: cards.reduce((sum, c) => sum + (c.hours ?? 0), 0),
  };
}

/**
 * With no arguments it yields nothing, which stands for an export that covers no employees.
 */
async function* pagesOf(...pages: EmployeeCards[][]) {
  for (const page of pages) yield page;
}

/** `count` pages of one employee with `cards` cards each; `taken` counts the pages read. */
function manyPages(count: number, cards: number) {
  // An object rather than a plain number, so the caller holding it sees the count move while the
  // generator runs.
  const state = { taken: 0 };
  async function* pages() {
    for (let p = 0; p < count; p += 1) {
      // Counted before the yield, so a page that was requested but not yet written is included.
      state.taken += 1;
      yield [
        employee(
          p,
          `员工 ${p}`,
          Array.from({ length: cards }, (_, i) =>
            card(p * cards + i, { employeeNote: `note ${i} `.repeat(8) }),
          ),
        ),
      ];
    }
  }
  return { state, pages: pages() };
}

/** A few turns of the event loop, for a stream to read ahead as far as it will. */
async function settle(): Promise<void> {
  // Each turn lets pending stream callbacks run before the next one is queued.
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Until the writer has read no further page for a while (or has read them all). */
async function untilStill(state: { taken: number }): Promise<void> {
  // Five unchanged polls in a row count as still. Starting `last` at -1 means the first poll never
  // matches, so even an idle writer is watched for six polls of 40 ms.
  let still = 0;
  let last = -1;
  // The 200 is the page count the callers pass to manyPages; once all are taken the count cannot
  // move again.
  while (still < 5 && state.taken < 200) {
    await new Promise((resolve) => setTimeout(resolve, 40));
    still = state.taken === last ? still + 1 : 0;
    last = state.taken;
  }
}

describe("CSV fields", () => {
  // The apostrophe is added before quoting, so =HYPERLINK("x",1) ends up with it inside the
  // quotes. Only text is guarded: the string "-2" gets an apostrophe, while a number such as 7.5
  // is written as it is.
  it.each([
    ["plain", "plain"],
    ["=1+1", "'=1+1"],
    ["+8613800000000", "'+8613800000000"],
    ["-2", "'-2"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\tx", "'\tx"],
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ["two\nlines", '"two\nlines"'],
    ['=HYPERLINK("x",1)', '"\'=HYPERLINK(""x"",1)"'],
    ["王芳", "王芳"],
    [7.5, "7.5"],
    ["", ""],
  ] as const)("%j is written %j", (value, field) => {
    expect(csvField(value)).toBe(field);
  });
});

describe("CSV export", () => {
  it("starts with the byte order mark and the header, one row per card, totals per employee", async () => {
    const csv = await buffer(
      csvStream(
        pagesOf(
          [
            employee(1, "王芳", [
              card(1, { managerComment: "=cmd|' /C calc'!A0" }),
              card(2, {
                kind: "absence",
                in: "2026-03-03 00:00:00",
                out: null,
                date: "2026-03-03",
                hours: 8,
                jobName: "年假",
                shiftName: "",
              }),
              card(3, { out: null, open: true, hours: null, hoursTime: null }),
            ]),
          ],
          [employee(2, "Bob, Jr.", [card(4, { hours: 7.67, employeeNote: 'line one\n"two"' })])],
        ),
      ),
    );
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = csv.toString("utf8").slice(1).split("\r\n");
    // The hours column adds the absences in, and says so (the summary's 工作时数 leaves them out).
    expect(lines[0]).toBe("员工,部门,日期,上班,下班,工时 (含假期),工种,班次,员工备注,经理评论");
    expect(lines).toEqual([
      EXPORT_HEADER.join(","),
      "王芳,生产部,2026-03-02,2026-03-02 08:00,2026-03-02 17:00,8,装配,白班,,'=cmd|' /C calc'!A0",
      "王芳,生产部,2026-03-03,,,8,年假,,,",
      "王芳,生产部,2026-03-02,2026-03-02 08:00,,,装配,白班,,",
      "王芳,生产部,合计,,,16,,,,",
      '"Bob, Jr.",生产部,2026-03-02,2026-03-02 08:00,2026-03-02 17:00,7.67,装配,白班,"line one\n""two""",',
      '"Bob, Jr.",生产部,合计,,,7.67,,,,',
      "总计,,,,,23.67,,,,",
      "",
    ]);
  });

  it("reads the cards only as the reader takes the file", async () => {
    const { state, pages } = manyPages(200, 50);
    const stream = csvStream(pages);
    const reader = stream[Symbol.asyncIterator]();
    // Taking one chunk starts the generator; from then on, only read-ahead can move the count.
    await reader.next();
    await untilStill(state);
    expect(state.taken).toBeLessThan(50);
    let rest = 0;
    // The wrapper hands the loop the iterator already in use, so reading goes on after the first
    // chunk.
    for await (const chunk of { [Symbol.asyncIterator]: () => reader }) rest += chunk.length;
    expect(rest).toBeGreaterThan(0);
    expect(state.taken).toBe(200);
  });
});

describe("XLSX export", () => {
  it("holds the same rows, hours as numbers, days and times as dates and text as text", async () => {
    const vacation = card(3, {
      kind: "absence",
      date: "2026-03-03",
      in: "2026-03-03 00:00:00",
      out: null,
      hours: 8,
      jobName: "年假",
      shiftName: "",
    });
    const open = card(4, { date: "2026-03-04", in: "2026-03-04 08:00:00", out: null, hours: null });
    const file = await buffer(
      xlsxStream(
        pagesOf([
          employee(1, "王芳", [
            card(1, { employeeNote: "=1+1" }),
            card(2, { hours: 7.67, shiftName: "夜班" }),
            vacation,
            open,
          ]),
        ]),
      ),
    );
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(file as unknown as ArrayBuffer);
    const sheet = workbook.worksheets[0]!;
    const rows: unknown[][] = [];
    // exceljs numbers cells from 1, leaving index 0 of `values` empty; the slice drops it.
    sheet.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
    // A sheet's dates carry no zone: the wall fields, read back through UTC.
    const at = (wall: string) => new Date(`${wall}Z`);
    // Blank cells read back as undefined, and blanks at the end of a row are absent, so rows
    // differ in length. The total is 8 + 7.67 + 8 = 23.67, the open card counting as 0.
    expect(rows).toEqual([
      [...EXPORT_HEADER],
      [
        "王芳",
        "生产部",
        at("2026-03-02T00:00:00"),
        at("2026-03-02T08:00:00"),
        at("2026-03-02T17:00:00"),
        8,
        "装配",
        "白班",
        "=1+1",
      ],
      [
        "王芳",
        "生产部",
        at("2026-03-02T00:00:00"),
        at("2026-03-02T08:00:00"),
        at("2026-03-02T17:00:00"),
        7.67,
        "装配",
        "夜班",
      ],
      ["王芳", "生产部", at("2026-03-03T00:00:00"), undefined, undefined, 8, "年假"],
      [
        "王芳",
        "生产部",
        at("2026-03-04T00:00:00"),
        at("2026-03-04T08:00:00"),
        undefined,
        undefined,
        "装配",
        "白班",
      ],
      ["王芳", "生产部", "合计", undefined, undefined, 23.67],
      ["总计", undefined, undefined, undefined, undefined, 23.67],
    ]);
    // I2 is the note of the first card, "=1+1", which must stay a string and not become a formula.
    expect(sheet.getCell("I2").type).toBe(ExcelJS.ValueType.String);
    for (const [ref, format] of [
      ["C2", "yyyy-mm-dd"],
      ["D2", "yyyy-mm-dd hh:mm"],
      ["E2", "yyyy-mm-dd hh:mm"],
    ]) {
      expect([ref, sheet.getCell(ref!).type, sheet.getCell(ref!).numFmt]).toEqual([
        ref,
        ExcelJS.ValueType.Date,
        format,
      ]);
    }
  });

  it("waits for its reader instead of reading every card ahead", async () => {
    const { state, pages } = manyPages(200, 50);
    const stream = xlsxStream(pages);
    // Nothing has read from the stream yet, so any pages taken by now were written purely ahead of
    // the reader.
    await untilStill(state);
    expect(state.taken).toBeLessThan(200);
    const file = await buffer(stream);
    expect(state.taken).toBe(200);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(file as unknown as ArrayBuffer);
    // A total row per employee and the range's total after the cards.
    expect(workbook.worksheets[0]?.rowCount).toBe(1 + 200 * 51 + 1);
  });

  it("stops reading when its reader goes away", async () => {
    const { state, pages } = manyPages(200, 50);
    const stream = xlsxStream(pages);
    // Flowing mode discards the data, so the writer is under way when the stream is destroyed.
    stream.resume();
    await settle();
    stream.destroy();
    await untilStill(state);
    // A count below 200 shows the writer left its loop early, since a full run would have taken
    // every page.
    expect(state.taken).toBeLessThan(200);
    // Even without any page, the CSV still closes with its grand total row.
    expect(await text(csvStream(pagesOf()))).toContain("总计");
  });
});
