import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OVER_BALANCE_REASON } from "../../domain/cards/absences.ts";
import { adminCall, adminLogin } from "../../testing/admin-api.ts";
import { shanghaiInstant } from "../../testing/cards.ts";
import { type SeededCompany, seedCompany } from "../../testing/fixtures.ts";
import { startTestService, type TestService } from "../../testing/service.ts";
import { testDatabases } from "../../testing/storage.ts";

const NOW = shanghaiInstant("2026-09-18 12:00:00");

type Who = "admin" | "manager";

describe.each(testDatabases)("leave ranges and balances on $name", (database) => {
  let service: TestService;
  let co: SeededCompany;
  // Collects what the service logs. afterAll expects it empty, so the refusals provoked here (400,
  // 403, 409) must be plain answers that log nothing.
  const failures: string[] = [];
  const tokens = {} as Record<Who, string>;

  const call = (who: Who, method: string, path: string, body?: unknown) =>
    adminCall(service.app, method, path, {
      token: tokens[who],
      ...(body !== undefined ? { body } : {}),
    });
  // The dates of the employee's absences in order, read from the table itself. Entry type "0" is
  // work, so the other types are absences; the first ten characters of the local time are its
  // date.
  const absenceDays = async () =>
    (
      await service.storage.db
        .selectFrom("time_cards")
        .select("in_local")
        .where("employee_id", "=", co.employee.id)
        .where("entry_type", "<>", "0")
        .orderBy("in_local")
        .execute()
    ).map((r) => r.in_local?.slice(0, 10));

  beforeAll(async () => {
    service = await startTestService({ database, now: () => NOW, log: (l) => failures.push(l) });
    co = await seedCompany(service.storage.db);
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
  });
  afterAll(async () => {
    // If the start failed there is no service; the ?. keeps this hook from adding an error of its
    // own to the real one.
    await service?.close();
    expect(failures).toEqual([]);
  });

  // The extra fields are spread last, so they can replace the defaults as well as add to them; the
  // table of bad requests below swaps from, to or kindId this way.
  const leave = (who: Who, from: string, to: string, extra: Record<string, unknown> = {}) =>
    call(who, "POST", "/cards/leave", {
      employeeId: co.employee.id,
      kindId: co.jobs.vacation,
      from,
      to,
      ...extra,
    });

  it("enters a range once, skipping rest days and holidays by the calendar, within the year's balance", async () => {
    // A manager may enter leave but not grant it: the same body is refused here and accepted from
    // the administrator next.
    expect(
      (
        await call("manager", "PUT", "/leave-balances", {
          employeeId: co.employee.id,
          kindId: co.jobs.vacation,
          year: 2026,
          days: 5,
        })
      ).status,
    ).toBe(403);
    const granted = await call("admin", "PUT", "/leave-balances", {
      employeeId: co.employee.id,
      kindId: co.jobs.vacation,
      year: 2026,
      days: 5,
    });
    expect(granted.body.items).toEqual([
      { kindId: co.jobs.vacation, name: "Vacation", year: 2026, granted: 5, taken: 0, left: 5 },
    ]);
    // Around National Day: the 27th is a Sunday worked, the 1st to 7th are off.
    const taken = await leave("manager", "2026-09-26", "2026-10-09");
    expect(taken.status).toBe(201);
    // Fourteen calendar days are sent and five recorded: 28 to 30 September and 8 to 9 October.
    // That is exactly the grant of 5, so a range that uses up the balance to zero still passes.
    expect(taken.body.days).toEqual([
      "2026-09-28",
      "2026-09-29",
      "2026-09-30",
      "2026-10-08",
      "2026-10-09",
    ]);
    expect(await absenceDays()).toHaveLength(5);
    const balance = await call(
      "manager",
      "GET",
      `/leave-balances?employeeId=${co.employee.id}&year=2026`,
    );
    expect(balance.body.items).toEqual([expect.objectContaining({ taken: 5, left: 0 })]);
    // The summary is asked for October, but its balances are the year's: taken is 5, although
    // three of those days lie in September.
    const summary = await call("admin", "GET", "/summary?month=2026-10");
    const eve = (
      summary.body.employees as { employee: { id: number }; balances: unknown[] }[]
    ).find((e) => e.employee.id === co.employee.id);
    expect(eve?.balances).toEqual([expect.objectContaining({ granted: 5, taken: 5, left: 0 })]);
  });

  it("refuses an absence beyond the balance unless an administrator overrides it, in the trail", async () => {
    // A Monday with nothing left of the balance, since the test before took all five days.
    const single = {
      employeeId: co.employee.id,
      date: "2026-10-12",
      kindId: co.jobs.vacation,
    };
    const beyond = await call("manager", "POST", "/cards/absences", single);
    expect(beyond.status).toBe(409);
    expect(beyond.body.error).toBe("Vacation余额不足: 2026 年剩余 0 天.");
    expect((await leave("manager", "2026-10-12", "2026-10-13")).status).toBe(409);
    // The manager's override is refused for lack of the right (403), not ignored, which would have
    // given the 409 of a plain request.
    expect(
      (await call("manager", "POST", "/cards/absences", { ...single, override: true })).status,
    ).toBe(403);
    expect(await absenceDays()).toHaveLength(5);
    const overridden = await call("admin", "POST", "/cards/absences", {
      ...single,
      override: true,
    });
    expect(overridden.status).toBe(201);
    // No reason was sent, so the trail gets OVER_BALANCE_REASON, which marks the entry as one
    // beyond the balance.
    expect(overridden.body.audit).toEqual([
      expect.objectContaining({ action: "absence", reason: OVER_BALANCE_REASON }),
    ]);
  });

  it("records all of a range or none of it", async () => {
    await call("admin", "PUT", "/leave-balances", {
      employeeId: co.employee.id,
      kindId: co.jobs.vacation,
      year: 2026,
      days: 8,
    });
    // Two days are left; three working days do not fit.
    const before = await absenceDays();
    const over = await leave("admin", "2026-11-02", "2026-11-04");
    expect(over).toEqual({
      status: 409,
      body: { error: "Vacation余额不足: 2026 年剩余 2 天, 本次请假 3 天.", field: "balance" },
    });
    expect(await absenceDays()).toEqual(before);
    const bad = [
      [{ from: "2026-11-04", to: "2026-11-02" }, 400],
      [{ from: "2026-11-01", to: "2027-03-01" }, 400],
      [{ from: "2026-11-07", to: "2026-11-08" }, 400],
      [{ kindId: co.jobs.assembly }, 400],
      [{ from: "9999-12-01", to: "9999-12-03" }, 400],
    ] as const;
    for (const [patch, status] of bad) {
      const reply = await leave("admin", "2026-11-02", "2026-11-02", patch);
      expect(reply.status, JSON.stringify(patch)).toBe(status);
    }
    expect(await absenceDays()).toEqual(before);
  });

  it("counts a scheduled working day without a card or an absence as absent without leave", async () => {
    // Monday to Friday on the day shift. Saturday and Sunday are left out, so they are no
    // scheduled days and cannot count as absent.
    const schedule = Object.fromEntries(
      ["mon", "tue", "wed", "thu", "fri"].map((d) => [d, co.shifts.day]),
    );
    expect(
      (await call("admin", "PUT", `/employees/${co.otherEmployee.id}/schedule`, { schedule }))
        .status,
    ).toBe(200);
    // Gives undefined when the employee is not in the summary, which fails the checks below just
    // as a wrong number does.
    const absent = async () => {
      const reply = await call("admin", "GET", "/summary?month=2026-09");
      return (reply.body.employees as { employee: { id: number }; absentDays: number }[]).find(
        (e) => e.employee.id === co.otherEmployee.id,
      )?.absentDays;
    };
    // The 1st to the 17th of September: 13 weekdays, today the 18th not yet.
    expect(await absent()).toBe(13);
    // 1 September is a Tuesday and one of the 13 days, so recording leave on it must bring the
    // count down by exactly one.
    await call("admin", "POST", "/cards/absences", {
      employeeId: co.otherEmployee.id,
      date: "2026-09-01",
      kindId: co.jobs.vacation,
    });
    expect(await absent()).toBe(12);
  });
});
