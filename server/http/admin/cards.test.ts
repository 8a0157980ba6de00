/*
 * Drives the console's time-card routes against a running service, once per test database, and
 * checks the answers beside what the database holds. One setup seeds two companies, logs in five
 * callers and inserts five cards whose ids the tests share. JSON routes go through `call`, file
 * exports through `download`, which uses real HTTP. The tests run in order on the same rows: the
 * first corrects the shop card and expects exactly one audit entry, so it has to come before the
 * tests that patch that card again. Faults the service logs are gathered in `failures`, which must
 * still be empty at the end.
 */
import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertCard } from "../../storage/repos/time-cards.ts";
import { adminCall, adminLogin } from "../../testing/admin-api.ts";
import { shanghaiInstant, workCard } from "../../testing/cards.ts";
import { countRows, type SeededCompany, seedCompany } from "../../testing/fixtures.ts";
import { startTestService, type TestService } from "../../testing/service.ts";
import { testDatabases } from "../../testing/storage.ts";
import { ADMIN_API_PREFIX } from "./route.ts";

/**
 * The service's clock stands still here, so ages are exact: the open card of 2026-03-19 07:00 is
 * 29 hours old, past a threshold of 16 hours and short of one of 40.
 */
const NOW = shanghaiInstant("2026-03-20 12:00:00");

/**
 * The last two never log in: "none" sends no token and "forged" sends one that no login issued.
 */
type Who = "admin" | "manager" | "otherManager" | "employee" | "foreignAdmin" | "none" | "forged";

// The whole suite is repeated for each database, with its own service, companies and cards.
describe.each(testDatabases)("admin API time cards on $name", (database) => {
  let service: TestService;
  let co: SeededCompany;
  let foreign: SeededCompany;
  // Lines logged by the service. A fault behind an answer that looks right shows up only here.
  const failures: string[] = [];
  // Filled by `beforeAll`. The helpers below look tokens up when they are called, so they can be
  // defined before any login has happened.
  const tokens = {} as Record<Who, string>;
  /** A closed card of the shop employee, one of the warehouse's, one of the foreign company. */
  const cards = { shop: 0, warehouse: 0, managerOwn: 0, foreign: 0, open: 0 };

  // An empty token is left out of the options altogether, so "none" is a request without
  // credentials. A body of undefined is left out too, which lets the matrix below use one call for
  // GET and PATCH alike.
  const call = (who: Who, method: string, path: string, body?: unknown) =>
    adminCall(service.app, method, path, {
      ...(tokens[who] ? { token: tokens[who] } : {}),
      ...(body !== undefined ? { body } : {}),
    });
  // Goes to the listening port, because exports are bytes or streams to be read as they arrive. No
  // authorization header is sent when the token is empty.
  const download = (who: Who, path: string) =>
    fetch(`${service.url}${ADMIN_API_PREFIX}${path}`, {
      headers: tokens[who] ? { authorization: `Bearer ${tokens[who]}` } : {},
    });

  beforeAll(async () => {
    // Any line logged from here on lands in `failures`, and `now` fixes the time for the forgotten
    // clock-outs and the audit entries.
    service = await startTestService({
      database,
      now: () => NOW,
      log: (line) => failures.push(line),
    });
    const db = service.storage.db;
    // Sixty minutes of lunch come off a day of more than six hours: 08:00 to 17:00 is 9 hours and
    // counts as 8. The hours expected below rest on this setting.
    co = await seedCompany(db, {
      company: { auto_lunch_deduction: "1", minutes_to_deduction: 60, after_how_many_hours: 6 },
    });
    foreign = await seedCompany(db);
    const login = (c: SeededCompany, u: { userName: string; password: string }) =>
      adminLogin(service.app, c.companyName, u.userName, u.password);
    tokens.admin = await login(co, co.admin);
    tokens.manager = await login(co, co.manager);
    tokens.otherManager = await login(co, co.otherManager);
    tokens.employee = await login(co, co.employee);
    tokens.foreignAdmin = await login(foreign, foreign.admin);
    tokens.none = "";
    // Has the form of a bearer token but belongs to no session, so the matrix expects 401, the
    // same as with no token.
    tokens.forged = "A".repeat(43);
    // Inserts a closed card from 08:00 to 17:00 on the given date and resolves to its id.
    const day = (c: SeededCompany, who: { id: number; departmentId: number }, date: string) =>
      insertCard(db, workCard(c.companyId, who, `${date} 08:00:00`, `${date} 17:00:00`));
    cards.shop = await day(co, co.employee, "2026-03-02");
    cards.warehouse = await day(co, co.otherEmployee, "2026-03-02");
    cards.managerOwn = await day(co, co.manager, "2026-03-02");
    cards.foreign = await day(foreign, foreign.employee, "2026-03-02");
    // The only card without a clock-out. It belongs to the warehouse employee, so the shop's
    // manager must not see it among the forgotten ones.
    cards.open = await insertCard(
      db,
      workCard(co.companyId, co.otherEmployee, "2026-03-19 07:00:00", null),
    );
  });
  afterAll(async () => {
    // The optional call keeps a failed start from being hidden behind a second error about an
    // undefined service.
    await service?.close();
    expect(failures).toEqual([]);
  });

  it("corrects a card: the reply shows the trail, and the records call and the CSV the new hours", async () => {
    const view = await call("admin", "GET", "/cards?from=2026-03-02&to=2026-03-02");
    expect(view.status).toBe(200);
    const items = view.body.items as { employee: { id: number }; hours: number }[];
    // 9 hours on the clock less 1 hour of lunch.
    expect(items.find((i) => i.employee.id === co.employee.id)?.hours).toBe(8);

    // The time is sent without seconds and comes back as 18:30:00. The day is now 10.5 hours long,
    // 9.5 after lunch.
    const fixed = await call("manager", "PATCH", `/cards/${cards.shop}`, {
      out: "2026-03-02 18:30",
      reason: "stayed late",
      // Fields the route does not read change nothing.
      employeeId: co.otherEmployee.id,
      companyId: foreign.companyId,
    });
    expect(fixed.status).toBe(200);
    expect(fixed.body.card).toMatchObject({
      id: cards.shop,
      employeeId: co.employee.id,
      out: "2026-03-02 18:30:00",
      hours: 9.5,
      corrected: true,
    });
    // Exact equality, not a partial match: one entry with one change proves that the extra
    // employeeId and companyId neither took effect nor entered the trail.
    expect(fixed.body.audit).toEqual([
      {
        id: expect.any(Number),
        at: NOW,
        by: { id: co.manager.id, name: "Max Manager" },
        action: "correct",
        reason: "stayed late",
        changes: [{ field: "out", old: "2026-03-02 17:00:00", new: "2026-03-02 18:30:00" }],
      },
    ]);
    const shown = await call("admin", "GET", `/cards/${cards.shop}`);
    expect(shown.body.audit).toEqual(fixed.body.audit);
    // The range view marks the corrected card, and only it.
    const after = await call("admin", "GET", "/cards?from=2026-03-02&to=2026-03-02");
    // The range view groups cards by employee, so the groups are flattened into pairs of card id
    // and mark before comparing.
    const marks = (after.body.items as { cards: { id: number; corrected: boolean }[] }[])
      .flatMap((i) => i.cards)
      .map((c) => [c.id, c.corrected]);
    expect(marks).toContainEqual([cards.shop, true]);
    expect(marks).toContainEqual([cards.warehouse, false]);

    // The phone's records screen reads the corrected card.
    const records = await service.call(
      "mGetOverViews",
      {
        employeeId: String(co.employee.id),
        departmentId: "-1",
        sFrom: "2026-03-02",
        sTo: "2026-03-02",
        companyId: String(co.companyId),
      },
      tokens.admin,
    );
    // This screen gives the time on the clock as text, without the lunch deduction: 08:00 to 18:30
    // is "10.5", where the console shows 9.5 for the same card.
    expect(await records.json()).toEqual([
      expect.objectContaining({
        Id: cards.shop,
        OutDateTime: "2026-03-02 18:30:00",
        HoursTime: "10.5",
      }),
    ]);

    const csv = await download("admin", `/exports/cards.csv?from=2026-03-02&to=2026-03-02`);
    expect(csv.status).toBe(200);
    expect(csv.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    expect(csv.headers.get("content-disposition")).toBe(
      'attachment; filename="cards-2026-03-02-2026-03-02.csv"',
    );
    const bytes = new Uint8Array(await csv.arrayBuffer());
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding. It is
    // checked on the raw bytes because TextDecoder drops it while decoding.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = new TextDecoder().decode(bytes).split("\r\n");
    expect(lines).toContain(
      "Eve Employee,Shop,2026-03-02,2026-03-02 08:00,2026-03-02 18:30,9.5,,,,",
    );
    // The employee's total row, with 合计 in the date column. It equals the card's 9.5 hours because
    // this is her only card in the range.
    expect(lines).toContain("Eve Employee,Shop,合计,,,9.5,,,,");

    const xlsx = await download("manager", `/exports/cards.xlsx?from=2026-03-02&to=2026-03-02`);
    expect(xlsx.status).toBe(200);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(await xlsx.arrayBuffer());
    const rows: unknown[][] = [];
    // ExcelJS counts columns from 1 and leaves index 0 of `row.values` empty, hence the slice. Its
    // dates come back as UTC, so the local clock time 08:00 is expected as 08:00Z, not shifted by
    // the zone.
    workbook.worksheets[0]?.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
    expect(rows).toContainEqual([
      "Eve Employee",
      "Shop",
      new Date("2026-03-02T00:00:00Z"),
      new Date("2026-03-02T08:00:00Z"),
      new Date("2026-03-02T18:30:00Z"),
      9.5,
    ]);
    // The manager's file holds the managed departments only.
    expect(rows.map((r) => r[0])).not.toContain("Oscar Other");
  });

  it("adds an absence day with its trail, lists forgotten clock-outs and keeps their threshold", async () => {
    // The foreign companyId in the body must be ignored: the company comes from the session, which
    // the stored row confirms below.
    const added = await call("admin", "POST", "/cards/absences", {
      employeeId: co.employee.id,
      date: "2026-03-05",
      kindId: co.jobs.vacation,
      hours: 4,
      companyId: foreign.companyId,
    });
    expect(added.status).toBe(201);
    expect(added.body.card).toMatchObject({ kind: "absence", hours: 4, jobName: "Vacation" });
    expect((added.body.audit as { action: string }[]).map((a) => a.action)).toEqual(["absence"]);
    // Read from the table itself, since the expected reply fields do not include the company.
    const stored = await service.storage.db
      .selectFrom("time_cards")
      .select(["company_id", "employee_id"])
      .where("id", "=", (added.body.card as { id: number }).id)
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({ company_id: co.companyId, employee_id: co.employee.id });

    const forgotten = await call("admin", "GET", "/cards/forgotten");
    expect(forgotten.status).toBe(200);
    // At 29 hours the open card is past the 16 hours in force before anyone has set a threshold.
    expect(forgotten.body).toMatchObject({ total: 1, afterHours: 16 });
    expect((forgotten.body.items as { card: { id: number } }[])[0]?.card.id).toBe(cards.open);
    // The open card is in the warehouse: not the manager's.
    expect((await call("manager", "GET", "/cards/forgotten")).body.total).toBe(0);

    expect(
      (await call("admin", "PUT", "/cards/settings", { forgottenClockOutHours: 200 })).status,
    ).toBe(400);
    expect(
      (await call("admin", "PUT", "/cards/settings", { forgottenClockOutHours: 40 })).body,
    ).toEqual({ forgottenClockOutHours: 40 });
    expect((await call("manager", "GET", "/cards/settings")).body).toEqual({
      forgottenClockOutHours: 40,
    });
    // With 40 hours the same card, 29 hours old, is no longer forgotten. Nothing about the card
    // changed.
    expect((await call("admin", "GET", "/cards/forgotten")).body.total).toBe(0);
    // Puts back the 16 hours the test began with, as the company is shared with the tests that
    // follow.
    await call("admin", "PUT", "/cards/settings", { forgottenClockOutHours: 16 });
    // Another company keeps its own.
    expect((await call("foreignAdmin", "GET", "/cards/settings")).body).toEqual({
      forgottenClockOutHours: 16,
    });
  });

  it("lets a reader leave in the middle of a long export without a fault", async () => {
    const db = service.storage.db;
    // A company of its own keeps these cards out of the counts and exports of the other tests.
    const big = await seedCompany(db);
    const token = await adminLogin(
      service.app,
      big.companyName,
      big.admin.userName,
      big.admin.password,
    );
    const rows = [];
    // 365 days times 4 employees makes 1460 cards, enough for an export that is still under way
    // after its first chunk.
    for (let d = 0; d < 365; d += 1) {
      // Days are added in UTC, where each has 86,400,000 ms, so no clock change can skip or repeat
      // a date: d = 0 gives 2025-01-01 and d = 364 gives 2025-12-31.
      const date = new Date(Date.UTC(2025, 0, 1) + d * 86_400_000).toISOString().slice(0, 10);
      for (const who of [big.employee, big.otherEmployee, big.manager, big.otherManager]) {
        rows.push(workCard(big.companyId, who, `${date} 08:00:00`, `${date} 17:00:00`));
      }
    }
    // Batches of 500, 500 and 460 rows, because databases limit the bound parameters of one
    // statement.
    for (let i = 0; i < rows.length; i += 500) {
      await db
        .insertInto("time_cards")
        .values(rows.slice(i, i + 500))
        .execute();
    }
    for (const extension of ["csv", "xlsx"]) {
      // A fresh controller per format, since an aborted signal stays aborted and would cancel the
      // second request at once.
      const leave = new AbortController();
      const response = await fetch(
        `${service.url}${ADMIN_API_PREFIX}/exports/cards.${extension}?from=2025-01-01&to=2025-12-31`,
        { headers: { authorization: `Bearer ${token}` }, signal: leave.signal },
      );
      expect(response.status).toBe(200);
      const reader = response.body!.getReader();
      // Waiting for a first chunk makes sure the export has begun, so that the abort falls in the
      // middle of the body and not before it.
      expect((await reader.read()).done).toBe(false);
      leave.abort();
      // Reading after the abort rejects, which is the expected end here and no failure of the
      // test.
      await reader.read().catch(() => undefined);
    }
    // The service goes on answering, and reported nothing.
    const after = await adminCall(service.app, "GET", "/cards/settings", { token });
    expect(after.status).toBe(200);
    // The status 200 was sent before the reader left, so a fault while writing the rest could only
    // appear in the log.
    expect(failures).toEqual([]);
  });

  it.each([
    ["a malformed date", "/cards?from=2026-3-2&to=2026-03-02", 400],
    ["an end before the start", "/cards?from=2026-03-05&to=2026-03-02", 400],
    ["a range over a year", "/cards?from=2025-01-01&to=2026-03-02", 400],
    ["no range", "/cards", 400],
    ["a limit over 200", "/cards?from=2026-03-02&to=2026-03-02&limit=201", 400],
    [
      "a department that is not a number",
      "/cards?from=2026-03-02&to=2026-03-02&departmentId=x",
      400,
    ],
    ["an unknown card", "/cards/987654321", 404],
    ["a card id that is not one", "/cards/abc", 404],
  ])("answers %s (%s) with %i", async (_what, path, status) => {
    // The error must be text as well as carry the right status, because the console has to have
    // something to show.
    const reply = await call("admin", "GET", path);
    expect([reply.status, typeof reply.body.error]).toEqual([status, "string"]);
  });

  it("refuses bodies that are not JSON objects", async () => {
    // Injected directly to control the content type and send raw text, including JSON that does
    // not parse.
    const text = await service.app.inject({
      method: "PATCH",
      url: `${ADMIN_API_PREFIX}/cards/${cards.shop}`,
      headers: { authorization: `Bearer ${tokens.admin}`, "content-type": "text/plain" },
      payload: "out=2026-03-02 19:00",
    });
    expect(text.statusCode).toBe(415);
    const broken = await service.app.inject({
      method: "PATCH",
      url: `${ADMIN_API_PREFIX}/cards/${cards.shop}`,
      headers: { authorization: `Bearer ${tokens.admin}`, "content-type": "application/json" },
      payload: "{out:",
    });
    expect(broken.statusCode).toBe(400);
    expect((await call("admin", "PATCH", `/cards/${cards.shop}`, { out: 1900 })).status).toBe(400);
    expect((await call("admin", "PATCH", `/cards/${cards.shop}`, { jobId: "x" })).status).toBe(400);
  });

  it.each([
    ["no reason", { out: "2026-03-02 19:00" }],
    ["an empty reason", { out: "2026-03-02 19:00", reason: "" }],
    ["a reason of blanks", { out: "2026-03-02 19:00", reason: "   " }],
    ["a reason that is no text", { out: "2026-03-02 19:00", reason: 7 }],
  ])("refuses a correction with %s, writing nothing", async (_what, body) => {
    // Taken right before the request, so that rows written by earlier tests do not matter.
    const before = await countRows(service.storage.db);
    const reply = await call("admin", "PATCH", `/cards/${cards.warehouse}`, body);
    expect([reply.status, typeof reply.body.error]).toEqual([400, "string"]);
    expect(await countRows(service.storage.db)).toEqual(before);
  });

  describe("who may do what", () => {
    const range = "from=2026-03-01&to=2026-03-31";
    // [what, method, path, body, expected status per caller]
    const matrix: [string, string, () => string, () => unknown, Partial<Record<Who, number>>][] = [
      [
        "the range view",
        "GET",
        () => `/cards?${range}`,
        () => undefined,
        { manager: 200, otherManager: 200 },
      ],
      [
        "another department's range",
        "GET",
        () => `/cards?${range}&departmentId=${co.departments.warehouse}`,
        () => undefined,
        { manager: 403, otherManager: 200, foreignAdmin: 404 },
      ],
      [
        "another employee's range",
        "GET",
        () => `/cards?${range}&employeeId=${co.otherEmployee.id}`,
        () => undefined,
        { manager: 403, otherManager: 200, foreignAdmin: 404 },
      ],
      [
        "a card",
        "GET",
        () => `/cards/${cards.shop}`,
        () => undefined,
        { manager: 200, otherManager: 403, foreignAdmin: 404 },
      ],
      [
        "a correction",
        "PATCH",
        () => `/cards/${cards.shop}`,
        () => ({ reason: "checked" }),
        { manager: 200, otherManager: 403, foreignAdmin: 404 },
      ],
      [
        "a manager's own card",
        "PATCH",
        () => `/cards/${cards.managerOwn}`,
        () => ({ out: "2026-03-02 16:00", reason: "left early" }),
        { manager: 403, otherManager: 403, foreignAdmin: 404 },
      ],
      [
        "another company's card",
        "PATCH",
        () => `/cards/${cards.foreign}`,
        () => ({ out: "2026-03-02 16:00", reason: "left early" }),
        { admin: 404, manager: 404, otherManager: 404, foreignAdmin: 200 },
      ],
      [
        "an absence",
        "POST",
        () => "/cards/absences",
        () => ({
          employeeId: co.employee.id,
          date: "2026-03-06",
          kindId: co.jobs.vacation,
          hours: 1,
        }),
        { admin: 201, manager: 201, otherManager: 403, foreignAdmin: 404 },
      ],
      [
        "an absence for another company's employee",
        "POST",
        () => "/cards/absences",
        () => ({
          employeeId: foreign.employee.id,
          date: "2026-03-06",
          kindId: co.jobs.vacation,
          hours: 1,
        }),
        { admin: 404, manager: 404, otherManager: 404, foreignAdmin: 400 },
      ],
      [
        "forgotten clock-outs",
        "GET",
        () => "/cards/forgotten",
        () => undefined,
        { manager: 200, otherManager: 200 },
      ],
      [
        "the threshold",
        "GET",
        () => "/cards/settings",
        () => undefined,
        { manager: 200, otherManager: 200 },
      ],
      [
        "a new threshold",
        "PUT",
        () => "/cards/settings",
        () => ({ forgottenClockOutHours: 16, role: "Admin" }),
        { manager: 403, otherManager: 403 },
      ],
      [
        "the CSV",
        "GET",
        () => `/exports/cards.csv?${range}`,
        () => undefined,
        { manager: 200, otherManager: 200 },
      ],
      [
        "another department's XLSX",
        "GET",
        () => `/exports/cards.xlsx?${range}&departmentId=${co.departments.warehouse}`,
        () => undefined,
        { manager: 403, otherManager: 200, foreignAdmin: 404 },
      ],
    ];
    // What a caller gets where a row says nothing. No row overrides employee, none or forged, so
    // their 403 and 401 hold for all the routes listed.
    const defaults: Record<Who, number> = {
      admin: 200,
      manager: 200,
      otherManager: 200,
      employee: 403,
      foreignAdmin: 200,
      none: 401,
      forged: 401,
    };

    // One test per row, asking as all seven callers in turn. Successful writes add up: the absence
    // row is created twice, by the administrator and by the manager, and both expect 201.
    it.each(matrix)("%s", async (_what, method, path, body, expected) => {
      for (const who of Object.keys(defaults) as Who[]) {
        const want = expected[who] ?? defaults[who];
        // Only refusals are compared, since an allowed request may add rows.
        const before = want >= 400 ? await countRows(service.storage.db) : null;
        const reply =
          method === "GET" && path().startsWith("/exports/")
            ? await download(who, path()).then(async (r) => {
                // A successful export is not JSON, so the text is parsed only when the status says
                // it is an error.
                const text = await r.text();
                return { status: r.status, body: r.status >= 400 ? JSON.parse(text) : {} };
              })
            : await call(who, method, path(), body());
        // Comparing the caller along with the status makes a failure name who got the wrong
        // answer.
        expect([who, reply.status]).toEqual([who, want]);
        if (want >= 400) {
          expect(reply.body.error).toEqual(expect.any(String));
          expect(await countRows(service.storage.db)).toEqual(before);
        }
      }
    });
  });
});
