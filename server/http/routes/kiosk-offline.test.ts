// Kiosk clockings with a clocking key: a repeat is answered with the first reply and writes
// nothing, also when the repeats race; a clocking kept on the kiosk and sent late is recorded
// at its press time with the device's clock error taken out, or kept for review when it is too
// old or does not fit the cards, and then accepted or rejected in the console.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setBadge } from "../../domain/badges.ts";
import { KEPT_LIMITS, KEPT_TEXTS } from "../../domain/kept-clockings/record.ts";
import { hashKioskKey } from "../../domain/kiosk-keys.ts";
import { revokeKiosk } from "../../storage/repos/kiosks.ts";
import { adminCall, adminLogin } from "../../testing/admin-api.ts";
import { countRows, type SeededCompany, seedCompany } from "../../testing/fixtures.ts";
import { kioskEnrolForm } from "../../testing/forms.ts";
import { startTestService, type TestService } from "../../testing/service.ts";
import { type TestDatabase, testDatabases } from "../../testing/storage.ts";

/**
 * Turns a wall time of the test day into an instant. The offset is written out, so the result does
 * not depend on the time zone of the machine: 08:00:00 gives 00:00 UTC.
 */
const shanghai = (wall: string) => Date.parse(`2026-12-23T${wall}+08:00`);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const BADGE = "EMP-0001";

interface Setup {
  service: TestService;
  co: SeededCompany;
  /**
   * A shared object and not a plain number: the service's now function reads clock.now at each
   * call, so a test moves the service's time by assigning to it.
   */
  clock: { now: number };
  failures: string[];
  terminal: number;
  /**
   * The key returned by the enrolment. It is sent where other calls send a session token and tells
   * the service which kiosk is clocking.
   */
  key: string;
}

/**
 * Posts a form and returns the status with the body, parsed where it is JSON and as plain text
 * otherwise. An empty key is turned into undefined, so the call is made without a token, as the
 * request for a terminal number needs.
 */
async function post(service: TestService, name: string, fields: Record<string, string>, key = "") {
  const response = await service.call(name, fields, key || undefined);
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {}
  return { status: response.status, body };
}

/** When the kiosk of every case is enrolled: before the presses the cases send late. */
const ENROLLED = shanghai("06:00:00");

async function setUp(database: TestDatabase, round = "0"): Promise<Setup> {
  const clock = { now: ENROLLED };
  const failures: string[] = [];
  const service = await startTestService({
    database,
    now: () => clock.now,
    log: (line) => failures.push(line),
  });
  const db = service.storage.db;
  const co = await seedCompany(db, {
    name: `Offline ${Math.random()}`,
    company: { round_time: round },
  });
  await setBadge(db, co.companyId, co.employee.id, BADGE);
  const terminal = (await post(service, "sGetClockId", { deviceId: "tablet-1" })).body as number;
  const enrolled = await post(
    service,
    "mAddPermittedLocation",
    kioskEnrolForm(co, terminal, co.manager),
  );
  const key = (enrolled.body as { KioskKey: string }).KioskKey;
  clock.now = shanghai("08:07:31");
  return { service, co, clock, failures, terminal, key };
}

let serial = 0;
/**
 * Gives a key that is unique within the run: the serial separates keys made in the same
 * millisecond. The padding keeps it well above the refused five characters of "short" and far
 * below the refused 65. It uses the real time and not the test clock.
 */
function newKey(): string {
  serial += 1;
  return `key-${Date.now().toString(36)}-${serial.toString().padStart(8, "0")}`;
}

describe.each(testDatabases)("kept kiosk clockings on $name", (database) => {
  let s: Setup;
  beforeEach(async () => {
    // Each case gets its own service and company, because cases move the clock, revoke a kiosk or
    // approve a month, which would spill into the next one.
    s = await setUp(database);
  });
  afterEach(async () => {
    expect(s.failures).toEqual([]);
    await s.service.close();
  });

  // A complete clock-in of the badge's owner without a clocking key. Overrides are spread last, so
  // a case can replace a field or add the key and the two device times.
  const form = (o: Record<string, string> = {}) => ({
    barcode: BADGE,
    fullName: "",
    imgData: "",
    companyId: String(s.co.companyId),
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
  // Shows the employee's cards in the order they were created. In the expected rows open_flag is 1
  // while a card is open and null once it is closed.
  const cards = () =>
    s.service.storage.db
      .selectFrom("time_cards")
      .select(["in_local", "out_local", "open_flag"])
      .where("employee_id", "=", s.co.employee.id)
      .orderBy("id")
      .execute();
  // Reads the rows stored for clocking keys. They are not limited to clockings under review: a
  // keyed clocking recorded at once has a row too, as the race test shows.
  const kept = () =>
    s.service.storage.db
      .selectFrom("kiosk_clockings")
      .select(["state", "reason", "io", "pressed_local", "device_pressed_at"])
      .where("employee_id", "=", s.co.employee.id)
      .orderBy("id")
      .execute();
  /** A clocking the kiosk kept: pressed `ago` ms before it is sent, its clock `skew` ms off. */
  const late = (io: string, ago: number, skew: number, o: Record<string, string> = {}) => {
    // Both device times carry the same skew, so their difference is right even when the clock is
    // wrong. With the service at 12:00:00, a press at 08:03:10 and a skew of +7 minutes, the
    // device sends 12:07:00 and 08:10:10. The gap of 3:56:50 taken from 12:00:00 gives 08:03:10
    // again.
    const deviceNow = s.clock.now + skew;
    return form({
      io,
      clockingKey: newKey(),
      pressedAt: String(deviceNow - ago),
      sentAt: String(deviceNow),
      ...o,
    });
  };

  it("answers a repeated key with the first reply and writes nothing more", async () => {
    const clockingKey = newKey();
    const first = await post(s.service, "sClockInOut", form({ clockingKey }), s.key);
    expect(first).toEqual({
      status: 200,
      body: [{ DateTime: "2026-12-23 08:07:31", IO: "IN" }],
    });
    const before = await countRows(s.service.storage.db);
    // Moving the clock makes a fresh answer visible: a clocking worked out anew would show
    // 08:12:31, while the first reply says 08:07:31.
    s.clock.now += 5 * MINUTE;
    // Even a later request that would now read otherwise (the employee is in) gets the first reply.
    expect(await post(s.service, "sClockInOut", form({ clockingKey }), s.key)).toEqual(first);
    expect(await countRows(s.service.storage.db)).toEqual(before);
    expect(await cards()).toEqual([
      { in_local: "2026-12-23 08:07:31", out_local: null, open_flag: 1 },
    ]);
  });

  it("records one card when the same key is sent at once from several connections", async () => {
    const clockingKey = newKey();
    // Eight requests start without waiting for each other, so several can arrive before the first
    // has stored its key.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => post(s.service, "sClockInOut", form({ clockingKey }), s.key)),
    );
    // Comparing with the first reply alone would also pass if all eight failed in the same way, so
    // its content is checked next, then that there is one card and one key row.
    for (const r of replies) expect(r).toEqual(replies[0]);
    expect(replies[0]!.body).toEqual([{ DateTime: "2026-12-23 08:07:31", IO: "IN" }]);
    expect(await cards()).toHaveLength(1);
    expect(await kept()).toHaveLength(1);
  });

  it("keeps each key per kiosk: a second kiosk's same key is a clocking of its own", async () => {
    const clockingKey = newKey();
    await post(s.service, "sClockInOut", form({ clockingKey }), s.key);
    // Enrols a second kiosk on the same terminal number and gets another key. Only the kiosk
    // differs in the next request, not the company or the employee.
    const enrolled = await post(
      s.service,
      "mAddPermittedLocation",
      kioskEnrolForm(s.co, s.terminal, s.co.manager),
    );
    const otherKey = (enrolled.body as { KioskKey: string }).KioskKey;
    s.clock.now += MINUTE;
    // Sends the same clocking key as a clock-out. If keys were shared between kiosks, the answer
    // would be the first kiosk's IN at 08:07:31 and not an OUT at 08:08:31.
    const out = await post(s.service, "sClockInOut", form({ io: "out", clockingKey }), otherKey);
    expect(out.body).toEqual([{ DateTime: "2026-12-23 08:08:31", IO: "OUT" }]);
  });

  it("keeps a refusal of the place unkept, so the key goes through once authorised", async () => {
    // Switches on the company's check of permitted places while the form still sends
    // permittedLocation "0", which leads to the refusal.
    await s.service.storage.db
      .updateTable("companies")
      .set({ permitted_location: "1" })
      .where("id", "=", s.co.companyId)
      .execute();
    const clockingKey = newKey();
    expect((await post(s.service, "sClockInOut", form({ clockingKey }), s.key)).body).toBe(
      "NOPERMISSION",
    );
    // The refused attempt must not leave a row under its key, because a repeat would then be
    // answered from that row and not judged again.
    expect(await kept()).toEqual([]);
    expect(await cards()).toEqual([]);
  });

  it("refuses a revoked kiosk and malformed keys or times", async () => {
    // The rows cover a key that is too short, too long or contains spaces, device times without a
    // key, a press later than the sending, a time that is not a number, and a press time without a
    // sending time.
    const cases: Array<[Record<string, string>, number]> = [
      [{ clockingKey: "short" }, 400],
      [{ clockingKey: "x".repeat(65) }, 400],
      [{ clockingKey: "has spaces in the key!!" }, 400],
      [{ pressedAt: "1000", sentAt: "2000" }, 400],
      [{ clockingKey: newKey(), pressedAt: "3000", sentAt: "2000" }, 400],
      [{ clockingKey: newKey(), pressedAt: "soon", sentAt: "2000" }, 400],
      [{ clockingKey: newKey(), pressedAt: "1000" }, 400],
    ];
    for (const [fields, status] of cases) {
      // The second argument is shown when the check fails and names the form at fault, since all
      // rows share one test.
      expect(
        (await post(s.service, "sClockInOut", form(fields), s.key)).status,
        JSON.stringify(fields),
      ).toBe(status);
    }
    const [kiosk] = await s.service.storage.db.selectFrom("kiosks").select("id").execute();
    await revokeKiosk(s.service.storage.db, kiosk!.id, s.clock.now);
    // A well-formed late clocking, so the 403 comes from the revoked kiosk. It is not even kept
    // for review, and the empty tables below also cover the malformed forms above.
    const upload = await post(s.service, "sClockInOut", late("in", 10 * MINUTE, 0), s.key);
    expect(upload.status).toBe(403);
    expect(await cards()).toEqual([]);
    expect(await kept()).toEqual([]);
  });

  it("records a late clocking at its press time, the device clock's error taken out", async () => {
    s.clock.now = shanghai("12:00:00");
    // Pressed at 08:03:10 by the service's clock; the device's clock runs 7 minutes fast.
    const pressedAgo = s.clock.now - shanghai("08:03:10");
    const upload = await post(s.service, "sClockInOut", late("in", pressedAgo, 7 * MINUTE), s.key);
    expect(upload.body).toEqual([{ DateTime: "2026-12-23 08:03:10", IO: "IN" }]);
    // The second upload has the opposite error. The press was 32 minutes ago and the clock runs 7
    // minutes slow, so the device sends 12:23 and 11:51, and 12:30 less 32 minutes gives 11:58.
    s.clock.now = shanghai("12:30:00");
    const out = s.clock.now - shanghai("11:58:00");
    expect(
      (await post(s.service, "sClockInOut", late("out", out, -7 * MINUTE), s.key)).body,
    ).toEqual([{ DateTime: "2026-12-23 11:58:00", IO: "OUT" }]);
    expect(await cards()).toEqual([
      { in_local: "2026-12-23 08:03:10", out_local: "2026-12-23 11:58:00", open_flag: null },
    ]);
  });

  // At 23:00, 13 hours back is 10:00 on the same day, so age alone causes the first case. The
  // second was pressed at 22:50, well within the limit, and fails because no card is open.
  it.each([
    ["older than the limit", "in", 13 * HOUR, "late"],
    ["a clock-out of an employee who is not in", "out", 10 * MINUTE, "order"],
  ])("keeps a late clocking for review: %s", async (_case, io, ago, reason) => {
    s.clock.now = shanghai("23:00:00");
    expect((await post(s.service, "sClockInOut", late(io, ago, 0), s.key)).body).toBe("REVIEW");
    expect(await cards()).toEqual([]);
    expect(await kept()).toEqual([expect.objectContaining({ state: "review", reason, io })]);
  });

  it("keeps a late clock-in that lands after a later clock-out; the console accepts it", async () => {
    s.clock.now = shanghai("09:00:00");
    await post(s.service, "sClockInOut", form({ clockingKey: newKey() }), s.key);
    s.clock.now = shanghai("17:00:00");
    await post(s.service, "sClockInOut", form({ io: "out", clockingKey: newKey() }), s.key);
    s.clock.now = shanghai("17:30:00");
    // Pressed 9.5 hours earlier, which is still within the limit. The clocking is held back
    // because a card from 09:00 to 17:00 already exists, not because of its age.
    const pressedAgo = s.clock.now - shanghai("08:00:00");
    const upload = await post(s.service, "sClockInOut", late("in", pressedAgo, 3 * MINUTE), s.key);
    expect(upload.body).toBe("REVIEW");
    expect(await cards()).toEqual([
      { in_local: "2026-12-23 09:00:00", out_local: "2026-12-23 17:00:00", open_flag: null },
    ]);

    const token = await adminLogin(
      s.service.url,
      s.co.companyName,
      s.co.manager.userName,
      s.co.manager.password,
    );
    const list = await adminCall(
      s.service.url,
      "GET",
      "/kept-clockings?from=2026-12-23&to=2026-12-23",
      {
        token,
      },
    );
    expect(list.status).toBe(200);
    const items = list.body as unknown as Array<Record<string, unknown>>;
    // The item carries both times: the corrected press at 08:00 and what the device itself showed,
    // 08:03, as its clock runs 3 minutes fast.
    expect(items).toEqual([
      expect.objectContaining({
        employeeId: s.co.employee.id,
        state: "review",
        reason: "order",
        io: "in",
        pressed: "2026-12-23 08:00:00",
        devicePressed: "2026-12-23 08:03:00",
        terminal: s.terminal,
      }),
    ]);
    const id = items[0]!.id as number;
    const accepted = await adminCall(s.service.url, "POST", `/kept-clockings/${id}/accept`, {
      token,
    });
    expect(accepted.status).toBe(200);
    // Accepting moves the start of the existing card from 09:00 to 08:00 and keeps its end. No
    // second card appears.
    expect(await cards()).toEqual([
      { in_local: "2026-12-23 08:00:00", out_local: "2026-12-23 17:00:00", open_flag: null },
    ]);
    const trail = await s.service.storage.db
      .selectFrom("card_audit")
      .select(["actor_id", "changes"])
      .execute();
    // The accept is recorded as a change of the card by the manager who made it. The changes are
    // stored as JSON text, so this compares the exact string, including the order of the keys.
    expect(trail).toEqual([
      {
        actor_id: s.co.manager.id,
        changes: JSON.stringify([
          { field: "in", old: "2026-12-23 09:00:00", new: "2026-12-23 08:00:00" },
        ]),
      },
    ]);
    // Decided once: a second accept or a reject is refused and changes nothing.
    for (const action of ["accept", "reject"]) {
      expect(
        (await adminCall(s.service.url, "POST", `/kept-clockings/${id}/${action}`, { token }))
          .status,
      ).toBe(409);
    }
    expect(await kept()).toContainEqual(expect.objectContaining({ state: "accepted" }));
  });

  it("cannot accept a kept clocking into an approved month until it is reopened", async () => {
    s.clock.now = shanghai("09:00:00");
    await post(s.service, "sClockInOut", form({ clockingKey: newKey() }), s.key);
    s.clock.now = shanghai("17:00:00");
    await post(s.service, "sClockInOut", form({ io: "out", clockingKey: newKey() }), s.key);
    s.clock.now = shanghai("17:30:00");
    const pressedAgo = s.clock.now - shanghai("08:00:00");
    expect((await post(s.service, "sClockInOut", late("in", pressedAgo, 0), s.key)).body).toBe(
      "REVIEW",
    );
    // The month ends and the company's month is approved while the clocking waits.
    s.clock.now = Date.parse("2027-01-04T10:00:00+08:00");
    // Signs in after the clock has jumped to January, so the session starts at the new time. An
    // administrator is used here, who approves and reopens the month below.
    const token = await adminLogin(
      s.service.url,
      s.co.companyName,
      s.co.admin.userName,
      s.co.admin.password,
    );
    // Adds a body only when one is given, because the accept and the list are called without one.
    const call = (method: string, path: string, body?: unknown) =>
      adminCall(s.service.url, method, path, { token, ...(body ? { body } : {}) });
    expect((await call("POST", "/periods/approve", { month: "2026-12" })).status).toBe(200);
    const list = await call("GET", "/kept-clockings?from=2026-12-23&to=2026-12-23");
    const id = (list.body as unknown as Array<{ id: number }>)[0]!.id;

    const refused = await call("POST", `/kept-clockings/${id}/accept`);
    expect(refused.status).toBe(409);
    expect(JSON.stringify(refused.body)).toContain("该月考勤已审批锁定");
    expect(await cards()).toEqual([
      { in_local: "2026-12-23 09:00:00", out_local: "2026-12-23 17:00:00", open_flag: null },
    ]);
    // The refused accept must leave the item in review. If it were marked as decided, the accept
    // after the reopening would get 409 again.
    expect(await kept()).toContainEqual(expect.objectContaining({ state: "review" }));

    const reopen = { month: "2026-12", reason: "a kept kiosk clocking to accept" };
    expect((await call("POST", "/periods/reopen", reopen)).status).toBe(200);
    expect((await call("POST", `/kept-clockings/${id}/accept`)).status).toBe(200);
    expect((await cards())[0]?.in_local).toBe("2026-12-23 08:00:00");
  });

  it("rejects a kept clocking: it stays, marked, and no card changes", async () => {
    s.clock.now = shanghai("23:00:00");
    await post(s.service, "sClockInOut", late("out", 20 * MINUTE, 0), s.key);
    const token = await adminLogin(
      s.service.url,
      s.co.companyName,
      s.co.admin.userName,
      s.co.admin.password,
    );
    const list = await adminCall(
      s.service.url,
      "GET",
      "/kept-clockings?from=2026-12-23&to=2026-12-23",
      {
        token,
      },
    );
    const id = (list.body as unknown as Array<{ id: number }>)[0]!.id;
    // Another company's manager, or one who does not manage the employee, reaches nothing.
    const outside = await adminLogin(
      s.service.url,
      s.co.companyName,
      s.co.otherManager.userName,
      s.co.otherManager.password,
    );
    expect(
      (await adminCall(s.service.url, "POST", `/kept-clockings/${id}/reject`, { token: outside }))
        .status,
    ).toBe(403);
    expect(
      (await adminCall(s.service.url, "POST", `/kept-clockings/${id}/reject`, { token })).status,
    ).toBe(200);
    expect(await kept()).toEqual([expect.objectContaining({ state: "rejected", io: "out" })]);
    expect(await cards()).toEqual([]);
    // An accept of a clock-out with no card before it could not be placed anyway.
    expect(
      (await adminCall(s.service.url, "POST", `/kept-clockings/${id}/accept`, { token })).status,
    ).toBe(409);
  });
  it("refuses forged kiosk times with their reason and keeps nothing; a clock a day off is not forged", async () => {
    s.clock.now = shanghai("12:00:00");
    const cases: Array<[string, Record<string, string>, string]> = [
      [
        "a press at 0 sent in year 33658",
        { pressedAt: "0", sentAt: "999999999999999" },
        KEPT_TEXTS.clockError,
      ],
      [
        "a device clock 25 hours behind",
        { pressedAt: String(s.clock.now - 26 * HOUR), sentAt: String(s.clock.now - 25 * HOUR) },
        KEPT_TEXTS.clockError,
      ],
      [
        "a device clock 25 hours ahead",
        { pressedAt: String(s.clock.now + 24 * HOUR), sentAt: String(s.clock.now + 25 * HOUR) },
        KEPT_TEXTS.clockError,
      ],
      [
        "a press before the kiosk was enrolled",
        { pressedAt: String(ENROLLED - 10 * MINUTE), sentAt: String(s.clock.now) },
        KEPT_TEXTS.beforeEnrolment,
      ],
      [
        "a press long before, on a clock that is right",
        { pressedAt: "1000", sentAt: String(s.clock.now) },
        KEPT_TEXTS.beforeEnrolment,
      ],
    ];
    for (const [what, times, text] of cases) {
      const reply = await post(
        s.service,
        "sClockInOut",
        form({ clockingKey: newKey(), ...times }),
        s.key,
      );
      expect({ what, status: reply.status, body: reply.body }).toEqual({
        what,
        status: 400,
        body: text,
      });
    }
    expect(await cards()).toEqual([]);
    expect(await kept()).toEqual([]);

    // A tablet 23 hours off (a wrong zone) has its error taken out as ever.
    const pressedAgo = s.clock.now - shanghai("08:30:00");
    expect(
      (await post(s.service, "sClockInOut", late("in", pressedAgo, -23 * HOUR), s.key)).body,
    ).toEqual([{ DateTime: "2026-12-23 08:30:00", IO: "IN" }]);
  });

  // Rows kept before the outcome was stored hold the reply as it was sent; either form answers
  // a repeat with the same reply.
  const at6 = "2026-12-23 06:00:00";
  const notIn = "您还没有上班打卡.";
  it.each<[string, unknown, unknown]>([
    ["a clock-in, as sent", [{ DateTime: at6, IO: "IN" }], [{ DateTime: at6, IO: "IN" }]],
    ["a switch, as sent", [{ DateTime: at6, IO: "SWITCH" }], [{ DateTime: at6, IO: "SWITCH" }]],
    ["a review, as sent", "REVIEW", "REVIEW"],
    ["a message, as sent", notIn, notIn],
    [
      "a clock-out, as kept",
      { kind: "recorded", io: "out", local: at6 },
      [{ DateTime: at6, IO: "OUT" }],
    ],
    [
      "a switch, as kept",
      { kind: "recorded", io: "switch", local: at6 },
      [{ DateTime: at6, IO: "SWITCH" }],
    ],
    ["a review, as kept", { kind: "review" }, "REVIEW"],
    ["a message, as kept", { kind: "message", text: notIn }, notIn],
  ])("answers a repeat of a stored row of %s", async (_case, stored, sent) => {
    const clockingKey = newKey();
    const base = shanghai("06:00:00");
    await s.service.storage.db
      .insertInto("kiosk_clockings")
      .values({
        company_id: s.co.companyId,
        kiosk_key_hash: hashKioskKey(s.key),
        clocking_key: clockingKey,
        employee_id: s.co.employee.id,
        received_at: base,
        reply: JSON.stringify(stored),
        state: "answered",
        io: "in",
        job_id: null,
        shift_id: null,
        ip: null,
        terminal: s.terminal,
        latitude: null,
        longitude: null,
        photo: null,
        time_zone: "Asia/Shanghai",
        device_pressed_at: null,
        pressed_at: base,
        pressed_local: "2026-12-23 06:00:00",
      })
      .execute();
    const before = await countRows(s.service.storage.db);
    const reply = await post(s.service, "sClockInOut", form({ clockingKey }), s.key);
    expect(reply).toEqual({ status: 200, body: sent });
    expect(await countRows(s.service.storage.db)).toEqual(before);
  });

  it("keeps no more than its share for review per kiosk: then 429 until some are decided", async () => {
    const db = s.service.storage.db;
    const keyHash = hashKioskKey(s.key);
    // The kiosk's share, kept already (late clock-outs of someone who was not in).
    const base = shanghai("07:00:00");
    const rows = Array.from({ length: KEPT_LIMITS.reviewsPerKiosk }, (_, i) => ({
      company_id: s.co.companyId,
      kiosk_key_hash: keyHash,
      clocking_key: `kept-share-${i.toString().padStart(6, "0")}`,
      employee_id: s.co.employee.id,
      received_at: base,
      reply: JSON.stringify("REVIEW"),
      state: "review",
      reason: "order",
      io: "out",
      job_id: null,
      shift_id: null,
      ip: null,
      terminal: s.terminal,
      latitude: null,
      longitude: null,
      photo: null,
      time_zone: "Asia/Shanghai",
      device_pressed_at: base,
      pressed_at: base,
      pressed_local: "2026-12-23 07:00:00",
    }));
    for (let i = 0; i < rows.length; i += 100) {
      await db
        .insertInto("kiosk_clockings")
        .values(rows.slice(i, i + 100))
        .execute();
    }
    s.clock.now = shanghai("23:00:00");
    const upload = late("out", 20 * MINUTE, 0);
    const refused = await post(s.service, "sClockInOut", upload, s.key);
    expect(refused).toEqual({ status: 429, body: KEPT_TEXTS.tooManyReviews });
    expect((await countRows(db)).kiosk_clockings).toBe(KEPT_LIMITS.reviewsPerKiosk);
    // A clocking that fits the cards is still recorded.
    expect((await post(s.service, "sClockInOut", late("in", 10 * MINUTE, 0), s.key)).body).toEqual([
      { DateTime: "2026-12-23 22:50:00", IO: "IN" },
    ]);

    // One decided: the refused clocking, sent again with its key, is kept; the next is not.
    await db
      .updateTable("kiosk_clockings")
      .set({ state: "rejected" })
      .where("clocking_key", "=", rows[0]!.clocking_key)
      .execute();
    expect((await post(s.service, "sClockInOut", upload, s.key)).body).toBe("REVIEW");
    const next = await post(s.service, "sClockInOut", late("in", 5 * MINUTE, 0), s.key);
    expect(next).toEqual({ status: 429, body: KEPT_TEXTS.tooManyReviews });
  });

  it("lists kept clockings of a department or employee only within reach: 403 outside, 404 elsewhere", async () => {
    s.clock.now = shanghai("23:00:00");
    expect((await post(s.service, "sClockInOut", late("out", 20 * MINUTE, 0), s.key)).body).toBe(
      "REVIEW",
    );
    const other = await seedCompany(s.service.storage.db, { name: `Other ${Math.random()}` });
    const token = await adminLogin(
      s.service.url,
      s.co.companyName,
      s.co.manager.userName,
      s.co.manager.password,
    );
    const list = (query: string) =>
      adminCall(s.service.url, "GET", `/kept-clockings?from=2026-12-23&to=2026-12-23${query}`, {
        token,
      });
    const cases: Array<[string, string, number]> = [
      ["a managed department", `&departmentId=${s.co.departments.shop}`, 200],
      ["a managed employee", `&employeeId=${s.co.employee.id}`, 200],
      ["an unmanaged department", `&departmentId=${s.co.departments.warehouse}`, 403],
      ["an unmanaged employee", `&employeeId=${s.co.otherEmployee.id}`, 403],
      ["another company's department", `&departmentId=${other.departments.shop}`, 404],
      ["another company's employee", `&employeeId=${other.employee.id}`, 404],
      ["no such department", "&departmentId=999999", 404],
      ["no such employee", "&employeeId=999999", 404],
    ];
    for (const [what, query, status] of cases) {
      const reply = await list(query);
      expect(reply.status, what).toBe(status);
      if (status === 200) expect(reply.body, what).toHaveLength(1);
      if (status === 403) expect(JSON.stringify(reply.body), what).toContain("无权访问.");
    }
  });
});

describe.each(testDatabases)("kept clockings sent late, rounded, on $name", (database) => {
  it("rounds the corrected press time by the company's rule", async () => {
    const s = await setUp(database, "15");
    // No hook closes this service, so the finally block does it even when a check fails. The check
    // for logged failures is made here for the same reason.
    try {
      s.clock.now = shanghai("10:00:00");
      // The device runs 7 minutes slow: it sends 09:53 as its time and 08:01 as the press. The
      // corrected press is 08:08, which is 7 minutes from 08:15 and 8 from 08:00.
      const deviceNow = s.clock.now - 7 * MINUTE;
      const pressedAgo = s.clock.now - shanghai("08:08:00");
      const reply = await post(
        s.service,
        "sClockInOut",
        {
          barcode: BADGE,
          fullName: "",
          imgData: "",
          companyId: String(s.co.companyId),
          timeZone: "Asia/Shanghai",
          roundTime: "15",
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
          clockingKey: newKey(),
          pressedAt: String(deviceNow - pressedAgo),
          sentAt: String(deviceNow),
        },
        s.key,
      );
      // Shows that the correction comes before the rounding. Rounded to the nearest quarter, the
      // device's own 08:01 would have given 08:00.
      expect(reply.body).toEqual([{ DateTime: "2026-12-23 08:15:00", IO: "IN" }]);
      expect(s.failures).toEqual([]);
    } finally {
      await s.service.close();
    }
  });
});
