import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
    );
    expect(set).toMatchObject({ code: 0, err: "" });
    expect((await payRulesView(storage.db, co.companyId)).rules).toEqual({
      workHoursSystem: "comprehensive-quarter",
      overtimeRateWorkday: 150,
      overtimeRateRestday: 200,
      overtimeRateHoliday: 350,
      restDayTimeOff: true,
      lateGraceMinutes: 5,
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
});
