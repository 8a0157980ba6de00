// Malformed forms are refused with 400 (or get the call's normal answer), never a 500, and
// leave the database as it was.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { countRows, loginAs, type SeededCompany, seedCompany } from "../testing/fixtures.ts";
import { startTestService, type TestService } from "../testing/service.ts";
import { testDatabases } from "../testing/storage.ts";
import { bodyLimitFor } from "./app.ts";
import { callPath } from "./calls.ts";

/**
 * Decides which list of spoilt values a field is tried with.
 */
type Kind = "int" | "text";

/**
 * A call together with a well-formed form for it. fields is a function because the ids exist only
 * after seeding. kinds names just the fields to spoil; others, such as Inactive or deviceId, are
 * sent unchanged.
 */
interface CallShape {
  name: string;
  fields: (c: SeededCompany) => Record<string, string>;
  kinds: Record<string, Kind>;
  signedIn: boolean;
}

const calls: CallShape[] = [
  {
    name: "sLogin",
    // The password is wrong on purpose: a successful login would add a session row and upset the
    // comparison of row counts.
    fields: (c) => ({
      companyId: String(c.companyId),
      userName: "Emp",
      Password: "not the password",
      selRemeber: "0",
      deviceId: "0",
    }),
    kinds: { companyId: "int", userName: "text", Password: "text" },
    signedIn: false,
  },
  {
    name: "sCheckCompanys",
    fields: () => ({ companyName: "Acme" }),
    kinds: { companyName: "text" },
    signedIn: false,
  },
  {
    name: "sGetCompanys",
    fields: (c) => ({ companyId: String(c.companyId) }),
    kinds: { companyId: "int" },
    signedIn: false,
  },
  {
    name: "sGetJobPtos",
    fields: (c) => ({ companyId: String(c.companyId) }),
    kinds: { companyId: "int" },
    signedIn: false,
  },
  {
    name: "sGetShifts",
    fields: (c) => ({ companyId: String(c.companyId), Inactive: "false" }),
    kinds: { companyId: "int" },
    signedIn: false,
  },
  {
    name: "sGetDepartments",
    fields: (c) => ({ companyId: String(c.companyId) }),
    kinds: { companyId: "int" },
    signedIn: true,
  },
  {
    name: "mGetManagerDepartments",
    // The id of the same manager whose token is sent, so the well-formed call asks for its own
    // data.
    fields: (c) => ({ managerId: String(c.manager.id) }),
    kinds: { managerId: "int" },
    signedIn: true,
  },
];

/**
 * 10,240 characters of three UTF-8 bytes each. Percent-encoded that is about 92 kB, which still
 * has to be refused as a field with 400 and not as a body with 413.
 */
const TEN_KB = "名".repeat(10 * 1024);

/** A value sent as these exact bytes of the body, not encoded again. */
interface Raw {
  /**
   * Encoding again would turn % into %25, and the broken bytes would arrive as harmless text.
   */
  raw: string;
}

/** [case, value (undefined: the field left out), what the answer must be] */
const mutations: Record<Kind, Array<[string, string | Raw | undefined, "refused" | "answered"]>> = {
  int: [
    ["missing", undefined, "refused"],
    ["empty", "", "refused"],
    ["letters", "abc", "refused"],
    ["a decimal", "1.5", "refused"],
    ["beyond 32 bits", "99999999999", "refused"],
    ["SQL words", "1 OR 1=1", "refused"],
    ["a quote", "1'", "refused"],
    ["10 kB", TEN_KB, "refused"],
    ["an unknown id", "-1", "answered"],
  ],
  text: [
    ["missing", undefined, "refused"],
    ["10 kB", TEN_KB, "refused"],
    ["a NUL character", "a\u0000b", "refused"],
    ["quotes and SQL words", "x' OR 1=1 --", "answered"],
    ["a statement", "'; DROP TABLE users; --", "answered"],
    ["markup", "<script>alert(1)</script>", "answered"],
    ["empty", "", "answered"],
    // The UTF-8 spelling of half a character pair, and a cut-off sequence: the form is read
    // as UTF-8, so either reaches the call as U+FFFD and must not break a key built from it.
    ["a lone surrogate's bytes", { raw: "%ED%A0%80" }, "answered"],
    ["a cut-off UTF-8 sequence", { raw: "ab%F0%9F" }, "answered"],
    ["a lone surrogate sent by a client", "\ud800", "answered"],
  ],
};

/**
 * One row for each call, field and mutation. sLogin has one int field with 9 mutations and two
 * text fields with 10, which makes 29 rows.
 */
const table = calls.flatMap((call) =>
  Object.entries(call.kinds).flatMap(([field, kind]) =>
    mutations[kind].map(([what, value, outcome]) => ({ call, field, what, value, outcome })),
  ),
);

describe.each(testDatabases)("malformed forms on $name", (database) => {
  let service: TestService;
  let acme: SeededCompany;
  let token: string;
  // Collects what the service logs. It is never emptied, so one logged line fails the test that
  // caused it and the later ones too; look at the first failure.
  const failures: string[] = [];

  beforeAll(async () => {
    service = await startTestService({ database, log: (line) => failures.push(line) });
    acme = await seedCompany(service.storage.db, { name: "Acme" });
    // Signs in once before any counting, so the session row is already part of every "before".
    token = await loginAs(service.url, acme.companyId, "Manager", acme.manager.password);
  });
  afterAll(() => service?.close());

  it.each(table)("$call.name with $field $what", async ({ call, field, value, outcome }) => {
    const fields = call.fields(acme);
    // A raw value is removed here too, because it is appended to the body by hand below. Leaving
    // it would send the field twice.
    if (value === undefined || typeof value === "object") delete fields[field];
    else fields[field] = value;
    const before = await countRows(service.storage.db);
    const bearer = call.signedIn ? token : undefined;
    // Raw bytes are joined on after the encoded fields and sent with fetch. When no other field is
    // left the body starts with &, an empty pair that form parsing skips.
    const response =
      typeof value === "object"
        ? await fetch(`${service.url}${callPath(call.name)}`, {
            method: "POST",
            headers: {
              "content-type": "application/x-www-form-urlencoded",
              ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
            },
            body: `${new URLSearchParams(fields)}&${field}=${value.raw}`,
          })
        : await service.call(call.name, fields, bearer);
    const body = await response.text();
    const after = await countRows(service.storage.db);

    if (outcome === "refused") {
      expect(response.status).toBe(400);
      expect(body).toBe(`请求字段无效: ${field}`);
      expect(after).toEqual(before);
    } else {
      // The call's normal answer: data or its sentinel, or a refusal of the id.
      expect([200, 403]).toContain(response.status);
      // Sentinels are JSON strings, so they have to parse just as data does.
      if (response.status === 200) expect(() => JSON.parse(body)).not.toThrow();
      // A failed login is counted by the throttle; nothing else may change.
      expect({ ...after, login_throttle: 0 }).toEqual({ ...before, login_throttle: 0 });
    }
    expect(failures).toEqual([]);
  });

  it.each([
    ["a JSON body", "application/json", '{"companyId":1}', 400],
    ["a body of an unknown type", "text/xml", "<companyId>1</companyId>", 415],
    ["a form sent as plain text", "text/plain", "companyName=Acme", 415],
    ["a form sent as text without a type", "", "companyName=Acme", 415],
    ["malformed JSON", "application/json", "{", 400],
    ["bad percent escapes", "application/x-www-form-urlencoded", "companyName=%zz%", 200],
    ["a body over the limit", "application/x-www-form-urlencoded", "OVERSIZED", 413],
  ])("refuses %s without a server error", async (_case, type, body, status) => {
    // "OVERSIZED" is a marker, since the limit depends on the service's config, which is not there
    // yet when the table is built. The 12 characters of "companyName=" on top of a value as long
    // as the limit put the body 12 bytes over it.
    const payload =
      body === "OVERSIZED" ? `companyName=${"a".repeat(bodyLimitFor(service.config))}` : body;
    const before = await countRows(service.storage.db);
    const response = await service.app.inject({
      method: "POST",
      url: callPath("sCheckCompanys"),
      headers: { "content-type": type },
      payload,
    });
    // Not every row is a refusal: bad percent escapes are expected to get a normal 200.
    expect(response.statusCode).toBe(status);
    expect(await countRows(service.storage.db)).toEqual(before);
    expect(failures).toEqual([]);
  });
});
