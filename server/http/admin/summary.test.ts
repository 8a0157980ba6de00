import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertCard } from "../../storage/repos/time-cards.ts";
import { adminCall, adminLogin } from "../../testing/admin-api.ts";
import { shanghaiInstant, workCard } from "../../testing/cards.ts";
import { insertUser, type SeededCompany, seedCompany } from "../../testing/fixtures.ts";
import { startTestService, type TestService } from "../../testing/service.ts";
import { testDatabases } from "../../testing/storage.ts";
import { ADMIN_API_PREFIX } from "./route.ts";

const NOW = shanghaiInstant("2026-10-02 12:00:00");

type Who = "admin" | "manager" | "otherManager" | "employee" | "foreignAdmin";

interface Row {
  employee: { id: number; name: string };
  workHours: number;
  regularHours: number;
  overtime: { workday: number; restday: number; holiday: number };
}

describe.each(testDatabases)("admin API monthly summary on $name", (database) => {
  let service: TestService;
  let co: SeededCompany;
  let foreign: SeededCompany;
  const failures: string[] = [];
  const tokens = {} as Record<Who, string>;
  let night = 0;

  const call = (who: Who, method: string, path: string, body?: unknown) =>
    adminCall(service.app, method, path, {
      token: tokens[who],
      ...(body !== undefined ? { body } : {}),
    });
  const rowOf = async (who: Who, query: string, employeeId: number) => {
    const reply = await call(who, "GET", `/summary?${query}`);
    expect(reply.status).toBe(200);
    return (reply.body.employees as Row[]).find((r) => r.employee.id === employeeId);
  };

  beforeAll(async () => {
    service = await startTestService({ database, now: () => NOW, log: (l) => failures.push(l) });
    const db = service.storage.db;
    co = await seedCompany(db, {
      company: { auto_lunch_deduction: "1", minutes_to_deduction: 60, after_how_many_hours: 6 },
    });
    foreign = await seedCompany(db);
    const login = (c: SeededCompany, u: { userName: string; password: string }) =>
      adminLogin(service.app, c.companyName, u.userName, u.password);
    tokens.admin = await login(co, co.admin);
    tokens.manager = await login(co, co.manager);
    tokens.otherManager = await login(co, co.otherManager);
    tokens.employee = await login(co, co.employee);
    tokens.foreignAdmin = await login(foreign, foreign.admin);
    // A night shift into National Day, 8 hours less the hour of lunch.
    night = await insertCard(
      db,
      workCard(co.companyId, co.employee, "2026-09-30 20:00:00", "2026-10-01 04:00:00"),
    );
    await insertCard(
      db,
      workCard(co.companyId, co.otherEmployee, "2026-09-29 08:00:00", "2026-09-29 19:00:00"),
    );
    await insertCard(
      db,
      workCard(foreign.companyId, foreign.employee, "2026-09-30 08:00:00", "2026-09-30 17:00:00"),
    );
  });
  afterAll(async () => {
    await service?.close();
    expect(failures).toEqual([]);
  });

  it("splits the month's hours by rate, and a correction changes the summary", async () => {
    expect(await rowOf("admin", "month=2026-09", co.employee.id)).toMatchObject({
      workHours: 7,
      regularHours: 3,
      overtime: { workday: 0, restday: 0, holiday: 4 },
    });
    // 11 hours less the lunch: 2 hours beyond the day's 8.
    expect(await rowOf("admin", "month=2026-09", co.otherEmployee.id)).toMatchObject({
      workHours: 10,
      overtime: { workday: 2, restday: 0, holiday: 0 },
    });
    const fixed = await call("admin", "PATCH", `/cards/${night}`, {
      out: "2026-10-01 06:00",
      reason: "stayed to the end of the shift",
    });
    expect(fixed.status).toBe(200);
    expect(await rowOf("admin", "month=2026-09", co.employee.id)).toMatchObject({
      workHours: 9,
      overtime: { holiday: 6 },
    });
  });

  it("shows a manager the managed departments only, and nobody else's company", async () => {
    const mine = await call("manager", "GET", "/summary?month=2026-09");
    const names = (mine.body.employees as Row[]).map((r) => r.employee.id);
    expect(names).toContain(co.employee.id);
    expect(names).not.toContain(co.otherEmployee.id);
    const departments = (mine.body.departments as { departmentId: number }[]).map(
      (d) => d.departmentId,
    );
    expect(departments).not.toContain(co.departments.warehouse);
    expect(
      (
        await call(
          "manager",
          "GET",
          `/summary?month=2026-09&departmentId=${co.departments.warehouse}`,
        )
      ).status,
    ).toBe(403);
    expect((await call("employee", "GET", "/summary?month=2026-09")).status).toBe(403);
    const theirs = await call("foreignAdmin", "GET", "/summary?month=2026-09");
    expect((theirs.body.employees as Row[]).map((r) => r.employee.id)).not.toContain(
      co.employee.id,
    );
    expect((await call("admin", "GET", "/summary?month=2026-13")).status).toBe(400);
  });

  it("keeps the rules with their effects, refuses rates below the law, and honours the company's days off", async () => {
    const rules = await call("admin", "GET", "/pay-rules");
    expect(rules.body).toMatchObject({
      rules: {
        workHoursSystem: "standard",
        overtimeRateWorkday: 150,
        overtimeRateRestday: 200,
        overtimeRateHoliday: 300,
        restDayTimeOff: false,
      },
      effects: { workHoursSystem: expect.stringContaining("标准工时") },
    });
    expect((await call("manager", "GET", "/pay-rules")).status).toBe(403);
    const low = await call("admin", "PATCH", "/pay-rules", { overtimeRateHoliday: 200 });
    expect(low.status).toBe(400);
    expect(low.body.field).toBe("overtimeRateHoliday");
    expect(
      (await call("admin", "PATCH", "/pay-rules", { workHoursSystem: "flexible" })).status,
    ).toBe(200);
    expect(await rowOf("admin", "month=2026-09", co.otherEmployee.id)).toMatchObject({
      regularHours: 10,
      overtime: { workday: 0 },
    });
    await call("admin", "PATCH", "/pay-rules", { workHoursSystem: "standard" });
    // The 29th made a day off of the company's own: rest-day work.
    const off = await call("admin", "PUT", "/days-off", { date: "2026-09-29", name: "厂庆" });
    expect(off.body.daysOff).toEqual([{ date: "2026-09-29", name: "厂庆" }]);
    expect(await rowOf("admin", "month=2026-09", co.otherEmployee.id)).toMatchObject({
      overtime: { workday: 0, restday: 10 },
    });
    await call("admin", "PUT", "/days-off", { date: "2026-09-29", off: false });
    expect((await call("admin", "GET", "/pay-rules")).body.daysOff).toEqual([]);
    // Another company's rules are its own.
    expect((await call("foreignAdmin", "GET", "/pay-rules")).body.daysOff).toEqual([]);
  });

  it("says when the calendar does not cover a year yet", async () => {
    const next = await call("admin", "GET", "/summary?month=2027-01");
    expect(next.body).toMatchObject({ calendarCovered: false });
    expect(next.body.coveredYears).toContain(2026);
    expect((await call("admin", "GET", "/summary?month=2026-09")).body.calendarCovered).toBe(true);
  });

  it("exports the month for payroll as CSV and XLSX, a manager's file with the managed departments only", async () => {
    const download = (who: Who, path: string) =>
      fetch(`${service.url}${ADMIN_API_PREFIX}${path}`, {
        headers: { authorization: `Bearer ${tokens[who]}` },
      });
    const csv = await download("admin", "/exports/summary.csv?month=2026-09");
    expect(csv.status).toBe(200);
    expect(csv.headers.get("content-disposition")).toBe(
      'attachment; filename="summary-2026-09.csv"',
    );
    const lines = (await csv.text()).replace(/^\uFEFF/, "").split("\r\n");
    expect(lines[0]).toBe(
      "员工,部门,出勤天数,工作时数 (不含假期),正常工时,工作日加班 (150%),休息日加班 (200%),法定节假日加班 (300%),调休时数,Vacation (天),旷工天数,迟到次数,迟到分钟,早退次数,早退分钟,忘记下班打卡,未下班记录",
    );
    expect(lines).toContain("Oscar Other,Warehouse,1,10,8,2,0,0,0,0,0,0,0,0,0,0,0");
    expect(lines).toContain("部门合计,Warehouse,1,10,8,2,0,0,0,0,0,0,0,0,0,0,0");
    expect(lines.find((l) => l.startsWith("总计,"))).toMatch(/^总计,,2,19,/);

    // A name a spreadsheet would run as a formula is written as text.
    const hostile = await insertUser(service.storage.db, {
      companyId: co.companyId,
      departmentId: co.departments.warehouse,
      name: '=HYPERLINK("http://example.com","x")',
    });
    const guarded = await (await download("admin", "/exports/summary.csv?month=2026-09")).text();
    expect(guarded).toContain(`"'=HYPERLINK(""http://example.com"",""x"")",Warehouse,0,`);
    await service.storage.db
      .updateTable("users")
      .set({ active: 0 })
      .where("id", "=", hostile)
      .execute();

    const xlsx = await download("manager", "/exports/summary.xlsx?month=2026-09");
    expect(xlsx.status).toBe(200);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(await xlsx.arrayBuffer());
    const rows: unknown[][] = [];
    workbook.worksheets[0]?.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
    expect(rows.map((r) => r[0])).toContain("Eve Employee");
    expect(rows.map((r) => r[0])).not.toContain("Oscar Other");
    // Hours are numbers a payroll sheet can add up.
    expect(rows.find((r) => r[0] === "Eve Employee")?.slice(2, 8)).toEqual([1, 9, 3, 0, 0, 6]);
    const refused = await download(
      "manager",
      `/exports/summary.csv?month=2026-09&departmentId=${co.departments.warehouse}`,
    );
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ error: "无权访问." });
  });
});
