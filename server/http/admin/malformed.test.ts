// Text that is not well-formed never reaches a console route: a JSON body whose text holds
// half of a character pair (a lone surrogate, which JSON's \u escapes can spell) is refused
// with 400 on every route that takes a body, and nothing is written.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adminCall, adminLogin } from "../../testing/admin-api.ts";
import { dumpRows, type SeededCompany, seedCompany } from "../../testing/fixtures.ts";
import { startTestService, type TestService } from "../../testing/service.ts";
import { testDatabases } from "../../testing/storage.ts";

/**
 * The field is the one that will carry the broken text. The path is a function because the ids in
 * it exist only after the company is seeded.
 */
type Route = [method: string, path: (co: SeededCompany) => string, field: string];

/**
 * The named field need not be one the route would accept in that place or with a text in it ("mon"
 * is sent at the top level, "latitude" as a text): the refusal expected is that of the whole body,
 * before any field is looked at. A new route that takes a body needs a row here.
 */
const routes: Route[] = [
  ["POST", () => "/login", "userName"],
  ["PUT", () => "/cards/settings", "forgottenClockoutHours"],
  ["POST", () => "/cards/absences", "reason"],
  ["PATCH", () => "/cards/1", "reason"],
  ["PATCH", () => "/company", "name"],
  ["POST", () => "/departments", "name"],
  ["PATCH", (co) => `/departments/${co.departments.shop}`, "name"],
  ["POST", () => "/permitted/addresses", "address"],
  ["POST", () => "/permitted/terminals", "terminal"],
  ["POST", () => "/permitted/gps-zones", "latitude"],
  ["POST", () => "/employees", "name"],
  ["PATCH", (co) => `/employees/${co.employee.id}`, "name"],
  ["POST", (co) => `/employees/${co.employee.id}/password`, "password"],
  ["POST", (co) => `/employees/${co.employee.id}/leave`, "note"],
  ["PUT", (co) => `/employees/${co.employee.id}/badge`, "badge"],
  ["PUT", (co) => `/employees/${co.employee.id}/schedule`, "mon"],
  ["POST", () => "/jobs", "name"],
  ["PATCH", (co) => `/jobs/${co.jobs.assembly}`, "name"],
  ["POST", () => "/shifts", "name"],
  ["PATCH", (co) => `/shifts/${co.shifts.day}`, "name"],
];

/**
 * One half of each sort as a value, and one as a key. The last ignores the field it is given,
 * since the name itself is what is broken.
 */
const halves: Array<[string, (field: string) => Record<string, unknown>]> = [
  ["a lone high surrogate", (field) => ({ [field]: "a\ud800" })],
  ["a lone low surrogate", (field) => ({ [field]: "\udc00b" })],
  ["a lone surrogate in a field's name", () => ({ "\udbff": "x" })],
];

/**
 * Each of the 20 routes with each of the 3 bodies, 60 cases per database. This runs while the
 * tests are being collected, before beforeAll, so path and body stay functions until the test
 * calls them.
 */
const table = routes.flatMap(([method, path, field]) =>
  halves.map(([what, body]) => ({ method, path, field, what, body })),
);

describe.each(testDatabases)("console bodies that are not well-formed on $name", (database) => {
  let service: TestService;
  let co: SeededCompany;
  let token: string;
  const failures: string[] = [];

  beforeAll(async () => {
    service = await startTestService({ database, log: (line) => failures.push(line) });
    co = await seedCompany(service.storage.db, { name: "Acme Malformed" });
    token = await adminLogin(service.app, co.companyName, co.admin.userName, co.admin.password);
  });
  afterAll(() => service?.close());

  it.each(table)("$method $field with $what", async ({ method, path, field, body }) => {
    // The rows are dumped before and after the call, so a route that wrote something and then
    // answered 400 would still fail. The token is an administrator's, which rules out the missing
    // right as the cause of a refusal.
    const before = await dumpRows(service.storage.db);
    const reply = await adminCall(service.app, method, path(co), { token, body: body(field) });
    expect(reply).toEqual({ status: 400, body: { error: "请求格式无效." } });
    expect(await dumpRows(service.storage.db)).toEqual(before);
    // Checked in each case and not once at the end, so the first case to fail is the one that
    // logged. The list is never emptied: the cases after it fail too.
    expect(failures).toEqual([]);
  });
});
