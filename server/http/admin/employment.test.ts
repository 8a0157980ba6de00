// Employment dates and the month a clocking belongs to, through the phone, the kiosk and the
// console on every database: nothing is written outside employment nor into an approved
// month, and a month is approved only once it is over for every employee's zone.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setBadge } from "../../domain/badges.ts";
import { LOCKED_CHANGE, LOCKED_CLOCKING } from "../../domain/locks/locks.ts";
import { insertCard } from "../../storage/repos/time-cards.ts";
import { adminCall, adminLogin } from "../../testing/admin-api.ts";
import { workCard } from "../../testing/cards.ts";
import { loginAs, type SeededCompany, seedCompany } from "../../testing/fixtures.ts";
import { kioskEnrolForm } from "../../testing/forms.ts";
import { startTestService, type TestService } from "../../testing/service.ts";
import { testDatabases } from "../../testing/storage.ts";

const BADGE = "EMP-0001";
const LA = "America/Los_Angeles";

describe.each(testDatabases)("employment and the clocking's month on $name", (database) => {
  let service: TestService;
  let co: SeededCompany;
  let failures: string[];
  const clock = { now: Date.parse("2026-12-23T08:07:31+08:00") };
  let kioskKey: string;
  let terminal: number;

  const post = async (name: string, fields: Record<string, string>, key?: string) => {
    const response = await service.call(name, fields, key);
    return JSON.parse(await response.text()) as unknown;
  };
  // Signed in again at each call: a session does not outlive the clock's jumps.
  const call = async (method: string, path: string, body?: unknown) =>
    adminCall(service.url, method, path, {
      token: await adminLogin(service.url, co.companyName, co.admin.userName, co.admin.password),
      ...(body !== undefined ? { body } : {}),
    });
  const setEmployee = (values: {
    hired_on?: string | null;
    left_on?: string | null;
    time_zone?: string;
  }) =>
    service.storage.db.updateTable("users").set(values).where("id", "=", co.employee.id).execute();
  const cards = () =>
    service.storage.db
      .selectFrom("time_cards")
      .select(["in_local", "out_local", "open_flag"])
      .where("employee_id", "=", co.employee.id)
      .orderBy("id")
      .execute();
  const employment = () =>
    service.storage.db
      .selectFrom("users")
      .select(["hired_on", "left_on", "active"])
      .where("id", "=", co.employee.id)
      .executeTakeFirstOrThrow();

  /** The employee's plain clocking from the phone (one statement where the database has it). */
  const phone = async (io: "in" | "out", zone = "Asia/Shanghai") => {
    const token = await loginAs(
      service.url,
      co.companyId,
      co.employee.userName,
      co.employee.password,
    );
    return post(
      "sClock",
      {
        fullName: "",
        imgData: "",
        companyId: String(co.companyId),
        employeeId: String(co.employee.id),
        departmentId: String(co.departments.shop),
        permittedLocation: "0",
        deviceId: "1",
        io,
        jobId: "-1",
        shiftId: "-1",
        employeeNote: "",
        Latitude: "",
        Longitude: "",
        timeZone: zone,
        roundTime: "0",
      },
      token,
    );
  };
  /** The employee's badge at the kiosk; with `late`, a clocking kept and sent that long after. */
  const kiosk = (io: "in" | "out", zone = "Asia/Shanghai", late?: number) =>
    post(
      "sClockInOut",
      {
        barcode: BADGE,
        fullName: "",
        imgData: "",
        companyId: String(co.companyId),
        timeZone: zone,
        roundTime: "0",
        employeeId: String(co.employee.id),
        departmentId: String(co.departments.shop),
        deviceId: String(terminal),
        io,
        jobId: "-1",
        shiftId: "-1",
        employeeNote: "",
        Latitude: "",
        Longitude: "",
        permittedLocation: "0",
        ...(late !== undefined
          ? {
              clockingKey: `key-${clock.now}-${Math.random().toString(36).slice(2)}`,
              pressedAt: String(clock.now - late),
              sentAt: String(clock.now),
            }
          : {}),
      },
      kioskKey,
    );

  beforeEach(async () => {
    failures = [];
    clock.now = Date.parse("2026-12-23T08:07:31+08:00");
    service = await startTestService({
      database,
      now: () => clock.now,
      log: (line) => failures.push(line),
    });
    const db = service.storage.db;
    co = await seedCompany(db);
    await setBadge(db, co.companyId, co.employee.id, BADGE);
    terminal = (await post("sGetClockId", { deviceId: "tablet-1" })) as number;
    // Enrolled days before the clockings: a kept one pressed before its kiosk's enrolment
    // would be refused for that alone.
    clock.now = Date.parse("2026-12-01T08:00:00+08:00");
    const enrolled = (await post(
      "mAddPermittedLocation",
      kioskEnrolForm(co, terminal, co.manager),
    )) as { KioskKey: string };
    kioskKey = enrolled.KioskKey;
    clock.now = Date.parse("2026-12-23T08:07:31+08:00");
  });
  afterEach(async () => {
    await service.close();
    expect(failures).toEqual([]);
  });

  it("waits with December until it is over in Los Angeles, then refuses its clockings by phone and kiosk", async () => {
    await setEmployee({ time_zone: LA });
    // Past midnight in Shanghai, the company's zone; still the morning of 31 December in LA.
    clock.now = Date.parse("2027-01-01T00:30:00+08:00");
    const early = await call("POST", "/periods/approve", { month: "2026-12" });
    expect(early).toEqual({
      status: 400,
      body: { error: "该月尚未结束, 不能审批.", field: "month" },
    });
    expect(await phone("in", LA)).toBe("SUCCESS");
    clock.now = Date.parse("2026-12-31T17:00:00-08:00");
    expect(await kiosk("out", LA)).toEqual([{ DateTime: "2026-12-31 17:00:00", IO: "OUT" }]);
    // A department without the LA employee is over already.
    const office = await call("POST", "/periods/approve", {
      month: "2026-12",
      departmentId: co.departments.office,
    });
    expect(office.status).toBe(200);
    clock.now = Date.parse("2027-01-01T00:00:00-08:00");
    expect((await call("POST", "/periods/approve", { month: "2026-12" })).status).toBe(200);

    // A clocking dated into the approved month (the service's clock set back) is refused on
    // every path, the one-statement one included, and leaves no card.
    clock.now = Date.parse("2026-12-31T18:00:00-08:00");
    expect(await phone("in", LA)).toBe(LOCKED_CLOCKING);
    expect(await kiosk("in", LA)).toBe(LOCKED_CLOCKING);
    expect(await cards()).toEqual([
      { in_local: "2026-12-31 08:30:00", out_local: "2026-12-31 17:00:00", open_flag: null },
    ]);
    // January is open in LA as it is in Shanghai.
    clock.now = Date.parse("2027-01-01T08:00:00-08:00");
    expect(await phone("in", LA)).toBe("SUCCESS");
    expect(await phone("out", LA)).toBe("SUCCESS");
  });

  it("refuses clockings before the hire date and after the leaving date, by phone and by kiosk", async () => {
    await setEmployee({ hired_on: "2026-12-24" });
    const before = "尚未入职 (入职日期 2026-12-24), 不能打卡.";
    expect(await phone("in")).toBe(before);
    expect(await kiosk("in")).toBe(before);
    // A kiosk's clocking sent late is refused so too.
    expect(await kiosk("in", "Asia/Shanghai", 60_000)).toBe(before);
    await setEmployee({ hired_on: "2026-12-01", left_on: "2026-12-22" });
    const after = "已离职 (离职日期 2026-12-22), 不能打卡.";
    expect(await phone("in")).toBe(after);
    expect(await kiosk("in")).toBe(after);
    expect(await cards()).toEqual([]);
    // On the leaving day itself the employee clocks in, and out after midnight.
    await setEmployee({ left_on: "2026-12-23" });
    expect(await phone("in")).toBe("SUCCESS");
    clock.now = Date.parse("2026-12-24T02:00:00+08:00");
    expect(await kiosk("out")).toEqual([{ DateTime: "2026-12-24 02:00:00", IO: "OUT" }]);
  });

  it("refuses to accept a kept kiosk clocking from before the hire date", async () => {
    expect(await kiosk("in")).toEqual([{ DateTime: "2026-12-23 08:07:31", IO: "IN" }]);
    clock.now = Date.parse("2026-12-23T17:00:00+08:00");
    expect(await kiosk("out")).toEqual([{ DateTime: "2026-12-23 17:00:00", IO: "OUT" }]);
    // Pressed the evening before and sent a day later: too old, kept for review.
    expect(await kiosk("in", "Asia/Shanghai", 22 * 3_600_000)).toBe("REVIEW");
    await setEmployee({ hired_on: "2026-12-23" });
    const list = await call("GET", "/kept-clockings?from=2026-12-22&to=2026-12-22");
    const id = (list.body as unknown as Array<{ id: number }>)[0]!.id;
    const refused = await call("POST", `/kept-clockings/${id}/accept`);
    expect(refused).toMatchObject({
      status: 409,
      body: { error: "2026-12-22 在入职日期 (2026-12-23) 之前, 不能记录考勤." },
    });
    expect(await cards()).toHaveLength(1);
  });

  it("refuses console corrections and absences outside employment", async () => {
    const db = service.storage.db;
    const card = await insertCard(
      db,
      workCard(co.companyId, co.employee, "2026-12-10 08:00:00", "2026-12-10 17:00:00"),
    );
    await setEmployee({ hired_on: "2026-12-10" });
    const moved = await call("PATCH", `/cards/${card}`, {
      in: "2026-12-09 22:00",
      reason: "night shift",
    });
    expect(moved).toMatchObject({
      status: 409,
      body: { error: "2026-12-09 在入职日期 (2026-12-10) 之前, 不能记录考勤." },
    });
    const absence = (date: string) =>
      call("POST", "/cards/absences", {
        employeeId: co.employee.id,
        date,
        kindId: co.jobs.vacation,
      });
    expect(await absence("2026-12-09")).toMatchObject({
      status: 409,
      body: { error: "2026-12-09 在入职日期 (2026-12-10) 之前, 不能记录考勤." },
    });
    expect((await absence("2026-12-11")).status).toBe(201);
    // A locked month still says it is locked first.
    clock.now = Date.parse("2027-01-02T10:00:00+08:00");
    expect((await call("POST", "/periods/approve", { month: "2026-12" })).status).toBe(200);
    expect(await absence("2026-12-09")).toEqual({ status: 409, body: { error: LOCKED_CHANGE } });
  });

  it("keeps the hire and leaving dates through the console, checked against the cards", async () => {
    const path = `/employees/${co.employee.id}`;
    const created = await call("POST", "/employees", {
      userName: "hana",
      name: "Hana",
      departmentId: co.departments.shop,
      generatePassword: true,
    });
    expect(created.status).toBe(201);
    const hana = await call("GET", `/employees/${created.body.id}`);
    // Hired today by the service's clock when no date is given.
    expect(hana.body).toMatchObject({ hiredOn: "2026-12-23", leftOn: null, active: true });
    const dated = await call("POST", "/employees", {
      userName: "ida",
      name: "Ida",
      departmentId: co.departments.shop,
      generatePassword: true,
      hiredOn: "2027-02-01",
    });
    expect((await call("GET", `/employees/${dated.body.id}`)).body.hiredOn).toBe("2027-02-01");

    await insertCard(
      service.storage.db,
      workCard(co.companyId, co.employee, "2026-12-10 08:00:00", "2026-12-10 17:00:00"),
    );
    const refusals: Array<[unknown, number, string]> = [
      [{ hiredOn: "2026-02-30" }, 400, "入职日期无效, 应为 YYYY-MM-DD."],
      [{ hiredOn: "2026-12-11" }, 409, "该员工 2026-12-10 已有考勤记录, 入职日期不能晚于该日."],
      [{ leftOn: "2026-12-09" }, 409, "该员工 2026-12-10 还有考勤记录, 离职日期不能早于该日."],
      [{ leftOn: "2026-12-24" }, 400, "离职日期不能晚于今天."],
      [{ hiredOn: "2026-12-01", leftOn: "2026-11-30" }, 400, "离职日期不能早于入职日期."],
    ];
    for (const [body, status, error] of refusals) {
      const reply = await call("PATCH", path, body);
      expect([reply.status, reply.body.error]).toEqual([status, error]);
    }
    expect(await employment()).toEqual({ hired_on: null, left_on: null, active: 1 });

    expect((await call("PATCH", path, { hiredOn: "2026-12-01" })).status).toBe(200);
    // Leaving without a date leaves today; a return clears the date; a date given is kept.
    expect((await call("POST", `${path}/leave`)).status).toBe(200);
    expect(await employment()).toEqual({
      hired_on: "2026-12-01",
      left_on: "2026-12-23",
      active: 0,
    });
    expect((await call("PATCH", path, { active: true })).status).toBe(200);
    expect(await employment()).toEqual({ hired_on: "2026-12-01", left_on: null, active: 1 });
    expect((await call("POST", `${path}/leave`, { leftOn: "2026-12-15" })).status).toBe(200);
    expect(await employment()).toEqual({
      hired_on: "2026-12-01",
      left_on: "2026-12-15",
      active: 0,
    });
    expect((await call("PATCH", path, { leftOn: "2026-12-20" })).status).toBe(200);
    expect((await call("GET", path)).body).toMatchObject({
      hiredOn: "2026-12-01",
      leftOn: "2026-12-20",
      active: false,
    });
    // A leaving date marks an employee as left.
    const other = `/employees/${co.otherEmployee.id}`;
    expect((await call("PATCH", other, { leftOn: "2026-12-22" })).status).toBe(200);
    expect((await call("GET", other)).body).toMatchObject({ leftOn: "2026-12-22", active: false });
    expect((await call("PATCH", other, { active: true, leftOn: "2026-12-22" })).status).toBe(400);
  });

  it("leaves out days outside employment from the month's 旷工", async () => {
    const db = service.storage.db;
    for (const weekday of [1, 2, 3, 4, 5]) {
      await db
        .insertInto("shift_schedules")
        .values({ user_id: co.employee.id, weekday, shift_id: co.shifts.day })
        .execute();
    }
    await setEmployee({ hired_on: "2026-12-14", left_on: "2026-12-18" });
    clock.now = Date.parse("2027-01-02T10:00:00+08:00");
    const summary = await call("GET", `/summary?month=2026-12&departmentId=${co.departments.shop}`);
    const employees = summary.body.employees as Array<{
      employee: { id: number };
      absentDays: number;
    }>;
    // Monday 14 to Friday 18 December: five working days, none worked.
    expect(employees.find((e) => e.employee.id === co.employee.id)?.absentDays).toBe(5);
  });
});
