// Refusals as they go out, byte for byte: the console API's JSON error (with the field when the
// refusal names one) and the phone calls' plain text, each from the one error handler.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testDatabases } from "../testing/storage.ts";
import { startTwoCompanies, type TwoCompanies } from "../testing/two-companies.ts";
import { ADMIN_API_PREFIX } from "./admin/route.ts";
import { callPath } from "./calls.ts";

describe.each(testDatabases)("refusal replies on $name", (database) => {
  let t: TwoCompanies;

  beforeAll(async () => {
    // Date.UTC counts months from zero, so this is 2 March 2026, 08:00 UTC. The time is fixed, so
    // the replies do not depend on the day of the run.
    t = await startTwoCompanies(database, Date.UTC(2026, 2, 2, 8));
  });
  afterAll(async () => {
    // The optional chaining lets this hook run through when the setup failed, so its error is not
    // hidden by a second one.
    await t?.service.close();
    // A refusal is an expected answer and must not be logged as a fault, so the list has to be
    // empty after all the tests.
    expect(t?.failures ?? []).toEqual([]);
  });

  // Reduces a response to the parts that make up a refusal, with the body as text so that it can
  // be compared character by character.
  async function raw(response: Response) {
    return {
      status: response.status,
      type: response.headers.get("content-type"),
      cache: response.headers.get("cache-control"),
      text: await response.text(),
    };
  }

  // Within this suite the name hides the global console. The token defaults to the
  // administrator's; to send no authorization header pass an empty string, since undefined would
  // bring the default back.
  const console = async (method: string, path: string, body?: unknown, token = t.tokens.admin) =>
    raw(
      await fetch(`${t.service.url}${ADMIN_API_PREFIX}${path}`, {
        method,
        headers: {
          ...(body !== undefined ? { "content-type": "application/json" } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      }),
    );

  // The calls are functions because the table is built before beforeAll assigns t. The first two
  // refusals name a field and carry it in the body, the other three do not.
  it.each([
    [
      "a name already taken",
      () => ["POST", "/departments", { name: "Shop" }] as const,
      409,
      { error: "已存在, 不能重复: name", field: "name" },
    ],
    [
      "an id of no department of the company",
      () => ["PATCH", `/departments/${t.foreign.departments.shop}`, { name: "Lab" }] as const,
      404,
      { error: "未找到.", field: "department" },
    ],
    [
      "a path id that is no id",
      () => ["PATCH", "/departments/abc", { name: "Lab" }] as const,
      404,
      { error: "未找到." },
    ],
    [
      "an empty name",
      () => ["POST", "/departments", { name: "" }] as const,
      400,
      { error: "请求字段无效: name" },
    ],
    [
      "a change of nothing",
      () => ["PATCH", `/employees/${t.co.employee.id}`, {}] as const,
      400,
      { error: "没有要修改的内容." },
    ],
  ])("console: %s", async (_what, call, status, body) => {
    const [method, path, sent] = call();
    // The body is compared as a string, so the order of the keys counts too: "error" comes before
    // "field".
    expect(await console(method, path, sent)).toEqual({
      status,
      type: "application/json; charset=utf-8",
      cache: "no-store",
      text: JSON.stringify(body),
    });
  });

  it("console: no session, and a role too small", async () => {
    expect(await console("GET", "/departments", undefined, "")).toMatchObject({
      status: 401,
      text: JSON.stringify({ error: "请重新登录." }),
    });
    // The manager's session is a live one, so this is 403 for the role and not 401 for the
    // session.
    expect(await console("POST", "/departments", { name: "Lab" }, t.tokens.manager)).toMatchObject({
      status: 403,
      text: JSON.stringify({ error: "无权访问." }),
    });
  });

  it("phone: plain text for a refused field and a missing session, a JSON word for a kiosk", async () => {
    // Here the token defaults to none, unlike in the console helper above. The form is passed as a
    // ready string, so a test decides exactly which fields are sent.
    const post = async (name: string, form: string, token = "") =>
      raw(
        await fetch(`${t.service.url}${callPath(name)}`, {
          method: "POST",
          headers: {
            "content-type": "application/x-www-form-urlencoded",
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: form,
        }),
      );
    // The session is valid and the employee id is not a number, so the field is what gets refused.
    expect(await post("mGetOverViews", "employeeId=x", t.tokens.admin)).toMatchObject({
      status: 400,
      type: "text/plain; charset=utf-8",
      text: "请求字段无效: employeeId",
    });
    // These fields are all well formed, so the missing session is the one reason left to refuse
    // the call.
    const overview = `employeeId=-1&departmentId=0&sFrom=2026-03-01&sTo=2026-03-02&companyId=${t.co.companyId}`;
    expect(await post("mGetOverViews", overview)).toMatchObject({
      status: 401,
      type: "text/plain; charset=utf-8",
      text: "请重新登录.",
    });
    // An outcome word takes the JSON branch of the phone replies, which also sets cache-control;
    // the whole reply is therefore compared, not just a part of it.
    expect(await post("sGetAllBarcodes", `companyId=${t.co.companyId}`, "not-a-kiosk-key")).toEqual(
      {
        status: 403,
        type: "application/json; charset=utf-8",
        cache: "no-store",
        text: JSON.stringify("NOTENROLLED"),
      },
    );
  });
});
