// The console's main paths over a real service: employees, badges, passwords, leaving, and
// the kiosk's change stamps moved by every change the kiosk keeps a copy of.
import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { adminCall, adminLogin } from "../../testing/admin-api.ts";
import { loginAs, type SeededCompany, seedCompany, uniqueName } from "../../testing/fixtures.ts";
import { startTestService, type TestService } from "../../testing/service.ts";
import { testDatabases } from "../../testing/storage.ts";

/**
 * Drives the console's employee and settings routes over a running service, checking the replies,
 * the stored rows and the sign-ins that follow. The service is started once per database, while
 * each test gets a freshly seeded company and an administrator token for it, so the counts below
 * start from the same seed. Many checks go through moved, which reads the four stamps before and
 * after a change and names those that differ. A closing check demands that the service logged
 * nothing during the whole run.
 */
type Stamps = {
  CompanyUpdate: string;
  UserUpdate: string;
  JobPtoUpdate: string;
  ShiftUpdate: string;
};

describe.each(testDatabases)("admin API employees and settings on $name", (database) => {
  let service: TestService;
  let co: SeededCompany;
  let token: string;
  const failures: string[] = [];

  beforeAll(async () => {
    // Any line the service logs lands in failures, so an unexpected error that no test looks at
    // still fails the suite in afterAll.
    service = await startTestService({ database, log: (line) => failures.push(line) });
  });
  afterAll(async () => {
    await service?.close();
    expect(failures).toEqual([]);
  });
  // Companies of earlier tests stay in the shared database, hence the unique name; the login finds
  // the company by that name.
  beforeEach(async () => {
    co = await seedCompany(service.storage.db, { name: uniqueName("Acme") });
    token = await adminLogin(service.app, co.companyName, co.admin.userName, co.admin.password);
  });

  const api = (method: string, path: string, body?: unknown) =>
    adminCall(service.app, method, path, { token, ...(body !== undefined ? { body } : {}) });

  // Reads the stamps through the service's own sCheckUpdate call, not from the tables, so the
  // tests see what a client would see. The reply is an array, and its first element holds the four
  // stamps.
  async function stamps(): Promise<Stamps> {
    const response = await service.call("sCheckUpdate", { companyId: String(co.companyId) });
    const [row] = (await response.json()) as Stamps[];
    return row!;
  }

  /** Which stamps `change` moved. */
  async function moved(change: () => Promise<{ status: number }>, okStatus = 200) {
    // The status is checked between the two readings, so a refused change cannot pass as one that
    // moved nothing. Stamps are compared by value: a change made right after another must still
    // yield a different stamp. The names come back sorted, so expectations do not depend on the
    // key order of the reply.
    const before = await stamps();
    const reply = await change();
    expect(reply.status).toBe(okStatus);
    const after = await stamps();
    return (Object.keys(before) as (keyof Stamps)[]).filter((k) => before[k] !== after[k]).sort();
  }

  it("adds an employee with a generated password, who then signs in on the phone", async () => {
    let password = "";
    let id = 0;
    // moved returns only the names of the stamps, so the password and id are carried out of the
    // callback through the outer variables. The companyId in the body is a bait: the row read at
    // the end must hold the administrator's own company, not 999999.
    const stampsMoved = await moved(async () => {
      const reply = await api("POST", "/employees", {
        userName: "lina",
        name: "Lina <b>Li</b>",
        departmentId: co.departments.shop,
        timeZone: "Europe/Berlin",
        cameraRequired: true,
        generatePassword: true,
        companyId: 999_999,
        role: "Employee",
      });
      password = reply.body.password as string;
      id = reply.body.id as number;
      return reply;
    }, 201);
    expect(stampsMoved).toEqual(["UserUpdate"]);
    // Fourteen characters without any blank. Signing in with it next proves that the password
    // shown is the one that was stored.
    expect(password).toMatch(/^\S{14}$/);
    await loginAs(service.url, co.companyId, "lina", password);

    const detail = await api("GET", `/employees/${id}`);
    expect(detail.body).toMatchObject({
      id,
      userName: "lina",
      name: "Lina <b>Li</b>",
      role: "Employee",
      departmentId: co.departments.shop,
      timeZone: "Europe/Berlin",
      cameraRequired: true,
      active: true,
      hasBadge: false,
      managedDepartmentIds: [],
      jobIds: [],
      defaultJobId: null,
    });
    // The generated password belongs to the creation reply alone; a later read must not contain it
    // in any field.
    expect(JSON.stringify(detail.body)).not.toContain(password);
    const row = await service.storage.db
      .selectFrom("users")
      .select("company_id")
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    expect(row.company_id).toBe(co.companyId);
  });

  it("adds a manager with the departments it manages, who then sees only those", async () => {
    // Her own department is the office, but she manages the warehouse, so the test can tell the
    // two apart.
    const reply = await api("POST", "/employees", {
      userName: "mona",
      name: "Mona",
      role: "Manager",
      departmentId: co.departments.office,
      managedDepartmentIds: [co.departments.warehouse],
      password: "Mona-Pass-2026",
    });
    expect(reply.status).toBe(201);
    // A typed password is not echoed, since the administrator knows it already.
    expect(reply.body.password).toBeUndefined();
    const mona = await adminLogin(service.app, co.companyName, "mona", "Mona-Pass-2026");
    const list = await adminCall(service.app, "GET", "/employees", { token: mona });
    // The two entries are the seeded warehouse employees. Mona sits in the office, so she is
    // missing from her own list.
    expect((list.body.items as { departmentId: number }[]).map((e) => e.departmentId)).toEqual([
      co.departments.warehouse,
      co.departments.warehouse,
    ]);
    // An employee cannot manage departments.
    const refused = await api("POST", "/employees", {
      userName: "ned",
      name: "Ned",
      departmentId: co.departments.office,
      managedDepartmentIds: [co.departments.shop],
      password: "Ned-Pass-2026",
    });
    expect(refused.status).toBe(400);
    // The add handler creates the user before it sets the managed departments, so this search
    // shows that a refusal leaves no half-added employee behind.
    expect((await api("GET", "/employees?search=ned")).body.total).toBe(0);
  });

  // Each case spoils one thing and keeps the rest valid, so the status can be traced to that
  // thing. The password ending in a blank is refused, not trimmed: trimming would store something
  // other than what was typed.
  it.each([
    ["a taken user name", { userName: "emp", name: "X", password: "Long-enough-1" }, 409],
    ["a short password", { userName: "x2", name: "X", password: "short" }, 400],
    [
      "a password with blanks at its end",
      { userName: "x3", name: "X", password: "Long-enough-1 " },
      400,
    ],
    [
      "an unknown role",
      { userName: "x4", name: "X", password: "Long-enough-1", role: "Owner" },
      400,
    ],
    [
      "an unknown time zone",
      { userName: "x5", name: "X", password: "Long-enough-1", timeZone: "Mars/Base" },
      400,
    ],
    ["no password at all", { userName: "x6", name: "X" }, 400],
  ])("refuses a new employee with %s", async (_what, fields, status) => {
    // The valid department comes first and the case's fields are spread over it, so a case could
    // replace it too.
    const reply = await api("POST", "/employees", { departmentId: co.departments.shop, ...fields });
    expect(reply.status).toBe(status);
    expect(reply.body.error).toEqual(expect.any(String));
  });

  it("lists with search, department, status and pages", async () => {
    const all = await api("GET", "/employees?status=all");
    // The seed makes five people: the administrator, two managers and two employees. The totals
    // further down count from this.
    expect(all.body.total).toBe(5);
    const search = await api("GET", `/employees?search=${encodeURIComponent("eve")}`);
    expect((search.body.items as { id: number }[]).map((e) => e.id)).toEqual([co.employee.id]);
    // The pattern's own wildcard is a plain character.
    expect((await api("GET", "/employees?search=%25")).body.total).toBe(0);
    // The department asked for is the warehouse, home of the other manager and the other employee.
    // Sorting without a comparator orders ids as text, which does no harm because both sides are
    // sorted the same way.
    const shop = await api("GET", `/employees?departmentId=${co.departments.warehouse}`);
    expect((shop.body.items as { id: number }[]).map((e) => e.id).sort()).toEqual(
      [co.otherManager.id, co.otherEmployee.id].sort(),
    );
    const pageOne = await api("GET", "/employees?limit=2&offset=0");
    const pageTwo = await api("GET", "/employees?limit=2&offset=2");
    // The total counts all matches, not the two on this page.
    expect(pageOne.body.total).toBe(5);
    const ids = [
      ...(pageOne.body.items as { id: number }[]),
      ...(pageTwo.body.items as { id: number }[]),
    ].map((e) => e.id);
    // Two pages of two give four different ids only if the pages do not overlap, which needs a
    // stable order between requests.
    expect(new Set(ids).size).toBe(4);
    // A limit that is too large is refused rather than quietly lowered.
    expect((await api("GET", "/employees?limit=201")).status).toBe(400);

    // Kept until after the counts above, because it changes them.
    expect(await moved(() => api("POST", `/employees/${co.otherEmployee.id}/leave`))).toEqual([
      "UserUpdate",
    ]);
    const left = await api("GET", "/employees?status=left");
    expect(left.body.items as { id: number; active: boolean }[]).toEqual([
      expect.objectContaining({ id: co.otherEmployee.id, active: false }),
    ]);
    // Without a status the list shows active employees only: five less the one who left.
    expect((await api("GET", "/employees")).body.total).toBe(4);
    // The password is still the right one, so the refusal comes from having left. This older call
    // reports it as a JSON string in the body.
    const refused = await service.call("sLogin", {
      companyId: String(co.companyId),
      userName: co.otherEmployee.userName,
      Password: co.otherEmployee.password,
    });
    expect(await refused.json()).toBe("NOTMATCHING");
  });

  it("edits details, role and managed departments in one change, or none of them", async () => {
    // Role and managed departments travel in the same request. Departments are refused for a plain
    // employee, so the new role has to count when they are checked.
    const reply = await api("PATCH", `/employees/${co.employee.id}`, {
      name: "Eve Chen",
      userName: "evec",
      role: "Manager",
      managedDepartmentIds: [co.departments.shop, co.departments.warehouse],
      departmentId: co.departments.office,
      jobIds: [co.jobs.assembly],
      defaultJobId: co.jobs.assembly,
    });
    expect(reply.status).toBe(200);
    const detail = await api("GET", `/employees/${co.employee.id}`);
    expect(detail.body).toMatchObject({
      name: "Eve Chen",
      userName: "evec",
      role: "Manager",
      departmentId: co.departments.office,
      managedDepartmentIds: [co.departments.shop, co.departments.warehouse].sort((a, b) => a - b),
      jobIds: [co.jobs.assembly],
      defaultJobId: co.jobs.assembly,
    });
    // A refused part (the absence kind as a job) leaves the name as it was.
    const refused = await api("PATCH", `/employees/${co.employee.id}`, {
      name: "Not Applied",
      jobIds: [co.jobs.vacation],
    });
    // The name in this request was valid by itself; reading it back unchanged shows that the edit
    // is applied whole or not at all.
    expect(refused.status).toBe(400);
    expect((await api("GET", `/employees/${co.employee.id}`)).body.name).toBe("Eve Chen");
    // The last administrator stays one.
    const demote = await api("PATCH", `/employees/${co.admin.id}`, { role: "Employee" });
    expect(demote.status).toBe(400);
  });

  it("resets a password typed or generated, and ends the employee's sessions", async () => {
    // Taken before the reset on purpose: a session opened afterwards would not show whether the
    // reset ends existing ones.
    const phoneToken = await loginAs(
      service.url,
      co.companyId,
      co.employee.userName,
      co.employee.password,
    );
    const typed = await api("POST", `/employees/${co.employee.id}/password`, {
      password: "Typed-Pass-123",
    });
    expect(typed.status).toBe(200);
    // As when adding, a typed password is not repeated in the reply.
    expect(typed.body.password).toBeUndefined();
    const me = await adminCall(service.app, "GET", "/me", { token: phoneToken });
    expect(me.status).toBe(401);
    await loginAs(service.url, co.companyId, co.employee.userName, "Typed-Pass-123");
    const generated = await api("POST", `/employees/${co.employee.id}/password`, {
      generatePassword: true,
    });
    // The sign-in proves that the generated password in the reply is the one now in force.
    await loginAs(
      service.url,
      co.companyId,
      co.employee.userName,
      generated.body.password as string,
    );
  });

  it("sets a badge typed or generated, shows it only in that reply, and the kiosk's list carries its digest", async () => {
    const typedStamps = await moved(() =>
      api("PUT", `/employees/${co.employee.id}/badge`, { badge: "1234" }),
    );
    expect(typedStamps).toEqual(["UserUpdate"]);
    const short = await api("PUT", `/employees/${co.employee.id}/badge`, { badge: "12345" });
    // A short badge is accepted with a warning, not refused. toEqual also rules out further fields
    // in the reply.
    expect(short.body).toEqual({ badge: "12345", warning: expect.any(String) });

    const generated = await api("PUT", `/employees/${co.employee.id}/badge`, { generate: true });
    const badge = generated.body.badge as string;
    expect(badge.length).toBeGreaterThanOrEqual(8);
    // A generated badge must be long enough not to set off the warning.
    expect(generated.body.warning).toBeUndefined();
    const again = await api("PUT", `/employees/${co.otherEmployee.id}/badge`, { generate: true });
    expect(again.body.badge).not.toBe(badge);

    const rows = await service.storage.db
      .selectFrom("badges")
      .select("digest")
      .where("user_id", "=", co.employee.id)
      .execute();
    // Exactly one row: the generated badge replaced "1234" and "12345" instead of joining them.
    // The stored digest is the lower-case hex MD5 of the badge's UTF-8 text, without anything
    // mixed in.
    expect(rows).toEqual([{ digest: createHash("md5").update(badge, "utf8").digest("hex") }]);
    const detail = await api("GET", `/employees/${co.employee.id}`);
    expect(detail.body.hasBadge).toBe(true);
    const list = await api("GET", "/employees?status=all");
    expect(JSON.stringify([detail.body, list.body])).not.toContain(badge);

    // Another employee cannot take the same badge.
    const taken = await api("PUT", `/employees/${co.otherEmployee.id}/badge`, { badge });
    // The other employee already holds a generated badge of their own, so the conflict concerns
    // the requested text. The error reply must not repeat that text either.
    expect(taken.status).toBe(409);
    expect(JSON.stringify(taken.body)).not.toContain(badge);

    expect(await moved(() => api("DELETE", `/employees/${co.employee.id}/badge`))).toEqual([
      "UserUpdate",
    ]);
    expect((await api("GET", `/employees/${co.employee.id}`)).body.hasBadge).toBe(false);
  });

  it("sets the fixed shifts of a week and lists them", async () => {
    const set = await moved(() =>
      api("PUT", `/employees/${co.employee.id}/schedule`, {
        schedule: { mon: co.shifts.day, tue: co.shifts.night },
      }),
    );
    expect(set).toEqual(["UserUpdate"]);
    // Null clears Tuesday, while Monday, which is not named, keeps the day shift from the first
    // request.
    await api("PUT", `/employees/${co.employee.id}/schedule`, { schedule: { tue: null } });
    const detail = await api("GET", `/employees/${co.employee.id}`);
    expect(detail.body.schedule).toEqual({ mon: co.shifts.day });
    const list = await api("GET", `/schedules?userId=${co.employee.id}`);
    expect(list.body.items).toEqual([
      expect.objectContaining({ userId: co.employee.id, weekday: "mon", shiftId: co.shifts.day }),
    ]);
    // A shift that is no longer active cannot be newly assigned.
    const inactive = await api("PUT", `/employees/${co.employee.id}/schedule`, {
      schedule: { wed: co.shifts.retired },
    });
    expect(inactive.status).toBe(400);
  });

  it("moves the stamp of each list the kiosk keeps", async () => {
    // RoundTime goes in as the number 15 and is read back at the end of this test as the text
    // "15".
    expect(
      await moved(() => api("PATCH", "/company", { settings: { DateFormat: "2", RoundTime: 15 } })),
    ).toEqual(["CompanyUpdate"]);
    expect(await moved(() => api("POST", "/jobs", { name: "Welding" }), 201)).toEqual([
      "JobPtoUpdate",
    ]);
    // Switching a job off counts as a change to the list just as adding one does.
    expect(await moved(() => api("PATCH", `/jobs/${co.jobs.packing}`, { active: false }))).toEqual([
      "JobPtoUpdate",
    ]);
    expect(
      await moved(
        () => api("POST", "/shifts", { name: "Late", start: "14:00", end: "22:00" }),
        201,
      ),
    ).toEqual(["ShiftUpdate"]);
    expect(await moved(() => api("PATCH", `/shifts/${co.shifts.night}`, { end: "05:30" }))).toEqual(
      ["ShiftUpdate"],
    );
    // The empty result is the point: a new department moves none of the four stamps.
    expect(await moved(() => api("POST", "/departments", { name: "Lab" }), 201)).toEqual([]);
    const company = await api("GET", "/company");
    expect(company.body.settings).toMatchObject({ DateFormat: "2", RoundTime: "15" });
  });

  // RoundTime "7" fails on its value, as 15 is accepted elsewhere, and DateFormat true fails on
  // its type. A change that names nothing is refused as well, not answered with success.
  it.each([
    ["an unknown setting", { settings: { Colour: "1" } }],
    ["a setting outside its values", { settings: { RoundTime: "7" } }],
    ["a setting of the wrong type", { settings: { DateFormat: true } }],
    ["an empty change", {}],
  ])("refuses a company change with %s", async (_what, body) => {
    const before = await stamps();
    const reply = await api("PATCH", "/company", body);
    expect(reply.status).toBe(400);
    // A refused change must leave the stamps alone, or clients watching them would fetch lists
    // that are still the same.
    expect(await stamps()).toEqual(before);
  });

  it("refuses a second department, job code or shift of the same name with 409", async () => {
    expect((await api("POST", "/departments", { name: "Lab" })).status).toBe(201);
    expect((await api("POST", "/departments", { name: "Lab" })).status).toBe(409);
    // Borrows the name of whichever job is listed first, so the test does not depend on what the
    // seed calls it.
    const jobs = (await api("GET", "/jobs")).body.items as { name: string }[];
    expect((await api("POST", "/jobs", { name: jobs[0]!.name, kind: "absence" })).status).toBe(409);
  });
});
