import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OVER_BALANCE_REASON } from "../domain/cards/absences.ts";
import { payRulesView } from "../domain/pay/settings.ts";
import type { Storage } from "../storage/db.ts";
import { runAdminOn } from "../testing/admin.ts";
import { type SeededCompany, seedCompany, uniqueName } from "../testing/fixtures.ts";
import { testDatabases } from "../testing/storage.ts";

describe.each(testDatabases)("pay-rules and day-off on $name", ({ open }) => {
  let storage: Storage;
  let co: SeededCompany;
  beforeAll(async () => {
    storage = await open();
    co = await seedCompany(storage.db, { name: uniqueName("Rules") });
  });
  afterAll(async () => {
    await storage?.close();
  });
  const admin = (...args: string[]) => runAdminOn(storage, [...args, "--company", co.companyName]);

  it("sets the rules the console sets, and refuses a rate below the law naming the option", async () => {
    const set = await admin(
      "pay-rules",
      "set",
      "--system",
      "comprehensive-quarter",
      "--holiday-rate",
      "350",
      "--restday-time-off",
      "yes",
      "--late-grace",
      "5",
      "--comprehensive-standard",
      "monthly-average",
      "--flexible-holiday-pay",
      "yes",
    );
    expect(set).toMatchObject({ code: 0, err: "" });
    expect((await payRulesView(storage.db, co.companyId)).rules).toEqual({
      workHoursSystem: "comprehensive-quarter",
      overtimeRateWorkday: 150,
      overtimeRateRestday: 200,
      overtimeRateHoliday: 350,
      restDayTimeOff: true,
      lateGraceMinutes: 5,
      flexibleHolidayPay: true,
      comprehensiveStandard: "monthly-average",
    });
    const low = await admin("pay-rules", "set", "--workday-rate", "120");
    expect(low.code).not.toBe(0);
    expect(low.err).toContain("--workday-rate");
    expect((await payRulesView(storage.db, co.companyId)).rules.overtimeRateWorkday).toBe(150);
  });

  it("adds and removes the company's own days off, and shows them with each rule's effect", async () => {
    expect((await admin("day-off", "add", "--date", "2026-06-08", "--name", "厂庆")).code).toBe(0);
    expect((await admin("day-off", "add", "--date", "2026-02-30")).code).not.toBe(0);
    const shown = await admin("pay-rules", "show");
    expect(shown.out).toContain("day off: 2026-06-08 厂庆");
    expect(shown.out).toContain("标准工时");
    expect((await admin("day-off", "remove", "--date", "2026-06-08")).code).toBe(0);
    expect((await payRulesView(storage.db, co.companyId)).daysOff).toEqual([]);
  });

  it("grants leave for a year, and holds the command's absences to it unless overridden", async () => {
    const grant = await runAdminOn(storage, [
      "leave",
      "grant",
      "--company",
      co.companyName,
      "--user",
      "Emp",
      "--kind",
      "Vacation",
      "--year",
      "2026",
      "--days",
      "1",
    ]);
    expect(grant).toMatchObject({ code: 0, err: "" });
    const absence = (date: string, ...rest: string[]) =>
      runAdminOn(storage, [
        "absence",
        "add",
        "--company",
        co.companyName,
        "--user",
        "Emp",
        "--date",
        date,
        "--kind",
        "Vacation",
        ...rest,
      ]);
    expect((await absence("2026-03-02")).code).toBe(0);
    const beyond = await absence("2026-03-03");
    expect(beyond.code).not.toBe(0);
    expect(beyond.err).toContain("0 days left in 2026");
    expect((await absence("2026-03-03", "--override")).code).toBe(0);
    const trail = await storage.db
      .selectFrom("card_audit")
      .select("reason")
      .where("company_id", "=", co.companyId)
      .orderBy("id")
      .execute();
    expect(trail.map((t) => t.reason)).toEqual(["", OVER_BALANCE_REASON]);
  });

  it("imports a year's holiday arrangement from a file, refuses a bad one, and lists the years", async () => {
    const dir = await mkdtemp(join(tmpdir(), "holidays-"));
    const file = join(dir, "2030.json");
    // A made-up notice of a year no package covers.
    const notice = {
      year: 2030,
      periods: [{ name: "春节", from: "2030-02-02", to: "2030-02-09" }],
      workdays: [{ date: "2030-02-16", name: "春节" }],
    };
    await writeFile(
      file,
      JSON.stringify({ ...notice, workdays: [{ date: "2030-02-03", name: "春节" }] }),
    );
    const bad = await runAdminOn(storage, ["holidays", "import", file], { USER: "ops" });
    expect(bad.code).not.toBe(0);
    expect(bad.err).toContain("2030-02-03");
    await writeFile(file, JSON.stringify(notice));
    const good = await runAdminOn(storage, ["holidays", "import", file], { USER: "ops" });
    expect(good).toMatchObject({ code: 0, err: "" });
    expect(good.out).toContain("holidays of 2030 imported: 1 periods, 1 working days");
    const listed = await runAdminOn(storage, ["holidays", "list"]);
    expect(listed.out).toMatch(/2030: imported \S+ by admin command \(ops\)/);
    expect(listed.out).toContain("2026: packaged calendar");
    expect(listed.out).toContain("2027: not entered (statutory days only)");
    await rm(dir, { recursive: true });
  });
});
