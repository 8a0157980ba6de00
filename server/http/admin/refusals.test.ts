// The texts of the console API's refusals of a missing or malformed field: the field named is
// the first one the route checks, a body (or a nested object) that is no object is malformed,
// and a caller without the right learns nothing of the fields.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adminCall } from "../../testing/admin-api.ts";
import { dumpRows } from "../../testing/fixtures.ts";
import { testDatabases } from "../../testing/storage.ts";
import { startTwoCompanies, type TwoCompanies } from "../../testing/two-companies.ts";

/**
 * The first element ends the test's title, and the last is the exact error text expected. The path
 * is a function of the two companies because their ids exist only once they are seeded, long after
 * this table is built.
 */
type Case = [
  what: string,
  method: string,
  path: (t: TwoCompanies) => string,
  body: unknown,
  error: string,
];

/**
 * A nested field is named by its own key and not by the object around it: { schedule: { mon: "x" }
 * } is answered with "mon", and an unknown setting with the name that was sent.
 */
const field = (name: string) => `请求字段无效: ${name}`;
/**
 * Names no field, for there is none to name. It also answers a nested value of the wrong shape,
 * such as a schedule sent as a list. The replies are compared whole, so even a full stop at the
 * end would make a difference.
 */
const MALFORMED = "请求格式无效";
const employee = (t: TwoCompanies) => `/employees/${t.co.employee.id}`;
/**
 * Makes a text just over a limit. A department name of 101 characters is refused here and one of
 * 100 is taken in the accepted table, which pins the limit from both sides.
 */
const long = (n: number) => "x".repeat(n);

/**
 * Each row sends just enough valid fields to get to the one it is about, so the table also fixes
 * the order of the checks. For a new employee, {} is answered with "password"; with
 * generatePassword set it is "userName"; with a user name and a name as well, a bad departmentId
 * is named. Reordering a route's checks changes these answers. The GET rows have an undefined body
 * and put the bad value into the query, where a limit given twice is as invalid as one that is no
 * number.
 */
const cases: Case[] = [
  ["a missing name", "POST", () => "/departments", {}, field("name")],
  ["a blank name", "POST", () => "/departments", { name: "   " }, field("name")],
  ["a name too long", "POST", () => "/departments", { name: long(101) }, field("name")],
  [
    "a name with a control character",
    "POST",
    () => "/departments",
    { name: "a\u0007b" },
    field("name"),
  ],
  ["a name as a number", "POST", () => "/departments", { name: 7 }, field("name")],
  ["a name as null", "POST", () => "/departments", { name: null }, field("name")],
  ["a body that is a list", "POST", () => "/departments", [1], MALFORMED],
  ["a body that is a text", "POST", () => "/departments", "name", MALFORMED],
  [
    "a body that is a list, on a route without fields",
    "POST",
    (t) => `${employee(t)}/leave`,
    [1],
    MALFORMED,
  ],
  ["no password and nothing else", "POST", () => "/employees", {}, field("password")],
  ["a password as a number", "POST", () => "/employees", { password: 12345678 }, field("password")],
  [
    "a generated password and nothing else",
    "POST",
    () => "/employees",
    { generatePassword: true },
    field("userName"),
  ],
  [
    "a department id that is no number",
    "POST",
    () => "/employees",
    { generatePassword: true, userName: "nn", name: "N", departmentId: "abc" },
    field("departmentId"),
  ],
  [
    "an unknown role",
    "POST",
    () => "/employees",
    { generatePassword: true, userName: "nn", name: "N", departmentId: 1, role: "King" },
    field("role"),
  ],
  [
    "a user name of 51 characters",
    "POST",
    () => "/employees",
    { generatePassword: true, userName: long(51), name: "N", departmentId: 1 },
    field("userName"),
  ],
  [
    "managed departments with a text in the list",
    "PATCH",
    employee,
    { managedDepartmentIds: [1, "x"] },
    field("managedDepartmentIds"),
  ],
  [
    "too many job ids",
    "PATCH",
    employee,
    { jobIds: Array.from({ length: 1001 }, (_, i) => i + 1) },
    field("jobIds"),
  ],
  ["an activity that is no boolean", "PATCH", employee, { active: "yes" }, field("active")],
  ["a phone too long", "PATCH", employee, { phone: long(31) }, field("phone")],
  ["a default job as a text", "PATCH", employee, { defaultJobId: "none" }, field("defaultJobId")],
  ["no password to set", "POST", (t) => `${employee(t)}/password`, {}, field("password")],
  [
    "a password too long",
    "POST",
    (t) => `${employee(t)}/password`,
    { password: long(201) },
    field("password"),
  ],
  [
    "a badge with a NUL",
    "PUT",
    (t) => `${employee(t)}/badge`,
    { badge: "a\u0000b" },
    field("badge"),
  ],
  [
    "a sign-in password too long",
    "POST",
    () => "/login",
    { companyName: "A", userName: "a", password: long(201) },
    field("password"),
  ],
  ["no badge", "PUT", (t) => `${employee(t)}/badge`, {}, field("badge")],
  ["a badge as a number", "PUT", (t) => `${employee(t)}/badge`, { badge: 5 }, field("badge")],
  ["a week that is a list", "PUT", (t) => `${employee(t)}/schedule`, { schedule: [1] }, MALFORMED],
  [
    "a day that is no shift",
    "PUT",
    (t) => `${employee(t)}/schedule`,
    { schedule: { mon: "x" } },
    field("mon"),
  ],
  [
    "a day given as zero",
    "PUT",
    (t) => `${employee(t)}/schedule`,
    { schedule: { tue: 0 } },
    field("tue"),
  ],
  ["an unknown setting", "PATCH", () => "/company", { settings: { Nope: "1" } }, field("Nope")],
  [
    "a setting as a boolean",
    "PATCH",
    () => "/company",
    { settings: { DateFormat: true } },
    field("DateFormat"),
  ],
  ["settings as a text", "PATCH", () => "/company", { settings: "x" }, MALFORMED],
  ["a company name too long", "PATCH", () => "/company", { name: long(101) }, field("name")],
  [
    "a job kind that is unknown",
    "POST",
    () => "/jobs",
    { name: "J", kind: "holiday" },
    field("kind"),
  ],
  ["a shift without its end", "POST", () => "/shifts", { name: "S", start: "08:00" }, field("end")],
  [
    "a shift start too long",
    "POST",
    () => "/shifts",
    { name: "S", start: "08:00:00", end: "09:00" },
    field("start"),
  ],
  [
    "a latitude as a text",
    "POST",
    () => "/permitted/gps-zones",
    { latitude: "1", longitude: 1, radiusM: 1 },
    field("latitude"),
  ],
  ["a terminal of zero", "POST", () => "/permitted/terminals", { terminal: 0 }, field("terminal")],
  [
    "an address too long",
    "POST",
    () => "/permitted/addresses",
    { address: long(65) },
    field("address"),
  ],
  [
    "hours that are no whole number",
    "PUT",
    () => "/cards/settings",
    { forgottenClockOutHours: 1.5 },
    field("forgottenClockOutHours"),
  ],
  [
    "absence hours over a day",
    "POST",
    () => "/cards/absences",
    { employeeId: 1, date: "2026-03-02", kindId: 1, hours: 25 },
    field("hours"),
  ],
  [
    "an absence without its kind",
    "POST",
    () => "/cards/absences",
    { employeeId: 1, date: "2026-03-02" },
    field("kindId"),
  ],
  [
    "a sign-in without a company",
    "POST",
    () => "/login",
    { userName: "a", password: "b" },
    field("companyName"),
  ],
  ["a limit that is no number", "GET", () => "/employees?limit=abc", undefined, field("limit")],
  ["a limit given twice", "GET", () => "/employees?limit=1&limit=2", undefined, field("limit")],
  ["a negative offset", "GET", () => "/departments?offset=-1", undefined, field("offset")],
  ["an unknown status", "GET", () => "/employees?status=gone", undefined, field("status")],
  [
    "a department filter that is no id",
    "GET",
    () => "/cards?from=2026-03-02&to=2026-03-02&departmentId=x",
    undefined,
    field("departmentId"),
  ],
  ["a range without its end", "GET", () => "/cards?from=2026-03-02", undefined, field("to")],
  ["a user filter that is no id", "GET", () => "/schedules?userId=me", undefined, field("userId")],
];

/**
 * The near neighbours of the refusals, so that a check cannot be tightened unnoticed. The name is
 * 102 characters as sent and 100 without its blanks, so the length is taken after trimming. A
 * terminal may come as the text "77", while a latitude as a text is refused above. A null schedule
 * passes where a list does not, and an empty departmentId passes where "x" does not.
 */
const accepted: Array<
  [what: string, method: string, path: (t: TwoCompanies) => string, body: unknown, status: number]
> = [
  [
    "a name of 100 characters within blanks",
    "POST",
    () => "/departments",
    { name: ` ${long(100)} ` },
    201,
  ],
  ["a terminal as a digit string", "POST", () => "/permitted/terminals", { terminal: "77" }, 201],
  ["a week sent as null", "PUT", (t) => `${employee(t)}/schedule`, { schedule: null }, 200],
  [
    "an empty department filter",
    "GET",
    () => "/cards?from=2026-03-02&to=2026-03-02&departmentId=",
    undefined,
    200,
  ],
  ["a limit as digits", "GET", () => "/employees?limit=5&offset=0", undefined, 200],
];

describe.each(testDatabases)("console refusals of fields on $name", (database) => {
  let t: TwoCompanies;

  beforeAll(async () => {
    // Months count from 0 in Date.UTC, so this is 2 March 2026, 08:00 UTC or 16:00 in Shanghai. It
    // is the day the absence and card rows above use, which keeps their dates valid and leaves the
    // tested field as the only thing wrong.
    t = await startTwoCompanies(database, Date.UTC(2026, 2, 2, 8));
  });
  afterAll(async () => {
    await t?.service.close();
    // When the start failed, t is undefined and the empty list lets this check pass, so the
    // start's own error is the one that shows.
    expect(t?.failures ?? []).toEqual([]);
  });

  // Leaves out what was not given instead of sending it as undefined: without a token the call has
  // no session, and a GET has no body.
  const api = (method: string, path: string, body: unknown, token?: string) =>
    adminCall(t.service.app, method, path, {
      ...(token !== undefined ? { token } : {}),
      ...(body !== undefined ? { body } : {}),
    });

  it.each(cases)("refuses %s", async (_what, method, path, body, error) => {
    // Dumped afresh for each row, so rows written by other tests do not disturb the comparison.
    const before = await dumpRows(t.service.storage.db);
    // Called as the administrator, who has the right to all these routes, so that the fields are
    // reached at all.
    expect(await api(method, path(t), body, t.tokens.admin)).toEqual({
      status: 400,
      body: { error },
    });
    expect(await dumpRows(t.service.storage.db)).toEqual(before);
  });

  // These requests do write, for example a department and a terminal. Just the status is checked;
  // what is stored for a blank-padded name is left to the next test.
  it.each(accepted)("accepts %s", async (_what, method, path, body, status) => {
    expect((await api(method, path(t), body, t.tokens.admin)).status).toBe(status);
  });

  it("stores a name trimmed", async () => {
    // The new department's name is not taken from this reply: its id is looked up in the list, so
    // the check sees the name as stored. If the id were missing there, the list of names would be
    // empty and fail the same check.
    const added = await api("POST", "/departments", { name: "  Front desk  " }, t.tokens.admin);
    const list = await api("GET", "/departments", undefined, t.tokens.admin);
    const names = (list.body.items as Array<{ id: number; name: string }>).filter(
      (d) => d.id === added.body.id,
    );
    expect(names.map((d) => d.name)).toEqual(["Front desk"]);
  });

  // The body {} would earn an administrator a 400 naming "password". Without a session it gives
  // 401 and as an employee 403, so both checks come before the fields. The const assertion keeps
  // "employee" a literal type, which is what lets it index the tokens.
  it.each([
    ["without a session", undefined, 401, "请重新登录."],
    ["as an employee", "employee", 403, "无权访问."],
  ] as const)(
    "answers a bad body %s by the session, not the field",
    async (_what, who, status, error) => {
      const token = who === undefined ? undefined : t.tokens[who];
      expect(await api("POST", "/employees", {}, token)).toEqual({ status, body: { error } });
    },
  );

  // The other end of the order: a list as the body gives 400 even without a session, where {}
  // gives 401. Taken together, the tests fix the sequence as the body's shape, the session, the
  // role, and then the fields.
  it("answers a body that is no object before the session", async () => {
    expect(await api("POST", "/employees", [1], undefined)).toEqual({
      status: 400,
      body: { error: MALFORMED },
    });
  });
});
