/*
 * Checks the record calls at two levels. The first four groups need no database: day ranges,
 * 12-hour times, the order of names, and the stream that joins pages into one JSON array. The last
 * group runs once per test database; each of its tests seeds a company, then reads the cards
 * through overviewPages with a range from dayRange, to check their order and the turns left to the
 * event loop.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JsonArrayStream } from "../http/calls.ts";
import type { Storage } from "../storage/db.ts";
import { insertCard } from "../storage/repos/time-cards.ts";
import { insertUser, seedCompany, uniqueName } from "../testing/fixtures.ts";
import { testDatabases } from "../testing/storage.ts";
import { byName, dayRange, overviewPages, twelveHourText } from "./records.ts";

describe("day ranges", () => {
  it("covers the first day's midnight to the midnight after the last day", () => {
    // The end is the last day's midnight plus one day, so the 23rd is covered in full and the end
    // reads the 24th.
    expect(dayRange("2026-12-17", "2026-12-23")).toEqual({
      start: "2026-12-17 00:00:00",
      end: "2026-12-24 00:00:00",
    });
    expect(dayRange("2024-02-29", "2024-02-29").end).toBe("2024-03-01 00:00:00");
    expect(dayRange("2026-12-31", "2026-12-31").end).toBe("2027-01-01 00:00:00");
    // In this leap year (last - first) / DAY + 1 is 365 + 1 = 366 days, exactly MAX_RANGE_DAYS and
    // still accepted.
    expect(dayRange("2024-01-01", "2024-12-31").end).toBe("2025-01-01 00:00:00");
  });

  // The first three rows start on days that do not exist, and "2026-1-5" fails the two-digit
  // pattern. The last two rows hold real days: one ends before it starts, the other counts 366 + 1
  // = 367 days, one over the limit.
  it.each([
    ["2026-02-29", "2026-03-01"],
    ["2026-04-31", "2026-05-01"],
    ["2026-00-10", "2026-01-10"],
    ["2026-1-5", "2026-01-06"],
    ["0000-01-01", "0000-01-02"],
    ["2026-12-24", "2026-12-23"],
    ["2025-01-01", "2026-01-02"],
  ])("refuses %s to %s", (from, to) => {
    expect(() => dayRange(from, to)).toThrow(expect.objectContaining({ kind: "invalid" }));
  });
});

describe("who-is-in times", () => {
  // Hours 0 and 12 both give hour % 12 = 0 and must read 12. Seconds are cut off, not rounded, so
  // 11:59:59 stays 11:59 AM.
  it.each([
    ["2026-12-23 00:05:00", "2026-12-23 12:05 AM"],
    ["2026-12-23 09:15:00", "2026-12-23 09:15 AM"],
    ["2026-12-23 11:59:59", "2026-12-23 11:59 AM"],
    ["2026-12-23 12:00:00", "2026-12-23 12:00 PM"],
    ["2026-12-23 13:30:00", "2026-12-23 01:30 PM"],
    ["2026-12-23 23:59:00", "2026-12-23 11:59 PM"],
  ])("%s reads %s", (wall, text) => {
    expect(twelveHourText(wall)).toBe(text);
  });
});

describe("order of names", () => {
  it("sorts by code point, then id, the same on every database", () => {
    const people = [
      { id: 4, name: "王芳", department_id: 1 },
      { id: 3, name: "bob", department_id: 1 },
      { id: 2, name: "Bob", department_id: 1 },
      { id: 1, name: "王芳", department_id: 1 },
    ];
    // "B" (0x42) sorts before "b" (0x62), and both before the Chinese names. The two equal names
    // fall back to the id, so 1 precedes 4 although it was listed last.
    expect(people.sort(byName).map((p) => p.id)).toEqual([2, 3, 1, 4]);
  });
});

describe("JSON array replies", () => {
  const text = async (pages: unknown[][]) => {
    async function* source() {
      yield* pages;
    }
    let out = "";
    for await (const piece of new JsonArrayStream(source()).text()) out += piece;
    return out;
  };
  it("joins the pages into one array, empty pages or none at all", async () => {
    expect(await text([])).toBe("[]");
    expect(await text([[], []])).toBe("[]");
    const pages = [[{ a: 1 }], [], [{ b: "x,y" }, { c: null }]];
    expect(JSON.parse(await text(pages))).toEqual([{ a: 1 }, { b: "x,y" }, { c: null }]);
  });

  it("reports a failure to read the pages and ends the reply short of valid JSON", async () => {
    async function* source() {
      yield [{ a: 1 }];
      throw new Error("database gone");
    }
    const reported: unknown[] = [];
    let out = "";
    await expect(
      (async () => {
        for await (const piece of new JsonArrayStream(source()).text((e) => reported.push(e))) {
          out += piece;
        }
      })(),
    ).rejects.toThrow("database gone");
    expect(reported).toHaveLength(1);
    // If the text were closed after the failure, a caller would take a partial list for a whole
    // one, so what arrived must not parse.
    expect(() => JSON.parse(out)).toThrow();
  });
});

describe.each(testDatabases)("records in pages on $name", ({ open }) => {
  let storage: Storage;
  beforeAll(async () => {
    storage = await open();
  });
  afterAll(async () => {
    await storage?.close();
  });

  it("reads many employees a few at a time, each one's cards together and in order", async () => {
    const db = storage.db;
    const co = await seedCompany(db, { name: uniqueName("Pages") });
    const people: { id: number; name: string; department_id: number }[] = [];
    for (let i = 0; i < 37; i++) {
      // Names run against the order of insertion: i = 0 gives P36 and i = 36 gives P00. Cards
      // returned in the order they were stored would therefore fail the comparison below.
      const name = `P${String(36 - i).padStart(2, "0")}`;
      const row = {
        id: await insertUser(db, {
          companyId: co.companyId,
          departmentId: co.departments.shop,
          name,
        }),
      };
      people.push({ id: row.id, name, department_id: co.departments.shop });
      // Two cards each, the later one written first; every third employee has none.
      for (const day of i % 3 === 2 ? [] : ["2026-12-22", "2026-12-21"]) {
        await insertCard(db, {
          company_id: co.companyId,
          employee_id: row.id,
          department_id: co.departments.shop,
          time_zone: "Asia/Shanghai",
          in_local: `${day} 08:00:00`,
          in_at: Date.parse(`${day}T08:00:00+08:00`),
          out_local: `${day} 12:00:00`,
          out_at: Date.parse(`${day}T12:00:00+08:00`),
        });
      }
    }
    people.sort(byName);
    const pages: { Name: string; InDateTime: string }[][] = [];
    for await (const page of overviewPages(db, people, dayRange("2026-12-21", "2026-12-22"), 0)) {
      pages.push(page);
    }
    expect(pages.length).toBeGreaterThan(1);
    const cards = pages.flat();
    const expected = people.flatMap((p) => {
      // Undoes the naming to get i back: P34 gives 2, and 2 % 3 is 2, so that employee has no
      // cards.
      const index = 36 - Number(p.name.slice(1));
      return index % 3 === 2
        ? []
        : [
            [p.name, "2026-12-21 08:00:00"],
            [p.name, "2026-12-22 08:00:00"],
          ];
    });
    expect(cards.map((c) => [c.Name, c.InDateTime])).toEqual(expected);
  });

  it("lets the loop serve others between the pages of a read", async () => {
    const db = storage.db;
    const co = await seedCompany(db, { name: uniqueName("Turns") });
    const people = [];
    for (let i = 0; i < 30; i++) {
      const name = `T${String(i).padStart(2, "0")}`;
      const id = await insertUser(db, {
        companyId: co.companyId,
        departmentId: co.departments.shop,
        name,
      });
      await insertCard(db, {
        company_id: co.companyId,
        employee_id: id,
        time_zone: "Asia/Shanghai",
        in_local: "2026-12-22 08:00:00",
        in_at: 0,
      });
      people.push({ id, name, department_id: co.departments.shop });
    }
    // Something else that wants the loop once the read has begun: on SQLite every query runs
    // on the loop itself, so only a read that steps aside lets it in before the read is done.
    const events: string[] = [];
    for await (const page of overviewPages(db, people, dayRange("2026-12-22", "2026-12-22"), 0)) {
      // Queued once, at the first page. The callback runs only when the read gives the event loop
      // a turn, so its place in events shows when that happened.
      if (events.length === 0) setImmediate(() => events.push("other"));
      events.push(`page of ${page.length}`);
    }
    expect(events.filter((e) => e.startsWith("page")).length).toBeGreaterThanOrEqual(3);
    // A page must follow "other": had the callback waited for the read to finish, it would be last
    // or absent.
    expect(events.at(-1)).not.toBe("other");
    expect(events).toContain("other");
  });
});
