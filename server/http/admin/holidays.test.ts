import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOTICE_MISSING } from "../../domain/pay/periods.ts";
import { insertCard } from "../../storage/repos/time-cards.ts";
import { adminCall, adminLogin } from "../../testing/admin-api.ts";
import { shanghaiInstant, workCard } from "../../testing/cards.ts";
import { type SeededCompany, seedCompany } from "../../testing/fixtures.ts";
import { startTestService, type TestService } from "../../testing/service.ts";
import { testDatabases } from "../../testing/storage.ts";
import { ADMIN_API_PREFIX } from "./route.ts";

const NOW = shanghaiInstant("2030-03-10 12:00:00");

// A made-up notice for 2030, a year no package covers: the Spring Festival's days off from
// New Year's Eve (Saturday 2 February) to Saturday the 9th, two Saturdays worked instead.
const FIXTURE_2030 = {
  year: 2030,
  periods: [{ name: "春节", from: "2030-02-02", to: "2030-02-09" }],
  workdays: [
    { date: "2030-01-26", name: "春节" },
    { date: "2030-02-16", name: "春节" },
  ],
};

interface Row {
  employee: { id: number };
  workHours: number;
  regularHours: number;
  overtime: { workday: number; restday: number; holiday: number };
  timeOffHours: number;
  asApproved: { changes: string[] } | null;
}

type Who = "admin" | "foreignAdmin";

describe.each(testDatabases)("holiday notices and approved months on $name", (database) => {
  let service: TestService;
  let co: SeededCompany;
  let foreign: SeededCompany;
  const failures: string[] = [];
  const tokens = {} as Record<Who, string>;

  const call = (who: Who, method: string, path: string, body?: unknown) =>
    adminCall(service.app, method, path, {
      token: tokens[who],
      ...(body !== undefined ? { body } : {}),
    });
  const summary = async (month: string) => {
    const reply = await call("admin", "GET", `/summary?month=${month}`);
    expect(reply.status).toBe(200);
    return reply.body as {
      noticeMissing: boolean;
      approvalChanges: string[];
      employees: Row[];
    };
  };
  const rowOf = async (month: string) =>
    (await summary(month)).employees.find((r) => r.employee.id === co.employee.id)!;
  const importNotice = (who: Who, notice: unknown) =>
    call(who, "POST", "/holiday-notices", {
      notice: typeof notice === "string" ? notice : JSON.stringify(notice, null, 2),
    });

  beforeAll(async () => {
    service = await startTestService({
      database,
      now: () => NOW,
      log: (l) => failures.push(l),
    });
    co = await seedCompany(service.storage.db);
    foreign = await seedCompany(service.storage.db);
    // The operator is the first company; set once its id is known.
    service.config.operatorCompanyId = co.companyId;
    tokens.admin = await adminLogin(
      service.app,
      co.companyName,
      co.admin.userName,
      co.admin.password,
    );
    tokens.foreignAdmin = await adminLogin(
      service.app,
      foreign.companyName,
      foreign.admin.userName,
      foreign.admin.password,
    );
    for (const [from, to] of [
      ["2027-01-01 09:00:00", "2027-01-01 17:00:00"],
      ["2030-02-04 09:00:00", "2030-02-04 17:00:00"],
      ["2030-02-07 09:00:00", "2030-02-07 17:00:00"],
      ["2030-02-16 09:00:00", "2030-02-16 17:00:00"],
    ] as const) {
      await insertCard(service.storage.db, workCard(co.companyId, co.employee, from, to));
    }
  });
  afterAll(async () => {
    await service?.close();
    expect(failures).toEqual([]);
  });

  it("pays a statutory day at the holiday rate before the year's notice is entered, and says it is missing", async () => {
    const january = await summary("2027-01");
    expect(january.noticeMissing).toBe(true);
    expect((await rowOf("2027-01")).overtime).toEqual({ workday: 0, restday: 0, holiday: 8 });
    expect((await rowOf("2030-02")).overtime).toEqual({ workday: 0, restday: 8, holiday: 8 });
    expect((await summary("2026-09")).noticeMissing).toBe(false);
  });

  it("asks for confirmation before approving a month whose notice is missing", async () => {
    const plain = await call("admin", "POST", "/periods/approve", { month: "2027-01" });
    expect(plain).toEqual({ status: 409, body: { error: NOTICE_MISSING, field: "withoutNotice" } });
    expect((await call("admin", "GET", "/periods?month=2027-01")).body.locked).toEqual([]);
    const confirmed = await call("admin", "POST", "/periods/approve", {
      month: "2027-01",
      withoutNotice: true,
    });
    expect(confirmed.status).toBe(200);
    expect(confirmed.body.locked).toEqual([{ departmentId: null, departmentName: "全公司" }]);
  });

  it("refuses a notice that removes a statutory day, leaves its year or gives a day twice", async () => {
    const refused: [string, unknown, string][] = [
      ["not JSON", "{year: 2030", "不是有效的 JSON"],
      [
        "a statutory day worked",
        { ...FIXTURE_2030, workdays: [{ date: "2030-02-04", name: "春节" }] },
        "2030-02-04 是法定节假日",
      ],
      [
        "a date of another year",
        { ...FIXTURE_2030, workdays: [{ date: "2031-01-04", name: "元旦" }] },
        "不在 2030 年内",
      ],
      [
        "two periods over one day",
        {
          ...FIXTURE_2030,
          periods: [
            ...FIXTURE_2030.periods,
            { name: "春节", from: "2030-02-05", to: "2030-02-10" },
          ],
        },
        "2030-02-05 在两个放假期间内",
      ],
      [
        "a working day given twice",
        { ...FIXTURE_2030, workdays: [...FIXTURE_2030.workdays, FIXTURE_2030.workdays[0]] },
        "2030-01-26 重复",
      ],
      [
        "a weekday made a working day",
        { ...FIXTURE_2030, workdays: [{ date: "2030-02-12", name: "春节" }] },
        "不是周六或周日",
      ],
      [
        "a period without a statutory day",
        { ...FIXTURE_2030, periods: [{ name: "春节", from: "2030-02-10", to: "2030-02-12" }] },
        "不含法定节假日",
      ],
      [
        "an unknown holiday",
        { ...FIXTURE_2030, periods: [{ name: "圣诞", from: "2030-02-02", to: "2030-02-09" }] },
        "名称必须是",
      ],
    ];
    for (const [what, notice, text] of refused) {
      const reply = await importNotice("admin", notice);
      expect({ what, status: reply.status }).toEqual({ what, status: 400 });
      expect(reply.body.error).toContain(text);
    }
    // Only the operator's administrators enter notices.
    expect((await importNotice("foreignAdmin", FIXTURE_2030)).status).toBe(403);
    const years = (await call("admin", "GET", "/holiday-notices")).body.years as {
      year: number;
      source: string;
    }[];
    expect(years.find((y) => y.year === 2030)?.source).toBe("none");
  });

  it("takes an imported year's days off and worked Saturdays, for every company, with who and when", async () => {
    const imported = await importNotice("admin", FIXTURE_2030);
    expect(imported.status).toBe(200);
    const view = (await call("foreignAdmin", "GET", "/holiday-notices")).body as {
      mayImport: boolean;
      years: { year: number; source: string; importedBy: string; importedAt: number }[];
    };
    expect(view.mayImport).toBe(false);
    expect(view.years.find((y) => y.year === 2030)).toMatchObject({
      source: "import",
      importedBy: "Ada Admin",
      importedAt: NOW,
    });
    expect(view.years.find((y) => y.year === 2026)?.source).toBe("package");
    const february = await summary("2030-02");
    expect(february.noticeMissing).toBe(false);
    // The 4th stays a statutory day; the 7th is a day off moved there (rest-day rate); the
    // 16th a Saturday worked instead (a working day).
    expect((await rowOf("2030-02")).overtime).toEqual({ workday: 0, restday: 8, holiday: 8 });
    expect((await rowOf("2030-02")).regularHours).toBe(8);
  });

  it("keeps an approved month as approved when a rule changes, says what would change, and takes it in on reopening", async () => {
    expect((await call("admin", "POST", "/periods/approve", { month: "2030-02" })).status).toBe(
      200,
    );
    expect((await rowOf("2030-02")).asApproved).toEqual({ changes: [] });
    expect((await call("admin", "PATCH", "/pay-rules", { restDayTimeOff: true })).status).toBe(200);
    const approved = await summary("2030-02");
    expect(approved.approvalChanges).toEqual(["休息日工作安排调休 否 → 是"]);
    const row = await rowOf("2030-02");
    expect(row).toMatchObject({
      overtime: { workday: 0, restday: 8, holiday: 8 },
      timeOffHours: 0,
      asApproved: { changes: ["休息日加班 8 → 0", "调休时数 0 → 8"] },
    });
    // The export is the month as approved.
    const csv = await fetch(`${service.url}${ADMIN_API_PREFIX}/exports/summary.csv?month=2030-02`, {
      headers: { authorization: `Bearer ${tokens.admin}` },
    });
    const line = (await csv.text()).split("\r\n").find((l) => l.includes(",Eve Employee,"));
    expect(line).toMatch(/^2030-02,Emp,Eve Employee,Shop,3,24,8,0,8,8,8,0,/);
    expect(line).toMatch(/,休息日加班 8 → 0; 调休时数 0 → 8$/);

    const reopened = await call("admin", "POST", "/periods/reopen", {
      month: "2030-02",
      reason: "rest-day work is made up by time off",
    });
    expect(reopened.status).toBe(200);
    expect(await rowOf("2030-02")).toMatchObject({
      overtime: { workday: 0, restday: 0, holiday: 8 },
      timeOffHours: 8,
      asApproved: null,
    });
    expect((await summary("2030-02")).approvalChanges).toEqual([]);
  });

  it("shows a month approved before figures were kept with approvals as it is now", async () => {
    await service.storage.db
      .insertInto("approved_periods")
      .values({
        company_id: co.companyId,
        department_id: null,
        month: "2030-01",
        approved_by: co.admin.id,
        approved_at: NOW,
        reopened_at: null,
      })
      .execute();
    const january = await summary("2030-01");
    expect(january).toMatchObject({ approved: true, approvalChanges: [] });
    expect((await rowOf("2030-01")).asApproved).toBeNull();
  });
});
