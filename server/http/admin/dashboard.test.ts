/*
 * Checks the figures behind the home page's pictures, today's attendance and the weekly hours, on
 * each test database. The setup fixes the clock, seeds one company and inserts four cards, from
 * which the expected numbers can be worked out by hand. Both tests only read, so they do not
 * depend on each other's order. Each asks as administrator and as manager to show how the session
 * narrows the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertCard } from "../../storage/repos/time-cards.ts";
import { adminCall, adminLogin } from "../../testing/admin-api.ts";
import { shanghaiInstant, workCard } from "../../testing/cards.ts";
import { type SeededCompany, seedCompany } from "../../testing/fixtures.ts";
import { startTestService, type TestService } from "../../testing/service.ts";
import { testDatabases } from "../../testing/storage.ts";

/**
 * A Friday, so the current week is the one starting on Monday 2026-10-05.
 */
const NOW = shanghaiInstant("2026-10-09 12:00:00");

describe.each(testDatabases)("the home page's pictures on $name", (database) => {
  let service: TestService;
  let co: SeededCompany;
  const failures: string[] = [];
  const tokens = { admin: "", manager: "" };
  const call = (who: keyof typeof tokens, path: string) =>
    adminCall(service.app, "GET", path, { token: tokens[who] });

  beforeAll(async () => {
    service = await startTestService({ database, now: () => NOW, log: (l) => failures.push(l) });
    const db = service.storage.db;
    co = await seedCompany(db);
    tokens.admin = await adminLogin(
      service.app,
      co.companyName,
      co.admin.userName,
      co.admin.password,
    );
    tokens.manager = await adminLogin(
      service.app,
      co.companyName,
      co.manager.userName,
      co.manager.password,
    );
    // Still open, so this employee counts as in.
    await insertCard(db, workCard(co.companyId, co.employee, "2026-10-09 08:00:00", null));
    await insertCard(
      db,
      workCard(co.companyId, co.otherEmployee, "2026-10-09 06:00:00", "2026-10-09 10:00:00"),
    );
    // A rest day of the National Day week: every hour overtime.
    await insertCard(
      db,
      workCard(co.companyId, co.otherEmployee, "2026-10-05 09:00:00", "2026-10-05 17:00:00"),
    );
    // The overrides follow the spread and win over the values of `workCard`. With the open flag
    // cleared, the missing clock-out does not make the manager count as in.
    await insertCard(db, {
      ...workCard(co.companyId, co.manager, "2026-10-09 00:00:00", null),
      entry_type: "1",
      job_pto_id: co.jobs.vacation,
      absence_hours: 8,
      open_flag: null,
    });
  });
  afterAll(async () => {
    await service?.close();
    expect(failures).toEqual([]);
  });

  it("counts today's attendance of the employees the session sees", async () => {
    // Each employee falls into one group: 1 in, 1 out and 1 absent leave 2 of the 5 without a card
    // today.
    expect((await call("admin", "/dashboard/today")).body).toEqual({
      date: "2026-10-09",
      in: 1,
      out: 1,
      absent: 1,
      notYet: 2,
      total: 5,
    });
    // The warehouse employee who has clocked out is not the manager's, so `out` drops to 0 and the
    // total to 3.
    expect((await call("manager", "/dashboard/today")).body).toMatchObject({
      in: 1,
      out: 0,
      absent: 1,
      notYet: 1,
      total: 3,
    });
  });

  it("adds up a department's weekly hours with the overtime apart", async () => {
    const weeks = await call(
      "admin",
      `/dashboard/weeks?weeks=2&departmentId=${co.departments.warehouse}`,
    );
    // The 4 regular hours are today's 06:00 to 10:00, the 8 of overtime the holiday's 09:00 to
    // 17:00. The week before has no cards and is still listed, with zeros.
    expect(weeks.body).toEqual({
      weeks: [
        { monday: "2026-09-28", regular: 0, overtime: 0 },
        { monday: "2026-10-05", regular: 4, overtime: 8 },
      ],
    });
    // Naming a department the manager does not run is refused, not answered with empty weeks.
    expect(
      (await call("manager", `/dashboard/weeks?departmentId=${co.departments.warehouse}`)).status,
    ).toBe(403);
  });
});
