import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Storage } from "../../storage/db.ts";
import { insertBadge } from "../../storage/repos/badges.ts";
import {
  clockingMonthOpen,
  employedOnClockingDay,
  LUNCH_DEDUCTION_FLAG,
  NO_OWN_JOB_CODES,
  NO_PERMITTED_PLACES,
} from "../../storage/repos/checked-cards.ts";
import { replaceUserJobs } from "../../storage/repos/job-codes.ts";
import { type SeededCompany, seedCompany } from "../../testing/fixtures.ts";
import { testDatabases } from "../../testing/storage.ts";
import { badgeDigest } from "../badges.ts";
import { employedOn } from "../employment.ts";
import { enrolKiosk } from "../kiosk-keys.ts";
import { clockingMonth } from "../locks/clocking-lock.ts";
import { dayLocked } from "../locks/locks.ts";
import { openSession, resolveSession } from "../sessions.ts";
import { type ClockingCaller, recordCheckedClocking } from "./checked-clocking.ts";
import { type ClockingRequest, deductsLunch, recordClocking } from "./clock.ts";
import { checkJobChoice } from "./offer.ts";
import { permitsAnywhere } from "./permitted.ts";
import { findClockingSubject } from "./subject.ts";

/** True when recorded in one statement, as the phone's session. */
const clockOnSession = async (db: Storage["db"], session: string, request: ClockingRequest) =>
  (await recordCheckedClocking(db, { session } satisfies ClockingCaller, request)) !== null;

/**
 * The offset is written out, so the instant does not depend on the time zone of the machine
 * running the tests: "08:07:31" becomes 00:07:31 UTC on the same day.
 */
const shanghai = (wall: string) => Date.parse(`2026-12-23T${wall}+08:00`);

/** The employee's own plain clock-in at 08:07:31 in Shanghai, unless told otherwise. */
const plainClocking = (
  co: SeededCompany,
  overrides: Partial<ClockingRequest> = {},
): ClockingRequest => ({
  companyId: co.companyId,
  employeeId: co.employee.id,
  io: "in",
  jobId: -1,
  shiftId: -1,
  note: "",
  place: { ip: "198.51.100.7", terminal: 0, latitude: null, longitude: null },
  photo: null,
  now: shanghai("08:07:31"),
  stated: { zone: "Asia/Shanghai", roundTime: "0" },
  ...overrides,
});

// Where the statement cannot check something, it must write nothing and leave the clocking to
// the long way; where it can, it must write what the long way writes.
describe.each(testDatabases)(
  "a plain clocking written with its session's check on $name",
  (database) => {
    let storage: Storage;
    let co: SeededCompany;
    let token: string;
    const signedInAt = shanghai("07:00:00");

    beforeEach(async () => {
      storage = await database.open();
      co = await seedCompany(storage.db, {
        company: {
          round_time: "15",
          auto_lunch_deduction: "1",
          minutes_to_deduction: 30,
          after_how_many_hours: 6,
        },
      });
      token = await openSession(
        storage.db,
        { id: co.employee.id, companyId: co.companyId, role: "Employee" },
        signedInAt,
        { hours: 12, maxSessions: 5 },
      );
    });
    afterEach(async () => {
      await storage.close();
    });

    const request = (overrides: Partial<ClockingRequest> = {}) =>
      plainClocking(co, {
        place: { ip: "198.51.100.7", terminal: 12, latitude: 31.2304, longitude: 121.4737 },
        stated: { zone: "Asia/Shanghai", roundTime: "15" },
        ...overrides,
      });

    const cards = async () =>
      (
        await storage.db
          .selectFrom("time_cards")
          .selectAll()
          .where("employee_id", "=", co.employee.id)
          .orderBy("id")
          .execute()
      ).map(({ id: _id, ...card }) => card);

    it("writes the card the long way writes, for a clock-in and its clock-out", async () => {
      const day = [
        request({ note: "bus was late" }),
        request({ io: "out", now: shanghai("17:22:45") }),
      ];
      for (const clocking of day)
        expect(await clockOnSession(storage.db, token, clocking)).toBe(true);
      const quick = await cards();

      await sql`delete from time_cards`.execute(storage.db);
      const session = (await resolveSession(storage.db, token, signedInAt))!;
      for (const clocking of day) {
        expect(await recordClocking(storage.db, clocking, session)).toMatchObject({
          kind: "recorded",
        });
      }
      expect(quick).toEqual(await cards());
      expect(quick).toMatchObject([
        {
          in_local: "2026-12-23 08:15:00",
          out_local: "2026-12-23 17:30:00",
          employee_note: "bus was late",
          department_id: co.departments.shop,
          auto_lunch_deduction: 1,
          minutes_to_deduction: 30,
          open_flag: null,
        },
      ]);
    });

    it("writes the clockings of several employees that arrive together, each on its own card", async () => {
      const other = await openSession(
        storage.db,
        { id: co.otherEmployee.id, companyId: co.companyId, role: "Employee" },
        signedInAt,
        { hours: 12, maxSessions: 5 },
      );
      const both = () =>
        Promise.all([
          clockOnSession(storage.db, token, request()),
          clockOnSession(storage.db, other, request({ employeeId: co.otherEmployee.id })),
          // The same employee twice: one of the two finds the card open.
          clockOnSession(storage.db, token, request()),
        ]);
      expect((await both()).sort()).toEqual([false, true, true]);
      const open = await storage.db
        .selectFrom("time_cards")
        .select(["employee_id", "department_id"])
        .where("open_flag", "=", 1)
        .orderBy("employee_id")
        .execute();
      expect(open).toEqual(
        [
          { employee_id: co.employee.id, department_id: co.departments.shop },
          { employee_id: co.otherEmployee.id, department_id: co.departments.warehouse },
        ].sort((a, b) => a.employee_id - b.employee_id),
      );
    });

    const setCompany = (set: string) =>
      sql`update companies set ${sql.raw(set)} where id = ${co.companyId}`.execute(storage.db);
    const setUser = (set: string) =>
      sql`update users set ${sql.raw(set)} where id = ${co.employee.id}`.execute(storage.db);

    it.each<[string, () => Promise<unknown>, () => Partial<ClockingRequest>]>([
      ["the stored zone is another", () => setUser("time_zone = 'Asia/Tokyo'"), () => ({})],
      ["the stored rounding is another", () => setCompany("round_time = '0'"), () => ({})],
      [
        "the company asks for permitted places",
        () => setCompany("permitted_location = '1'"),
        () => ({}),
      ],
      [
        "the employee has own job codes",
        () =>
          sql`insert into user_jobs (user_id, job_id) values (${co.employee.id}, ${co.jobs.assembly})`.execute(
            storage.db,
          ),
        () => ({}),
      ],
      ["the user is no longer active", () => setUser("active = 0"), () => ({})],
      ["the session has expired", async () => {}, () => ({ now: signedInAt + 13 * 3_600_000 })],
      [
        "the session is another employee's",
        async () => {},
        () => ({ employeeId: co.otherEmployee.id }),
      ],
      ["the company is another", async () => {}, () => ({ companyId: co.companyId + 1000 })],
      ["a job code is chosen", async () => {}, () => ({ jobId: co.jobs.assembly })],
      ["a shift is chosen", async () => {}, () => ({ shiftId: co.shifts.day })],
      [
        "a photo comes along",
        async () => {},
        () => ({ photo: new Uint8Array([0xff, 0xd8, 0xff]) }),
      ],
      ["the phone states no settings", async () => {}, () => ({ stated: undefined })],
      ["the employee is not in", async () => {}, () => ({ io: "out" })],
    ])("writes nothing when %s", async (_what, change, overrides) => {
      await change();
      expect(await clockOnSession(storage.db, token, request(overrides()))).toBe(false);
      expect(await cards()).toEqual([]);
    });

    it("writes nothing for a clock-out with a note, a second clock-in, or an unknown token", async () => {
      expect(await clockOnSession(storage.db, token, request())).toBe(true);
      const opened = await cards();
      for (const [bearer, clocking] of [
        [token, request({ io: "out", note: "left early" })],
        [token, request({ now: shanghai("08:30:00") })],
        ["x".repeat(43), request({ io: "out" })],
        ["", request({ io: "out" })],
      ] as const) {
        expect(await clockOnSession(storage.db, bearer, clocking)).toBe(false);
      }
      expect(await cards()).toEqual(opened);
    });
  },
);

describe.each(testDatabases)(
  "a plain kiosk clocking written with the kiosk's and badge's check on $name",
  (database) => {
    let storage: Storage;
    let co: SeededCompany;
    let key: string;
    const TERMINAL = 41;
    const BADGE = "EMP-7";

    beforeEach(async () => {
      storage = await database.open();
      co = await seedCompany(storage.db);
      key = await enrolKiosk(storage.db, {
        companyId: co.companyId,
        terminal: TERMINAL,
        enrolledBy: co.manager.id,
        now: Date.now(),
      });
      await insertBadge(storage.db, co.companyId, co.employee.id, badgeDigest(BADGE));
      await insertBadge(storage.db, co.companyId, co.otherEmployee.id, badgeDigest("EMP-8"));
    });
    afterEach(async () => {
      await storage.close();
    });

    const request = (overrides: Partial<ClockingRequest> = {}) =>
      plainClocking(co, {
        place: { ip: "198.51.100.7", terminal: TERMINAL, latitude: null, longitude: null },
        ...overrides,
      });
    const caller = (overrides: Partial<{ kioskKey: string; terminal: number; badge: string }>) => ({
      kioskKey: key,
      terminal: TERMINAL,
      badge: BADGE,
      ...overrides,
    });
    const openCards = () =>
      storage.db
        .selectFrom("time_cards")
        .select(["employee_id", "in_terminal", "in_local"])
        .execute();

    it("opens the badge holder's card at the kiosk's terminal, then closes it", async () => {
      expect(await recordCheckedClocking(storage.db, caller({}), request())).toEqual({
        local: "2026-12-23 08:07:31",
        at: shanghai("08:07:31"),
      });
      expect(await openCards()).toEqual([
        { employee_id: co.employee.id, in_terminal: TERMINAL, in_local: "2026-12-23 08:07:31" },
      ]);
      const out = request({ io: "out", now: shanghai("17:00:00") });
      expect(await recordCheckedClocking(storage.db, caller({}), out)).not.toBeNull();
    });

    it.each<
      [
        string,
        () => Partial<{ kioskKey: string; terminal: number; badge: string }>,
        () => Partial<ClockingRequest>,
      ]
    >([
      ["the key is not the kiosk's", () => ({ kioskKey: "0".repeat(64) }), () => ({})],
      ["the key is not a key", () => ({ kioskKey: "x" }), () => ({})],
      [
        "the kiosk was enrolled on another terminal",
        () => ({ terminal: TERMINAL + 1 }),
        () => ({}),
      ],
      ["the badge is another employee's", () => ({ badge: "EMP-8" }), () => ({})],
      ["the badge is nobody's", () => ({ badge: "EMP-9" }), () => ({})],
      ["no badge is given", () => ({ badge: "" }), () => ({})],
      ["the kiosk is another company's", () => ({}), () => ({ companyId: co.companyId + 1000 })],
    ])("writes nothing when %s", async (_what, who, overrides) => {
      expect(
        await recordCheckedClocking(storage.db, caller(who()), request(overrides())),
      ).toBeNull();
      expect(await openCards()).toEqual([]);
    });

    // The kiosk holds its enroller's right as it stands at the clocking: the statement must
    // see every way that right has ended or narrowed, the domain's revocation aside.
    const setUser = (userId: number, set: string) =>
      sql`update users set ${sql.raw(set)} where id = ${userId}`.execute(storage.db);
    it.each<[string, () => Promise<unknown>]>([
      [
        "the enroller no longer manages the employee's department",
        () =>
          sql`delete from manager_departments where manager_id = ${co.manager.id}
            and department_id = ${co.departments.shop}`.execute(storage.db),
      ],
      [
        "the employee is in a department the enroller does not manage",
        () => setUser(co.employee.id, `department_id = ${co.departments.warehouse}`),
      ],
      ["the enroller is an employee now", () => setUser(co.manager.id, "role = 'Employee'")],
      ["the enroller has left", () => setUser(co.manager.id, "active = 0")],
      [
        "the enrolment names no enroller",
        () => sql`update kiosks set created_by = null`.execute(storage.db),
      ],
    ])("writes nothing when %s", async (_what, change) => {
      await change();
      expect(await recordCheckedClocking(storage.db, caller({}), request())).toBeNull();
      expect(await openCards()).toEqual([]);
    });

    it("closes no card once the enroller no longer manages the employee", async () => {
      expect(await recordCheckedClocking(storage.db, caller({}), request())).not.toBeNull();
      await sql`delete from manager_departments where manager_id = ${co.manager.id}`.execute(
        storage.db,
      );
      const out = request({ io: "out", now: shanghai("17:00:00") });
      expect(await recordCheckedClocking(storage.db, caller({}), out)).toBeNull();
      expect(await storage.db.selectFrom("time_cards").select("open_flag").execute()).toEqual([
        { open_flag: 1 },
      ]);
    });

    it("clocks any employee of the company at an administrator's kiosk, the managed ones at a manager's", async () => {
      const kioskOf = async (terminal: number, enrolledBy: number) => ({
        kioskKey: await enrolKiosk(storage.db, {
          companyId: co.companyId,
          terminal,
          enrolledBy,
          now: Date.now(),
        }),
        terminal,
        badge: "EMP-8",
      });
      const warehouse = (terminal: number) =>
        request({
          employeeId: co.otherEmployee.id,
          place: { ip: "198.51.100.7", terminal, latitude: null, longitude: null },
        });
      // The office and shop manager's kiosk does not reach the warehouse.
      expect(
        await recordCheckedClocking(storage.db, caller({ badge: "EMP-8" }), warehouse(TERMINAL)),
      ).toBeNull();
      const boss = await kioskOf(42, co.otherManager.id);
      expect(await recordCheckedClocking(storage.db, boss, warehouse(42))).not.toBeNull();
      const admin = await kioskOf(43, co.admin.id);
      const out = { ...warehouse(43), io: "out" as const, now: shanghai("17:00:00") };
      expect(await recordCheckedClocking(storage.db, admin, out)).not.toBeNull();
      expect(
        await storage.db
          .selectFrom("time_cards")
          .select(["employee_id", "in_terminal", "out_terminal"])
          .execute(),
      ).toEqual([{ employee_id: co.otherEmployee.id, in_terminal: 42, out_terminal: 43 }]);
    });

    it("writes nothing once the kiosk is revoked", async () => {
      await sql`update kiosks set revoked_at = ${Date.now()}`.execute(storage.db);
      expect(await recordCheckedClocking(storage.db, caller({}), request())).toBeNull();
      expect(await openCards()).toEqual([]);
    });
  },
);

// The one-statement clocking applies rules in SQL that the long way applies in
// TypeScript. Each SQL fragment is evaluated here on every database, over the same cases as
// its twin, and must answer as the twin does.
describe.each(testDatabases)("the statement's rules and their twins on $name", (database) => {
  let storage: Storage;
  let co: SeededCompany;

  beforeEach(async () => {
    storage = await database.open();
    co = await seedCompany(storage.db);
  });
  afterEach(async () => {
    await storage.close();
  });

  /** The fragment's answer, 1 or 0, over the company's row `c` and the employee's row `u`. */
  const evaluate = async (fragment: string, employeeId = co.employee.id) => {
    // The fragments name the aliases c and u, so both must keep these names in the query. The case
    // expression gives 1 or 0 on every database, and a condition that comes out as null counts as
    // 0.
    const row = await sql<{ v: number | string }>`
      select case when ${sql.raw(fragment)} then 1 else 0 end as v
      from companies c join users u on u.company_id = c.id
      where c.id = ${co.companyId} and u.id = ${employeeId}`.execute(storage.db);
    // A driver may return the number as text, hence Number. If no row matches, the result is NaN,
    // which equals neither 1 nor 0, so a wrong id fails the test instead of passing as "no".
    return Number(row.rows[0]?.v);
  };
  const setCompany = (column: "auto_lunch_deduction" | "permitted_location", value: string) =>
    storage.db
      .updateTable("companies")
      .set({ [column]: value })
      .where("id", "=", co.companyId)
      .execute();

  // Known codes, and codes the settings never store but a hand-edited row might hold.
  const codes = ["0", "1", "2", "3", "", " 1", "01", "x"];

  // Codes such as "01" and " 1" tell a comparison as text from one as a number: read as numbers
  // both equal 1, as text neither equals "1". Fragment and function have to treat them alike.
  it.each(codes)(
    "copies the lunch deduction flag as the long way does, for code %j",
    async (code) => {
      await setCompany("auto_lunch_deduction", code);
      // This fragment yields a value to be copied to the card, not a condition, so it is selected
      // directly instead of through evaluate, and it needs only the company's row.
      const inSql = await sql<{ v: number | string }>`
      select ${sql.raw(LUNCH_DEDUCTION_FLAG)} as v from companies c
      where c.id = ${co.companyId}`.execute(storage.db);
      expect(Number(inSql.rows[0]?.v)).toBe(deductsLunch(code) ? 1 : 0);
    },
  );

  it.each(codes)(
    "lets clockings in from anywhere as the long way does, for code %j",
    async (code) => {
      await setCompany("permitted_location", code);
      expect(await evaluate(NO_PERMITTED_PLACES)).toBe(permitsAnywhere(code) ? 1 : 0);
    },
  );

  it.each<[string, (x: SeededCompany) => number[]]>([
    ["no own job codes", () => []],
    ["one own job code", (x) => [x.jobs.assembly]],
    ["own job codes none of them active", (x) => [x.jobs.retired]],
    ["two own job codes", (x) => [x.jobs.assembly, x.jobs.packing]],
  ])("skips the job code check only as the long way does, with %s", async (_, own) => {
    await replaceUserJobs(storage.db, co.employee.id, own(co));
    // The other employee keeps no list: the fragment must look at this employee's only.
    const subject = await findClockingSubject(storage.db, co.companyId, co.employee.id);
    const shortcut = !subject!.employee.has_own_jobs;
    expect(await evaluate(NO_OWN_JOB_CODES)).toBe(shortcut ? 1 : 0);
    expect(await evaluate(NO_OWN_JOB_CODES, co.otherEmployee.id)).toBe(1);
    // Where the shortcut holds, the long way says "ok" to a clock-in under no job code too.
    if (shortcut) expect(await checkJobChoice(storage.db, subject!.employee, -1)).toBe("ok");
  });
  it.each<[string, Array<[number | "employee's" | null, string, boolean]>]>([
    ["nothing approved", []],
    ["the company's December", [[null, "2026-12", false]]],
    ["the employee's department's December", [["employee's", "2026-12", false]]],
    ["another department's December", [[-1, "2026-12", false]]],
    ["the company's December, reopened", [[null, "2026-12", true]]],
    [
      "the company's November and January",
      [
        [null, "2026-11", false],
        [null, "2027-01", false],
      ],
    ],
  ])("locks the clocking's month as the long way does, with %s", async (_, approvals) => {
    const employee = await findClockingSubject(storage.db, co.companyId, co.employee.id);
    for (const [department, month, reopened] of approvals) {
      await storage.db
        .insertInto("approved_periods")
        .values({
          company_id: co.companyId,
          department_id:
            department === "employee's"
              ? employee!.employee.department_id
              : department === -1
                ? co.departments.warehouse
                : department,
          month,
          approved_by: co.admin.id,
          approved_at: 1,
          reopened_at: reopened ? 2 : null,
        })
        .execute();
    }
    for (const local of ["2026-12-01 00:00:00", "2026-12-31 23:59:59", "2027-01-01 00:00:00"]) {
      const locked = await dayLocked(
        storage.db,
        co.companyId,
        employee!.employee.department_id,
        clockingMonth(local),
      );
      expect(await evaluate(clockingMonthOpen(`'${local}'`))).toBe(locked ? 0 : 1);
    }
  });

  it.each<[string | null, string | null]>([
    [null, null],
    ["2026-12-10", null],
    [null, "2026-12-20"],
    ["2026-12-10", "2026-12-20"],
    ["2026-12-10", "2026-12-10"],
  ])(
    "finds the employee employed as the long way does, hired %s and left %s",
    async (hired, left) => {
      await storage.db
        .updateTable("users")
        .set({ hired_on: hired, left_on: left })
        .where("id", "=", co.employee.id)
        .execute();
      const subject = await findClockingSubject(storage.db, co.companyId, co.employee.id);
      const days = ["2026-12-09", "2026-12-10", "2026-12-15", "2026-12-20", "2026-12-21"];
      for (const day of days) {
        for (const local of [`${day} 00:00:00`, `${day} 23:59:59`]) {
          const employed = employedOn(subject!.employee, local);
          expect(await evaluate(employedOnClockingDay(`'${local}'`))).toBe(employed ? 1 : 0);
        }
      }
    },
  );
});
