// Who may call what: every admin route against the sessions of two companies' users.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSession } from "../../domain/sessions.ts";
import { adminCall } from "../../testing/admin-api.ts";
import { dumpRows } from "../../testing/fixtures.ts";
import { testDatabases } from "../../testing/storage.ts";
import { startTwoCompanies, type TwoCompanies, type Who } from "../../testing/two-companies.ts";

/**
 * Path and body are functions because the table is built while the module loads, before beforeAll
 * has seeded the companies whose ids they need.
 */
interface Case {
  method: string;
  path: (t: TwoCompanies) => string;
  body?: (t: TwoCompanies) => unknown;
  /** "manager" routes admit managers (within their departments), "admin" routes do not. */
  access: "manager" | "admin";
  /** Names an id of the company: another company's administrator gets 404. */
  ownedId?: boolean;
}

/**
 * Each entry becomes one test per database, run against the refused callers only. A new admin
 * route has to be entered here to be covered, with the access level that decides whether managers
 * are expected to be refused.
 */
const cases: Case[] = [
  { method: "GET", path: () => "/employees", access: "manager" },
  {
    method: "GET",
    path: (t) => `/employees/${t.co.employee.id}`,
    access: "manager",
    ownedId: true,
  },
  {
    method: "POST",
    path: () => "/employees",
    // The path names no id, but the body names a department of this company. That is why ownedId
    // is set: the other company's administrator has the right role and must still get 404.
    body: (t) => ({
      userName: "newcomer",
      name: "New",
      departmentId: t.co.departments.shop,
      generatePassword: true,
    }),
    access: "admin",
    ownedId: true,
  },
  {
    method: "PATCH",
    path: (t) => `/employees/${t.co.employee.id}`,
    body: () => ({ name: "Renamed" }),
    access: "admin",
    ownedId: true,
  },
  {
    method: "POST",
    path: (t) => `/employees/${t.co.employee.id}/password`,
    body: () => ({ generatePassword: true }),
    access: "admin",
    ownedId: true,
  },
  {
    method: "POST",
    path: (t) => `/employees/${t.co.employee.id}/leave`,
    access: "admin",
    ownedId: true,
  },
  {
    method: "PUT",
    path: (t) => `/employees/${t.co.employee.id}/badge`,
    body: () => ({ generate: true }),
    access: "admin",
    ownedId: true,
  },
  {
    method: "DELETE",
    path: (t) => `/employees/${t.co.employee.id}/badge`,
    access: "admin",
    ownedId: true,
  },
  {
    method: "PUT",
    path: (t) => `/employees/${t.co.employee.id}/schedule`,
    // Two ids of this company are named here, the employee in the path and the shift in the body.
    body: (t) => ({ schedule: { mon: t.co.shifts.day } }),
    access: "admin",
    ownedId: true,
  },
  { method: "GET", path: () => "/departments", access: "manager" },
  { method: "POST", path: () => "/departments", body: () => ({ name: "Lab" }), access: "admin" },
  {
    method: "PATCH",
    path: (t) => `/departments/${t.co.departments.shop}`,
    body: () => ({ name: "Shop floor" }),
    access: "admin",
    ownedId: true,
  },
  { method: "GET", path: () => "/jobs", access: "manager" },
  { method: "POST", path: () => "/jobs", body: () => ({ name: "Welding" }), access: "admin" },
  {
    method: "PATCH",
    path: (t) => `/jobs/${t.co.jobs.packing}`,
    body: () => ({ active: false }),
    access: "admin",
    ownedId: true,
  },
  { method: "GET", path: () => "/shifts", access: "manager" },
  {
    method: "POST",
    // Without ownedId the other company's administrator is not tried: the request names no id of
    // this company, so there is nothing of it to be refused.
    path: () => "/shifts",
    body: () => ({ name: "Late", start: "14:00", end: "22:00" }),
    access: "admin",
  },
  {
    method: "PATCH",
    path: (t) => `/shifts/${t.co.shifts.night}`,
    body: () => ({ end: "05:30" }),
    access: "admin",
    ownedId: true,
  },
  { method: "GET", path: () => "/schedules", access: "admin" },
  { method: "GET", path: () => "/company", access: "admin" },
  {
    method: "PATCH",
    path: () => "/company",
    body: () => ({ settings: { RoundTime: "15" } }),
    access: "admin",
  },
  { method: "GET", path: () => "/permitted", access: "admin" },
  {
    method: "POST",
    path: () => "/permitted/addresses",
    body: () => ({ address: "203.0.113.9" }),
    access: "admin",
  },
  {
    method: "POST",
    path: () => "/permitted/terminals",
    body: () => ({ terminal: 77 }),
    access: "admin",
  },
  {
    method: "POST",
    path: () => "/permitted/gps-zones",
    body: () => ({ latitude: 31.2, longitude: 121.4, radiusM: 300 }),
    access: "admin",
  },
  { method: "GET", path: () => "/kiosks", access: "admin" },
];

// Any id of the placeholder prints as ":id", for the test names.
const anyIds: TwoCompanies = new Proxy(
  {},
  { get: (_target, key) => (key === Symbol.toPrimitive ? () => ":id" : anyIds) },
) as never;
/**
 * Every property read on anyIds returns the proxy itself, so t.co.employee.id works at any depth.
 * The template string then asks it for Symbol.toPrimitive and gets ":id", giving for example "GET
 * /employees/:id".
 */
const label = (c: Case) => `${c.method} ${c.path(anyIds)}`;

/**
 * Months count from zero in Date.UTC, so this is 2 March 2026, 08:00 UTC.
 */
const NOW = Date.UTC(2026, 2, 2, 8);

describe.each(testDatabases)("admin API access on $name", (database) => {
  let t: TwoCompanies;
  // The dump of all rows right after seeding, shared by the tests below. None of them may leave a
  // change behind, or the later comparisons in the same block fail too.
  let before: string;

  beforeAll(async () => {
    t = await startTwoCompanies(database, NOW);
    before = await dumpRows(t.service.storage.db);
  });
  afterAll(async () => {
    // If beforeAll failed, t is undefined; the optional access keeps a second error here from
    // covering the first.
    await t?.service.close();
    expect(t?.failures ?? []).toEqual([]);
  });

  /** A session of the administrator's that ended an hour ago; it is dropped when presented. */
  const expiredSession = () => {
    // The session is opened with a clock set back by its lifetime plus one hour. With 12 session
    // hours it would start 13 hours before NOW and end one hour before it.
    const { sessionHours, maxSessionsPerUser } = t.service.config;
    return openSession(
      t.service.storage.db,
      { id: t.co.admin.id, companyId: t.co.companyId, role: "Admin" },
      NOW - (sessionHours + 1) * 3_600_000,
      { hours: sessionHours, maxSessions: maxSessionsPerUser },
    );
  };
  let expired = "";
  // The garbage token has the length and alphabet of a real one, 43 characters of the base64url
  // set, so its refusal cannot be put down to its shape.
  const tokenOf = (who: Who | "garbage" | "expired") =>
    who === "garbage" ? "x".repeat(43) : who === "expired" ? expired : t.tokens[who];
  // For "none" the token key is left out altogether, which is a different request from one
  // carrying a wrong token.
  const call = (c: Case, who: Who | "none" | "garbage" | "expired") =>
    adminCall(t.service.app, c.method, c.path(t), {
      ...(who === "none" ? {} : { token: tokenOf(who) }),
      ...(c.body ? { body: c.body(t) } : {}),
    });

  // Each refused call must leave every table as it was.
  it.each(cases.map((c) => [label(c), c] as const))(
    "refuses %s to the wrong callers",
    async (_l, c) => {
      // The first three callers have no valid session and get 401. The next two are signed in but
      // lack the role, which gives 403 even where the route names an id.
      const refused: [Who | "none" | "garbage" | "expired", number][] = [
        ["none", 401],
        ["garbage", 401],
        ["expired", 401],
        ["employee", 403],
        ["other", 403],
      ];
      if (c.access === "admin") refused.push(["manager", 403], ["otherManager", 403]);
      // This caller passes the role check, so the refusal has to come from the id belonging to
      // another company; 404 does not reveal that the id exists.
      if (c.ownedId) refused.push(["foreignAdmin", 404]);
      for (const [who, status] of refused) {
        // Opened anew for each case, just before use, because presenting it removes its row. That
        // removal is also what lets the dump below equal the one taken before.
        if (who === "expired") expired = await expiredSession();
        const reply = await call(c, who);
        // Comparing the caller along with the status makes a failure name who was let through or
        // wrongly answered.
        expect({ who, status: reply.status }).toEqual({ who, status });
        expect(reply.body.error).toEqual(expect.any(String));
      }
      expect(await dumpRows(t.service.storage.db)).toEqual(before);
    },
  );

  it("lets a manager see the employees of the managed departments only", async () => {
    const list = await adminCall(t.service.app, "GET", "/employees?status=all", {
      token: t.tokens.manager,
    });
    expect(list.status).toBe(200);
    // Collects the department of each listed employee. Compared as sets, order and repeats do not
    // matter, but a department too many or one missing fails.
    const ids = (list.body.items as { id: number; departmentId: number }[]).map(
      (e) => e.departmentId,
    );
    expect(new Set(ids)).toEqual(new Set([t.co.departments.office, t.co.departments.shop]));
    const outside = await adminCall(t.service.app, "GET", `/employees/${t.co.otherEmployee.id}`, {
      token: t.tokens.manager,
    });
    // Inside the own company an employee beyond the managed departments gives 403, unlike the 404
    // given for another company's ids.
    expect(outside.status).toBe(403);
    const inside = await adminCall(t.service.app, "GET", `/employees/${t.co.employee.id}`, {
      token: t.tokens.manager,
    });
    expect(inside.status).toBe(200);
    const filtered = await adminCall(
      t.service.app,
      "GET",
      `/employees?departmentId=${t.co.departments.warehouse}`,
      { token: t.tokens.manager },
    );
    // Filtering by a department that is not managed is refused outright, not answered with an
    // empty list.
    expect(filtered.status).toBe(403);
    const departments = await adminCall(t.service.app, "GET", "/departments", {
      token: t.tokens.manager,
    });
    // Without a comparator sort orders numbers as text, 10 before 9, but it does so on both sides,
    // so the comparison holds.
    expect((departments.body.items as { id: number }[]).map((d) => d.id).sort()).toEqual(
      [t.co.departments.office, t.co.departments.shop].sort(),
    );
  });

  it("shows another company's administrator nothing of this company", async () => {
    // The high limit and status=all widen the page, so that a row of the wrong company would not
    // be missed by falling outside a shorter list.
    const list = await adminCall(t.service.app, "GET", "/employees?status=all&limit=200", {
      token: t.tokens.foreignAdmin,
    });
    expect(list.status).toBe(200);
    const coIds = [
      t.co.admin,
      t.co.manager,
      t.co.otherManager,
      t.co.employee,
      t.co.otherEmployee,
    ].map((u) => u.id);
    const seen = (list.body.items as { id: number }[]).map((e) => e.id);
    expect(seen.filter((id) => coIds.includes(id))).toEqual([]);
    // The caller's own company has five users, so a leaked row would raise the count even if it
    // were absent from the items.
    expect(list.body.total).toBe(5);
    const detail = await adminCall(t.service.app, "GET", `/employees/${t.co.admin.id}`, {
      token: t.tokens.foreignAdmin,
    });
    expect(detail.status).toBe(404);
  });

  it.each([
    [
      "a department of another company",
      (x: TwoCompanies) => ({ departmentId: x.foreign.departments.shop }),
    ],
    [
      "managed departments of another company",
      (x: TwoCompanies) => ({ managedDepartmentIds: [x.foreign.departments.shop] }),
    ],
    ["a job code of another company", (x: TwoCompanies) => ({ jobIds: [x.foreign.jobs.assembly] })],
    [
      "a default job of another company",
      (x: TwoCompanies) => ({ defaultJobId: x.foreign.jobs.assembly }),
    ],
  ])("refuses an edit naming %s, and writes nothing", async (_what, body) => {
    // The target follows from the title in the table: the row starting with "managed" edits the
    // manager, the others the plain employee. Rewording that title would change which user is
    // edited.
    const target = _what.startsWith("managed") ? t.co.manager.id : t.co.employee.id;
    const reply = await adminCall(t.service.app, "PATCH", `/employees/${target}`, {
      token: t.tokens.admin,
      body: body(t),
    });
    expect(reply.status).toBe(404);
    expect(await dumpRows(t.service.storage.db)).toEqual(before);
  });

  it("refuses a schedule naming another company's shift, and a new employee in another company's department", async () => {
    // Caller and employee belong to the same company here; only the shift in the body is foreign,
    // so the 404 shows that ids inside the body are checked as well.
    const schedule = await adminCall(
      t.service.app,
      "PUT",
      `/employees/${t.co.employee.id}/schedule`,
      {
        token: t.tokens.admin,
        body: { schedule: { mon: t.foreign.shifts.day } },
      },
    );
    expect(schedule.status).toBe(404);
    const add = await adminCall(t.service.app, "POST", "/employees", {
      token: t.tokens.admin,
      body: {
        userName: "x1",
        name: "X",
        departmentId: t.foreign.departments.shop,
        password: "Long-enough-1",
      },
    });
    expect(add.status).toBe(404);
    // One comparison covers both requests: neither a schedule nor the new user may have been
    // stored.
    expect(await dumpRows(t.service.storage.db)).toEqual(before);
  });
});
