import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { passwordQueueOf } from "../../runtime/password-queue.ts";
import { adminCall } from "../../testing/admin-api.ts";
import { countRows, type SeededCompany, seedCompany } from "../../testing/fixtures.ts";
import { startTestService, type TestService } from "../../testing/service.ts";
import { testDatabases } from "../../testing/storage.ts";
import { ADMIN_API_PREFIX } from "./route.ts";

describe.each(testDatabases)("admin API sign-in on $name", (database) => {
  // The service reads this variable through the closure below, so a test moves time by assigning
  // to it. It stands still otherwise, which allows exact checks of expiry times.
  let now = Date.UTC(2026, 2, 2, 8);
  let service: TestService;
  let co: SeededCompany;
  // Gathers each line the service logs; a single one fails the block in afterAll, even when all
  // replies were as expected.
  const failures: string[] = [];

  beforeAll(async () => {
    service = await startTestService({
      database,
      now: () => now,
      log: (line) => failures.push(line),
    });
    co = await seedCompany(service.storage.db, { name: "Acme Admin" });
  });
  afterAll(async () => {
    await service?.close();
    expect(failures).toEqual([]);
  });

  // The default company name is evaluated at each call, not when login is defined, so co is
  // already filled in by beforeAll.
  const login = (userName: string, password: string, companyName = co.companyName) =>
    adminCall(service.url, "POST", "/login", { body: { companyName, userName, password } });

  it("signs in by company name, user name (any case) and password, and the token opens me", async () => {
    // The company is given in lower case with spaces around it and still has to match "Acme
    // Admin"; only the password is sent exactly as seeded.
    const reply = await login(co.admin.userName.toUpperCase(), co.admin.password, " acme admin ");
    expect(reply.status).toBe(200);
    const token = reply.body.token as string;
    // 43 characters of this alphabet are what 32 bytes make in base64url without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(reply.body.expiresAt).toBe(now + service.config.sessionHours * 3_600_000);
    expect(reply.body.user).toEqual({
      id: co.admin.id,
      name: expect.any(String),
      role: "Admin",
      companyId: co.companyId,
      companyName: co.companyName,
    });
    const me = await adminCall(service.url, "GET", "/me", { token });
    expect(me.status).toBe(200);
    expect((me.body.user as { id: number }).id).toBe(co.admin.id);
    // Null stands for no restriction to departments, as an administrator has; a manager gets a
    // list instead.
    expect(me.body.managedDepartmentIds).toBeNull();

    // The phone's calls accept the same session.
    const phone = await service.call("sGetDepartments", { companyId: String(co.companyId) }, token);
    expect(phone.status).toBe(200);

    const out = await adminCall(service.url, "POST", "/logout", { token });
    expect(out.status).toBe(200);
    // The same token opened this route above, so the 401 is the effect of the logout.
    expect((await adminCall(service.url, "GET", "/me", { token })).status).toBe(401);
  });

  it("shows a manager the managed departments", async () => {
    const token = (await login(co.manager.userName, co.manager.password)).body.token as string;
    const me = await adminCall(service.url, "GET", "/me", { token });
    // The numeric comparator matters: the list is expected in ascending order, and a plain sort
    // would put 10 before 9.
    expect(me.body.managedDepartmentIds).toEqual(
      [co.departments.office, co.departments.shop].sort((a, b) => a - b),
    );
  });

  it.each([
    ["a wrong password", () => co.admin.userName, () => "wrong-password", () => co.companyName],
    ["an unknown user", () => "nobody", () => co.admin.password, () => co.companyName],
    ["an unknown company", () => co.admin.userName, () => co.admin.password, () => "No Such Co"],
    ["an empty password", () => co.admin.userName, () => "", () => co.companyName],
  ])("refuses %s with 401 and no token", async (_what, user, password, company) => {
    // The table holds functions because co is still undefined when its rows are built; they are
    // called only once the test runs.
    const reply = await login(user(), password(), company());
    expect(reply.status).toBe(401);
    expect(reply.body.token).toBeUndefined();
    expect(reply.body.error).toEqual(expect.any(String));
  });

  it("refuses a deactivated user", async () => {
    const db = service.storage.db;
    // Changes the shared company for the rest of the block. No other test here signs in as this
    // employee, and the password sent is the right one, so the refusal comes from the flag alone.
    await db
      .updateTable("users")
      .set({ active: 0 })
      .where("id", "=", co.otherEmployee.id)
      .execute();
    const reply = await login(co.otherEmployee.userName, co.otherEmployee.password);
    expect(reply.status).toBe(401);
  });

  it("expires the session after the session hours", async () => {
    const token = (await login(co.employee.userName, co.employee.password)).body.token as string;
    expect((await adminCall(service.url, "GET", "/me", { token })).status).toBe(200);
    // One millisecond past the lifetime. The clock is not set back, so sessions opened earlier in
    // this block have run out as well from here on.
    now += service.config.sessionHours * 3_600_000 + 1;
    expect((await adminCall(service.url, "GET", "/me", { token })).status).toBe(401);
  });

  it.each<[string, string, string, number]>([
    [
      "a form body",
      "application/x-www-form-urlencoded",
      "companyName=a&userName=b&password=c",
      415,
    ],
    ["unparseable JSON", "application/json", "{not json", 400],
    ["a JSON array", "application/json", "[1,2]", 400],
    [
      "a body over 64 KiB",
      "application/json",
      JSON.stringify({ companyName: "x".repeat(70_000) }),
      413,
    ],
    [
      "a field of the wrong type",
      "application/json",
      JSON.stringify({ companyName: 5, userName: "a", password: "b" }),
      400,
    ],
    // JSON's \u escapes can spell half of a character pair, which no stored text can hold.
    ...(
      [
        ["a lone high surrogate in the user name", { userName: "\ud800" }],
        ["a lone low surrogate in the user name", { userName: "a\udc00b" }],
        ["a lone surrogate in the company name", { companyName: "Acme Admin\ud800" }],
        ["a lone surrogate in the password", { password: "x\udbff" }],
        ["a lone surrogate in a field's name", { "\ud800": "x" }],
        ["a lone surrogate in a nested value", { extra: ["ok", { deep: "\udfff" }] }],
      ] as const
    ).map(
      ([what, fields]) =>
        [
          what,
          "application/json",
          JSON.stringify({
            companyName: "Acme Admin",
            userName: "Admin",
            password: "x",
            ...fields,
          }),
          400,
        ] as [string, string, string, number],
    ),
  ])("answers %s with the error shape", async (_what, type, body, status) => {
    const response = await fetch(`${service.url}${ADMIN_API_PREFIX}/login`, {
      method: "POST",
      headers: { "content-type": type },
      body,
    });
    expect(response.status).toBe(status);
    // Bodies rejected for their type, size or syntax must be answered in JSON too, not in plain
    // text or HTML.
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    const reply = (await response.json()) as { error: unknown };
    expect(reply.error).toEqual(expect.any(String));
  });

  it("answers an unknown path below the API with a JSON 404", async () => {
    const reply = await adminCall(service.url, "GET", "/no-such-thing");
    expect(reply.status).toBe(404);
    expect(reply.body.error).toEqual(expect.any(String));
  });
});

describe.each(testDatabases)("admin API sign-in throttle on $name", (database) => {
  let service: TestService;
  let co: SeededCompany;

  beforeAll(async () => {
    // With a limit of two, one failure on each side is enough to reach it.
    service = await startTestService({ database, config: { loginFailuresPerAccount: 2 } });
    co = await seedCompany(service.storage.db, { name: "Throttled Co" });
  });
  afterAll(async () => {
    await service?.close();
  });

  it("refuses with 429 beyond the limit, also the right password, and shares the phone's count", async () => {
    const login = (password: string) =>
      adminCall(service.url, "POST", "/login", {
        body: { companyName: co.companyName, userName: co.admin.userName, password },
      });
    expect((await login("wrong-one-1")).status).toBe(401);
    const phone = await service.call("sLogin", {
      companyId: String(co.companyId),
      userName: co.admin.userName,
      Password: "wrong-two-2",
    });
    expect(await phone.json()).toBe("NOTMATCHING");
    // The third attempt uses the right password. Were the console and the phone counted apart,
    // each would stand at one failure and this would succeed.
    const refused = await login(co.admin.password);
    expect(refused.status).toBe(429);
    expect(refused.body.token).toBeUndefined();
  });
});

describe.each(testDatabases)("admin API sign-in and the password queue on $name", (database) => {
  let service: TestService;
  let co: SeededCompany;

  beforeAll(async () => {
    // One running job and one waiting place mean that two held jobs are enough to fill the queue.
    service = await startTestService({
      database,
      config: { passwordThreads: 1, passwordQueue: 1, passwordWaitSeconds: 60 },
    });
    co = await seedCompany(service.storage.db, { name: "Busy Co" });
  });
  afterAll(async () => {
    await service?.close();
  });

  it("answers 503 in the error shape while the queue is full, counting no attempt", async () => {
    // This has to be the queue that the login handler goes through, or the jobs held below would
    // not get in its way.
    const queue = passwordQueueOf(service.config);
    // The promise constructor runs its callback at once, so release is set before it is used; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Neither job ends until release is called: the first takes the only thread, the second the
    // only waiting place, and the login after them finds no room.
    const held = [queue.admit(() => released), queue.admit(() => released)];
    const login = () =>
      adminCall(service.url, "POST", "/login", {
        body: {
          companyName: co.companyName,
          userName: co.admin.userName,
          password: co.admin.password,
        },
      });
    const busy = await login();
    expect(busy.status).toBe(503);
    expect(busy.body).toEqual({ error: expect.any(String) });
    // A sign-in turned away here must not count as a failed attempt, or a busy service would lock
    // out people with the right password.
    expect(await countRows(service.storage.db)).toMatchObject({ login_throttle: 0, sessions: 0 });
    release();
    // Waits until both held jobs are through, so the last login finds the queue free and shows
    // that the same credentials work.
    await Promise.all(held);
    expect((await login()).status).toBe(200);
  });
});
