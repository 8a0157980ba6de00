import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeBadges, setBadge } from "../../domain/badges.ts";
import { updateCompany } from "../../domain/companies.ts";
import { updateUser } from "../../domain/users.ts";
import { listKiosks, revokeKiosk } from "../../storage/repos/kiosks.ts";
import { adminCall, adminLogin } from "../../testing/admin-api.ts";
import {
  countRows,
  dumpRows,
  loginAs,
  type SeededCompany,
  seedCompany,
} from "../../testing/fixtures.ts";
import { kioskEnrolForm } from "../../testing/forms.ts";
import { startTestService, type TestService } from "../../testing/service.ts";
import { type TestDatabase, testDatabases } from "../../testing/storage.ts";

// Shanghai wall times on Wednesday 2026-12-23 (UTC+8 all year).
const shanghai = (wall: string) => Date.parse(`2026-12-23T${wall}+08:00`);
/**
 * Gives the digests expected in the badge list. The encoding matters because the employee's badge
 * holds a letter outside ASCII, whose bytes, and so the digest, differ from one encoding to
 * another.
 */
const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");

// Badge texts as a reader types them; one with a character outside ASCII and a trailing blank.
const BADGES = { employee: "EMP-0001-Ä ", other: "OTH-00000002" };

/**
 * `terminal` and `key` belong together: they are the enrolment made by the shop's manager. `clock`
 * is an object so that a test can move the time of a service already running, and `failures`
 * gathers the lines it logs.
 */
interface Setup {
  service: TestService;
  co: SeededCompany;
  clock: { now: number };
  failures: string[];
  terminal: number;
  key: string;
}

/**
 * The body is the parsed JSON where the text parses, and otherwise the text itself.
 */
interface Reply {
  status: number;
  body: unknown;
}

/**
 * The body of a response can be read only once, so it is taken as text first and then tried as
 * JSON. A bare NOTENROLLED does not parse and stays as it is, so tests can compare it with a plain
 * string.
 */
async function reply(response: Response): Promise<Reply> {
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {}
  return { status: response.status, body };
}

/**
 * Leaving `key` out sends the call without a credential, as the tests of open calls and of missing
 * keys need.
 */
async function post(
  service: TestService,
  name: string,
  fields: Record<string, string>,
  key?: string,
): Promise<Reply> {
  return reply(await service.call(name, fields, key));
}

/** Enrols a kiosk on the terminal as `who` and hands back its key. */
async function enrolAs(
  service: TestService,
  co: SeededCompany,
  terminal: number,
  who: { userName: string; password: string },
): Promise<string> {
  // `who` must have the right to enrol. A refusal is the text ERROR, which has no `KioskKey`, and
  // the result would then be undefined.
  const enrolled = await post(service, "mAddPermittedLocation", kioskEnrolForm(co, terminal, who));
  return (enrolled.body as { KioskKey: string }).KioskKey;
}

async function setUp(database: TestDatabase): Promise<Setup> {
  // With `roundTime` "0" this odd second comes back unrounded in the replies: a clock-in at the
  // start of a test reads 2026-12-23 08:07:31.
  const clock = { now: shanghai("08:07:31") };
  const failures: string[] = [];
  const service = await startTestService({
    database,
    now: () => clock.now,
    // Every logged line is kept, and the check after each test demands that there were none.
    log: (line) => failures.push(line),
  });
  const co = await seedCompany(service.storage.db, { name: `Kiosk ${Math.random()}` });
  const db = service.storage.db;
  // The two badge holders work in different departments, shop and warehouse, under different
  // managers. The tests of the enroller's right depend on that split.
  await setBadge(db, co.companyId, co.employee.id, BADGES.employee);
  await setBadge(db, co.companyId, co.otherEmployee.id, BADGES.other);
  // The terminal number has to be fetched before enrolling, since the enrolment form names it.
  const terminal = (await post(service, "sGetClockId", { deviceId: "tablet-1" })).body as number;
  // Enrolled by the manager and not by the administrator, so this key reaches the shop employee
  // but not the warehouse one. Tests that need the whole company use `adminKiosk`.
  const key = await enrolAs(service, co, terminal, co.manager);
  return { service, co, clock, failures, terminal, key };
}

describe.each(testDatabases)("kiosk calls on $name", (database) => {
  // Assigned anew before each test. The helpers below are functions because `s` has no value yet
  // when the suite is being defined.
  let s: Setup;
  beforeEach(async () => {
    s = await setUp(database);
  });
  afterEach(async () => {
    // Holds for the tests of refusals too: a wrong key, a foreign badge or a bad terminal number
    // is an ordinary answer and must not be logged as a failure.
    expect(s.failures).toEqual([]);
    await s.service.close();
  });

  const company = () => String(s.co.companyId);
  // A badge check that succeeds with `s.key` as it stands. Overrides are spread last, so a test
  // names only the field it wants wrong.
  const checkForm = (o: Record<string, string> = {}) => ({
    companyId: company(),
    deviceId: String(s.terminal),
    userId: String(s.co.employee.id),
    timeZone: "Asia/Shanghai",
    roundTime: "0",
    sBarcode: BADGES.employee,
    ...o,
  });
  // The clocking that goes with `checkForm`, again valid by default. The badge travels as
  // `barcode` here and as `sBarcode` in the check.
  const clockForm = (o: Record<string, string> = {}) => ({
    barcode: BADGES.employee,
    fullName: "",
    imgData: "",
    companyId: company(),
    timeZone: "Asia/Shanghai",
    roundTime: "0",
    employeeId: String(s.co.employee.id),
    departmentId: String(s.co.departments.shop),
    deviceId: String(s.terminal),
    io: "in",
    jobId: "-1",
    shiftId: "-1",
    employeeNote: "",
    Latitude: "",
    Longitude: "",
    permittedLocation: "0",
    ...o,
  });
  // Used mostly to show that a refused clocking left no card behind, which the reply alone would
  // not prove.
  const cardsOf = (employeeId: number) =>
    s.service.storage.db
      .selectFrom("time_cards")
      .selectAll()
      .where("employee_id", "=", employeeId)
      .orderBy("id")
      .execute();

  describe("terminal numbers", () => {
    it("gives one device identifier one number and a browser a new one each time", async () => {
      const a1 = await post(s.service, "sGetClockId", { deviceId: "device-A" });
      const b = await post(s.service, "sGetClockId", { deviceId: "device-B" });
      const a2 = await post(s.service, "sGetClockId", { deviceId: "device-A" });
      // Device "0" stands for a caller without an identifier of its own, so nothing ties its
      // second request to its first.
      const browser1 = await post(s.service, "sGetClockId", { deviceId: "0" });
      const browser2 = await post(s.service, "sGetClockId", { deviceId: "0" });
      const numbers = [a1, b, a2, browser1, browser2].map((r) => r.body);
      for (const n of numbers) expect(Number.isInteger(n) && (n as number) > 0).toBe(true);
      expect(a2.body).toBe(a1.body);
      // Five replies were collected, but device-A asked twice, which leaves four different
      // numbers.
      expect(new Set([a1.body, b.body, browser1.body, browser2.body]).size).toBe(4);
      // The first device of the suite keeps its number too.
      expect((await post(s.service, "sGetClockId", { deviceId: "tablet-1" })).body).toBe(
        s.terminal,
      );
    });

    it("gives racing first requests of one device the same number", async () => {
      // The eight requests are sent together, before a number is stored for "racer". If looking up
      // and storing could interleave, two of them might each be given a number.
      const replies = await Promise.all(
        Array.from({ length: 8 }, () => post(s.service, "sGetClockId", { deviceId: "racer" })),
      );
      expect(new Set(replies.map((r) => r.body)).size).toBe(1);
      expect(replies[0]!.status).toBe(200);
    });
  });

  describe("data versions", () => {
    it("answers the caller's address and the four stamps, without a key", async () => {
      const { status, body } = await post(s.service, "sCheckUpdate", { companyId: company() });
      expect(status).toBe(200);
      // The stamps are only required to be text: callers compare them with an earlier answer and
      // need not read them.
      expect(body).toEqual([
        {
          IP: "127.0.0.1",
          CompanyUpdate: expect.any(String),
          UserUpdate: expect.any(String),
          JobPtoUpdate: expect.any(String),
          ShiftUpdate: expect.any(String),
        },
      ]);
      // A company id that was not seeded gives an empty list with no error text.
      expect(
        (await post(s.service, "sCheckUpdate", { companyId: String(s.co.companyId + 999) })).body,
      ).toEqual([]);
    });
  });

  describe("enrolment", () => {
    it("hands the kiosk a key of 64 hex digits and keeps only its hash", async () => {
      expect(s.key).toMatch(/^[0-9a-f]{64}$/);
      const rows = await s.service.storage.db.selectFrom("kiosks").selectAll().execute();
      // The single row is the enrolment made in `setUp`. The hash is taken over the 64 characters
      // of the key as text, not over the 32 bytes they spell.
      expect(rows).toEqual([
        expect.objectContaining({
          company_id: s.co.companyId,
          terminal_id: s.terminal,
          created_by: s.co.manager.id,
          revoked_at: null,
          key_hash: createHash("sha256").update(s.key).digest("hex"),
        }),
      ]);
      // Looks through the dumped rows for the key itself, so that a copy of it in some other
      // column would be noticed too.
      expect(await dumpRows(s.service.storage.db)).not.toContain(s.key);
    });

    // The columns are the title, the person in the seeded company, the fields to override and
    // whether a key is expected. The other manager may enrol here because the form names no
    // matched employee; the next test shows the difference.
    it.each([
      ["an administrator", "admin", {}, true],
      ["any manager before a badge matched", "otherManager", {}, true],
      ["a wrong password", "manager", { managerPassword: "wrong-password" }, false],
      ["an employee", "employee", {}, false],
    ] as const)("enrolment by %s", async (_what, who, o, enrols) => {
      const user = s.co[who];
      // Counted first because `setUp` has already enrolled one kiosk, so only the change in the
      // number tells anything.
      const before = await countRows(s.service.storage.db);
      const { status, body } = await post(
        s.service,
        "mAddPermittedLocation",
        kioskEnrolForm(s.co, s.terminal + 1, user, o),
      );
      // A refused enrolment still answers 200 and says ERROR in the body, unlike the kiosk's own
      // calls, which answer 403.
      expect(status).toBe(200);
      if (enrols) {
        expect(body).toEqual({ KioskKey: expect.stringMatching(/^[0-9a-f]{64}$/) });
        expect((await countRows(s.service.storage.db)).kiosks).toBe(before.kiosks + 1);
      } else {
        expect(body).toBe("ERROR");
        expect((await countRows(s.service.storage.db)).kiosks).toBe(before.kiosks);
      }
    });

    it("keeps the usual rule after a badge matched, and the usual reply without kiosk", async () => {
      // The warehouse manager does not manage the shop employee.
      const matched = { employeeId: String(s.co.employee.id), departmentId: "-1" };
      // The same manager could enrol a kiosk in the test above. Naming the shop employee brings in
      // the rule that the manager must be in charge of that employee, and the enrolment fails.
      const refused = await post(
        s.service,
        "mAddPermittedLocation",
        kioskEnrolForm(s.co, s.terminal, s.co.otherManager, matched),
      );
      expect(refused.body).toBe("ERROR");
      const allowed = await post(
        s.service,
        "mAddPermittedLocation",
        kioskEnrolForm(s.co, s.terminal, s.co.manager, matched),
      );
      expect(allowed.body).toEqual({ KioskKey: expect.stringMatching(/^[0-9a-f]{64}$/) });
      const plain = kioskEnrolForm(s.co, s.terminal, s.co.manager, matched) as Record<
        string,
        string
      >;
      // Without the two kiosk fields the same form is an ordinary request to permit a location: it
      // answers SUCCESS and hands out no key.
      delete plain.kiosk;
      delete plain.kioskTerminal;
      expect((await post(s.service, "mAddPermittedLocation", plain)).body).toBe("SUCCESS");
    });

    it("authorises the ticked terminal and enrols the kiosk together", async () => {
      const terminal = s.terminal + 7;
      // `sDeviceID` ticks the terminal as a permitted place, while the form's own terminal number
      // enrols the kiosk. One request must do both, leaving one row in each table.
      const form = kioskEnrolForm(s.co, terminal, s.co.manager, { sDeviceID: String(terminal) });
      const { body } = await post(s.service, "mAddPermittedLocation", form);
      expect(body).toEqual({ KioskKey: expect.stringMatching(/^[0-9a-f]{64}$/) });
      const db = s.service.storage.db;
      const permitted = await db
        .selectFrom("permitted_locations")
        .select(["kind", "terminal_id", "created_by"])
        .where("company_id", "=", s.co.companyId)
        .execute();
      expect(permitted).toEqual([
        { kind: "terminal", terminal_id: terminal, created_by: s.co.manager.id },
      ]);
      const kiosks = await db
        .selectFrom("kiosks")
        .select("terminal_id")
        .where("revoked_at", "is", null)
        .orderBy("id")
        .execute();
      // Enrolling on another terminal leaves the first kiosk valid. Only a second enrolment on the
      // same terminal replaces a key.
      expect(kiosks).toEqual([{ terminal_id: s.terminal }, { terminal_id: terminal }]);
    });

    it("refuses a kiosk enrolment without a positive terminal number", async () => {
      // Covers an empty number, zero, a negative one and one that is no number. These are
      // malformed requests and answer 400, where a wrong password or role answers 200 with ERROR.
      for (const kioskTerminal of ["", "0", "-3", "x"]) {
        const form = kioskEnrolForm(s.co, 1, s.co.manager, { kioskTerminal });
        expect((await post(s.service, "mAddPermittedLocation", form)).status).toBe(400);
      }
    });

    it("replaces the key of a terminal enrolled again: the old key is refused", async () => {
      // The first key came from the manager and this one from the administrator, so the
      // replacement goes by terminal, whoever enrols.
      const again = await post(
        s.service,
        "mAddPermittedLocation",
        kioskEnrolForm(s.co, s.terminal, s.co.admin),
      );
      const fresh = (again.body as { KioskKey: string }).KioskKey;
      const list = (key: string) =>
        post(s.service, "sGetAllBarcodes", { companyId: company() }, key);
      // The new key is tried as well, since a terminal left with no working key would otherwise
      // pass the check on the old one.
      expect((await list(fresh)).status).toBe(200);
      expect(await list(s.key)).toEqual({ status: 403, body: "NOTENROLLED" });
    });
  });

  describe("refusals of a kiosk that is not enrolled", () => {
    // The second key has the right form, 64 hex digits, but belongs to no kiosk, while the third
    // does not even have the form. All three must get the same answer, so a caller does not learn
    // which was the case.
    it.each([
      ["no key", () => undefined],
      ["an unknown key", () => "ab".repeat(32)],
      ["a malformed key", () => "not-a-key"],
    ])("answers 403 NOTENROLLED to %s", async (_what, key) => {
      // The calls that need an enrolled kiosk. The forms are otherwise valid, so nothing but the
      // key can be the reason for the refusal.
      const calls: [string, Record<string, string>][] = [
        ["sGetAllBarcodes", { companyId: company() }],
        ["sCheckBarcode", checkForm()],
        ["sClockInOut", clockForm()],
      ];
      for (const [name, form] of calls) {
        expect(await post(s.service, name, form, key())).toEqual({
          status: 403,
          body: "NOTENROLLED",
        });
      }
      // An empty list shows that the key is examined before a card is written.
      expect(await cardsOf(s.co.employee.id)).toEqual([]);
    });

    it("refuses a revoked kiosk at its next call, and writes nothing for it", async () => {
      // The key is used successfully before it is revoked, so that something the service
      // remembered from this call would show up as a wrongly accepted one below.
      expect((await post(s.service, "sCheckBarcode", checkForm(), s.key)).status).toBe(200);
      const [enrolment] = await listKiosks(s.service.storage.db, s.co.companyId);
      expect(await revokeKiosk(s.service.storage.db, enrolment!.id, Date.now())).toBe(true);
      const calls: [string, Record<string, string>][] = [
        ["sGetAllBarcodes", { companyId: company() }],
        ["sCheckBarcode", checkForm()],
        ["sClockInOut", clockForm()],
      ];
      for (const [name, form] of calls) {
        expect(await post(s.service, name, form, s.key)).toEqual({
          status: 403,
          body: "NOTENROLLED",
        });
      }
      expect(await cardsOf(s.co.employee.id)).toEqual([]);
    });

    it("refuses a user's session token in place of a kiosk key", async () => {
      // The token is a valid session of an administrator. Even so it does not count as a kiosk
      // key.
      const token = await loginAs(s.service.url, s.co.companyId, "Admin", s.co.admin.password);
      const listed = await post(s.service, "sGetAllBarcodes", { companyId: company() }, token);
      expect(listed).toEqual({ status: 403, body: "NOTENROLLED" });
    });

    it("refuses the key for another company and for another terminal", async () => {
      // The other company really exists, so the refusal comes from the key belonging elsewhere and
      // not from an unknown company.
      const other = await seedCompany(s.service.storage.db, { name: `Other ${Math.random()}` });
      const foreign = { companyId: String(other.companyId) };
      expect(await post(s.service, "sGetAllBarcodes", foreign, s.key)).toEqual({
        status: 403,
        body: "NOTENROLLED",
      });
      // The badge list sends no terminal number, so only the check and the clocking can be tried
      // from a wrong one.
      const elsewhere = { deviceId: String(s.terminal + 1) };
      for (const [name, form] of [
        ["sCheckBarcode", checkForm(elsewhere)],
        ["sClockInOut", clockForm(elsewhere)],
      ] as const) {
        expect(await post(s.service, name, form, s.key)).toEqual({
          status: 403,
          body: "NOTENROLLED",
        });
      }
    });

    it("keeps the open calls open", async () => {
      // These are called without a key and must go on answering. `sGetClockId` could not ask for
      // one, since a kiosk needs its terminal number before it can enrol.
      const open: [string, Record<string, string>][] = [
        ["sCheckUpdate", { companyId: company() }],
        ["sGetCompanys", { companyId: company() }],
        ["sGetJobPtos", { companyId: company() }],
        ["sGetShifts", { companyId: company(), Inactive: "false" }],
        ["sGetClockId", { deviceId: "0" }],
        ["sGetIp", {}],
      ];
      for (const [name, form] of open) {
        expect((await post(s.service, name, form)).status).toBe(200);
      }
    });
  });

  /** A kiosk of the administrator's on a terminal of its own: it reaches the whole company. */
  const adminKiosk = () => enrolAs(s.service, s.co, s.terminal + 100, s.co.admin);

  describe("badge list", () => {
    it("lists digests of active employees only, in a stable order, never a text", async () => {
      const key = await adminKiosk();
      const list = (await post(s.service, "sGetAllBarcodes", { companyId: company() }, key))
        .body as Record<string, unknown>[];
      expect(list).toEqual([
        {
          Barcode: md5(BADGES.employee),
          Id: s.co.employee.id,
          DepartmentId: s.co.departments.shop,
          TimeZone: "Asia/Shanghai",
          Name: "Eve Employee",
          CameraRequired: "0",
          State: "out",
          StateSince: null,
        },
        {
          Barcode: md5(BADGES.other),
          Id: s.co.otherEmployee.id,
          DepartmentId: s.co.departments.warehouse,
          TimeZone: "Asia/Shanghai",
          Name: "Oscar Other",
          CameraRequired: "0",
          State: "out",
          StateSince: null,
        },
      ]);
      const text = JSON.stringify(list);
      for (const badge of Object.values(BADGES)) expect(text).not.toContain(badge.trim());

      await updateUser(s.service.storage.db, s.co.companyId, s.co.otherEmployee.id, {
        active: false,
      });
      const after = (await post(s.service, "sGetAllBarcodes", { companyId: company() }, key))
        .body as { Id: number }[];
      expect(after.map((e) => e.Id)).toEqual([s.co.employee.id]);
      await removeBadges(s.service.storage.db, s.co.companyId, s.co.employee.id);
      expect(
        (await post(s.service, "sGetAllBarcodes", { companyId: company() }, key)).body,
      ).toEqual([]);
    });
  });

  describe("standings in the badge list", () => {
    const standings = async () =>
      (
        (await post(s.service, "sGetAllBarcodes", { companyId: company() }, s.key)).body as {
          Id: number;
          State: string;
          StateSince: number | null;
        }[]
      )
        .filter((entry) => entry.Id === s.co.employee.id)
        .map(({ Id, State, StateSince }) => ({ Id, State, StateSince }));

    it("carries in or out and since when, anew after a kiosk clocking, else within a minute", async () => {
      const employee = s.co.employee.id;
      expect(await standings()).toEqual([{ Id: employee, State: "out", StateSince: null }]);
      // A kiosk clocking here: the next list says so at once, though no stamp moved.
      const clockedIn = s.clock.now;
      expect((await post(s.service, "sClockInOut", clockForm(), s.key)).status).toBe(200);
      expect(await standings()).toEqual([{ Id: employee, State: "in", StateSince: clockedIn }]);

      // A change by another way (a correction, another instance): within the minute the kept
      // list stands, after it the list is read again.
      const closedAt = clockedIn + 30_000;
      s.clock.now = closedAt;
      await s.service.storage.db
        .updateTable("time_cards")
        .set({ out_at: closedAt, out_local: "2026-12-23 08:08:01", open_flag: null })
        .where("employee_id", "=", employee)
        .execute();
      expect(await standings()).toEqual([{ Id: employee, State: "in", StateSince: clockedIn }]);
      s.clock.now = clockedIn + 61_000;
      expect(await standings()).toEqual([{ Id: employee, State: "out", StateSince: closedAt }]);
    });
  });

  describe("badge list encoding", () => {
    let key: string;
    // Runs after the outer `beforeEach`, which provides the service and company that `adminKiosk`
    // needs.
    beforeEach(async () => {
      key = await adminKiosk();
    });
    // Calls `fetch` directly because these tests choose the accept-encoding header and read the
    // one that comes back, while `post` hands on only status and body.
    const listWith = (encoding: string) =>
      fetch(`${s.service.url}/2017/phone/back/sGetAllBarcodes.php`, {
        method: "POST",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          authorization: `Bearer ${key}`,
          "accept-encoding": encoding,
        },
        body: new URLSearchParams({ companyId: company() }),
      });

    it("sends a long list gzipped to a caller that takes gzip, plain to others", async () => {
      const db = s.service.storage.db;
      // Thirty more badge holders make the list long. The users are written straight to the table
      // with a placeholder for the password hash, as none of them logs in.
      for (let i = 0; i < 30; i++) {
        const user = await db
          .insertInto("users")
          .values({
            company_id: s.co.companyId,
            department_id: s.co.departments.shop,
            user_name: `worker${i}`,
            user_name_key: `worker${i}`,
            name: `Worker ${i}`,
            password_hash: "x",
            time_zone: "Asia/Shanghai",
            default_job_id: null,
            created_at: 0,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        await setBadge(db, s.co.companyId, user.id, `WORKER-${1000 + i}`);
      }
      const gzipped = await listWith("gzip, deflate");
      expect(gzipped.headers.get("content-encoding")).toBe("gzip");
      const plain = await listWith("identity");
      expect(plain.headers.get("content-encoding")).toBeNull();
      // A weight of zero means that the caller does not accept gzip. Looking only for the word in
      // the header would get this one wrong.
      const refused = await listWith("gzip;q=0");
      expect(refused.headers.get("content-encoding")).toBeNull();
      // `fetch` unpacks the gzipped body itself, so the three answers can be compared as they are.
      const [a, b, c] = await Promise.all([gzipped.json(), plain.json(), refused.json()]);
      // The thirty workers and the two employees from `setUp`.
      expect(a).toHaveLength(32);
      expect(b).toEqual(a);
      expect(c).toEqual(a);
    });

    it("answers a changed list at once after the stamp it depends on moved", async () => {
      const db = s.service.storage.db;
      // Returns the zones in list order, the shop employee's first and the warehouse employee's
      // second.
      const zones = async () =>
        ((await (await listWith("gzip")).json()) as { Id: number; TimeZone: string }[]).map(
          (e) => e.TimeZone,
        );
      // A stored zone this runtime does not know falls back to the company's.
      await db
        .updateTable("users")
        .set({ time_zone: "Mars/Olympus" })
        .where("id", "=", s.co.employee.id)
        .execute();
      // The second employee gets a valid zone of his own, so the list shows one entry that falls
      // back on the company's and one that does not.
      await updateUser(db, s.co.companyId, s.co.otherEmployee.id, { timeZone: "Europe/Paris" });
      expect(await zones()).toEqual(["Asia/Shanghai", "Europe/Paris"]);
      // Only the company changes, yet an employee's entry must follow: the first goes from
      // Asia/Shanghai to Europe/Berlin and the second keeps Europe/Paris. A list remembered by the
      // users' stamp alone would still show the old zone.
      await updateCompany(db, s.co.companyId, { timeZone: "Europe/Berlin" });
      expect(await zones()).toEqual(["Europe/Berlin", "Europe/Paris"]);
    });
  });

  describe("badge check and clockings", () => {
    it("answers the badge's holder, and refuses a valid badge sent with another id", async () => {
      // Nothing has been clocked yet, so the next direction offered is "in" and no card is
      // counted.
      const own = await post(s.service, "sCheckBarcode", checkForm(), s.key);
      expect(own).toEqual({
        status: 200,
        body: [
          {
            Name: "Eve Employee",
            Toio: "in",
            JobId: s.co.jobs.assembly,
            ShiftId: s.co.shifts.day,
            EmployeeNote: "",
            isSchedule: false,
            countCard: 0,
          },
        ],
      });
      const unknown = await post(
        s.service,
        "sCheckBarcode",
        checkForm({ sBarcode: "NOPE" }),
        s.key,
      );
      // The badge is genuine but is sent with a colleague's id. The two must belong together.
      const foreign = await post(
        s.service,
        "sCheckBarcode",
        checkForm({ userId: String(s.co.otherEmployee.id) }),
        s.key,
      );
      // Nothing trimmed: the badge without its trailing blank is another badge.
      const trimmed = await post(
        s.service,
        "sCheckBarcode",
        checkForm({ sBarcode: BADGES.employee.trim() }),
        s.key,
      );
      expect(unknown).toEqual({ status: 200, body: "NOTMATCHING" });
      // A valid badge with the wrong id gets the very answer of an unknown badge, so the reply
      // does not give away that the badge exists.
      expect(foreign).toEqual(unknown);
      expect(trimmed).toEqual(unknown);
    });

    it("refuses the badge of an employee who has left", async () => {
      // The one who left is the badge's holder and not the enroller, so the kiosk stays enrolled
      // and answers 200 with NOTMATCHING where 403 would mean a refused kiosk.
      await updateUser(s.service.storage.db, s.co.companyId, s.co.employee.id, { active: false });
      expect(await post(s.service, "sCheckBarcode", checkForm(), s.key)).toEqual({
        status: 200,
        body: "NOTMATCHING",
      });
      expect(await post(s.service, "sClockInOut", clockForm(), s.key)).toEqual({
        status: 200,
        body: "NOTMATCHING",
      });
      expect(await cardsOf(s.co.employee.id)).toEqual([]);
    });

    it("clocks the badge's holder in and out, and never the id sent with a badge", async () => {
      // Sends the shop employee's badge with the warehouse employee's id and department. The
      // clocking may land on neither of them, hence the two checks for cards below.
      const foreign = await post(
        s.service,
        "sClockInOut",
        clockForm({
          employeeId: String(s.co.otherEmployee.id),
          departmentId: String(s.co.departments.warehouse),
        }),
        s.key,
      );
      expect(foreign).toEqual({ status: 200, body: "NOTMATCHING" });
      expect(await cardsOf(s.co.otherEmployee.id)).toEqual([]);
      expect(await cardsOf(s.co.employee.id)).toEqual([]);

      const clockIn = await post(s.service, "sClockInOut", clockForm(), s.key);
      expect(clockIn).toEqual({
        status: 200,
        body: [{ DateTime: "2026-12-23 08:07:31", IO: "IN" }],
      });
      // The clock-in left a card open, so the check now offers "out" and counts one card.
      const checked = (await post(s.service, "sCheckBarcode", checkForm(), s.key)).body;
      expect(checked).toMatchObject([{ Toio: "out", countCard: 1 }]);

      // The form holds no time, so the later clock-out is made by moving the service's clock.
      s.clock.now = shanghai("17:01:02");
      const clockOut = await post(s.service, "sClockInOut", clockForm({ io: "out" }), s.key);
      expect(clockOut.body).toEqual([{ DateTime: "2026-12-23 17:01:02", IO: "OUT" }]);
      const cards = await cardsOf(s.co.employee.id);
      // Matching against a list of one also fixes the number of cards: the clock-out must complete
      // the card of the clock-in and not start a second. Closing it sets `open_flag` to null.
      expect(cards).toMatchObject([
        {
          in_local: "2026-12-23 08:07:31",
          out_local: "2026-12-23 17:01:02",
          in_terminal: s.terminal,
          out_terminal: s.terminal,
          open_flag: null,
        },
      ]);
    });
  });

  describe("the enroller's right", () => {
    // Checks the status first, so that a refused kiosk fails with its number and not with an error
    // from mapping a text.
    const listIds = async (key: string) => {
      const reply = await post(s.service, "sGetAllBarcodes", { companyId: company() }, key);
      expect(reply.status).toBe(200);
      return (reply.body as { Id: number }[]).map((e) => e.Id);
    };
    // The warehouse employee's badge check and clocking.
    const otherCheck = () =>
      checkForm({ sBarcode: BADGES.other, userId: String(s.co.otherEmployee.id) });
    // Badge, id and department all belong to the same person, so a refusal can only come from the
    // limits of whoever enrolled the kiosk.
    const otherClock = () =>
      clockForm({
        barcode: BADGES.other,
        employeeId: String(s.co.otherEmployee.id),
        departmentId: String(s.co.departments.warehouse),
      });

    it("reaches the managed departments' employees at a manager's kiosk, the company at an administrator's", async () => {
      // The office and shop manager's kiosk: the shop employee, not the warehouse one.
      expect(await listIds(s.key)).toEqual([s.co.employee.id]);
      // Both answers are NOTMATCHING and not 403: the kiosk itself is in order, only this employee
      // lies outside its manager's departments.
      const notHis = [
        await post(s.service, "sCheckBarcode", otherCheck(), s.key),
        await post(s.service, "sClockInOut", otherClock(), s.key),
      ];
      expect(notHis).toEqual([
        { status: 200, body: "NOTMATCHING" },
        { status: 200, body: "NOTMATCHING" },
      ]);
      expect(await cardsOf(s.co.otherEmployee.id)).toEqual([]);

      // The warehouse manager's kiosk: the other way round.
      const boss = await enrolAs(s.service, s.co, s.terminal + 1, s.co.otherManager);
      expect(await listIds(boss)).toEqual([s.co.otherEmployee.id]);
      // The key of this second kiosk belongs to the next terminal number. With the default one the
      // answer would be 403, which says nothing about reach.
      const atBoss = { deviceId: String(s.terminal + 1) };
      expect(await post(s.service, "sCheckBarcode", checkForm(atBoss), boss)).toEqual({
        status: 200,
        body: "NOTMATCHING",
      });

      const key = await adminKiosk();
      // Must be the terminal that `adminKiosk` enrols on, the default plus 100.
      const atAdmin = { deviceId: String(s.terminal + 100) };
      expect(await listIds(key)).toEqual([s.co.employee.id, s.co.otherEmployee.id]);
      expect(
        (await post(s.service, "sCheckBarcode", { ...otherCheck(), ...atAdmin }, key)).body,
      ).toMatchObject([{ Name: "Oscar Other" }]);
      expect(
        (await post(s.service, "sClockInOut", { ...otherClock(), ...atAdmin }, key)).body,
      ).toEqual([{ DateTime: "2026-12-23 08:07:31", IO: "IN" }]);
      expect(await cardsOf(s.co.otherEmployee.id)).toHaveLength(1);
    });

    // Makes a change as the administrator through the admin interface, logging in afresh each
    // time. Writing to the tables directly would skip what the service does along with the change,
    // such as revoking a kiosk. The reply's body is given as the message, so a rejected change
    // explains itself.
    const adminApi = async (method: string, path: string, body: unknown) => {
      const token = await adminLogin(
        s.service.url,
        s.co.companyName,
        s.co.admin.userName,
        s.co.admin.password,
      );
      const reply = await adminCall(s.service.url, method, path, { token, body });
      expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    };
    const editManager = (body: unknown) => adminApi("PATCH", `/employees/${s.co.manager.id}`, body);
    // Reads the users' stamp through the open call, which still answers after the kiosk's key has
    // been refused.
    const stamp = async () =>
      (
        (await post(s.service, "sCheckUpdate", { companyId: company() })).body as {
          UserUpdate: string;
        }[]
      )[0]!.UserUpdate;
    // Finds the kiosk from `setUp` by its terminal. The list must include revoked enrolments,
    // since one test reads `revoked_at` from the result.
    const enrolmentOfKey = async () =>
      (await listKiosks(s.service.storage.db, s.co.companyId)).find(
        (k) => k.terminal_id === s.terminal,
      );

    // Each change made as the console makes it, then the manager's kiosk's next calls.
    it.each<[string, () => Promise<unknown>, "refused" | "narrowed" | "widened"]>([
      ["the manager is made an employee", () => editManager({ role: "Employee" }), "refused"],
      ["the manager leaves", () => editManager({ active: false }), "refused"],
      [
        "the manager no longer manages the shop",
        () => editManager({ managedDepartmentIds: [s.co.departments.office] }),
        "narrowed",
      ],
      [
        "the employee moves to a department the manager does not manage",
        () =>
          adminApi("PATCH", `/employees/${s.co.employee.id}`, {
            departmentId: s.co.departments.warehouse,
          }),
        "narrowed",
      ],
      ["the manager is made an administrator", () => editManager({ role: "Admin" }), "widened"],
    ])("follows at once when %s", async (_what, change, outcome) => {
      // The kiosk has read its list and checked a badge before: nothing of that stays.
      expect(await listIds(s.key)).toEqual([s.co.employee.id]);
      expect((await post(s.service, "sCheckBarcode", checkForm(), s.key)).body).toMatchObject([
        { Name: "Eve Employee" },
      ]);
      // Taken after the calls above and before the change, so that a difference can only be due to
      // the change.
      const before = await stamp();
      await change();
      // The kiosk's data-version check sees it, so the kiosk fetches its list anew.
      expect(await stamp()).not.toBe(before);

      // The three calls are made in the same way for each change, and only then judged by outcome,
      // so no outcome can leave one of them untried.
      const list = await post(s.service, "sGetAllBarcodes", { companyId: company() }, s.key);
      const check = await post(s.service, "sCheckBarcode", checkForm(), s.key);
      const clock = await post(s.service, "sClockInOut", clockForm(), s.key);
      // Refused means that the key no longer counts, narrowed that it counts but no longer reaches
      // the shop employee, and widened that it reaches the whole company without enrolling again.
      if (outcome === "refused") {
        const refused = { status: 403, body: "NOTENROLLED" };
        expect([list, check, clock]).toEqual([refused, refused, refused]);
        // The end of the right is also written down as a time on the enrolment. That record is
        // what keeps the kiosk refused if the manager's role is given back later.
        expect((await enrolmentOfKey())?.revoked_at).toEqual(expect.any(Number));
      } else if (outcome === "narrowed") {
        // The shop employee was the only badge holder within reach, so the list is now empty
        // although the key is still accepted.
        expect(list).toEqual({ status: 200, body: [] });
        expect([check.body, clock.body]).toEqual(["NOTMATCHING", "NOTMATCHING"]);
      } else {
        // The warehouse employee joins the list under the same key: the reach follows the
        // enroller's present role and not the one held when enrolling.
        expect((list.body as { Id: number }[]).map((e) => e.Id)).toEqual([
          s.co.employee.id,
          s.co.otherEmployee.id,
        ]);
        expect(clock.body).toEqual([{ DateTime: "2026-12-23 08:07:31", IO: "IN" }]);
      }
      // The widened case has just clocked the employee in, so only the other two must have left no
      // card.
      if (outcome !== "widened") expect(await cardsOf(s.co.employee.id)).toEqual([]);
    });

    it("stays refused when the manager comes back or is made a manager again", async () => {
      // The role is taken away and given back with the same two departments. Judged by the present
      // role alone the key would work again, so the refusal below has to come from the stored
      // revocation.
      await editManager({ role: "Employee" });
      await editManager({
        role: "Manager",
        managedDepartmentIds: [s.co.departments.office, s.co.departments.shop],
      });
      // A second kiosk for the other way a right can end and return: this manager is set inactive
      // and then active. It gets a terminal of its own so as not to replace the first kiosk's key.
      const boss = await enrolAs(s.service, s.co, s.terminal + 1, s.co.otherManager);
      await adminApi("PATCH", `/employees/${s.co.otherManager.id}`, { active: false });
      await adminApi("PATCH", `/employees/${s.co.otherManager.id}`, { active: true });
      // Both keys stay dead, and each terminal would have to be enrolled again to get a working
      // one.
      for (const key of [s.key, boss]) {
        expect(await post(s.service, "sGetAllBarcodes", { companyId: company() }, key)).toEqual({
          status: 403,
          body: "NOTENROLLED",
        });
      }
    });

    // However the enroller's right ended, even where no revocation was written (an enrolment
    // older than this rule, a row changed by hand), the kiosk is refused.
    it.each<[string, () => Promise<unknown>]>([
      [
        "the enroller has left",
        () =>
          s.service.storage.db
            .updateTable("users")
            .set({ active: 0 })
            .where("id", "=", s.co.manager.id)
            .execute(),
      ],
      [
        "the enroller is an employee",
        () =>
          s.service.storage.db
            .updateTable("users")
            .set({ role: "Employee" })
            .where("id", "=", s.co.manager.id)
            .execute(),
      ],
      [
        "the enroller is unknown",
        () =>
          s.service.storage.db
            .updateTable("kiosks")
            .set({ created_by: null })
            .where("company_id", "=", s.co.companyId)
            .execute(),
      ],
    ])("refuses a kiosk whose right has ended as stored: %s", async (_what, change) => {
      // These changes go straight to the tables, so no revocation is written with them. The
      // service must therefore look at the enroller's stored state when the kiosk calls and not
      // rely on `revoked_at` alone.
      await change();
      const refused = { status: 403, body: "NOTENROLLED" };
      // The entries are awaited one by one in this order: list, check, clocking.
      expect([
        await post(s.service, "sGetAllBarcodes", { companyId: company() }, s.key),
        await post(s.service, "sCheckBarcode", checkForm(), s.key),
        await post(s.service, "sClockInOut", clockForm(), s.key),
      ]).toEqual([refused, refused, refused]);
      // The clocking form was valid in itself, so an empty result shows that the refusal came
      // before the write.
      expect(await cardsOf(s.co.employee.id)).toEqual([]);
    });
  });

  describe("logout", () => {
    it("ends the session of the token; unknown and missing tokens still succeed", async () => {
      const token = await loginAs(s.service.url, s.co.companyId, "Emp", s.co.employee.password);
      // A call that needs a session. It serves as the probe, answering 200 while the token is
      // valid and 401 once it has been logged out.
      const departments = () => post(s.service, "sGetDepartments", { companyId: company() }, token);
      expect((await departments()).status).toBe(200);
      expect(await post(s.service, "sLogout", {}, token)).toEqual({ status: 200, body: "SUCCESS" });
      expect((await departments()).status).toBe(401);
      // The same token again, which by now is unknown to the service. Logging out twice is no
      // error, and neither is logging out without a token.
      expect(await post(s.service, "sLogout", {}, token)).toEqual({ status: 200, body: "SUCCESS" });
      expect(await post(s.service, "sLogout", {})).toEqual({ status: 200, body: "SUCCESS" });
      // Nothing is left over in the end. The count also covers `setUp`: enrolling the kiosk with
      // the manager's password must leave no session behind.
      expect(await countRows(s.service.storage.db)).toMatchObject({ sessions: 0 });
    });
  });
});
