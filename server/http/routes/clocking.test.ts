/*
 * Drives the clocking calls over HTTP against a test service and checks both the replies and the
 * rows left in the database. setUp starts the service, seeds a company and signs in its users; the
 * service reads its time from a clock object that the tests move, and its logged faults are
 * collected. The first suite builds a new setup for each test, the second passes its own config in
 * each test, and the last runs against a small local HTTP server that plays the geocoder.
 */
import { createServer, type Server } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { lookupAddress } from "../../domain/clocking/address.ts";
import { MESSAGES } from "../../domain/clocking/messages.ts";
import { countRows, loginAs, type SeededCompany, seedCompany } from "../../testing/fixtures.ts";
import { loginForm } from "../../testing/forms.ts";
import { startTestService, type TestService } from "../../testing/service.ts";
import { type TestDatabase, testDatabases } from "../../testing/storage.ts";
import { callPath } from "../calls.ts";

// Shanghai wall times on Wednesday 2026-12-23 (UTC+8 all year).
const shanghai = (wall: string) => Date.parse(`2026-12-23T${wall}+08:00`);

/**
 * What one test works with. The clock is an object and not a plain number, so that setting now is
 * seen by the service that holds on to it.
 */
interface Setup {
  service: TestService;
  co: SeededCompany;
  clock: { now: number };
  failures: string[];
  tokens: { employee: string; other: string; manager: string; otherManager: string; admin: string };
}

/**
 * The type of config is taken from the options of startTestService, so it follows that function
 * when its settings change. Left out, it is empty and the test service's own values apply.
 */
async function setUp(
  database: TestDatabase,
  config: Parameters<typeof startTestService>[0] extends infer O
    ? O extends { config?: infer C }
      ? C
      : never
    : never = {},
): Promise<Setup> {
  // One second past the middle between 08:00 and 08:15, so rounding to a quarter of an hour has to
  // go up.
  const clock = { now: shanghai("08:07:31") };
  const failures: string[] = [];
  const service = await startTestService({
    database,
    config,
    // Read at each call of now, so moving the clock takes effect with the next request.
    now: () => clock.now,
    // Collects what the service logs, so that a suite can insist that no call ended in an
    // unexpected fault.
    log: (line) => failures.push(line),
  });
  const co = await seedCompany(service.storage.db, { name: "Acme" });
  const login = (u: { userName: string; password: string }) =>
    loginAs(service.url, co.companyId, u.userName, u.password);
  // Signed in at the starting time of the clock, which matters to the test that lets a session
  // expire.
  const tokens = {
    employee: await login(co.employee),
    other: await login(co.otherEmployee),
    manager: await login(co.manager),
    otherManager: await login(co.otherManager),
    admin: await login(co.admin),
  };
  return { service, co, clock, failures, tokens };
}

/**
 * A 200 carries JSON, where an outcome word is a quoted string; a refusal is kept as plain text.
 */
async function reply(response: Response): Promise<{ status: number; body: unknown }> {
  const text = await response.text();
  return { status: response.status, body: response.status === 200 ? JSON.parse(text) : text };
}

/**
 * Makes a buffer of the given size that begins with the marker bytes of a JPEG. The rest is
 * filler, enough to pass as a photo here but not a picture that can be shown. The size must be at
 * least 4 to hold the marker.
 */
const jpeg = (size: number) => {
  const bytes = Buffer.alloc(size, 0x11);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};

describe.each(testDatabases)("clocking calls on $name", (database) => {
  let s: Setup;
  // A new service for each test, because the tests change company settings, user rows and the
  // clock.
  beforeEach(async () => {
    s = await setUp(database);
  });
  afterEach(async () => {
    // Even a test that expects refusals must leave no logged fault behind.
    expect(s.failures).toEqual([]);
    await s.service.close();
  });

  // A complete and valid clock-in for the seeded employee. The overrides are spread last, so a
  // test names just the fields it is about.
  const clockFields = (o: Record<string, string> = {}) => ({
    fullName: "",
    imgData: "",
    companyId: String(s.co.companyId),
    employeeId: String(s.co.employee.id),
    departmentId: String(s.co.departments.shop),
    permittedLocation: "0",
    deviceId: "12",
    io: "in",
    jobId: String(s.co.jobs.assembly),
    shiftId: String(s.co.shifts.day),
    employeeNote: "",
    Latitude: "31.2304",
    Longitude: "121.4737",
    timeZone: "Asia/Shanghai",
    roundTime: "0",
    ...o,
  });
  // Sends the employee's own token unless told otherwise; an empty string stands for a call
  // without a session.
  const clockAs = (o: Record<string, string> = {}, token = s.tokens.employee) =>
    s.service.call("sClock", clockFields(o), token).then(reply);
  const userInfo = (user = s.co.employee.userName, token = s.tokens.employee) =>
    s.service.call("sGetUserInfo", { companyId: String(s.co.companyId), user }, token).then(reply);
  const jobCodes = (employeeId = s.co.employee.id, token = s.tokens.employee) =>
    s.service
      .call(
        "sGetJobCodes",
        {
          companyId: String(s.co.companyId),
          employeeId: String(employeeId),
          timeZone: "Asia/Shanghai",
          io: "in",
        },
        token,
      )
      .then(reply);
  // This call spells its field TimeZone, while the job code call and the clocking use timeZone.
  const todayCards = (employeeId = s.co.employee.id, token = s.tokens.employee) =>
    s.service
      .call(
        "sGetTodayTimeCards",
        {
          companyId: String(s.co.companyId),
          employeeId: String(employeeId),
          TimeZone: "Asia/Shanghai",
        },
        token,
      )
      .then(reply);
  // Sends no token: the manager's name and password in the form are the credentials. With the
  // three place fields left empty, nothing is ticked.
  const authorize = (o: Record<string, string>) =>
    s.service
      .call("mAddPermittedLocation", {
        employeeId: String(s.co.employee.id),
        departmentId: String(s.co.departments.shop),
        companyId: String(s.co.companyId),
        userManagerName: s.co.manager.userName,
        managerPassword: s.co.manager.password,
        sIPAddress: "",
        sDeviceID: "",
        sGPSZone: "",
        ...o,
      })
      .then(reply);
  // Switches the stored setting on the company, so that clocking needs a permitted place from then
  // on.
  const restrict = () =>
    s.service.storage.db
      .updateTable("companies")
      .set({ permitted_location: "1" })
      .where("id", "=", s.co.companyId)
      .execute();

  it("runs a day through the screen's calls: in, switch, out", async () => {
    // Rounds to quarters of an hour from here on. The calls below must pick this up from the
    // database.
    await s.service.storage.db
      .updateTable("companies")
      .set({ round_time: "15", time_format: "1" })
      .where("id", "=", s.co.companyId)
      .execute();
    // The screen is shown the actual time with its seconds; rounding applies to the card and not
    // to this clock.
    expect(await userInfo()).toEqual({
      status: 200,
      body: [{ Toio: "in", TimeFormat: "1", LocalTime: "2026-12-23 08:07:31" }],
    });
    // The form's roundTime is not the company's: the stored "15" applies.
    expect(await clockAs({ roundTime: "0", employeeNote: "早班" })).toEqual({
      status: 200,
      body: "SUCCESS",
    });
    expect((await userInfo()).body).toMatchObject([{ Toio: "out" }]);
    const codes = await jobCodes();
    // The retired job code and the retired shift are not offered. The assembly job and the day
    // shift, with which the employee has just clocked in, come selected.
    expect(codes.body).toEqual([
      {
        JobName: `<option value="${s.co.jobs.assembly}" selected>Assembly</option><option value="${s.co.jobs.packing}">Packing</option>`,
        ShiftName: `<option value="${s.co.shifts.day}" selected>Day</option><option value="${s.co.shifts.night}">Night</option>`,
        EmployeeNote: "",
        isSchedule: false,
        cameraRequired: "0",
      },
    ]);

    // 12:01 rounds down to 12:00. The switch ends the first card and starts the second at that
    // same moment, so no time is lost or counted twice.
    s.clock.now = shanghai("12:01:00");
    expect(await clockAs({ io: "switch", jobId: String(s.co.jobs.packing) })).toMatchObject({
      body: "SUCCESS",
    });
    // 17:08 is past the middle at 17:07:30, so it rounds up to 17:15.
    s.clock.now = shanghai("17:08:00");
    expect(await clockAs({ io: "out", jobId: String(s.co.jobs.packing) })).toMatchObject({
      body: "SUCCESS",
    });
    expect((await userInfo()).body).toMatchObject([{ Toio: "in" }]);

    const cards = await todayCards();
    expect(cards.status).toBe(200);
    // The hours follow from the rounded times: 08:15 to 12:00 is 3.75, and 12:00 to 17:15 is 5.25.
    // The order counts as well, the earlier card first.
    expect(cards.body).toEqual([
      expect.objectContaining({
        Name: "Eve Employee",
        EmployeeId: s.co.employee.id,
        JobAbsenceId: s.co.jobs.assembly,
        InDateTime: "2026-12-23 08:15:00",
        OutDateTime: "2026-12-23 12:00:00",
        HoursTime: "3.75",
        EmployeeNote: "早班",
        ManagerComment: "",
        NoteRead: "0",
        CommentRead: "0",
      }),
      expect.objectContaining({
        JobAbsenceId: s.co.jobs.packing,
        InDateTime: "2026-12-23 12:00:00",
        OutDateTime: "2026-12-23 17:15:00",
        HoursTime: "5.25",
      }),
    ]);
  });

  it.each([
    ["no own job codes", [], "-1", "SUCCESS"],
    ["no own job codes, one chosen", [], "assembly", "SUCCESS"],
    ["only retired own job codes", ["retired"], "-1", MESSAGES.noJobAllowed],
    ["an own job code", ["packing"], "-1", "SUCCESS"],
    ["an own job code, another chosen", ["packing"], "assembly", MESSAGES.jobUnavailable],
  ] as const)("answers a clock-in of an employee with %s", async (_label, own, job, answer) => {
    // Gives the employee the job codes of the case. With none assigned, any active one may be
    // chosen or none at all; once some are assigned, just the active ones among them may be used.
    const db = s.service.storage.db;
    for (const j of own) {
      await db
        .insertInto("user_jobs")
        .values({ user_id: s.co.employee.id, job_id: s.co.jobs[j] })
        .execute();
    }
    // "-1" is how the form says that no job was chosen; the other cases are turned into the seeded
    // id.
    const jobId = job === "-1" ? "-1" : String(s.co.jobs[job]);
    // The employee's own session, and an administrator's on the employee's behalf.
    for (const token of [s.tokens.employee, s.tokens.admin]) {
      // An administrator gets the same answer as the employee, so the role does not widen the
      // choice of jobs.
      expect(await clockAs({ jobId, shiftId: "-1" }, token)).toEqual({ status: 200, body: answer });
      // Clocks out again, because the second session works on the same employee and would
      // otherwise be told that they are already in.
      if (answer === "SUCCESS")
        expect(await clockAs({ io: "out" }, token)).toMatchObject({ body: "SUCCESS" });
    }
    const cards = await db.selectFrom("time_cards").select("job_pto_id").execute();
    // A successful case leaves two cards, one from each session, and a job of "-1" is stored as
    // null. A refused case leaves none.
    expect(cards).toEqual(
      answer === "SUCCESS"
        ? [0, 1].map(() => ({ job_pto_id: job === "-1" ? null : s.co.jobs[job] }))
        : [],
    );
  });

  it("answers a clocking in the wrong direction with the message and writes nothing", async () => {
    // Nobody has clocked in yet, so there is no open card to end or to switch from. Such an answer
    // is a 200 with a message, not an error status.
    expect(await clockAs({ io: "out" })).toEqual({ status: 200, body: MESSAGES.notIn });
    expect(await clockAs({ io: "switch" })).toEqual({ status: 200, body: MESSAGES.notIn });
    expect((await clockAs()).body).toBe("SUCCESS");
    // Counted after the successful clock-in, so the comparison covers the second attempt alone.
    const before = await countRows(s.service.storage.db);
    expect(await clockAs()).toEqual({ status: 200, body: MESSAGES.alreadyIn });
    expect(await countRows(s.service.storage.db)).toEqual(before);
  });

  it("lets one of several racing clock-ins through", async () => {
    // The five requests are sent together, so each may look for an open card before another has
    // written one.
    const replies = await Promise.all(Array.from({ length: 5 }, () => clockAs()));
    // Which request wins is left open, so both sides are sorted before they are compared: one
    // success and four messages.
    expect(replies.map((r) => r.body).sort()).toEqual(
      [...Array(4).fill(MESSAGES.alreadyIn), "SUCCESS"].sort(),
    );
    // The replies alone would not reveal a second open card, so the table is asked too.
    const open = await s.service.storage.db
      .selectFrom("time_cards")
      .select("id")
      .where("open_flag", "=", 1)
      .execute();
    expect(open).toHaveLength(1);
  });

  it("refuses an unknown time zone", async () => {
    const before = await countRows(s.service.storage.db);
    // A zone that does not exist is a malformed field with status 400, unlike the 200 with a
    // message for a wrong direction.
    const response = await clockAs({ timeZone: "Mars/Olympus" });
    expect(response.status).toBe(400);
    expect(await countRows(s.service.storage.db)).toEqual(before);
  });

  describe("permitted places", () => {
    // The test service sees every call from 127.0.0.1.
    it.each([
      ["the network address", { sIPAddress: "127.0.0.1" }, {}, "SUCCESS"],
      ["another network address", { sIPAddress: "127.0.0.2" }, {}, "NOPERMISSION"],
      ["the terminal number", { sDeviceID: "12" }, {}, "SUCCESS"],
      ["another terminal number", { sDeviceID: "13" }, {}, "NOPERMISSION"],
      ["a GPS zone 111 m away", { sGPSZone: "31.2314, 121.4737" }, {}, "SUCCESS"],
      ["a GPS zone 289 m away", { sGPSZone: "31.2330, 121.4737" }, {}, "NOPERMISSION"],
      [
        "a GPS zone, clocking without a position",
        { sGPSZone: "31.2304, 121.4737" },
        { Latitude: "", Longitude: "" },
        "NOPERMISSION",
      ],
      ["nothing ticked", {}, {}, "NOPERMISSION"],
    ])("authorising %s", async (_label, authorized, clocking, outcome) => {
      // Each case starts out restricted and with no place stored, so the first clocking must fail
      // whatever is authorised afterwards.
      await restrict();
      // The phone's copy of the setting says "anywhere"; the stored one decides.
      expect(await clockAs({ permittedLocation: "0" })).toEqual({
        status: 200,
        body: "NOPERMISSION",
      });
      expect(await countRows(s.service.storage.db)).toMatchObject({ time_cards: 0 });
      // The authorisation succeeds even with nothing ticked; whether it helps is seen from the
      // clocking that follows.
      expect(await authorize(authorized)).toEqual({ status: 200, body: "SUCCESS" });
      // A thousandth of a degree of latitude is about 111 m. The zone at 31.2314 is that far from
      // the clocking at 31.2304 and lets it through; the one at 31.2330 is 0.0026 degrees, or 289
      // m, away and does not. The limit lies between the two.
      expect((await clockAs(clocking)).body).toBe(outcome);
    });

    it("refuses the authorization of anyone but an administrator or the employee's manager", async () => {
      await restrict();
      // Every case is sent with an address that would match the clocking, so if one of them were
      // accepted, the clocking after the loop would succeed.
      const cases: Array<[string, Record<string, string>]> = [
        ["a wrong password", { managerPassword: `${s.co.manager.password}x` }],
        ["an unknown manager", { userManagerName: "nobody" }],
        [
          "an employee",
          {
            userManagerName: s.co.otherEmployee.userName,
            managerPassword: s.co.otherEmployee.password,
          },
        ],
        [
          "the manager of another department",
          {
            userManagerName: s.co.otherManager.userName,
            managerPassword: s.co.otherManager.password,
          },
        ],
        // The form's department is the manager's, but the employee's stored one is not.
        [
          "the right department in the form only",
          {
            userManagerName: s.co.otherManager.userName,
            managerPassword: s.co.otherManager.password,
            departmentId: String(s.co.departments.warehouse),
          },
        ],
        ["a manager of another company's employee", { employeeId: "-1" }],
      ];
      for (const [label, fields] of cases) {
        const before = await countRows(s.service.storage.db);
        const answer = await authorize({ ...fields, sIPAddress: "127.0.0.1" });
        // The label is compared along with the answer so that a failure tells which case it was.
        expect([label, answer]).toEqual([label, { status: 200, body: "ERROR" }]);
        // Failed sign-ins may be counted in login_throttle, so that table is set to zero on both
        // sides. All other tables must be unchanged.
        expect({ ...(await countRows(s.service.storage.db)), login_throttle: 0 }).toEqual({
          ...before,
          login_throttle: 0,
        });
      }
      // None of the refused attempts left a place behind, so the employee still cannot clock in.
      expect((await clockAs()).body).toBe("NOPERMISSION");
      // An administrator may authorise for anyone of the company, even before a badge is known.
      expect(
        await authorize({
          userManagerName: s.co.admin.userName,
          managerPassword: s.co.admin.password,
          employeeId: "-1",
          sIPAddress: "127.0.0.1",
        }),
      ).toEqual({ status: 200, body: "SUCCESS" });
      // The administrator's place was stored with employee "-1", yet it admits this employee: the
      // network address is what counts.
      expect((await clockAs()).body).toBe("SUCCESS");
    });

    it("does not let a manager's authorization reach another company", async () => {
      const other = await seedCompany(s.service.storage.db, { name: "Globex" });
      // The form names the second company, while the manager, the employee and the department are
      // those of the first.
      const answer = await authorize({
        companyId: String(other.companyId),
        sIPAddress: "127.0.0.1",
      });
      expect(answer.body).toBe("ERROR");
      const rows = await s.service.storage.db
        .selectFrom("permitted_locations")
        .selectAll()
        .execute();
      // The table is read without a filter, so a place stored for either company would show.
      expect(rows).toEqual([]);
    });

    it("refuses malformed values before checking any password", async () => {
      // An octet above 255, a letter in a terminal number, a zone with one coordinate, and a
      // latitude beyond 90 degrees.
      const malformed: Array<Record<string, string>> = [
        { sIPAddress: "300.1.1.1" },
        { sDeviceID: "x1" },
        { sGPSZone: "31.2304" },
        { sGPSZone: "95.0000, 10.0000" },
      ];
      for (const fields of malformed) {
        const before = await countRows(s.service.storage.db);
        expect((await authorize(fields)).status).toBe(400);
        // Here login_throttle is part of the comparison: a malformed form must not touch the
        // sign-in counters either.
        expect(await countRows(s.service.storage.db)).toEqual(before);
      }
    });
  });

  describe("photos", () => {
    it("stores the photo with the card", async () => {
      // No condition is needed, as the seeded company is the only one in this test.
      await s.service.storage.db.updateTable("companies").set({ camera_required: "1" }).execute();
      expect((await jobCodes()).body).toMatchObject([{ cameraRequired: "1" }]);
      const photo = jpeg(30_000);
      expect((await clockAs({ imgData: photo.toString("base64") })).body).toBe("SUCCESS");
      // The join ties the photo to its card, so the test also sees that it hangs on a card of the
      // right employee.
      const rows = await s.service.storage.db
        .selectFrom("card_photos")
        .innerJoin("time_cards", "time_cards.id", "card_photos.time_card_id")
        .select(["card_photos.direction", "card_photos.jpeg", "time_cards.employee_id"])
        .execute();
      expect(rows).toHaveLength(1);
      expect(rows[0]!.direction).toBe("in");
      expect(rows[0]!.employee_id).toBe(s.co.employee.id);
      // The stored bytes must be the ones sent; the photo is neither shortened nor encoded anew.
      expect(Buffer.from(rows[0]!.jpeg).equals(photo)).toBe(true);
    });

    it.each([
      ["not Base64", "%%%%"],
      ["not a JPEG", Buffer.from("GIF89a0000000").toString("base64")],
    ])("refuses a photo that is %s, with no card written", async (_label, imgData) => {
      const before = await countRows(s.service.storage.db);
      // The second case is valid Base64 that decodes to bytes without a JPEG's beginning, so the
      // decoded content is checked and not just the encoding. The whole clocking is refused, not
      // merely the photo.
      expect((await clockAs({ imgData })).status).toBe(400);
      expect(await countRows(s.service.storage.db)).toEqual(before);
    });
  });

  describe("access", () => {
    it.each([
      ["employee", "own", 200],
      ["employee", "other", 403],
      ["manager", "own", 200],
      ["manager", "other", 403],
      ["otherManager", "other", 200],
      ["admin", "own", 200],
      ["admin", "other", 200],
    ] as const)("%s asking for the %s employee: %i", async (who, whose, status) => {
      // "own" means the employee of the first manager in every row, and "other" the one in the
      // other manager's department, whoever is asking.
      const employee = whose === "own" ? s.co.employee : s.co.otherEmployee;
      const token = s.tokens[who];
      expect((await jobCodes(employee.id, token)).status).toBe(status);
      expect((await todayCards(employee.id, token)).status).toBe(status);
      expect((await userInfo(employee.userName, token)).status).toBe(status);
      const before = await countRows(s.service.storage.db);
      // The department sent is the employee's own, so a refusal can come from the access rule and
      // not from a department that does not fit.
      const clocked = await clockAs(
        { employeeId: String(employee.id), departmentId: String(employee.departmentId) },
        token,
      );
      expect(clocked.status).toBe(status);
      // A refused clocking must leave no trace; for an allowed one the counts differ because a
      // card was written.
      if (status !== 200) expect(await countRows(s.service.storage.db)).toEqual(before);
    });

    it("refuses any id of another company, and calls without a live session", async () => {
      const other = await seedCompany(s.service.storage.db, { name: "Globex" });
      // Taken before the table below, because building that table already sends the requests.
      const before = await countRows(s.service.storage.db);
      // Each entry holds a promise, so all the calls are under way before the first is awaited. An
      // unknown user name gets the same 403 as a foreign id, so the status does not tell whether
      // the name exists.
      const cases: Array<[string, Promise<{ status: number }>, number]> = [
        ["their employee", jobCodes(other.employee.id, s.tokens.admin), 403],
        ["their cards", todayCards(other.employee.id, s.tokens.admin), 403],
        [
          "their company",
          s.service
            .call(
              "sGetUserInfo",
              { companyId: String(other.companyId), user: "Emp" },
              s.tokens.admin,
            )
            .then(reply),
          403,
        ],
        [
          "a clocking for them",
          clockAs(
            { companyId: String(other.companyId), employeeId: String(other.employee.id) },
            s.tokens.admin,
          ),
          403,
        ],
        [
          "their employee under our company",
          clockAs({ employeeId: String(other.employee.id) }, s.tokens.admin),
          403,
        ],
        ["no token", clockAs({}, ""), 401],
        ["a made-up token", clockAs({}, "x".repeat(43)), 401],
        ["an unknown user name", userInfo("nobody", s.tokens.admin), 403],
      ];
      for (const [label, answer, status] of cases) {
        expect([label, (await answer).status]).toEqual([label, status]);
      }
      expect(await countRows(s.service.storage.db)).toEqual(before);
    });

    it("refuses an expired session", async () => {
      // One hour more than a session lasts, in milliseconds. The tokens were issued at the old
      // time, so the service's own clock makes them too old.
      s.clock.now += (s.service.config.sessionHours + 1) * 3_600_000;
      expect((await clockAs()).status).toBe(401);
    });
  });

  describe("job codes", () => {
    it("escapes markup in job code and shift names", async () => {
      const db = s.service.storage.db;
      // Stored directly in the database, so the test does not depend on what names the console
      // would accept.
      await db
        .updateTable("job_ptos")
        .set({ name: `<img src=x onerror="alert('j')">&` })
        .where("id", "=", s.co.jobs.assembly)
        .execute();
      await db
        .updateTable("shifts")
        .set({ name: "</option><script>x</script>" })
        .where("id", "=", s.co.shifts.day)
        .execute();
      const [record] = (await jobCodes()).body as Array<{ JobName: string; ShiftName: string }>;
      // Every character with a meaning in HTML is replaced in the text of the option: both angle
      // brackets, both kinds of quote and the ampersand.
      expect(record!.JobName).toContain(
        `>&lt;img src=x onerror=&quot;alert(&#39;j&#39;)&quot;&gt;&amp;</option>`,
      );
      expect(record!.ShiftName).toContain(
        ">&lt;/option&gt;&lt;script&gt;x&lt;/script&gt;</option>",
      );
      expect(record!.JobName).not.toMatch(/<img|<script/);
      // The name tries to close its option. Two options, one for each active shift, show that it
      // added no element of its own.
      expect(record!.ShiftName.match(/<option /g)).toHaveLength(2);
    });

    it("answers NOTMATCHING for a deactivated employee and NOPERMISSION with no usable job code", async () => {
      const db = s.service.storage.db;
      // The only job code assigned to the employee is retired, so no usable one is left and the
      // list is refused.
      await db
        .insertInto("user_jobs")
        .values({ user_id: s.co.employee.id, job_id: s.co.jobs.retired })
        .execute();
      expect(await jobCodes()).toEqual({ status: 200, body: "NOPERMISSION" });
      await db
        .updateTable("users")
        .set({ active: 0 })
        .where("id", "=", s.co.otherEmployee.id)
        .execute();
      // Asked by the administrator, who may look at any employee of the company, so the answer
      // comes from the deactivated account and not from the access rule.
      expect(await jobCodes(s.co.otherEmployee.id, s.tokens.admin)).toEqual({
        status: 200,
        body: "NOTMATCHING",
      });
    });

    it("marks a scheduled shift", async () => {
      // The clock stands on Wednesday 23 December 2026, which is weekday 3, so this entry of the
      // schedule applies to the day of the call.
      await s.service.storage.db
        .insertInto("shift_schedules")
        .values({ user_id: s.co.employee.id, weekday: 3, shift_id: s.co.shifts.night })
        .execute();
      const [record] = (await jobCodes()).body as Array<{ ShiftName: string; isSchedule: boolean }>;
      expect(record!.isSchedule).toBe(true);
      // The scheduled shift is the one that comes selected in the list.
      expect(record!.ShiftName).toContain(
        `<option value="${s.co.shifts.night}" selected>Night</option>`,
      );
    });
  });

  it("answers an address offline and refuses coordinates out of range", async () => {
    // Sent without a token: the address call needs no session.
    const address = (latitude: string, longitude: string) =>
      s.service.call("sGetAddress", { latitude, longitude }).then(reply);
    // This service has no geocoder configured, so the text comes from the offline lookup.
    expect(await address("31.23", "121.47")).toEqual({ status: 200, body: "中国 (CN), 东亚" });
    // A latitude beyond 90, a longitude beyond 180, an empty value and a word. An empty coordinate
    // is refused here, although a clocking may leave its position empty.
    for (const [lat, lon] of [
      ["91", "0"],
      ["0", "-180.5"],
      ["", "1"],
      ["north", "1"],
    ]) {
      expect((await address(lat!, lon!)).status).toBe(400);
    }
  });

  describe("malformed forms", () => {
    // Counts 10,240 characters; each takes three bytes in UTF-8, so the value is about 30 KB on
    // the wire.
    const TEN_KB = "名".repeat(10 * 1024);
    // A case names the call, the field to spoil and its new value; undefined removes the field.
    // The table holds plain literals because no setup exists yet when it is built.
    const cases: Array<[string, string, string | undefined]> = [
      ["sClock", "companyId", undefined],
      ["sClock", "employeeId", "1 OR 1=1"],
      ["sClock", "io", "sideways"],
      ["sClock", "jobId", "abc"],
      ["sClock", "shiftId", "1.5"],
      ["sClock", "deviceId", "'; DROP TABLE time_cards; --"],
      ["sClock", "employeeNote", TEN_KB],
      ["sClock", "Latitude", "91"],
      ["sClock", "Longitude", "east"],
      ["sClock", "timeZone", undefined],
      ["sClock", "timeZone", TEN_KB],
      ["sClock", "imgData", "ab\u0000cd"],
      ["sGetJobCodes", "employeeId", "99999999999"],
      ["sGetJobCodes", "io", undefined],
      ["sGetJobCodes", "timeZone", "<script>"],
      ["sGetTodayTimeCards", "TimeZone", "Asia/Nowhere"],
      ["sGetTodayTimeCards", "employeeId", ""],
      ["sGetUserInfo", "user", TEN_KB],
      ["sGetUserInfo", "companyId", "x"],
      ["mAddPermittedLocation", "userManagerName", TEN_KB],
      ["mAddPermittedLocation", "managerPassword", undefined],
      ["mAddPermittedLocation", "employeeId", "1'"],
    ];

    it.each(cases)("%s with %s %#: 400 and nothing written", async (call, field, value) => {
      // One valid form for each call, so the single spoiled field is the reason for the 400. It is
      // built inside the test because it needs the seeded ids.
      const base: Record<string, Record<string, string>> = {
        sClock: clockFields(),
        sGetJobCodes: {
          companyId: String(s.co.companyId),
          employeeId: String(s.co.employee.id),
          timeZone: "Asia/Shanghai",
          io: "in",
        },
        sGetTodayTimeCards: {
          companyId: String(s.co.companyId),
          employeeId: String(s.co.employee.id),
          TimeZone: "Asia/Shanghai",
        },
        sGetUserInfo: { companyId: String(s.co.companyId), user: s.co.employee.userName },
        mAddPermittedLocation: {
          employeeId: String(s.co.employee.id),
          departmentId: String(s.co.departments.shop),
          companyId: String(s.co.companyId),
          userManagerName: s.co.manager.userName,
          managerPassword: s.co.manager.password,
          sIPAddress: "127.0.0.1",
          sDeviceID: "",
          sGPSZone: "",
        },
      };
      const fields = { ...base[call]! };
      // A missing field and an empty one are different cases, so undefined deletes the key instead
      // of sending an empty string.
      if (value === undefined) delete fields[field];
      else fields[field] = value;
      const before = await countRows(s.service.storage.db);
      // A live session goes with every call, so a 401 cannot stand in the way of the check of the
      // form.
      const response = await s.service.call(call, fields, s.tokens.employee);
      expect(response.status).toBe(400);
      expect(await countRows(s.service.storage.db)).toEqual(before);
    });

    it("takes quotes, SQL words and markup in a note as plain text", async () => {
      const note = `'; DROP TABLE time_cards; -- <b>"x"</b>`;
      expect((await clockAs({ employeeNote: note })).body).toBe("SUCCESS");
      const cards = (await todayCards()).body as Array<{ EmployeeNote: string }>;
      // The note comes back exactly as typed, neither escaped nor cut, and the cards can still be
      // read after the SQL words in it.
      expect(cards.map((c) => c.EmployeeNote)).toEqual([note]);
    });
  });
});

describe.each(testDatabases)("clocking settings on $name", (database) => {
  // Empty until a test calls setUp, because each test here needs a config of its own.
  let s: Setup | undefined;
  afterEach(async () => {
    await s?.service.close();
    // Cleared so that a test whose setup fails does not make this hook close the previous service
    // a second time.
    s = undefined;
  });

  // The plainest clock-in: no job, no shift and no position, so the tests below depend on the
  // photo alone.
  const fields = (setup: Setup, o: Record<string, string>) => ({
    fullName: "",
    imgData: "",
    companyId: String(setup.co.companyId),
    employeeId: String(setup.co.employee.id),
    departmentId: String(setup.co.departments.shop),
    permittedLocation: "0",
    deviceId: "12",
    io: "in",
    jobId: "-1",
    shiftId: "-1",
    employeeNote: "",
    Latitude: "",
    Longitude: "",
    timeZone: "Asia/Shanghai",
    roundTime: "0",
    ...o,
  });

  it("refuses a photo over the configured size with no card written", async () => {
    s = await setUp(database, { maxPhotoBytes: 4096 });
    // A constant keeps the type without undefined inside the closure below, where the checker
    // would not trust the variable s.
    const setup = s;
    const call = (size: number) =>
      setup.service.call(
        "sClock",
        fields(setup, { imgData: jpeg(size).toString("base64") }),
        setup.tokens.employee,
      );
    const before = await countRows(setup.service.storage.db);
    // One byte over the limit. The size that counts is that of the decoded photo, not of its
    // Base64 text.
    const refused = await call(4097);
    expect(refused.status).toBe(400);
    expect(await refused.text()).toBe("照片过大");
    expect(await countRows(setup.service.storage.db)).toEqual(before);
    // Exactly the limit is still accepted, although 4096 bytes make 5464 characters of Base64.
    expect(await (await call(4096)).json()).toBe("SUCCESS");
  });

  it("takes a photo of the default limit through the form", async () => {
    s = await setUp(database);
    // Random bytes: the Base64 holds as many "+" and "/" as a real photo's, and each of them
    // takes three characters once the form is encoded.
    const photo = Buffer.concat([
      jpeg(4),
      Buffer.from(crypto.getRandomValues(new Uint8Array(65_536))),
    ]);
    const big = Buffer.alloc(s.service.config.maxPhotoBytes);
    // Fills the buffer with copies of a block of 65,540 bytes, the last one cut to fit. The random
    // part is 65,536 bytes because getRandomValues gives no more in one call. The first copy
    // starts at zero, so the whole begins as a JPEG.
    for (let i = 0; i < big.length; i += photo.length) photo.copy(big, i);
    const response = await s.service.call(
      "sClock",
      fields(s, { imgData: big.toString("base64") }),
      s.tokens.employee,
    );
    // Status and text are compared together, so a failure also shows what the service said.
    expect([response.status, await response.text()]).toEqual([200, '"SUCCESS"']);
  });

  it("throttles failed manager sign-ins together with the manager's login at that address only", async () => {
    // Three failures are enough to close the account, which keeps the test short.
    s = await setUp(database, { loginFailuresPerAccount: 3 });
    const setup = s;
    const authorize = (password: string) =>
      setup.service.call("mAddPermittedLocation", {
        employeeId: String(setup.co.employee.id),
        departmentId: String(setup.co.departments.shop),
        companyId: String(setup.co.companyId),
        userManagerName: setup.co.manager.userName,
        managerPassword: password,
        sIPAddress: "127.0.0.1",
        sDeviceID: "",
        sGPSZone: "",
      });
    // The request is injected into the app instead of sent over the network, because that way the
    // caller's address can be chosen; a real one would come from the loopback address.
    const login = (remoteAddress: string) =>
      setup.service.app.inject({
        method: "POST",
        url: callPath("sLogin"),
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: loginForm(
          setup.co.companyId,
          setup.co.manager.userName,
          setup.co.manager.password,
        ).toString(),
        remoteAddress,
      });
    // Sent one after another, so each failure is counted before the next attempt. Up to the limit
    // a wrong password is a plain "ERROR" with status 200.
    for (let i = 0; i < 3; i++) expect(await (await authorize("wrong")).json()).toBe("ERROR");
    // Now even the right password waits for the window to end.
    const throttled = await authorize(setup.co.manager.password);
    expect(throttled.status).toBe(429);
    // The right password did not get through either, so no place was stored.
    expect(
      await setup.service.storage.db.selectFrom("permitted_locations").selectAll().execute(),
    ).toEqual([]);
    // The same counters: the manager's login from this address waits too, from another not.
    expect((await login("127.0.0.1")).statusCode).toBe(429);
    expect((await login("198.51.100.40")).statusCode).toBe(200);
    // Moves the clock 61 minutes on, past the end of the window, after which the same call
    // succeeds.
    setup.clock.now += 61 * 60_000;
    expect(await (await authorize(setup.co.manager.password)).json()).toBe("SUCCESS");
  });
});

describe("reverse geocoder", () => {
  let server: Server;
  let base = "";
  // Collects the query string of each request, which shows how the coordinates were sent.
  const seen: string[] = [];
  beforeAll(async () => {
    server = createServer((request, response) => {
      // A request carries just the path and the query, so a base is needed to parse it; the host
      // given here plays no part.
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      seen.push(url.search);
      if (url.pathname === "/ok") {
        response.setHeader("content-type", "application/json");
        response.end(JSON.stringify({ address: "上海市黄浦区" }));
      } else if (url.pathname === "/broken") {
        response.statusCode = 500;
        response.end("down");
      } else if (url.pathname === "/odd") {
        response.setHeader("content-type", "application/json");
        response.end(JSON.stringify({ street: "somewhere" }));
      }
      // "/silent" never answers.
    });
    // Port 0 lets the system choose a free one, so runs side by side do not collide. The number is
    // known once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  });
  afterAll(async () => {
    // The request to "/silent" is never answered by this server, and close waits for open
    // connections, so they are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ["an answer", "/ok", "上海市黄浦区"],
    ["an error status", "/broken", "中国 (CN), 东亚"],
    ["an answer of another shape", "/odd", "中国 (CN), 东亚"],
    ["no answer in time", "/silent", "中国 (CN), 东亚"],
    ["no server at all", "http://127.0.0.1:1/none", "中国 (CN), 东亚"],
  ])("uses the geocoder's address, or the offline one after %s", async (_label, path, text) => {
    // An entry that is already a full address is used as it is; the others are paths on the local
    // server, whose port is not known when the table is built.
    const geocoderUrl = path.startsWith("http") ? path : `${base}${path}`;
    // The limit of 300 ms ends the silent case. Every kind of failure gives the offline text and
    // no error, so the caller cannot tell them apart.
    expect(await lookupAddress(31.23, 121.47, { geocoderUrl, timeoutMs: 300 })).toBe(text);
  });

  it("sends the coordinates as lat and lon", async () => {
    // The cases above have left their query strings in the shared list, so it is emptied before
    // the one request that counts.
    seen.length = 0;
    await lookupAddress(31.23, 121.47, { geocoderUrl: `${base}/ok` });
    expect(seen).toEqual(["?lat=31.23&lon=121.47"]);
  });

  it("is asked by sGetAddress when configured", async () => {
    // Needs a service of its own, as the geocoder is part of the config at the start. The reply
    // shows that its address wins over the offline text.
    const service = await startTestService({ config: { geocoderUrl: `${base}/ok` } });
    try {
      const response = await service.call("sGetAddress", {
        latitude: "31.23",
        longitude: "121.47",
      });
      expect(await response.json()).toBe("上海市黄浦区");
    } finally {
      await service.close();
    }
  });
});
