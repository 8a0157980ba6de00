/*
 * Drives the records calls over real HTTP against a running service, once per test database, with
 * two seeded companies, so that a request passes through form parsing, session lookup, the company
 * check and the query. Cards go straight into the database through `add`, requests go out under
 * one user's token, and `reply` turns the response into a status and a body to compare. The
 * service, companies, users and tokens are shared by the whole suite while the cards are cleared
 * before each test, so a test that adds a user to a shared company has to remove it again. The
 * expected lists depend on the reply's order as well as on its contents.
 */
import { once } from "node:events";
import { connect, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { insertCard, type NewTimeCard } from "../../storage/repos/time-cards.ts";
import { workCard } from "../../testing/cards.ts";
import { insertUser, loginAs, seedCompany } from "../../testing/fixtures.ts";
import { testDatabases } from "../../testing/storage.ts";
import { startTwoCompanies, type TwoCompanies, type Who } from "../../testing/two-companies.ts";

// Shanghai wall time on Wednesday 2026-12-23 (UTC+8 all year).
const NOW = Date.parse("2026-12-23T12:30:00+08:00");

/**
 * Refusals come back as plain text, so only a 200 is parsed. A body of type string therefore
 * points to a refusal, and a 200 whose text is not JSON makes the test fail here by throwing.
 */
async function reply(response: Response): Promise<{ status: number; body: unknown }> {
  const text = await response.text();
  return { status: response.status, body: response.status === 200 ? JSON.parse(text) : text };
}

// `s` is filled in only when `beforeAll` runs, after this callback has finished registering the
// tests. Anything that needs an id or a token must therefore read `s` inside a function; tables
// built during registration can hold only literals.
describe.each(testDatabases)("records calls on $name", (database) => {
  let s: TwoCompanies;
  beforeAll(async () => {
    s = await startTwoCompanies(database, NOW);
  });
  beforeEach(async () => {
    // Empties the cards of both companies but leaves users and departments alone, which is why
    // tests that insert users clean up in a `finally`.
    await s.service.storage.db.deleteFrom("time_cards").execute();
  });
  afterEach(() => {
    // `splice(0)` returns the recorded failures and empties the array in one step, so a failure
    // fails the test it occurred in and does not carry over into the next one.
    expect(s.failures.splice(0)).toEqual([]);
  });
  afterAll(async () => {
    // The `?.` covers a start that failed: `s` is then still undefined, and a second error here
    // would only cloud the first.
    await s?.service.close();
  });

  const add = (card: NewTimeCard) => insertCard(s.service.storage.db, card);
  // Defaults to Eve's own cards in all departments for the seven days ending on the day of `NOW`.
  // `fields` is spread last, so a test names only what it changes; `who` picks the token and
  // changes nothing in the form.
  const overview = (who: Who, fields: Partial<Record<string, string>>) =>
    s.service
      .call(
        "mGetOverViews",
        {
          employeeId: String(s.co.employee.id),
          departmentId: "-1",
          sFrom: "2026-12-17",
          sTo: "2026-12-23",
          companyId: String(s.co.companyId),
          ...fields,
        } as Record<string, string>,
        s.tokens[who],
      )
      .then(reply);

  it("answers an employee's week with every field of each card", async () => {
    // The lunch settings are set on purpose: the card lasts eight hours, past the six in
    // `after_how_many_hours`, with 20 minutes to deduct, and the reply still says "8". The
    // deduction travels as separate fields and is not taken off `HoursTime`.
    const closed = await add(
      workCard(s.co.companyId, s.co.employee, "2026-12-22 08:00:00", "2026-12-22 16:00:00", {
        employee_note: "bus late",
        manager_comment: "ok",
        comment_read: 1,
        auto_lunch_deduction: 1,
        minutes_to_deduction: 20,
        after_how_many_hours: 6,
        job_pto_id: s.co.jobs.assembly,
      }),
    );
    // An open card: the missing clock-out is expected as the all-zero date text, and the length as
    // null, not as "0".
    const open = await add(workCard(s.co.companyId, s.co.employee, "2026-12-23 08:15:00", null));
    const { status, body } = await overview("employee", {});
    expect(status).toBe(200);
    // The first entry is a plain literal, so an extra or a missing field fails the test. The
    // second goes through `objectContaining` and pins only what differs for an open card.
    expect(body).toEqual([
      {
        Id: closed,
        Name: "Eve Employee",
        EmployeeId: s.co.employee.id,
        EntryType: "0",
        JobAbsenceId: s.co.jobs.assembly,
        InDateTime: "2026-12-22 08:00:00",
        OutDateTime: "2026-12-22 16:00:00",
        FInDateTime: "12-22 08:00",
        HoursTime: "8",
        EmployeeNote: "bus late",
        ManagerComment: "ok",
        NoteRead: "0",
        CommentRead: "1",
        AutoLunchDeduction: 1,
        MinutesToDeduction: 20,
        AfterHowManyHours: 6,
      },
      expect.objectContaining({
        Id: open,
        InDateTime: "2026-12-23 08:15:00",
        OutDateTime: "0000-00-00 00:00:00",
        FInDateTime: "12-23 08:15",
        HoursTime: null,
      }),
    ]);
  });

  it("lists the employees of a department and who is in", async () => {
    await add(workCard(s.co.companyId, s.co.employee, "2026-12-23 08:00:00", null));
    // Closed at 11:05, before the 12:30 of `NOW`, so Max counts as out, with that clock-out as his
    // time.
    await add(workCard(s.co.companyId, s.co.manager, "2026-12-23 07:00:00", "2026-12-23 11:05:00"));
    const employees = await reply(
      await s.service.call(
        "mGetEmployees",
        { departmentId: String(s.co.departments.shop), companyId: String(s.co.companyId) },
        s.tokens.admin,
      ),
    );
    expect(employees).toEqual({
      status: 200,
      body: [{ Id: s.co.employee.id, Name: "Eve Employee", DepartmentId: s.co.departments.shop }],
    });
    const who = await reply(
      await s.service.call(
        "mGetWhoIsIn",
        {
          companyId: String(s.co.companyId),
          employeeId: String(s.co.manager.id),
          departmentId: `${s.co.departments.office},${s.co.departments.shop}`,
          role: "Manager",
        },
        s.tokens.manager,
      ),
    );
    // Those who are in come first, then those who are out, by name within each group. Ada has no
    // card, which gives her the 1970 placeholder, written without AM or PM; it does not move her
    // behind Max.
    expect(who).toEqual({
      status: 200,
      body: [
        { Name: "Eve Employee", IO: "IN", sDateTime: "2026-12-23 08:00 AM" },
        { Name: "Ada Admin", IO: "OUT", sDateTime: "1970-01-01 00:00:00" },
        { Name: "Max Manager", IO: "OUT", sDateTime: "2026-12-23 11:05 AM" },
      ],
    });
  });
  // ---------------------------------------------------------------- access

  /** One card of the morning for each of Acme's five users and one of Globex. */
  async function cardEach() {
    const users = [s.co.employee, s.co.otherEmployee, s.co.manager, s.co.otherManager, s.co.admin];
    for (const u of users) {
      await add(workCard(s.co.companyId, u, "2026-12-22 08:00:00", "2026-12-22 12:00:00"));
    }
    // The Globex card is there to be missed: without it, a query that forgot the company would
    // still pass the tests that expect Acme's names only.
    await add(
      workCard(
        s.foreign.companyId,
        s.foreign.employee,
        "2026-12-22 08:00:00",
        "2026-12-22 12:00:00",
      ),
    );
  }
  // Asks for everybody at once, across both companies, with the leading -1 that an administrator's
  // list carries. Whatever is absent from a reply was then held back by the service, not left out
  // by the request.
  const everyId = () =>
    [
      -1,
      s.co.employee.id,
      s.co.otherEmployee.id,
      s.co.manager.id,
      s.co.otherManager.id,
      s.co.admin.id,
      s.foreign.employee.id,
      s.foreign.admin.id,
    ].join(",");
  const names = (body: unknown) => (body as { Name: string }[]).map((c) => c.Name);

  // In alphabetical order because the reply sorts by name; the comparisons below are exact about
  // order.
  const ACME = ["Ada Admin", "Bea Boss", "Eve Employee", "Max Manager", "Oscar Other"];
  // What each session sees of everybody's cards (all departments), in the reply's order.
  const SEEN: [Who, string[]][] = [
    ["employee", ["Eve Employee"]],
    ["other", ["Oscar Other"]],
    // Manages the office (Ada, Max) and the shop (Eve).
    ["manager", ["Ada Admin", "Eve Employee", "Max Manager"]],
    ["otherManager", ["Bea Boss", "Oscar Other"]],
    ["admin", ACME],
  ];

  // The rows differ only in the token: form, ids and claimed role are the same for all five
  // sessions, so any difference in the reply comes from the session.
  it.each(SEEN)("mGetOverViews: %s sees the cards of %j only", async (who, seen) => {
    await cardEach();
    // A role sent along is no right: whatever the form says, the session decides.
    const { status, body } = await overview(who, {
      employeeId: everyId(),
      role: "Admin",
      Role: "Admin",
    });
    expect(status).toBe(200);
    expect(names(body)).toEqual(seen);
  });

  // The table for cards fits here as well, since `cardEach` gives each Acme user exactly one card.
  // No cards are added in this test: the list comes from the users, not from what they clocked.
  it.each(SEEN)("mGetEmployees: %s gets %j for all departments", async (who, seen) => {
    const { status, body } = await reply(
      await s.service.call(
        "mGetEmployees",
        { departmentId: "-1", companyId: String(s.co.companyId), role: "Admin" },
        s.tokens[who],
      ),
    );
    expect(status).toBe(200);
    expect(names(body)).toEqual(seen);
  });

  it("narrows to the department asked for, and only within what the session sees", async () => {
    await cardEach();
    const { shop, warehouse, office } = s.co.departments;
    // A department outside the session's view gives an empty list with status 200, not a refusal.
    // Each case runs through both calls, so the card view and the employee list must agree on who
    // is visible.
    const cases: [Who, number, string[]][] = [
      ["manager", shop, ["Eve Employee"]],
      ["manager", office, ["Ada Admin", "Max Manager"]],
      ["manager", warehouse, []],
      ["admin", warehouse, ["Bea Boss", "Oscar Other"]],
      ["employee", warehouse, []],
      ["foreignAdmin", shop, []],
    ];
    for (const [who, department, seen] of cases) {
      // The Globex administrator sends the own company id to get past the company check. Only then
      // does the case show that naming Acme's shop yields nothing; with Acme's id it would end in
      // a 403.
      const companyId = who === "foreignAdmin" ? s.foreign.companyId : s.co.companyId;
      const cards = await overview(who, {
        employeeId: everyId(),
        departmentId: String(department),
        companyId: String(companyId),
      });
      // Who and department are part of the compared value so that a failure inside the loop says
      // which case broke.
      expect([who, department, names(cards.body)]).toEqual([who, department, seen]);
      const employees = await reply(
        await s.service.call(
          "mGetEmployees",
          { departmentId: String(department), companyId: String(companyId) },
          s.tokens[who],
        ),
      );
      expect([who, department, names(employees.body)]).toEqual([who, department, seen]);
    }
  });

  it("refuses another company's id, and answers 401 without a session", async () => {
    await cardEach();
    // The default form carries Acme's company id, which does not match a Globex session. The next
    // call tries the same in the other direction.
    const foreignCall = await overview("foreignAdmin", { employeeId: everyId() });
    expect(foreignCall.status).toBe(403);
    const asForeign = await overview("admin", {
      employeeId: String(s.foreign.employee.id),
      companyId: String(s.foreign.companyId),
    });
    expect(asForeign.status).toBe(403);
    // The own company's id with another company's employee: nothing of theirs comes back.
    const foreignEmployee = await overview("admin", { employeeId: String(s.foreign.employee.id) });
    expect(foreignEmployee).toEqual({ status: 200, body: [] });
    // One form serves both calls. Its values must be well formed, because parsing comes before the
    // session and would answer 400. `employeeId` is the caller's own id, so the 403 of
    // `mGetWhoIsIn` comes from the company and not from the check on the user.
    for (const name of ["mGetEmployees", "mGetWhoIsIn"]) {
      const response = await s.service.call(
        name,
        {
          departmentId: String(s.co.departments.shop),
          companyId: String(s.co.companyId),
          employeeId: String(s.foreign.admin.id),
          role: "Admin",
        },
        s.tokens.foreignAdmin,
      );
      expect([name, response.status]).toEqual([name, 403]);
    }
    // No token is passed, and the form is otherwise valid, so the missing session is the one thing
    // left to refuse.
    const anonymous = await s.service.call("mGetOverViews", {
      employeeId: String(s.co.employee.id),
      departmentId: "-1",
      sFrom: "2026-12-17",
      sTo: "2026-12-23",
      companyId: String(s.co.companyId),
    });
    expect(anonymous.status).toBe(401);
  });

  it("leaves deactivated users out of the employee list and who-is-in, keeping their cards", async () => {
    const db = s.service.storage.db;
    const gone = {
      id: await insertUser(db, {
        companyId: s.co.companyId,
        departmentId: s.co.departments.shop,
        name: "Gus Gone",
        active: 0,
      }),
    };
    try {
      // The card borrows Eve's other fields and only swaps the id, yet the reply below says "Gus
      // Gone": the name follows the user id.
      await add(
        workCard(
          s.co.companyId,
          { ...s.co.employee, id: gone.id },
          "2026-12-22 08:00:00",
          "2026-12-22 12:00:00",
        ),
      );
      const employees = await reply(
        await s.service.call(
          "mGetEmployees",
          { departmentId: String(s.co.departments.shop), companyId: String(s.co.companyId) },
          s.tokens.admin,
        ),
      );
      expect(names(employees.body)).toEqual(["Eve Employee"]);
      // `whoisin` is declared further down in this block. That works because test bodies run only
      // after the whole block has been evaluated.
      const who = await whoisin("admin", String(s.co.departments.shop));
      expect(names(who.body)).toEqual(["Eve Employee"]);
      const cards = await overview("admin", { employeeId: String(gone.id) });
      expect(names(cards.body)).toEqual(["Gus Gone"]);
    } finally {
      // Cards go first, then the user they belong to. The user must go even when an expectation
      // fails, as later tests compare exact lists of names.
      await db.deleteFrom("time_cards").execute();
      await db.deleteFrom("users").where("id", "=", gone.id).execute();
    }
  });

  it("takes a caller that leaves before its reply in stride", async () => {
    await cardEach();
    // Built by hand because the request goes out over a raw socket, which can be cut off in the
    // middle of a call as an ordinary client call cannot.
    const body = new URLSearchParams({
      employeeId: everyId(),
      departmentId: "-1",
      sFrom: "2026-12-17",
      sTo: "2026-12-23",
      companyId: String(s.co.companyId),
    }).toString();
    const port = Number(new URL(s.service.url).port);
    // The service's side of each such connection, to know when it has seen the caller go.
    const closed: Promise<unknown>[] = [];
    // Listens on the server's end of the connection and must be registered before the first
    // connect. It is kept in a constant because `off` removes only the very same function.
    const onConnection = (socket: Socket) => closed.push(once(socket, "close"));
    s.service.app.server.on("connection", onConnection);
    try {
      // Ten rounds, one after another, since the moment at which the service notices the loss can
      // vary from one to the next.
      for (let round = 0; round < 10; round++) {
        await new Promise<void>((resolve, reject) => {
          const socket = connect(port, "127.0.0.1", () => {
            // `body.length` counts characters, while `Content-Length` wants bytes. The two agree
            // here because `URLSearchParams` escapes everything outside ASCII.
            socket.write(
              `POST /2017/phone/back/mGetOverViews.php HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${s.tokens.admin}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
            );
            // Gone before the service has answered.
            setImmediate(() => {
              // Runs one turn of the event loop after the write, so the request is handed over
              // before the socket goes. No response is awaited; the round ends at once.
              socket.destroy();
              resolve();
            });
          });
          // Turns a failed connect into a failed test instead of a hang. Once the round has
          // resolved, a late error changes nothing.
          socket.once("error", reject);
        });
      }
      // Lets the service see these callers go before the test moves on, so that a failure they
      // cause is recorded in time for this test's `afterEach`.
      await Promise.all(closed);
    } finally {
      s.service.app.server.off("connection", onConnection);
    }
    // A whole read still comes as usual; the afterEach then finds nothing reported as a failure.
    const whole = await overview("admin", { employeeId: everyId() });
    expect(names(whole.body)).toEqual(ACME);
  });

  // ---------------------------------------------------------------- order and range

  it("keeps each employee's cards together: by name, then id, then clock-in", async () => {
    const db = s.service.storage.db;
    // A second "Eve Employee" in the shop: same name, a later id.
    const twin = {
      id: await insertUser(db, {
        companyId: s.co.companyId,
        departmentId: s.co.departments.shop,
        name: "Eve Employee",
      }),
    };
    try {
      const twinUser = { ...s.co.employee, id: twin.id };
      const c = s.co.companyId;
      // Properties are evaluated from top to bottom, so the cards are inserted in an order that
      // differs from the expected one. A reply sorted by card id would start with `eveLate` and
      // fail.
      const ids = {
        eveLate: await add(
          workCard(c, s.co.employee, "2026-12-21 13:00:00", "2026-12-21 17:00:00"),
        ),
        twinEarly: await add(workCard(c, twinUser, "2026-12-18 08:00:00", "2026-12-18 12:00:00")),
        // Without a clock-in: placed by its clock-out, between the two others.
        eveNoIn: await add(workCard(c, s.co.employee, null, "2026-12-20 17:00:00")),
        ada: await add(workCard(c, s.co.admin, "2026-12-23 08:00:00", "2026-12-23 09:00:00")),
        eveEarly: await add(
          workCard(c, s.co.employee, "2026-12-19 08:00:00", "2026-12-19 12:00:00"),
        ),
        max: await add(workCard(c, s.co.manager, "2026-12-17 08:00:00", "2026-12-17 09:00:00")),
      };
      // The ids are sent in yet another order, so the reply cannot pass by echoing the request.
      const { body } = await overview("admin", {
        employeeId: [-1, s.co.manager.id, twin.id, s.co.employee.id, s.co.admin.id].join(","),
      });
      const cards = body as { Id: number; FInDateTime: string; InDateTime: string }[];
      // Name outranks date: Max's card of the 17th is the oldest and still comes last. User id
      // outranks date too: the twin's card of the 18th follows Eve's cards of the 19th, 20th and
      // 21st.
      expect(cards.map((card) => card.Id)).toEqual([
        ids.ada,
        ids.eveEarly,
        ids.eveNoIn,
        ids.eveLate,
        ids.twinEarly,
        ids.max,
      ]);
      const noIn = cards[2]!;
      // The missing clock-in stays visible as the all-zero text in `InDateTime`, while the short
      // display date falls back to the clock-out.
      expect([noIn.InDateTime, noIn.FInDateTime]).toEqual(["0000-00-00 00:00:00", "12-20 17:00"]);
    } finally {
      await db.deleteFrom("time_cards").execute();
      await db.deleteFrom("users").where("id", "=", twin.id).execute();
    }
  });

  it("takes the first and the last day whole, and dates a card by its clock-in", async () => {
    const c = s.co.companyId;
    const e = s.co.employee;
    // Listed in order of insertion, hence of rising id, which the comparison below relies on.
    const inside = [
      await add(workCard(c, e, "2026-12-17 00:00:00", "2026-12-17 01:00:00")),
      // Crosses midnight after the last day: still that day's card, with all its hours.
      await add(workCard(c, e, "2026-12-23 22:00:00", "2026-12-24 06:00:00")),
      await add(workCard(c, e, null, "2026-12-17 06:00:00")),
    ];
    // Before the first day, though its clock-out falls on it; and after the last day.
    await add(workCard(c, e, "2026-12-16 22:00:00", "2026-12-17 06:00:00"));
    // One second before the range opens, the closest miss on that side; the card at midnight on
    // the 24th is its counterpart at the end.
    await add(workCard(c, e, "2026-12-16 23:59:59", "2026-12-17 00:30:00"));
    await add(workCard(c, e, "2026-12-24 00:00:00", "2026-12-24 01:00:00"));
    await add(workCard(c, e, null, "2026-12-24 00:00:00"));
    await add(workCard(c, e, null, "2026-12-16 23:59:00"));

    const { body } = await overview("employee", {});
    const cards = body as { Id: number; HoursTime: string | null }[];
    // The reply is in clock-in order, with the card lacking a clock-in placed on the 17th, ahead
    // of the one from the 23rd. Sorting by id brings it in line with `inside`; the comparator is
    // needed because a plain `sort` compares numbers as text.
    expect(cards.map((card) => card.Id).sort((a, b) => a - b)).toEqual(inside);
    // From 22:00 to 06:00 is eight hours. Cutting the card off at the end of the range would have
    // given two.
    expect(cards.find((card) => card.Id === inside[1])?.HoursTime).toBe("8");
    // A card without a clock-in has no length.
    expect(cards.find((card) => card.Id === inside[2])?.HoursTime).toBeNull();

    // Start and end on the same day is a valid range. The two hits are the card clocked in at
    // midnight and the one dated by its midnight clock-out; the night shift that ends on the 24th
    // at 06:00 belongs to the 23rd.
    const oneDay = await overview("employee", { sFrom: "2026-12-24", sTo: "2026-12-24" });
    expect((oneDay.body as unknown[]).length).toBe(2);
  });

  it("gives an absence entry its kind and hours", async () => {
    // There is no clock-out, yet `HoursTime` is "7.5" and not null as on an open card: for an
    // absence the hours come from `absence_hours`.
    const id = await add({
      ...workCard(s.co.companyId, s.co.employee, "2026-12-21 00:00:00", null),
      entry_type: "1",
      job_pto_id: s.co.jobs.vacation,
      absence_hours: 7.5,
      open_flag: null,
    });
    const { body } = await overview("employee", {});
    expect(body).toEqual([
      expect.objectContaining({
        Id: id,
        EntryType: "1",
        JobAbsenceId: s.co.jobs.vacation,
        HoursTime: "7.5",
        FInDateTime: "12-21 00:00",
      }),
    ]);
  });

  // ---------------------------------------------------------------- refusals of the form

  const many = (n: number) => Array.from({ length: n }, (_, i) => i + 1).join(",");
  // Two rows sit just past a limit. All 365 days of 2025 plus January 1 and 2 make 367, as both
  // ends count. The 5,001 ids hold no -1, so they fit the list's own cap, which leaves one place
  // for it, and fail on the count taken without -1.
  const BAD: [string, Partial<Record<string, string>>][] = [
    ["a day that does not exist", { sFrom: "2026-02-30" }],
    ["month 13", { sTo: "2026-13-01" }],
    ["slashes", { sFrom: "2026/12/17" }],
    ["the phone's own date form", { sFrom: "12/17/2026" }],
    ["an empty start", { sFrom: "" }],
    ["a time along", { sTo: "2026-12-23 10:00" }],
    ["the end before the start", { sFrom: "2026-12-23", sTo: "2026-12-22" }],
    ["367 days", { sFrom: "2025-01-01", sTo: "2026-01-02" }],
    ["5,001 ids", { employeeId: many(5001) }],
    ["an id that is no number", { employeeId: "3,x" }],
    ["an empty id in the list", { employeeId: "-1,,3" }],
    ["no department", { departmentId: "" }],
  ];

  it.each(BAD)("mGetOverViews refuses %s with 400 and a short text", async (_, fields) => {
    const { status, body } = await overview("admin", fields);
    expect(status).toBe(400);
    // `reply` leaves refusals as text, so this checks that a message is there and stays brief.
    expect(typeof body === "string" && body.length > 0 && body.length < 60).toBe(true);
  });

  it("takes 366 days, 5,000 ids after the -1, and an empty list", async () => {
    await add(
      workCard(s.co.companyId, s.co.employee, "2024-02-29 08:00:00", "2024-02-29 09:00:00"),
    );
    // 2024 is a leap year, so January 1 to December 31 is exactly 366 days, and the card on
    // February 29 shows that this day is read as a real date.
    const leapYear = await overview("employee", { sFrom: "2024-01-01", sTo: "2024-12-31" });
    expect(names(leapYear.body)).toEqual(["Eve Employee"]);
    // One -1, Eve's id and 4,999 more make 5,001 entries, of which 5,000 count. Should Eve's id
    // also fall within the 4,999, it is listed twice, and her card must still come back once.
    const ids = `-1,${s.co.employee.id},${many(4999)}`;
    const longList = await overview("admin", {
      employeeId: ids,
      sFrom: "2024-02-29",
      sTo: "2024-02-29",
    });
    expect(names(longList.body)).toEqual(["Eve Employee"]);
    // An empty employee list is a valid question with an empty answer, unlike an empty
    // `departmentId`, which is refused above.
    expect(await overview("admin", { employeeId: "" })).toEqual({ status: 200, body: [] });
  });

  it.each([
    ["mGetEmployees", { departmentId: "x", companyId: "1" }],
    ["mGetEmployees", { companyId: "1" }],
    ["mGetWhoIsIn", { companyId: "1", employeeId: "1", departmentId: "1;2", role: "Admin" }],
    ["mGetWhoIsIn", { companyId: "1", employeeId: "1", role: "Admin" }],
    ["mGetWhoIsIn", { companyId: "1", employeeId: "", departmentId: "1", role: "Admin" }],
  ] as [string, Record<string, string>][])("%s refuses %j with 400", async (name, fields) => {
    // The company id "1" need not be that of the session: a malformed form is refused before
    // session and company are looked at, so the answer is 400 and not 403.
    const response = await s.service.call(name, fields, s.tokens.admin);
    expect(response.status).toBe(400);
  });

  // ---------------------------------------------------------------- who is in

  const allDepartments = () =>
    [s.co.departments.office, s.co.departments.shop, s.co.departments.warehouse].join(",");
  // Sends the session's own user id, company and role by default, since the call refuses any other
  // user or company. `fields` comes last and lets a test break one of these on purpose.
  const whoisin = async (who: Who, departments: string, fields: Record<string, string> = {}) => {
    const user = {
      employee: s.co.employee,
      other: s.co.otherEmployee,
      manager: s.co.manager,
      otherManager: s.co.otherManager,
      admin: s.co.admin,
      foreignAdmin: s.foreign.admin,
    }[who];
    return reply(
      await s.service.call(
        "mGetWhoIsIn",
        {
          companyId: String(who === "foreignAdmin" ? s.foreign.companyId : s.co.companyId),
          employeeId: String(user.id),
          departmentId: departments,
          role: user.role,
          ...fields,
        },
        s.tokens[who],
      ),
    );
  };

  it("gives each employee's last clocking: in, out at the last clock-out, or never", async () => {
    const c = s.co.companyId;
    // Bea: two closed cards, the later one's clock-out counts, on the 12-hour clock.
    await add(workCard(c, s.co.otherManager, "2026-12-22 08:00:00", "2026-12-22 13:05:00"));
    // Inserted second though it is the earlier day, and with a later time of day. Picking the last
    // inserted card, or comparing times without dates, would report 11:00 PM instead of 01:05 PM.
    await add(workCard(c, s.co.otherManager, "2026-12-21 08:00:00", "2026-12-21 23:00:00"));
    // Eve: in since 00:30; a closed card before that.
    await add(workCard(c, s.co.employee, "2026-12-22 08:00:00", "2026-12-22 12:05:00"));
    // Half past midnight has to read 12:30 AM, and Max's noon 12:00 PM: the two places where a
    // 12-hour clock is easily turned wrong.
    await add(workCard(c, s.co.employee, "2026-12-23 00:30:00", null));
    // Max: in since noon.
    await add(workCard(c, s.co.manager, "2026-12-23 12:00:00", null));
    // Oscar: an absence is no clocking; he has never clocked.
    await add({
      ...workCard(c, s.co.otherEmployee, "2026-12-22 00:00:00", null),
      entry_type: "1",
      job_pto_id: s.co.jobs.vacation,
      absence_hours: 8,
      open_flag: null,
    });
    // Ada: out after a card that ended at half past midnight.
    await add(workCard(c, s.co.admin, "2026-12-22 20:00:00", "2026-12-23 00:30:00"));

    const { status, body } = await whoisin("admin", allDepartments());
    expect(status).toBe(200);
    expect(body).toEqual([
      { Name: "Eve Employee", IO: "IN", sDateTime: "2026-12-23 12:30 AM" },
      { Name: "Max Manager", IO: "IN", sDateTime: "2026-12-23 12:00 PM" },
      { Name: "Ada Admin", IO: "OUT", sDateTime: "2026-12-23 12:30 AM" },
      { Name: "Bea Boss", IO: "OUT", sDateTime: "2026-12-22 01:05 PM" },
      { Name: "Oscar Other", IO: "OUT", sDateTime: "1970-01-01 00:00:00" },
    ]);
    // States the format as a rule: the placeholder stands alone without AM or PM, and any real
    // clocking ends in one of them with a two-digit hour.
    for (const entry of body as { sDateTime: string }[]) {
      expect(
        entry.sDateTime === "1970-01-01 00:00:00" || / \d\d:\d\d [AP]M$/.test(entry.sDateTime),
      ).toBe(true);
    }
  });

  it("lists only the departments asked for that the session may see", async () => {
    const { office, shop, warehouse } = s.co.departments;
    // Null in the last column means that the reply itself is null, still with status 200, when no
    // visible person is in the departments asked for. The warehouse named twice must not list its
    // people twice.
    const cases: [Who, string, string[] | null][] = [
      ["manager", `${office},${shop}`, ["Ada Admin", "Eve Employee", "Max Manager"]],
      ["manager", `${shop}`, ["Eve Employee"]],
      // Not managed: nobody there that this manager may see.
      ["manager", `${warehouse}`, null],
      ["manager", "", null],
      ["otherManager", allDepartments(), ["Bea Boss", "Oscar Other"]],
      ["admin", `${warehouse},${warehouse}`, ["Bea Boss", "Oscar Other"]],
      // A role sent along is no right.
      ["employee", allDepartments(), ["Eve Employee"]],
      ["other", `${shop}`, null],
      ["admin", `${s.foreign.departments.shop}`, null],
    ];
    for (const [who, departments, seen] of cases) {
      const { status, body } = await whoisin(who, departments, { role: "Admin" });
      // The null is kept apart because `names` would throw on it, and because null and an empty
      // list are different answers here.
      expect([who, departments, status, body === null ? null : names(body)]).toEqual([
        who,
        departments,
        200,
        seen,
      ]);
    }
  });

  it("refuses a who-is-in asked in another user's name or company", async () => {
    // A real employee session with a valid form, but with the administrator's id in it: the
    // mismatch with the session's user is what gets refused.
    expect(
      (await whoisin("employee", allDepartments(), { employeeId: String(s.co.admin.id) })).status,
    ).toBe(403);
    expect(
      (await whoisin("admin", allDepartments(), { companyId: String(s.foreign.companyId) })).status,
    ).toBe(403);
  });

  it("answers [] for a company with nobody but the signed-in user", async () => {
    const db = s.service.storage.db;
    // Builds a company of its own, so that emptying it does not disturb the users the other tests
    // share.
    const lone = await seedCompany(db, { name: `Lone ${Math.random()}` });
    const others = [lone.manager, lone.otherManager, lone.employee, lone.otherEmployee];
    await db
      .deleteFrom("manager_departments")
      .where(
        "manager_id",
        "in",
        others.map((u) => u.id),
      )
      .execute();
    // Deactivating is enough, as who-is-in passes over inactive users; the rows themselves stay.
    await db
      .updateTable("users")
      .set({ active: 0 })
      .where(
        "id",
        "in",
        others.map((u) => u.id),
      )
      .execute();
    // The prepared tokens belong to the two shared companies, so this administrator has to sign in
    // first.
    const token = await loginAs(
      s.service.url,
      lone.companyId,
      lone.admin.userName,
      lone.admin.password,
    );
    const response = await s.service.call(
      "mGetWhoIsIn",
      {
        companyId: String(lone.companyId),
        employeeId: String(lone.admin.id),
        departmentId: String(lone.departments.office),
        role: "Admin",
      },
      token,
    );
    // An empty list, not the null of a department without visible people. Among colleagues the
    // signed-in user is listed too, as Ada is above; left alone, the administrator is not.
    expect(await reply(response)).toEqual({ status: 200, body: [] });
  });
});
