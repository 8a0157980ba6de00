import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { insertCard, type NewTimeCard } from "../../storage/repos/time-cards.ts";
import {
  loginAs,
  type SeededCompany,
  type SeededUser,
  seedCompany,
} from "../../testing/fixtures.ts";
import { startTestService, type TestService } from "../../testing/service.ts";
import { type TestDatabase, testDatabases } from "../../testing/storage.ts";

// Shanghai wall time on Wednesday 2026-12-23 (UTC+8 all year).
const NOW = Date.parse("2026-12-23T12:30:00+08:00");

type Who = "employee" | "other" | "manager" | "otherManager" | "admin" | "foreignAdmin";

interface Setup {
  service: TestService;
  co: SeededCompany;
  foreign: SeededCompany;
  failures: string[];
  tokens: Record<Who, string>;
}

const at = (wall: string) => Date.parse(`${wall.replace(" ", "T")}+08:00`);

/** A closed (or, without `out`, open) work card of `user` between two Shanghai wall times. */
function workCard(
  companyId: number,
  user: SeededUser,
  inWall: string | null,
  outWall: string | null,
  extra: Partial<NewTimeCard> = {},
): NewTimeCard {
  return {
    company_id: companyId,
    employee_id: user.id,
    department_id: user.departmentId,
    time_zone: "Asia/Shanghai",
    in_local: inWall,
    in_at: inWall === null ? null : at(inWall),
    in_actual_at: inWall === null ? null : at(inWall),
    out_local: outWall,
    out_at: outWall === null ? null : at(outWall),
    out_actual_at: outWall === null ? null : at(outWall),
    open_flag: outWall === null && inWall !== null ? 1 : null,
    ...extra,
  };
}

async function setUp(database: TestDatabase): Promise<Setup> {
  const failures: string[] = [];
  const service = await startTestService({
    database,
    now: () => NOW,
    log: (line) => failures.push(line),
  });
  const db = service.storage.db;
  const co = await seedCompany(db, { name: "Acme" });
  const foreign = await seedCompany(db, { name: "Globex" });
  const login = (company: SeededCompany, u: SeededUser) =>
    loginAs(service.url, company.companyId, u.userName, u.password);
  const tokens: Record<Who, string> = {
    employee: await login(co, co.employee),
    other: await login(co, co.otherEmployee),
    manager: await login(co, co.manager),
    otherManager: await login(co, co.otherManager),
    admin: await login(co, co.admin),
    foreignAdmin: await login(foreign, foreign.admin),
  };
  return { service, co, foreign, failures, tokens };
}

async function reply(response: Response): Promise<{ status: number; body: unknown }> {
  const text = await response.text();
  return { status: response.status, body: response.status === 200 ? JSON.parse(text) : text };
}

describe.each(testDatabases)("records calls on $name", (database) => {
  let s: Setup;
  beforeAll(async () => {
    s = await setUp(database);
  });
  beforeEach(async () => {
    await s.service.storage.db.deleteFrom("time_cards").execute();
  });
  afterEach(() => {
    expect(s.failures.splice(0)).toEqual([]);
  });
  afterAll(async () => {
    await s?.service.close();
  });

  const add = (card: NewTimeCard) => insertCard(s.service.storage.db, card);
  const overview = (who: Who, fields: Partial<Record<string, string>>) =>
    s.service
      .call(
        "mGetOverViews",
        {
          employeeId: String(s.co.employee.id),
          departmentId: "-1",
          sFrom: "2026-12-17",
          sTo: "2026-12-23",
          companyId: String(s.co.companyId),
          ...fields,
        } as Record<string, string>,
        s.tokens[who],
      )
      .then(reply);

  it("answers an employee's week with every field of each card", async () => {
    const closed = await add(
      workCard(s.co.companyId, s.co.employee, "2026-12-22 08:00:00", "2026-12-22 16:00:00", {
        employee_note: "bus late",
        manager_comment: "ok",
        comment_read: 1,
        auto_lunch_deduction: 1,
        minutes_to_deduction: 20,
        after_how_many_hours: 6,
        job_pto_id: s.co.jobs.assembly,
      }),
    );
    const open = await add(workCard(s.co.companyId, s.co.employee, "2026-12-23 08:15:00", null));
    const { status, body } = await overview("employee", {});
    expect(status).toBe(200);
    expect(body).toEqual([
      {
        Id: closed,
        Name: "Eve Employee",
        EmployeeId: s.co.employee.id,
        EntryType: "0",
        JobAbsenceId: s.co.jobs.assembly,
        InDateTime: "2026-12-22 08:00:00",
        OutDateTime: "2026-12-22 16:00:00",
        FInDateTime: "12-22 08:00",
        HoursTime: "8",
        EmployeeNote: "bus late",
        ManagerComment: "ok",
        NoteRead: "0",
        CommentRead: "1",
        AutoLunchDeduction: 1,
        MinutesToDeduction: 20,
        AfterHowManyHours: 6,
      },
      expect.objectContaining({
        Id: open,
        InDateTime: "2026-12-23 08:15:00",
        OutDateTime: "0000-00-00 00:00:00",
        FInDateTime: "12-23 08:15",
        HoursTime: null,
      }),
    ]);
  });

  it("lists the employees of a department and who is in", async () => {
    await add(workCard(s.co.companyId, s.co.employee, "2026-12-23 08:00:00", null));
    await add(workCard(s.co.companyId, s.co.manager, "2026-12-23 07:00:00", "2026-12-23 11:05:00"));
    const employees = await reply(
      await s.service.call(
        "mGetEmployees",
        { departmentId: String(s.co.departments.shop), companyId: String(s.co.companyId) },
        s.tokens.admin,
      ),
    );
    expect(employees).toEqual({
      status: 200,
      body: [{ Id: s.co.employee.id, Name: "Eve Employee", DepartmentId: s.co.departments.shop }],
    });
    const who = await reply(
      await s.service.call(
        "mGetWhoIsIn",
        {
          companyId: String(s.co.companyId),
          employeeId: String(s.co.manager.id),
          departmentId: `${s.co.departments.office},${s.co.departments.shop}`,
          role: "Manager",
        },
        s.tokens.manager,
      ),
    );
    expect(who).toEqual({
      status: 200,
      body: [
        { Name: "Eve Employee", IO: "IN", sDateTime: "2026-12-23 08:00 AM" },
        { Name: "Ada Admin", IO: "OUT", sDateTime: "1970-01-01 00:00:00" },
        { Name: "Max Manager", IO: "OUT", sDateTime: "2026-12-23 11:05 AM" },
      ],
    });
  });
});
