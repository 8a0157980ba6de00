import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOCKED_CHANGE, LOCKED_CLOCKING } from "../../domain/locks/locks.ts";
import { insertCard } from "../../storage/repos/time-cards.ts";
import { adminCall, adminLogin } from "../../testing/admin-api.ts";
import { shanghaiInstant, workCard } from "../../testing/cards.ts";
import { loginAs, type SeededCompany, seedCompany } from "../../testing/fixtures.ts";
import { startTestService, type TestService } from "../../testing/service.ts";
import { testDatabases } from "../../testing/storage.ts";

/**
 * Two days into October: September is over and can be approved, October is still running.
 */
const OCTOBER = shanghaiInstant("2026-10-02 12:00:00");

type Who = "admin" | "manager" | "otherManager";

describe.each(testDatabases)("approved months on $name", (database) => {
  let service: TestService;
  let co: SeededCompany;
  // The service reads this through a closure on each call, so assigning to it moves the service's
  // clock without a restart.
  let now = OCTOBER;
  const failures: string[] = [];
  const tokens = {} as Record<Who, string>;
  // The ids of two finished cards of 10 September, one in each department. The shop's is the one
  // that gets locked; the warehouse's shows that the lock stops at the department.
  const cards = { shop: 0, warehouse: 0 };

  const call = (who: Who, method: string, path: string, body?: unknown) =>
    adminCall(service.app, method, path, {
      token: tokens[who],
      ...(body !== undefined ? { body } : {}),
    });
  // Sets a new end and sends a reason along, so a refusal in these tests comes from the lock and
  // not from a missing reason.
  const correct = (who: Who, id: number, out: string) =>
    call(who, "PATCH", `/cards/${id}`, { out, reason: "checked against the gate log" });

  beforeAll(async () => {
    service = await startTestService({ database, now: () => now, log: (l) => failures.push(l) });
    const db = service.storage.db;
    co = await seedCompany(db);
    const login = (u: { userName: string; password: string }) =>
      adminLogin(service.app, co.companyName, u.userName, u.password);
    tokens.admin = await login(co.admin);
    tokens.manager = await login(co.manager);
    tokens.otherManager = await login(co.otherManager);
    cards.shop = await insertCard(
      db,
      workCard(co.companyId, co.employee, "2026-09-10 08:00:00", "2026-09-10 17:00:00"),
    );
    cards.warehouse = await insertCard(
      db,
      workCard(co.companyId, co.otherEmployee, "2026-09-10 08:00:00", "2026-09-10 17:00:00"),
    );
  });
  afterAll(async () => {
    await service?.close();
    expect(failures).toEqual([]);
  });

  it("lets a manager approve a managed department's month, which locks its corrections and absences", async () => {
    // In order: a manager who names no department, a department the manager does not manage, a
    // month not yet over, and a month not written with two digits. Only the second is a matter of
    // rights, hence its 403.
    const refusals = [
      [{ month: "2026-09" }, 400],
      [{ month: "2026-09", departmentId: co.departments.warehouse }, 403],
      [{ month: "2026-10", departmentId: co.departments.shop }, 400],
      [{ month: "2026-9", departmentId: co.departments.shop }, 400],
    ] as const;
    for (const [body, status] of refusals) {
      expect((await call("manager", "POST", "/periods/approve", body)).status).toBe(status);
    }
    const approved = await call("manager", "POST", "/periods/approve", {
      month: "2026-09",
      departmentId: co.departments.shop,
    });
    expect(approved.status).toBe(200);
    // The time in the trail can be compared exactly because the service's clock stands still at
    // OCTOBER.
    expect(approved.body).toMatchObject({
      locked: [{ departmentId: co.departments.shop, departmentName: "Shop" }],
      audit: [{ action: "approve", at: OCTOBER, by: { id: co.manager.id, name: "Max Manager" } }],
    });
    const again = await call("manager", "POST", "/periods/approve", {
      month: "2026-09",
      departmentId: co.departments.shop,
    });
    // A second approval is a conflict and leaves no entry: the trail read after the reopening
    // holds a single "approve".
    expect(again.status).toBe(409);
    expect(
      (await call("admin", "GET", `/summary?month=2026-09&departmentId=${co.departments.shop}`))
        .body.approved,
    ).toBe(true);

    // The lock binds administrators as well. Their way to a correction is to reopen the month
    // first, as the third test does.
    const locked = await correct("admin", cards.shop, "2026-09-10 18:00");
    expect(locked).toEqual({ status: 409, body: { error: LOCKED_CHANGE } });
    // There is no card on 11 September, so the lock has to cover the month's days and not just the
    // cards that exist in it.
    const absence = await call("admin", "POST", "/cards/absences", {
      employeeId: co.employee.id,
      date: "2026-09-11",
      kindId: co.jobs.vacation,
    });
    expect(absence).toEqual({ status: 409, body: { error: LOCKED_CHANGE } });
    // Notes and comments from the phone screens stay possible on a locked card.
    const phone = await loginAs(
      service.url,
      co.companyId,
      co.manager.userName,
      co.manager.password,
    );
    // This comment is also part of the card's trail, where the third test finds it ahead of the
    // correction. Removing the call breaks that test.
    const comment = await service.call(
      "mEditManagerComment",
      {
        timeCardId: String(cards.shop),
        employeeId: String(co.employee.id),
        managerComment: "已核对",
        Role: "Manager",
        companyId: String(co.companyId),
      },
      phone,
    );
    expect(await comment.json()).toBe("SUCCESS");
    // Another department's month stays open; its manager sees nothing of the shop's approval.
    expect((await correct("admin", cards.warehouse, "2026-09-10 18:00")).status).toBe(200);
    expect((await call("otherManager", "GET", "/periods?month=2026-09")).body).toEqual({
      month: "2026-09",
      locked: [],
      audit: [],
    });
  });

  it("refuses a phone's clocking on a locked day with a clear message", async () => {
    const token = await loginAs(
      service.url,
      co.companyId,
      co.employee.userName,
      co.employee.password,
    );
    // The request carries no time of its own, so the service's clock decides the day. Moving it
    // back to 30 September puts the clocking into the approved month.
    now = shanghaiInstant("2026-09-30 08:00:00");
    try {
      const reply = await service.call(
        "sClock",
        {
          fullName: "",
          imgData: "",
          companyId: String(co.companyId),
          employeeId: String(co.employee.id),
          departmentId: String(co.departments.shop),
          permittedLocation: "0",
          deviceId: "1",
          io: "in",
          jobId: String(co.jobs.assembly),
          shiftId: "-1",
          employeeNote: "",
          Latitude: "",
          Longitude: "",
          timeZone: "Asia/Shanghai",
          roundTime: "0",
        },
        token,
      );
      expect(await reply.json()).toBe(LOCKED_CLOCKING);
    } finally {
      // In a finally block, because a failed check would otherwise leave the later tests running
      // on 30 September.
      now = OCTOBER;
    }
    // The message alone does not prove that nothing was stored, so the table is asked for an open
    // card of this employee.
    const open = await service.storage.db
      .selectFrom("time_cards")
      .select("id")
      .where("employee_id", "=", co.employee.id)
      .where("open_flag", "=", 1)
      .execute();
    expect(open).toEqual([]);
  });

  it("lets only an administrator reopen a month, with a reason, and keeps both in the trail", async () => {
    // The reason is two blanks, which counts as none: the administrator gets 400 for this body as
    // it stands. The other calls spread it and put a real reason over it.
    const body = { month: "2026-09", departmentId: co.departments.shop, reason: "  " };
    // Sent with a valid reason, so the 403 can only come from the role.
    expect(
      (await call("manager", "POST", "/periods/reopen", { ...body, reason: "x" })).status,
    ).toBe(403);
    expect((await call("admin", "POST", "/periods/reopen", body)).status).toBe(400);
    const reopened = await call("admin", "POST", "/periods/reopen", {
      ...body,
      reason: "补录漏打卡",
    });
    expect(reopened.status).toBe(200);
    expect(reopened.body.locked).toEqual([]);
    // The trail is in order of time and reopening adds to it: the approval stays, with an empty
    // reason because none was asked for.
    expect(
      (reopened.body.audit as { action: string; reason: string }[]).map((a) => [
        a.action,
        a.reason,
      ]),
    ).toEqual([
      ["approve", ""],
      ["reopen", "补录漏打卡"],
    ]);
    // Nothing is locked any more, so reopening again is a conflict, just as approving twice was.
    expect(
      (await call("admin", "POST", "/periods/reopen", { ...body, reason: "again" })).status,
    ).toBe(409);
    // Open again: the correction goes through and is in the card's trail.
    const fixed = await correct("admin", cards.shop, "2026-09-10 18:00");
    expect(fixed.status).toBe(200);
    // The comment made while it was locked, then the correction.
    expect((fixed.body.audit as { action: string }[]).map((a) => a.action)).toEqual([
      "comment",
      "correct",
    ]);
  });

  it("lets an administrator lock the whole company, but not while a card of the month is open", async () => {
    // A night shift begun on 31 August and not yet ended. It counts as August's by its start, and
    // it belongs to a single employee, yet it holds up the approval of the whole company.
    const open = await insertCard(
      service.storage.db,
      workCard(co.companyId, co.otherEmployee, "2026-08-31 22:00:00", null),
    );
    const refused = await call("admin", "POST", "/periods/approve", { month: "2026-08" });
    expect(refused.status).toBe(409);
    expect(refused.body.error).toContain("未下班");
    // The end lies on 1 September. Closing the card is enough to let August be approved.
    expect((await correct("admin", open, "2026-09-01 06:00")).status).toBe(200);
    expect((await call("admin", "POST", "/periods/approve", { month: "2026-08" })).status).toBe(
      200,
    );
    // The same card is now locked although its end is in September: a card belongs to the month of
    // its start.
    expect((await correct("admin", open, "2026-09-01 07:00")).status).toBe(409);
    // A request without a department locks the company, listed with a null departmentId. This lock
    // is shown to a manager, whereas the shop's was hidden from the manager of another department.
    expect((await call("manager", "GET", "/periods?month=2026-08")).body.locked).toEqual([
      { departmentId: null, departmentName: "全公司" },
    ]);
  });
});
