import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashToken, resolveSession } from "../domain/sessions.ts";
import { passwordQueueOf } from "../runtime/password-queue.ts";
import { SESSION_COMPANY_COLUMNS, SESSION_USER_COLUMNS } from "../storage/repos/sessions.ts";
import { type SeededCompany, seedCompany } from "../testing/fixtures.ts";
import { startTestService, type TestService } from "../testing/service.ts";
import { testDatabases } from "../testing/storage.ts";
import { buildApp } from "./app.ts";
import { callPath } from "./calls.ts";

/**
 * In milliseconds, the unit of the injected clock and of the sessions' expires_at.
 */
const HOUR = 3_600_000;

describe.each(testDatabases)("sLogin and sessions on $name", (database) => {
  let service: TestService;
  let acme: SeededCompany;
  let other: SeededCompany;
  let time = Date.UTC(2026, 0, 5, 1, 0, 0);

  beforeAll(async () => {
    // The arrow function reads the variable at each call, so a later change of time reaches the
    // running service. Passing the number itself would freeze the service at the start time.
    service = await startTestService({ database, now: () => time });
    acme = await seedCompany(service.storage.db, { name: "Acme" });
    other = await seedCompany(service.storage.db, { name: "Other Co" });
  });
  // The service is undefined if beforeAll failed to start it. The optional call keeps this hook
  // from adding a second error to the first.
  afterAll(() => service?.close());

  // Without an ip the remoteAddress key is left out altogether, and inject falls back to its own
  // default address.
  const login = (companyId: number, userName: string, password: string, ip?: string) =>
    service.app.inject({
      method: "POST",
      url: callPath("sLogin"),
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({
        companyId: String(companyId),
        userName,
        Password: password,
        selRemeber: "1",
        deviceId: "0",
      }).toString(),
      ...(ip ? { remoteAddress: ip } : {}),
    });

  it("answers the user record with exactly its fields and a session token", async () => {
    // Pins the company's setting before the login, because the record is compared with it below.
    // The form sends selRemeber as 1 and the answer still says 0, so the two are not the same
    // thing.
    await service.storage.db
      .updateTable("companies")
      .set({ remember_password_enabled: "0" })
      .where("id", "=", acme.companyId)
      .execute();
    // The user is stored as "Emp". Spaces around the name and its letter case must not matter, and
    // the answer gives the stored spelling back.
    const reply = await login(acme.companyId, "  eMP ", acme.employee.password);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    const records = reply.json();
    expect(records).toHaveLength(1);
    // The token is random, so it is taken out and checked by its shape. What remains is compared
    // with toEqual, which fails on an extra field as well as on a missing one.
    const { SessionToken, ...user } = records[0];
    expect(user).toEqual({
      Id: acme.employee.id,
      CompanyId: acme.companyId,
      DepartmentId: acme.departments.shop,
      Name: "Eve Employee",
      UserName: "Emp",
      Role: "Employee",
      TimeZone: "Asia/Shanghai",
      RememberPasswordEnabled: "0",
    });
    // 43 characters of unpadded URL-safe base64 are what 32 bytes take: 256 bits at 6 bits a
    // character is 42.7, rounded up.
    expect(SessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = await service.storage.db
      .selectFrom("sessions")
      .selectAll()
      .where("user_id", "=", acme.employee.id)
      .execute();
    // Only the token's hash is kept, and it expires after the session hours.
    expect(stored.map((s) => s.token_hash)).toContain(hashToken(SessionToken));
    expect(stored.some((s) => s.token_hash === SessionToken)).toBe(false);
    // Found by hash and not by position, since the user may have more than one session row.
    const session = stored.find((s) => s.token_hash === hashToken(SessionToken));
    // Exact equality works because the clock did not move during the login.
    expect(session?.expires_at).toBe(time + 12 * HOUR);
  });

  // Both logins happen at the same clock reading for the same user, so a token derived from user
  // and time alone would fail here.
  it("gives each login its own token", async () => {
    const first = (await login(acme.companyId, "Admin", acme.admin.password)).json();
    const second = (await login(acme.companyId, "Admin", acme.admin.password)).json();
    expect(first[0].SessionToken).not.toBe(second[0].SessionToken);
  });

  // Each row holds a function because this table is built while the tests are being collected,
  // before beforeAll has set acme and other. Reading acme.companyId directly in the table would
  // throw.
  it.each([
    ["a wrong password", () => [acme.companyId, "Emp", "wrong"]],
    [
      "the password in other case",
      () => [acme.companyId, "Emp", acme.employee.password.toUpperCase()],
    ],
    ["an unknown user", () => [acme.companyId, "nobody", acme.employee.password]],
    ["the user of another company", () => [other.companyId, "Emp", acme.employee.password]],
    ["an unknown company", () => [999999, "Emp", acme.employee.password]],
    ["an empty user name", () => [acme.companyId, "", acme.employee.password]],
    ["an empty password", () => [acme.companyId, "Emp", ""]],
  ] as Array<[string, () => [number, string, string]]>)(
    "answers NOTMATCHING for %s",
    async (_case, args) => {
      const [companyId, userName, password] = args();
      const reply = await login(companyId, userName, password);
      expect(reply.statusCode).toBe(200);
      // The quotes belong to the body, which is a JSON string. The status is 200 as for a success,
      // so only the body tells them apart, and it is the same whether company, user or password
      // was wrong.
      expect(reply.body).toBe('"NOTMATCHING"');
    },
  );

  it("refuses an inactive user with the same answer", async () => {
    const db = service.storage.db;
    // The password sent below is the right one, so the active flag is the only reason left for the
    // refusal.
    await db
      .updateTable("users")
      .set({ active: 0 })
      .where("id", "=", other.otherEmployee.id)
      .execute();
    const reply = await login(other.companyId, "Other", other.otherEmployee.password);
    expect(reply.body).toBe('"NOTMATCHING"');
    // Restores the row, and the login that follows shows that the flag alone had blocked the user.
    await db
      .updateTable("users")
      .set({ active: 1 })
      .where("id", "=", other.otherEmployee.id)
      .execute();
    expect((await login(other.companyId, "Other", other.otherEmployee.password)).statusCode).toBe(
      200,
    );
  });

  describe("the session token", () => {
    // A probe for the session check: the form stays the same and only the token varies.
    const departments = (token?: string) =>
      service.call("sGetDepartments", { companyId: String(acme.companyId) }, token);

    it("opens the calls that need a session, until it expires", async () => {
      const token = (await login(acme.companyId, "Manager", acme.manager.password)).json()[0]
        .SessionToken as string;
      expect((await departments(token)).status).toBe(200);
      // The session holds while the clock is below expires_at. A login at T is good at T +
      // 43,199,999 ms and refused at T + 43,200,000 ms. The successful call one millisecond before
      // the end also shows that using a session does not prolong it.
      time += 12 * HOUR - 1;
      expect((await departments(token)).status).toBe(200);
      time += 1;
      const expired = await departments(token);
      expect(expired.status).toBe(401);
      expect(await expired.text()).toBe("请重新登录.");
      // The expired session is gone from the table.
      const left = await service.storage.db
        .selectFrom("sessions")
        .select("token_hash")
        .where("token_hash", "=", hashToken(token))
        .execute();
      expect(left).toEqual([]);
    });

    it.each([
      ["no Authorization header", undefined],
      ["a made-up token", "A".repeat(43)],
      ["a token of the wrong shape", "not a token"],
      ["the token's stored hash", "HASH"],
    ])("refuses %s with 401", async (_case, token) => {
      // "HASH" is a marker, not a token. The real hash exists only after a login, so it is made
      // here. Sending it must fail because the table keeps hashes: a value read from there is not
      // the token that was hashed.
      let sent = token;
      if (token === "HASH") {
        const fresh = (await login(acme.companyId, "Admin", acme.admin.password)).json()[0];
        sent = hashToken(fresh.SessionToken);
      }
      expect((await departments(sent)).status).toBe(401);
    });

    it("comes with its user's and company's rows as they are stored at each call", async () => {
      const db = service.storage.db;
      const token = (await login(other.companyId, "Emp", other.employee.password)).json()[0]
        .SessionToken as string;
      // Selects by the same column lists that the sessions repository exports, so the expected
      // rows follow those lists when a column is added or removed.
      const stored = async () => ({
        user: await db
          .selectFrom("users")
          .select(SESSION_USER_COLUMNS)
          .where("id", "=", other.employee.id)
          .executeTakeFirstOrThrow(),
        company: await db
          .selectFrom("companies")
          .select(SESSION_COMPANY_COLUMNS)
          .where("id", "=", other.companyId)
          .executeTakeFirstOrThrow(),
      });
      const before = await stored();
      // has_own_jobs is not among the selected user columns, so it is added by hand. It is false
      // here and turns true once a user_jobs row exists for the user.
      expect(await resolveSession(db, token, time)).toEqual({
        userId: other.employee.id,
        companyId: other.companyId,
        role: "Employee",
        user: { ...before.user, has_own_jobs: false },
        company: before.company,
      });
      // These writes go straight to the tables while the token stays the same, so a copy of the
      // rows kept since the login would show up as stale below. They are not undone: the other
      // company keeps them for the rest of the suite.
      await db
        .updateTable("companies")
        .set({ round_time: "15", permitted_location: "1" })
        .where("id", "=", other.companyId)
        .execute();
      await db
        .updateTable("users")
        .set({ department_id: other.departments.office, time_zone: "Europe/Berlin" })
        .where("id", "=", other.employee.id)
        .execute();
      await db
        .insertInto("user_jobs")
        .values({ user_id: other.employee.id, job_id: other.jobs.packing })
        .execute();
      const changed = await resolveSession(db, token, time);
      // toMatchObject, because the resolved session also carries userId, companyId, role and
      // has_own_jobs, which stored() does not return.
      expect(changed).toMatchObject(await stored());
      expect(changed?.user.has_own_jobs).toBe(true);
      expect(changed?.company).toMatchObject({ round_time: "15", permitted_location: "1" });
      expect(changed?.user).toMatchObject({
        department_id: other.departments.office,
        time_zone: "Europe/Berlin",
      });
      // Another company's rows never come along.
      expect(changed?.company.id).not.toBe(acme.companyId);
    });

    it("is refused once its user is deactivated", async () => {
      const token = (await login(acme.companyId, "Boss", acme.otherManager.password)).json()[0]
        .SessionToken as string;
      // Shows that the token works first, so that the later 401 can only come from the
      // deactivation; the clock does not move in between.
      expect((await departments(token)).status).toBe(200);
      const db = service.storage.db;
      await db
        .updateTable("users")
        .set({ active: 0 })
        .where("id", "=", acme.otherManager.id)
        .execute();
      expect((await departments(token)).status).toBe(401);
      await db
        .updateTable("users")
        .set({ active: 1 })
        .where("id", "=", acme.otherManager.id)
        .execute();
    });

    it("purges expired sessions at a later login", async () => {
      const db = service.storage.db;
      await login(acme.companyId, "Admin", acme.admin.password);
      // One hour more than the 12 a session lasts, so the session of the login above has run out.
      time += 13 * HOUR;
      // Purging runs at most every ten minutes per process; this login is well past that.
      await login(acme.companyId, "Admin", acme.admin.password);
      // Looks at the whole table, not just this user's rows. The comparison includes equality
      // because a session is already over at expires_at itself.
      const expired = await db
        .selectFrom("sessions")
        .select("token_hash")
        .where("expires_at", "<=", time)
        .execute();
      expect(expired).toEqual([]);
    });
  });
});

// This suite has its own service and clock, so failures counted here do not reach the session
// tests. Its first three tests run on the configured default limits, which they show as a hundred
// failures for an account at one address.
describe.each(testDatabases)("login throttle on $name", (database) => {
  let service: TestService;
  let acme: SeededCompany;
  let time = Date.UTC(2026, 0, 5, 1, 0, 0);

  beforeAll(async () => {
    // Guesses from new addresses are slowed down, by a few milliseconds here.
    service = await startTestService({
      database,
      now: () => time,
      config: { loginSlowdownMaxMs: 5 },
    });
    acme = await seedCompany(service.storage.db, { name: "Acme" });
  });
  afterAll(() => service?.close());

  // remoteAddress is what the throttle tells clients apart by. The tests use different address
  // ranges, so one test's failures do not count in another.
  const login = (userName: string, password: string, ip = "198.51.100.1") =>
    service.app.inject({
      method: "POST",
      url: callPath("sLogin"),
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({
        companyId: String(acme.companyId),
        userName,
        Password: password,
        selRemeber: "0",
        deviceId: "0",
      }).toString(),
      remoteAddress: ip,
    });

  it("stops one address's guessing at an account but lets the owner sign in from elsewhere", async () => {
    // Keeps the moment of the first failure, from which the end of the refusal is worked out
    // below.
    const start = time;
    const attacker = "203.0.113.66";
    // The attacker's loop: far more than the limit, each answered at once.
    for (let i = 0; i < 100; i++) {
      const reply = await login("emp", `wrong-${i}`, attacker);
      expect(reply.body).toBe('"NOTMATCHING"');
      // A hundred steps of 30 seconds make 50 minutes, so all failures fall within one hour. "emp"
      // here and "EMP" below count as one account.
      time += 30_000;
    }
    // Once locked, a wrong and the right password get the same 429, so the answer does not tell
    // which one was right.
    for (const password of ["wrong-again", acme.employee.password]) {
      const locked = await login("EMP", password, attacker);
      expect(locked.statusCode).toBe(429);
      expect(locked.body).toBe("登录尝试过多, 请稍后再试.");
    }
    // The owner, from an address that never failed, signs in with the right password.
    const owner = await login("Emp", acme.employee.password, "198.51.100.23");
    expect(owner.statusCode).toBe(200);
    expect(owner.json()[0].Id).toBe(acme.employee.id);
    // The attacker is still refused, the right password too.
    expect((await login("Emp", acme.employee.password, attacker)).statusCode).toBe(429);
    // Other accounts are not affected from the attacker's address.
    expect((await login("Other", acme.otherEmployee.password, attacker)).statusCode).toBe(200);

    // The refusal ends an hour after the first failure, although the last one came at 49.5 minutes
    // and refused attempts followed it. At 3,599,999 ms the right password still gets 429, at
    // 3,600,000 ms it gets in.
    time = start + 60 * 60_000 - 1;
    expect((await login("Emp", acme.employee.password, attacker)).statusCode).toBe(429);
    time = start + 60 * 60_000;
    expect((await login("Emp", acme.employee.password, attacker)).statusCode).toBe(200);
  });

  it("keeps no lock on an account from guesses spread over many addresses", async () => {
    for (let i = 0; i < 120; i++) {
      // 120 guesses over 100 addresses give two to the first twenty and one to each of the rest.
      // The account's total passes a hundred but no address comes near it, so a limit on the
      // account alone would make the owner's login fail.
      const reply = await login("Manager", `wrong-${i}`, `192.0.2.${i % 100}`);
      expect(reply.body).toBe('"NOTMATCHING"');
    }
    const owner = await login("manager", acme.manager.password, "198.51.100.200");
    expect(owner.statusCode).toBe(200);
  });

  it("shares its counters with the manager's authorisation of a place", async () => {
    const attacker = "203.0.113.77";
    // This call checks a manager's password as well, and answers "ERROR" where sLogin answers
    // "NOTMATCHING".
    const authorise = (password: string, ip: string) =>
      service.app.inject({
        method: "POST",
        url: callPath("mAddPermittedLocation"),
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams({
          employeeId: String(acme.employee.id),
          departmentId: String(acme.employee.departmentId),
          companyId: String(acme.companyId),
          userManagerName: "Admin",
          managerPassword: password,
          sIPAddress: "",
          sDeviceID: "",
          sGPSZone: "",
        }).toString(),
        remoteAddress: ip,
      });
    // 60 failures here and 40 at sLogin make exactly the limit of 100. With separate counters
    // neither call would have reached it, and both would accept the right password below.
    for (let i = 0; i < 60; i++)
      expect((await authorise(`wrong-${i}`, attacker)).body).toBe('"ERROR"');
    for (let i = 0; i < 40; i++) {
      expect((await login("admin", `wrong-${i}`, attacker)).body).toBe('"NOTMATCHING"');
    }
    // A hundred failures of the account at this address, over both calls: both refuse.
    expect((await login("Admin", acme.admin.password, attacker)).statusCode).toBe(429);
    expect((await authorise(acme.admin.password, attacker)).statusCode).toBe(429);
    // The owner elsewhere is not held up.
    expect((await authorise(acme.admin.password, "198.51.100.31")).body).toBe('"SUCCESS"');
  });

  it("counts the failures of every service process together", async () => {
    // A copy of the running service's settings with a low limit. The two apps share one storage
    // and stand for two service processes.
    const config = { ...service.config, loginFailuresPerAccount: 4 };
    const apps = [
      await buildApp({ storage: service.storage, config, now: () => time }),
      await buildApp({ storage: service.storage, config, now: () => time }),
    ];
    try {
      // The payload is put together without encoding, so a password with a character such as & or
      // + would arrive changed.
      const attempt = (app: (typeof apps)[number], password: string) =>
        app.inject({
          method: "POST",
          url: callPath("sLogin"),
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload: `companyId=${acme.companyId}&userName=Boss&Password=${password}`,
          remoteAddress: "192.0.2.10",
        });
      for (let i = 0; i < 4; i++) {
        // The apps take turns, so each sees two failures, below the limit of 4. Only their sum
        // reaches it.
        expect((await attempt(apps[i % 2]!, "wrong")).body).toBe('"NOTMATCHING"');
      }
      expect((await attempt(apps[0]!, acme.otherManager.password)).statusCode).toBe(429);
      expect((await attempt(apps[1]!, acme.otherManager.password)).statusCode).toBe(429);
    } finally {
      for (const app of apps) await app.close();
    }
  });

  it("a success clears the account's failures at the address but not the address's", async () => {
    // Needs its own service because both limits are lowered: 3 for an account at an address, 5 for
    // the address as a whole.
    const strict = await startTestService({
      database,
      now: () => time,
      config: { loginFailuresPerAccount: 3, loginFailuresPerAddress: 5 },
    });
    try {
      const company = await seedCompany(strict.storage.db);
      const attempt = (userName: string, password: string) =>
        strict.app.inject({
          method: "POST",
          url: callPath("sLogin"),
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload: new URLSearchParams({
            companyId: String(company.companyId),
            userName,
            Password: password,
          }).toString(),
          remoteAddress: "192.0.2.77",
        });
      // Two failures, a success, then three more failures are allowed on the account...
      expect((await attempt("Emp", "x")).body).toBe('"NOTMATCHING"');
      expect((await attempt("Emp", "x")).body).toBe('"NOTMATCHING"');
      // Before this the account and the address both stand at 2. The success sets the account back
      // to 0 and leaves the address at 2.
      expect((await attempt("Emp", company.employee.password)).statusCode).toBe(200);
      expect((await attempt("Emp", "x")).body).toBe('"NOTMATCHING"');
      // The attempt that proves the clearing: without it the account would already stand at 3 and
      // this would be a 429. Now the account is at 2 and the address at 4.
      expect((await attempt("Emp", "x")).body).toBe('"NOTMATCHING"');
      // ...but this is the address's fifth failure in the hour, and the sixth is refused,
      // whichever account it names.
      expect((await attempt("Other", "x")).body).toBe('"NOTMATCHING"');
      // Admin has no failure of its own and the password is right, so the address's five failures
      // alone cause the refusal.
      expect((await attempt("Admin", company.admin.password)).statusCode).toBe(429);
      // Another address is free.
      const elsewhere = await strict.app.inject({
        method: "POST",
        url: callPath("sLogin"),
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: `companyId=${company.companyId}&userName=Admin&Password=${company.admin.password}`,
        remoteAddress: "192.0.2.78",
      });
      expect(elsewhere.statusCode).toBe(200);
    } finally {
      await strict.close();
    }
  });
});

describe("sLogin with its password checks in a process of their own", () => {
  it("signs in with the right password and refuses a wrong one", async () => {
    const service = await startTestService({ config: { passwordProcess: true } });
    try {
      const co = await seedCompany(service.storage.db);
      // Reaches the queue the service works with through the service's own config object.
      const queue = passwordQueueOf(service.config);
      // The checking process is already running before the first login, and its id must differ
      // from that of the test's process.
      expect(queue.checker?.pid).toEqual(expect.any(Number));
      expect(queue.checker?.pid).not.toBe(process.pid);
      const login = (password: string) =>
        service.call("sLogin", {
          companyId: String(co.companyId),
          userName: co.employee.userName,
          Password: password,
          selRemeber: "1",
          deviceId: "0",
        });
      // Both are sent at once, so answers handed to the wrong request would show up here.
      const [right, wrong] = await Promise.all([login(co.employee.password), login("wrong")]);
      expect(await right.text()).toContain("SessionToken");
      expect(await wrong.text()).toBe('"NOTMATCHING"');
    } finally {
      await service.close();
    }
    // Closing the service must also let go of the checking process, so this is read only after the
    // finally block.
    expect(passwordQueueOf(service.config).checker).toBeUndefined();
  });
});
