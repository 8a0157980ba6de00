/*
 * Checks the absence add command against a seeded company, once for each database in
 * testDatabases. The commands go through runAdminOn on the same storage that the tests query, so a
 * card can be read back right after the command that wrote it. One employee serves the whole suite
 * and cards stay between tests, so later tests use other dates and compare counts instead of
 * expecting an empty table.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Storage } from "../storage/db.ts";
import { runAdminOn } from "../testing/admin.ts";
import { type SeededCompany, seedCompany, uniqueName } from "../testing/fixtures.ts";
import { testDatabases } from "../testing/storage.ts";

describe.each(testDatabases)("absence add on $name", ({ open }) => {
  let storage: Storage;
  let co: SeededCompany;
  beforeAll(async () => {
    storage = await open();
    co = await seedCompany(storage.db, { name: uniqueName("Absent"), timeZone: "Europe/Berlin" });
  });
  afterAll(async () => {
    await storage?.close();
  });

  const absence = (...rest: string[]) =>
    runAdminOn(storage, ["absence", "add", "--company", co.companyName, "--user", "Emp", ...rest]);
  // Ordered by id so that the first test can take the first element as its own card and then
  // expect the hours in the order the two commands ran.
  const cardsOfEve = () =>
    storage.db
      .selectFrom("time_cards")
      .selectAll()
      .where("employee_id", "=", co.employee.id)
      .orderBy("id")
      .execute();

  it("records a day of an absence kind with its hours, dated at the day's midnight", async () => {
    const done = await absence(
      "--date",
      "2026-03-30",
      "--kind",
      "Vacation",
      "--hours",
      "7.5",
      "--note",
      "<b>trip</b>",
    );
    expect(done).toMatchObject({ code: 0, err: "" });
    const [card] = await cardsOfEve();
    expect(card).toMatchObject({
      company_id: co.companyId,
      department_id: co.departments.shop,
      entry_type: "1",
      job_pto_id: co.jobs.vacation,
      in_local: "2026-03-30 00:00:00",
      // Berlin is on summer time (UTC+2) from the 29th.
      in_at: Date.parse("2026-03-30T00:00:00+02:00"),
      out_local: null,
      open_flag: null,
      absence_hours: 7.5,
      employee_note: "(b)trip(/b)",
    });
    expect(done.out).toContain(String(card?.id));
    // Without --hours a whole day of 8.
    expect((await absence("--date", "2026-04-01", "--kind", "Vacation")).code).toBe(0);
    expect((await cardsOfEve()).map((c) => c.absence_hours)).toEqual([7.5, 8]);
  });

  it.each([
    ["a day that does not exist", ["--date", "2026-02-29", "--kind", "Vacation"]],
    ["a job code", ["--date", "2026-05-04", "--kind", "Assembly"]],
    ["an unknown kind", ["--date", "2026-05-04", "--kind", "Nap"]],
    ["no hours", ["--date", "2026-05-04", "--kind", "Vacation", "--hours", "0"]],
    ["more than a day", ["--date", "2026-05-04", "--kind", "Vacation", "--hours", "25"]],
    ["hours that are no number", ["--date", "2026-05-04", "--kind", "Vacation", "--hours", "8h"]],
    ["no date", ["--kind", "Vacation"]],
  ])("refuses %s and writes nothing", async (_, rest) => {
    // Earlier tests have left cards behind, so the count before the command is the baseline, not
    // zero.
    const before = (await cardsOfEve()).length;
    const refused = await absence(...rest);
    expect(refused.code).not.toBe(0);
    expect(refused.err).not.toBe("");
    expect((await cardsOfEve()).length).toBe(before);
  });

  // The limit is on the sum for a day and includes 24 itself: 16 + 8.5 = 24.5 is refused, then 16
  // + 8 = 24 is accepted, which also shows that the refused 8.5 was not counted.
  it("refuses absences of one day beyond 24 hours", async () => {
    expect(
      (await absence("--date", "2026-06-01", "--kind", "Vacation", "--hours", "16")).code,
    ).toBe(0);
    const over = await absence("--date", "2026-06-01", "--kind", "Vacation", "--hours", "8.5");
    expect(over.code).not.toBe(0);
    expect(over.err).toContain("16");
    expect((await absence("--date", "2026-06-01", "--kind", "Vacation", "--hours", "8")).code).toBe(
      0,
    );
  });
});
