import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertCard } from "../../storage/repos/time-cards.ts";
import { adminCall, adminLogin } from "../../testing/admin-api.ts";
import { shanghaiInstant, workCard } from "../../testing/cards.ts";
import { insertUser, type SeededCompany, seedCompany } from "../../testing/fixtures.ts";
import { startTestService, type TestService } from "../../testing/service.ts";
import { testDatabases } from "../../testing/storage.ts";
import { ADMIN_API_PREFIX } from "./route.ts";

/**
 * The service's clock stands still here, after the end of September and after the night shift that
 * runs into 1 October.
 */
const NOW = shanghaiInstant("2026-10-02 12:00:00");

type Who = "admin" | "manager" | "otherManager" | "employee" | "foreignAdmin";

/**
 * The part of a summary row the tests read. Replies are cast to it, so the shape is not checked at
 * run time.
 */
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
  // Lines the service logs land here and afterAll expects none, so an error logged behind a
  // passing reply still fails the suite.
  const failures: string[] = [];
  // Empty until beforeAll has signed everyone in; call looks the token up when it runs, so it must
  // not be used earlier.
  const tokens = {} as Record<Who, string>;
  let night = 0;

  const call = (who: Who, method: string, path: string, body?: unknown) =>
    adminCall(service.app, method, path, {
      token: tokens[who],
      ...(body !== undefined ? { body } : {}),
    });
  // Gives undefined for an employee who is not in the summary, and toMatchObject in the callers
  // then fails.
  const rowOf = async (who: Who, query: string, employeeId: number) => {
    const reply = await call(who, "GET", `/summary?${query}`);
    expect(reply.status).toBe(200);
    return (reply.body.employees as Row[]).find((r) => r.employee.id === employeeId);
  };

  beforeAll(async () => {
    service = await startTestService({ database, now: () => NOW, log: (l) => failures.push(l) });
    const db = service.storage.db;
    // With these settings an hour of lunch comes off both cards of this company: 8 hours count as
    // 7, and 11 as 10.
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
    // The optional call keeps a failed start from raising a second error here. The log is checked
    // after closing, so lines written during shutdown count as well.
    await service?.close();
    expect(failures).toEqual([]);
  });

  it("splits the month's hours by rate and by the day worked, and a correction changes the summary", async () => {
    // The hour of lunch comes off the shift's start: 3 hours in September, 4 on National Day
    // in October.
    expect(await rowOf("admin", "month=2026-09", co.employee.id)).toMatchObject({
      workHours: 3,
      regularHours: 3,
      overtime: { workday: 0, restday: 0, holiday: 0 },
    });
    expect(await rowOf("admin", "month=2026-10", co.employee.id)).toMatchObject({
      workHours: 4,
      regularHours: 0,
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
      workHours: 3,
    });
    expect(await rowOf("admin", "month=2026-10", co.employee.id)).toMatchObject({
      workHours: 6,
      overtime: { holiday: 6 },
    });
  });

  it("counts a card longer than 24 hours in full, and flags it", async () => {
    const db = service.storage.db;
    const long = await insertCard(
      db,
      workCard(co.companyId, co.otherEmployee, "2026-08-10 08:00:00", "2026-08-11 10:00:00"),
    );
    // 26 hours less the hour of lunch: 15 on the 10th (7 beyond the day's 8, past the
    // daily limit of 3), 10 on the 11th (2 beyond).
    expect(await rowOf("admin", "month=2026-08", co.otherEmployee.id)).toMatchObject({
      workHours: 25,
      longCards: 1,
      overtime: { workday: 9 },
      overtimeLimits: { monthOver: 0, daysOver: 1 },
    });
    await db.deleteFrom("time_cards").where("id", "=", long).execute();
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
    // Asking for a department outside the managed ones is refused, not answered with an empty
    // list.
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
    // A holiday rate of 200 is under the 300 the rules start with, and the refusal names the field
    // that was wrong.
    const low = await call("admin", "PATCH", "/pay-rules", { overtimeRateHoliday: 200 });
    expect(low.status).toBe(400);
    expect(low.body.field).toBe("overtimeRateHoliday");
    expect(
      (await call("admin", "PATCH", "/pay-rules", { workHoursSystem: "flexible" })).status,
    ).toBe(200);
    // Under flexible hours the same day carries no workday overtime: its 2 extra hours join the 8
    // regular ones.
    expect(await rowOf("admin", "month=2026-09", co.otherEmployee.id)).toMatchObject({
      regularHours: 10,
      overtime: { workday: 0 },
    });
    // Back to standard, since the export test expects this employee's day as 8 regular and 2
    // overtime hours.
    await call("admin", "PATCH", "/pay-rules", { workHoursSystem: "standard" });
    // The 29th made a day off of the company's own: rest-day work.
    const off = await call("admin", "PUT", "/days-off", { date: "2026-09-29", name: "厂庆" });
    expect(off.body.daysOff).toEqual([{ date: "2026-09-29", name: "厂庆" }]);
    // On a rest day no 8 regular hours are set aside first, so all 10 count as overtime.
    expect(await rowOf("admin", "month=2026-09", co.otherEmployee.id)).toMatchObject({
      overtime: { workday: 0, restday: 10 },
    });
    // Sending off: false takes the date out of the list again. Left in, the 29th would still be
    // rest-day work in the export test.
    await call("admin", "PUT", "/days-off", { date: "2026-09-29", off: false });
    expect((await call("admin", "GET", "/pay-rules")).body.daysOff).toEqual([]);
    // Another company's rules are its own.
    expect((await call("foreignAdmin", "GET", "/pay-rules")).body.daysOff).toEqual([]);
  });

  it("says when the calendar does not cover a year yet", async () => {
    // A month of an uncovered year gets a body with the flag down and the covered years listed, so
    // a client can tell the user.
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
    const figures =
      "出勤天数 (天),工作时数 不含假期 (小时),正常工时 (小时),工作日加班 150% (小时),休息日加班 200% (小时),法定节假日加班 300% (小时),法定节假日工作 (小时),调休时数 (小时),Vacation (天),旷工 (天),迟到 (次),迟到 (分钟),早退 (次),早退 (分钟),忘记下班打卡 (次),未下班记录 (条),超过 24 小时的记录 (条),月加班超过 36 小时 (人),日加班超过 3 小时 (天)";
    expect(lines[0]).toBe(`月份,用户名,员工,部门,${figures},与审批时不同`);
    expect(lines).toContain(
      "2026-09,Other,Oscar Other,Warehouse,1,10,8,2,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,",
    );
    // The totals apart from the employees, under their own header.
    const totals = lines.indexOf(`月份,合计,部门,员工 (人),${figures}`);
    expect(totals).toBeGreaterThan(1);
    expect(lines[totals - 1]).toBe("");
    expect(lines.slice(1, totals - 1).every((l) => !l.includes("合计"))).toBe(true);
    expect(lines.slice(totals)).toContainEqual(
      expect.stringMatching(/^2026-09,部门合计,Warehouse,\d+,1,10,8,2,/),
    );
    expect(lines.find((l) => l.startsWith("2026-09,总计,"))).toMatch(/^2026-09,总计,,\d+,2,13,/);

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
    expect(rows.map((r) => r[2])).toContain("Eve Employee");
    expect(rows.map((r) => r[2])).not.toContain("Oscar Other");
    // Hours are numbers a payroll sheet can add up; the header row stays on screen.
    expect(rows.find((r) => r[2] === "Eve Employee")?.slice(0, 10)).toEqual([
      "2026-09",
      "Emp",
      "Eve Employee",
      "Shop",
      1,
      3,
      3,
      0,
      0,
      0,
    ]);
    expect(workbook.worksheets[0]?.views[0]).toMatchObject({ state: "frozen", ySplit: 1 });
    expect(workbook.worksheets.map((w) => w.name)).toEqual(["月度汇总", "合计"]);
    const totalRows: unknown[][] = [];
    workbook.worksheets[1]?.eachRow((row) => totalRows.push((row.values as unknown[]).slice(1)));
    expect(totalRows.map((r) => r[1])).toEqual(["合计", "部门合计", "部门合计", "总计"]);
    const refused = await download(
      "manager",
      `/exports/summary.csv?month=2026-09&departmentId=${co.departments.warehouse}`,
    );
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ error: "无权访问." });
  });
});
