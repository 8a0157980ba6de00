// The calls that check a password wait for a turn of the password queue; a clocking never does.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { passwordQueueOf } from "../runtime/password-queue.ts";
import { countRows, loginAs, type SeededCompany, seedCompany } from "../testing/fixtures.ts";
import { clockForm, loginForm } from "../testing/forms.ts";
import { startTestService, type TestService } from "../testing/service.ts";
import { testDatabases } from "../testing/storage.ts";
import { BUSY_TEXT } from "./password-turn.ts";

/** Places (admissions, or turns to check) of the service's queue, taken and held by the test. */
function hold(service: TestService, what: "admit" | "check", count: number) {
  // The promise executor runs at once, so release is set before hold returns; the definite
  // assignment mark tells the type checker so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The queue is found through the service's own config, so the places taken here are missing for
  // the calls sent to that service.
  const queue = passwordQueueOf(service.config);
  // The turns are started without being awaited. Each keeps its place until the one shared promise
  // resolves, so a single release ends them all.
  const turns = Array.from({ length: count }, () => queue[what](() => released));
  return {
    // Waits for the held turns to end as well, so the places are back in the queue before the
    // caller sends its next request.
    async release() {
      release();
      await Promise.all(turns);
    },
  };
}

describe.each(testDatabases)("the password queue of the service on $name", (database) => {
  let service: TestService;
  let co: SeededCompany;
  let employeeToken: string;

  beforeAll(async () => {
    // One thread and a queue of two give three admissions in all. The wait of 60 seconds is long
    // enough that a held turn does not make a waiting call give up during a test.
    service = await startTestService({
      database,
      config: { passwordThreads: 1, passwordQueue: 2, passwordWaitSeconds: 60 },
    });
    // With "0" the company does not tie clocking to permitted places, so the clockings below
    // succeed without an authorised place.
    co = await seedCompany(service.storage.db, { company: { permitted_location: "0" } });
    // This login needs a turn of the queue itself, so it is done before a test holds any. The
    // clockings later need just the token.
    employeeToken = await loginAs(
      service.url,
      co.companyId,
      co.employee.userName,
      co.employee.password,
    );
  });
  afterAll(() => service?.close());

  const login = (user = co.admin) =>
    service.call(
      "sLogin",
      Object.fromEntries(loginForm(co.companyId, user.userName, user.password)),
    );
  const authorizePlace = () =>
    service.call("mAddPermittedLocation", {
      employeeId: String(co.employee.id),
      departmentId: String(co.departments.shop),
      companyId: String(co.companyId),
      userManagerName: co.manager.userName,
      managerPassword: co.manager.password,
      sIPAddress: "10.9.8.7",
      sDeviceID: "",
      sGPSZone: "",
    });
  const clock = (io: "in" | "out") =>
    service.call(
      "sClock",
      Object.fromEntries(
        clockForm({
          companyId: co.companyId,
          employeeId: co.employee.id,
          departmentId: co.departments.shop,
          io,
        }),
      ),
      employeeToken,
    );
  const reply = async (response: Response) => ({
    status: response.status,
    text: await response.text(),
  });

  it("answers 503 at once while the queue is full, writes nothing for it, and clocks as usual", async () => {
    // Three held admissions are the one thread plus the two waiting places, so the next call that
    // checks a password finds no room.
    const held = hold(service, "admit", 3);
    try {
      // Counted while the queue is already full, so any row a refused call wrote would show as a
      // difference.
      const before = await countRows(service.storage.db);
      expect(await reply(await login())).toEqual({ status: 503, text: BUSY_TEXT });
      expect(await reply(await authorizePlace())).toEqual({ status: 503, text: BUSY_TEXT });
      // The refused calls left no throttle count and no permitted place behind.
      expect(await countRows(service.storage.db)).toEqual(before);

      expect(await reply(await clock("in"))).toEqual({ status: 200, text: '"SUCCESS"' });
      expect(await reply(await clock("out"))).toEqual({ status: 200, text: '"SUCCESS"' });
      const cards = await service.storage.db
        .selectFrom("time_cards")
        .select(["open_flag", "out_at"])
        .where("employee_id", "=", co.employee.id)
        .execute();
      // Clocking in opened the card and clocking out closed that same card, so one row with an end
      // time is left.
      expect(cards).toHaveLength(1);
      expect(cards[0]?.out_at).not.toBeNull();
    } finally {
      // Released in the finally block because the tests of this suite share the service: a failed
      // expectation would otherwise leave the queue full for the next test.
      await held.release();
    }
    // Turns free again: the same calls go through.
    const records = (await (await login()).json()) as Array<{ Id: number }>;
    expect(records[0]?.Id).toBe(co.admin.id);
    expect(await reply(await authorizePlace())).toEqual({ status: 200, text: '"SUCCESS"' });
  });

  it("lets a login that waits in the queue through once a turn comes free", async () => {
    // Holding "check" takes the single turn to check but leaves the admissions free, so the login
    // is let into the queue and has to wait there.
    const held = hold(service, "check", 1);
    const waiting = login(co.manager);
    // The login waits for its turn before the held one is given back.
    await expect.poll(() => passwordQueueOf(service.config).load.waiting).toBe(1);
    await held.release();
    const records = (await (await waiting).json()) as Array<{ Id: number }>;
    expect(records[0]?.Id).toBe(co.manager.id);
  });

  it("keeps clocking through a flood of logins beyond the queue", async () => {
    // All 24 logins are sent before the first is awaited, far more than the three admissions, so
    // the clockings run while the queue is crowded.
    const logins = Array.from({ length: 24 }, () => login());
    // Each clocking is awaited before the next is sent, because an "out" needs the card its "in"
    // has opened.
    const clockings = [
      await clock("in"),
      await clock("out"),
      await clock("in"),
      await clock("out"),
    ];
    const loginReplies = await Promise.all(logins.map(async (l) => reply(await l)));
    expect(await Promise.all(clockings.map(reply))).toEqual(
      Array.from({ length: 4 }, () => ({ status: 200, text: '"SUCCESS"' })),
    );
    // Each login signed in or was told the service is busy; the queue's bound was reached.
    for (const r of loginReplies) {
      if (r.status === 200) expect(r.text).toContain("SessionToken");
      else expect(r).toEqual({ status: 503, text: BUSY_TEXT });
    }
    // Both kinds must occur: without a 503 the flood did not reach the bound, and without a 200
    // the queue let nobody through.
    expect(loginReplies.filter((r) => r.status === 503).length).toBeGreaterThan(0);
    expect(loginReplies.filter((r) => r.status === 200).length).toBeGreaterThan(0);
  });
});

describe("a login that waits too long", () => {
  it("is answered busy rather than left waiting", async () => {
    // The wait is 50 ms here while five places are free, so a 503 comes from the time limit and
    // not from a full queue.
    const service = await startTestService({
      config: { passwordThreads: 1, passwordQueue: 5, passwordWaitSeconds: 0.05 },
    });
    try {
      const co = await seedCompany(service.storage.db);
      // The one turn stays taken until after the reply is checked, so the login cannot get it in
      // time.
      const held = hold(service, "check", 1);
      const response = await service.call(
        "sLogin",
        Object.fromEntries(loginForm(co.companyId, co.admin.userName, co.admin.password)),
      );
      expect({ status: response.status, text: await response.text() }).toEqual({
        status: 503,
        text: BUSY_TEXT,
      });
      // The login that gave up has left both the admissions and the waiting line; the one check
      // still running is the turn held by the test.
      expect(passwordQueueOf(service.config).load).toEqual({
        admitted: 0,
        checking: 1,
        waiting: 0,
      });
      // Given back before the service closes, so no held turn is still pending then.
      await held.release();
    } finally {
      await service.close();
    }
  });
});
