/*
 * Drives the note and comment calls over HTTP against a running service, once for each test
 * database, and judges them by the reply, the stored card rows and the card's trail. One service
 * and its signed-in sessions are shared by the whole run, while the cards are deleted and inserted
 * anew before each case, so card ids must be read from the shared setup at the moment a case runs.
 * Small helpers build a valid form for a user and a card and let a case override single fields.
 * The refusal and malformed-form cases take a snapshot before and after the call and require both
 * to be equal.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { cardScopeOf } from "../../domain/access.ts";
import { cardDetail } from "../../domain/cards/detail.ts";
import { insertCard } from "../../storage/repos/time-cards.ts";
import { countRows, type SeededUser } from "../../testing/fixtures.ts";
import type { TestService } from "../../testing/service.ts";
import { testDatabases } from "../../testing/storage.ts";
import { startTwoCompanies, type TwoCompanies, type Who } from "../../testing/two-companies.ts";

// Shanghai wall time on Wednesday 2026-12-23 (UTC+8 all year).
const NOW = Date.parse("2026-12-23T12:30:00+08:00");

/**
 * Names a card by its owner. "foreign" is the card of the second company's employee, not of its
 * administrator, and the manager of the other department has no card here.
 */
type CardKey = "employee" | "other" | "manager" | "admin" | "foreign";

/** The Role each user's screen sends along. */
const ROLE: Record<Who, string> = {
  employee: "Employee",
  other: "Employee",
  manager: "Manager",
  otherManager: "Manager",
  admin: "Admin",
  foreignAdmin: "Admin",
};

/**
 * The shared two-company setup plus the ids of the current case's cards. The ids are replaced
 * before each case, so one kept from an earlier case points to a deleted row.
 */
interface Setup extends TwoCompanies {
  cards: Record<CardKey, number>;
}

/**
 * Inserts a closed card from 08:00 to 12:00 and hands back its id. The wall times and the instants
 * must describe the same moments: 08:00 in Shanghai is 00:00 UTC. The card ends half an hour
 * before NOW, so its owner is not clocked in when a case starts.
 */
async function addCard(service: TestService, companyId: number, user: SeededUser) {
  return insertCard(service.storage.db, {
    company_id: companyId,
    employee_id: user.id,
    department_id: user.departmentId,
    time_zone: "Asia/Shanghai",
    in_local: "2026-12-23 08:00:00",
    in_at: Date.parse("2026-12-23T08:00:00+08:00"),
    in_actual_at: Date.parse("2026-12-23T08:00:00+08:00"),
    out_local: "2026-12-23 12:00:00",
    out_at: Date.parse("2026-12-23T12:00:00+08:00"),
    out_actual_at: Date.parse("2026-12-23T12:00:00+08:00"),
  });
}

/** A fresh card of the morning for each of five users, and no other card. */
async function freshCards(s: Omit<Setup, "cards">): Promise<Record<CardKey, number>> {
  const db = s.service.storage.db;
  // Photos and trail entries go before the cards they belong to, so none is left pointing to a
  // deleted card. The deletes have no condition and clear both companies, including cards a case
  // clocked through the service.
  await db.deleteFrom("card_photos").execute();
  await db.deleteFrom("card_audit").execute();
  await db.deleteFrom("time_cards").execute();
  return {
    employee: await addCard(s.service, s.co.companyId, s.co.employee),
    other: await addCard(s.service, s.co.companyId, s.co.otherEmployee),
    manager: await addCard(s.service, s.co.companyId, s.co.manager),
    admin: await addCard(s.service, s.co.companyId, s.co.admin),
    foreign: await addCard(s.service, s.foreign.companyId, s.foreign.employee),
  };
}

/**
 * Reads the body once as text and parses it as JSON only for status 200, so the quoted "SUCCESS"
 * becomes a plain string. A refusal's text is kept as it came, and a 200 whose body is not JSON
 * makes the case fail by throwing.
 */
async function reply(response: Response): Promise<{ status: number; body: unknown }> {
  const text = await response.text();
  return { status: response.status, body: response.status === 200 ? JSON.parse(text) : text };
}

describe.each(testDatabases)("comment calls on $name", (database) => {
  // Signing in is slow on purpose (argon2id): one service and its sessions serve every case,
  // and each case starts from fresh cards.
  let s: Setup;
  beforeAll(async () => {
    // The cards start as an empty object under a cast, because the real ids exist only after the
    // hook before each case has run.
    s = { ...(await startTwoCompanies(database, NOW)), cards: {} as Record<CardKey, number> };
  });
  beforeEach(async () => {
    s.cards = await freshCards(s);
  });
  afterEach(() => {
    // splice(0) empties the shared list while checking it. A failure logged during one case
    // therefore fails that case and does not carry over to the next one.
    expect(s.failures.splice(0)).toEqual([]);
  });
  afterAll(async () => {
    // The optional chaining covers a start that failed: s is then still undefined, and a second
    // error here would hide the first.
    await s?.service.close();
  });

  // A function and not a constant, because s is assigned in a hook that runs after this block has
  // been collected. For "foreign" it gives the employee of the other company.
  const ownerOf = (card: CardKey): SeededUser =>
    ({
      employee: s.co.employee,
      other: s.co.otherEmployee,
      manager: s.co.manager,
      admin: s.co.admin,
      foreign: s.foreign.employee,
    })[card];
  const companyOf = (card: CardKey) => (card === "foreign" ? s.foreign.companyId : s.co.companyId);

  // Saves a text as the given user, with a form that is right for the card: its owner, its company
  // and the user's usual Role. The company is the card's and not the user's, so edit("admin",
  // "foreign", "x") names the other company. Entries in o are spread last and replace these
  // defaults. With who null the call carries no token.
  const edit = (who: Who | null, card: CardKey, text: string, o: Record<string, string> = {}) =>
    s.service
      .call(
        "mEditManagerComment",
        {
          timeCardId: String(s.cards[card]),
          employeeId: String(ownerOf(card).id),
          managerComment: text,
          Role: who === null ? "Employee" : ROLE[who],
          companyId: String(companyOf(card)),
          ...o,
        },
        who === null ? undefined : s.tokens[who],
      )
      .then(reply);
  // Sends one of the two read marks. These forms have no employee id, so the card and the company
  // are all that a case can vary through o.
  const mark = (
    call: "eCommentIsRead" | "mEmployeeNoteIsRead",
    who: Who | null,
    card: CardKey,
    o: Record<string, string> = {},
  ) =>
    s.service
      .call(
        call,
        { timeCardId: String(s.cards[card]), companyId: String(companyOf(card)), ...o },
        who === null ? undefined : s.tokens[who],
      )
      .then(reply);
  // Reads both texts and both flags straight from the table, so a check does not depend on what a
  // screen's call chooses to show. It throws when the card is gone.
  const texts = async (card: CardKey) =>
    s.service.storage.db
      .selectFrom("time_cards")
      .select(["employee_note", "manager_comment", "note_read", "comment_read"])
      .where("id", "=", s.cards[card])
      .executeTakeFirstOrThrow();
  // The snapshot used to prove that nothing changed. Row counts catch an added or removed row but
  // miss an update, which the full card rows catch. Ordering by id makes two snapshots comparable
  // position by position.
  const everything = async () => ({
    rows: await countRows(s.service.storage.db),
    cards: await s.service.storage.db.selectFrom("time_cards").selectAll().orderBy("id").execute(),
  });
  // Fetches the day's cards as the employee's own screen gets them. Flags arrive here as the
  // strings "0" and "1", while the table holds numbers.
  const todayCards = () =>
    s.service
      .call(
        "sGetTodayTimeCards",
        {
          companyId: String(s.co.companyId),
          employeeId: String(s.co.employee.id),
          TimeZone: "Asia/Shanghai",
        },
        s.tokens.employee,
      )
      .then(reply);

  it("saves the employee's note on a card clocked through the service and shows it today", async () => {
    // The morning card ended at 12:00, so this clock-in at 12:30 opens a second card. The note is
    // then saved on a card the service itself created and not on an inserted one.
    const clocked = await s.service.call(
      "sClock",
      {
        fullName: "",
        imgData: "",
        companyId: String(s.co.companyId),
        employeeId: String(s.co.employee.id),
        departmentId: String(s.co.departments.shop),
        permittedLocation: "0",
        deviceId: "12",
        io: "in",
        jobId: String(s.co.jobs.assembly),
        shiftId: String(s.co.shifts.day),
        employeeNote: "",
        Latitude: "",
        Longitude: "",
        timeZone: "Asia/Shanghai",
        roundTime: "0",
      },
      s.tokens.employee,
    );
    expect(await reply(clocked)).toEqual({ status: 200, body: "SUCCESS" });
    const before = await todayCards();
    // An open card is recognised by its all-zero clock-out time. The morning card shows a real
    // clock-out and does not match.
    const open = (before.body as Array<{ Id: number; OutDateTime: string }>).find(
      (c) => c.OutDateTime === "0000-00-00 00:00:00",
    );
    expect(open).toBeDefined();

    // The text has blanks around it and angle brackets inside. The stored note is expected trimmed
    // and with round brackets, so "<10 分钟>" comes back as "(10 分钟)".
    const saved = await s.service
      .call(
        "mEditManagerComment",
        {
          timeCardId: String(open!.Id),
          employeeId: String(s.co.employee.id),
          managerComment: "  堵车, 晚到 <10 分钟>  ",
          Role: "Employee",
          companyId: String(s.co.companyId),
        },
        s.tokens.employee,
      )
      .then(reply);
    expect(saved).toEqual({ status: 200, body: "SUCCESS" });
    const after = await todayCards();
    expect(after.body).toContainEqual(
      expect.objectContaining({
        Id: open!.Id,
        EmployeeNote: "堵车, 晚到 (10 分钟)",
        ManagerComment: "",
        NoteRead: "0",
      }),
    );
    // The card of the morning, untouched.
    expect(after.body).toContainEqual(
      expect.objectContaining({ Id: s.cards.employee, EmployeeNote: "" }),
    );
  });

  it("saves a manager's comment, which the employee reads and a new text makes unread again", async () => {
    // The card's note must stay empty here: a manager's save goes to the comment, and the employee
    // sees it with the read flag at "0".
    expect(await edit("manager", "employee", "请补打卡")).toEqual({
      status: 200,
      body: "SUCCESS",
    });
    expect(await todayCards()).toMatchObject({
      body: expect.arrayContaining([
        expect.objectContaining({
          Id: s.cards.employee,
          EmployeeNote: "",
          ManagerComment: "请补打卡",
          CommentRead: "0",
        }),
      ]),
    });

    expect(await mark("eCommentIsRead", "employee", "employee")).toEqual({
      status: 200,
      body: "SUCCESS",
    });
    expect(await texts("employee")).toMatchObject({ comment_read: 1 });
    // The same text saved again is nothing new to read.
    await edit("manager", "employee", " 请补打卡 ");
    expect(await texts("employee")).toMatchObject({ manager_comment: "请补打卡", comment_read: 1 });

    // A different text, even from another person, sets the flag back from 1 to 0. The repeat
    // before it differed only in outer blanks, which are cut before the comparison can matter.
    expect((await edit("admin", "employee", "已补, 谢谢")).status).toBe(200);
    expect(await todayCards()).toMatchObject({
      body: expect.arrayContaining([
        expect.objectContaining({
          Id: s.cards.employee,
          ManagerComment: "已补, 谢谢",
          CommentRead: "0",
        }),
      ]),
    });
  });

  it("keeps every changed manager's comment in the card's trail, and no note or unchanged text", async () => {
    // Reads the trail through the domain function with an administrator's scope over all
    // departments, so no department limit hides an entry. Only the four compared fields are kept,
    // which lets the check below be exact.
    const trail = async () =>
      (
        await cardDetail(
          s.service.storage.db,
          cardScopeOf({
            userId: s.co.admin.id,
            companyId: s.co.companyId,
            role: "Admin",
            departments: "all",
          }),
          s.cards.employee,
          NOW,
        )
      ).audit.map((entry) => ({
        at: entry.at,
        by: entry.by,
        action: entry.action,
        changes: entry.changes,
      }));
    // Five accepted saves should leave three entries. The employee's note adds none, and the
    // repeated comment adds none because it equals the stored text once trimmed.
    await edit("employee", "employee", "堵车");
    await edit("manager", "employee", "请补打卡");
    await edit("manager", "employee", " 请补打卡 ");
    await edit("admin", "employee", "已补, 谢谢");
    // An empty text clears the comment and counts as a change. The trail gives the new value as
    // null, while the card itself stores an empty string.
    await edit("admin", "employee", "");
    // A refused save leaves no entry either.
    expect((await edit("otherManager", "employee", "x")).status).toBe(403);
    // Builds the expected change list. Null stands for "no comment" on either side, so the first
    // save goes from null to a text and the clearing save goes from a text to null.
    const change = (old: string | null, next: string | null) => [
      { field: "managerComment", old, new: next },
    ];
    // The exact list also fixes the order, oldest first. The service's clock stands still at NOW,
    // so the three entries have equal times and the time alone could not order them.
    expect(await trail()).toEqual([
      {
        at: NOW,
        by: { id: s.co.manager.id, name: "Max Manager" },
        action: "comment",
        changes: change(null, "请补打卡"),
      },
      {
        at: NOW,
        by: { id: s.co.admin.id, name: "Ada Admin" },
        action: "comment",
        changes: change("请补打卡", "已补, 谢谢"),
      },
      {
        at: NOW,
        by: { id: s.co.admin.id, name: "Ada Admin" },
        action: "comment",
        changes: change("已补, 谢谢", null),
      },
    ]);
    expect(await texts("employee")).toMatchObject({ employee_note: "堵车", manager_comment: "" });
    // In the trail, but no correction: the console does not mark the card as changed.
    const shown = await cardDetail(
      s.service.storage.db,
      cardScopeOf({
        userId: s.co.admin.id,
        companyId: s.co.companyId,
        role: "Admin",
        departments: "all",
      }),
      s.cards.employee,
      NOW,
    );
    expect(shown.card.corrected).toBe(false);
  });

  it("makes a changed note unread for the manager again", async () => {
    // The flag has to reach 1 first. A fresh card starts at 0, so without the manager's mark the
    // final 0 would prove nothing.
    await edit("employee", "employee", "第一版");
    expect(await mark("mEmployeeNoteIsRead", "manager", "employee")).toEqual({
      status: 200,
      body: "SUCCESS",
    });
    expect(await texts("employee")).toMatchObject({ employee_note: "第一版", note_read: 1 });
    await edit("employee", "employee", "第二版");
    // An exact comparison of all four columns: the second note replaces the first and resets its
    // own flag, and the manager's side stays as it was.
    expect(await texts("employee")).toEqual({
      employee_note: "第二版",
      manager_comment: "",
      note_read: 0,
      comment_read: 0,
    });
  });

  // The session's role decides which text a save writes, whatever Role the form says.
  it.each([
    ["an employee sending Admin", "employee", "employee", "Admin", "employee_note"],
    ["an employee sending Manager", "employee", "employee", "Manager", "employee_note"],
    ["a manager sending Employee", "manager", "employee", "Employee", "manager_comment"],
    ["a manager on the own card", "manager", "manager", "Employee", "manager_comment"],
    ["an administrator sending nothing", "admin", "other", "", "manager_comment"],
  ] as const)("%s writes the %s", async (_label, who, card, role, field) => {
    // The override replaces the Role that the helper would send. An empty Role is accepted, while
    // a form without the field gets 400 in the malformed cases below.
    expect(await edit(who, card, "文本", { Role: role })).toEqual({
      status: 200,
      body: "SUCCESS",
    });
    // The other text is checked too, since a save that wrote both columns would pass a check of
    // the expected one alone. Fresh cards have both texts empty.
    const other = field === "employee_note" ? "manager_comment" : "employee_note";
    expect(await texts(card)).toMatchObject({ [field]: "文本", [other]: "" });
  });

  // Brackets are replaced one for one, so "<<b>>" becomes "((b))", and line breaks inside the text
  // stay. The 1001 characters must be stored whole. As 1201 are refused further down, the limit
  // lies between 1001 and 1200.
  it.each([
    ["a script element", "<script>alert(1)</script>", "(script)alert(1)(/script)"],
    ["an attribute", '<img src=x onerror="x">', '(img src=x onerror="x")'],
    ["brackets over lines", "a <<b>> c\n<i>", "a ((b)) c\n(i)"],
    ["only blanks", "   \t\n ", ""],
    ["an empty text", "", ""],
    ["200 characters between blanks", `  ${"长".repeat(200)}  `, "长".repeat(200)],
    ["a note as long as clocking makes it", "长".repeat(1001), "长".repeat(1001)],
  ])("cleans %s", async (_label, sent, stored) => {
    // Stores another text first. For the blank and empty inputs the result is an empty note, which
    // a save that did nothing would also show on a fresh card.
    await edit("employee", "employee", "旧的");
    expect((await edit("employee", "employee", sent)).status).toBe(200);
    expect((await texts("employee")).employee_note).toBe(stored);
  });

  // The comment's mark belongs to the owner of the card, and the note's mark to a manager of its
  // department or an administrator. A manager's own card allows both, so it appears under both
  // calls.
  it.each([
    ["eCommentIsRead", "the employee, own card", "employee", "employee", "comment_read"],
    ["eCommentIsRead", "a manager, own card", "manager", "manager", "comment_read"],
    ["mEmployeeNoteIsRead", "the department's manager", "manager", "employee", "note_read"],
    ["mEmployeeNoteIsRead", "a manager, own card", "manager", "manager", "note_read"],
    ["mEmployeeNoteIsRead", "the other department's manager", "otherManager", "other", "note_read"],
    ["mEmployeeNoteIsRead", "an administrator", "admin", "other", "note_read"],
  ] as const)("%s by %s marks the card", async (call, _label, who, card, flag) => {
    const before = await everything();
    expect(await mark(call, who, card)).toEqual({ status: 200, body: "SUCCESS" });
    expect(await texts(card)).toMatchObject({ [flag]: 1 });
    // The other flag and every other card stay as they were.
    const after = await everything();
    // Compares the snapshots by position. That holds because both are ordered by id and a read
    // mark adds or removes no card.
    const changed = after.cards.filter(
      (row, i) => JSON.stringify(row) !== JSON.stringify(before.cards[i]),
    );
    expect(changed.map((row) => row.id)).toEqual([s.cards[card]]);
    expect(changed[0]).toMatchObject({ [flag === "note_read" ? "comment_read" : "note_read"]: 0 });
  });

  describe("refusals change nothing", () => {
    // Each attempt is wrapped in a function because the table is built while tests are being
    // collected, when s has no value yet. Calling edit or mark directly in the table would fail.
    type Attempt = () => Promise<{ status: number; body: unknown }>;
    // The attempts vary three things against each other: who is signed in, which card is named,
    // and which employee or company the form claims. A missing card gets the same 403 as a
    // forbidden one, so the status does not tell whether a card exists. A missing or unknown token
    // gets 401.
    const cases: Array<[string, number, Attempt]> = [
      ["an employee on another employee's card", 403, () => edit("employee", "other", "x")],
      [
        "an employee on another's card, naming oneself",
        403,
        () => edit("employee", "other", "x", { employeeId: String(s.co.employee.id) }),
      ],
      [
        "a card named with another employee of the company",
        403,
        () => edit("admin", "employee", "x", { employeeId: String(s.co.otherEmployee.id) }),
      ],
      ["a manager outside the managed departments", 403, () => edit("manager", "other", "x")],
      [
        "a manager on the other manager's department",
        403,
        () => edit("otherManager", "employee", "x"),
      ],
      ["an administrator on another company's card", 403, () => edit("admin", "foreign", "x")],
      [
        "an administrator on another company's card under the own company",
        403,
        () => edit("admin", "foreign", "x", { companyId: String(s.co.companyId) }),
      ],
      [
        "another company's administrator naming this company",
        403,
        () => edit("foreignAdmin", "employee", "x"),
      ],
      [
        "another company's administrator on this company's card under the own company",
        403,
        () => edit("foreignAdmin", "employee", "x", { companyId: String(s.foreign.companyId) }),
      ],
      [
        "a card that does not exist",
        403,
        () => edit("admin", "employee", "x", { timeCardId: "2147483647" }),
      ],
      ["a save without a token", 401, () => edit(null, "employee", "x")],
      [
        "a save with an unknown token",
        401,
        () =>
          s.service
            .call(
              "mEditManagerComment",
              {
                timeCardId: String(s.cards.employee),
                employeeId: String(s.co.employee.id),
                managerComment: "x",
                Role: "Admin",
                companyId: String(s.co.companyId),
              },
              "A".repeat(43),
            )
            .then(reply),
      ],
      ["a comment read by a manager", 403, () => mark("eCommentIsRead", "manager", "employee")],
      ["a comment read by an administrator", 403, () => mark("eCommentIsRead", "admin", "other")],
      [
        "a comment read by another employee",
        403,
        () => mark("eCommentIsRead", "other", "employee"),
      ],
      [
        "a comment read across companies",
        403,
        () => mark("eCommentIsRead", "foreignAdmin", "employee"),
      ],
      ["a comment read without a token", 401, () => mark("eCommentIsRead", null, "employee")],
      [
        "a note read by the employee",
        403,
        () => mark("mEmployeeNoteIsRead", "employee", "employee"),
      ],
      [
        "a note read by another employee",
        403,
        () => mark("mEmployeeNoteIsRead", "other", "employee"),
      ],
      [
        "a note read by a manager outside the managed departments",
        403,
        () => mark("mEmployeeNoteIsRead", "manager", "other"),
      ],
      [
        "a note read by another company's administrator",
        403,
        () => mark("mEmployeeNoteIsRead", "foreignAdmin", "employee"),
      ],
      [
        "a note read by an administrator under another company's id",
        403,
        () =>
          mark("mEmployeeNoteIsRead", "admin", "employee", {
            companyId: String(s.foreign.companyId),
          }),
      ],
      ["a note read without a token", 401, () => mark("mEmployeeNoteIsRead", null, "employee")],
    ];

    it.each(cases)("%s: %i", async (_label, status, attempt) => {
      const before = await everything();
      const answer = await attempt();
      expect(answer.status).toBe(status);
      // The reason must be a non-empty string. For any other body the expression is false, which
      // is not a number, so the comparison fails as well.
      expect(typeof answer.body === "string" && answer.body.length).toBeGreaterThan(0);
      expect(await everything()).toEqual(before);
    });
  });

  describe("malformed forms get 400 and change nothing", () => {
    // Builds a new form on each call, since a case then deletes or overwrites one field, and the
    // card id changes from case to case.
    const full = () => ({
      timeCardId: String(s.cards.employee),
      employeeId: String(s.co.employee.id),
      managerComment: "文本",
      Role: "Employee",
      companyId: String(s.co.companyId),
    });
    // Each row spoils one field of an otherwise valid form, and null means the field is left out.
    // 99999999999 is too large for a card id and gets 400, while 2147483647 above is a valid
    // number without a card and gets 403. Role is checked as well, although it does not decide
    // which text is written.
    const cases: Array<
      ["mEditManagerComment" | "eCommentIsRead" | "mEmployeeNoteIsRead", string, string | null]
    > = [
      ["mEditManagerComment", "timeCardId", "abc"],
      ["mEditManagerComment", "timeCardId", ""],
      ["mEditManagerComment", "timeCardId", null],
      ["mEditManagerComment", "timeCardId", "1.5"],
      ["mEditManagerComment", "timeCardId", "99999999999"],
      ["mEditManagerComment", "timeCardId", "1 or 1=1"],
      ["mEditManagerComment", "employeeId", "x"],
      ["mEditManagerComment", "employeeId", null],
      ["mEditManagerComment", "companyId", "-"],
      ["mEditManagerComment", "companyId", null],
      ["mEditManagerComment", "managerComment", "长".repeat(1201)],
      ["mEditManagerComment", "managerComment", "x".repeat(10 * 1024)],
      ["mEditManagerComment", "managerComment", "a\u0000b"],
      ["mEditManagerComment", "managerComment", null],
      ["mEditManagerComment", "Role", null],
      ["mEditManagerComment", "Role", "x".repeat(10 * 1024)],
      ["eCommentIsRead", "timeCardId", "'; drop table time_cards; --"],
      ["eCommentIsRead", "timeCardId", null],
      ["eCommentIsRead", "companyId", "1e3"],
      ["mEmployeeNoteIsRead", "timeCardId", "0x10"],
      ["mEmployeeNoteIsRead", "companyId", null],
    ];

    // Makes the value readable in a test title. Long values are given by length, and JSON quoting
    // makes an empty string and a control character visible.
    const shown = (value: string | null) =>
      value === null
        ? "missing"
        : value.length > 40
          ? `of ${value.length} characters`
          : JSON.stringify(value);
    // The readable form goes into the title and the raw value follows as a fourth entry, which the
    // title's three placeholders do not print.
    it.each(cases.map(([call, field, value]) => [call, field, shown(value), value] as const))(
      "%s with %s %s",
      async (call, field, _shown, value) => {
        const fields: Record<string, string> =
          call === "mEditManagerComment"
            ? full()
            : { timeCardId: String(s.cards.employee), companyId: String(s.co.companyId) };
        // Missing and empty are different inputs: null removes the key, while an empty string is
        // sent as it is.
        if (value === null) delete fields[field];
        else fields[field] = value;
        // Picks a user who may make this call on this card. A 400 then comes from the form and not
        // from missing rights.
        const token = call === "mEmployeeNoteIsRead" ? s.tokens.manager : s.tokens.employee;
        const before = await everything();
        const answer = await reply(await s.service.call(call, fields, token));
        expect(answer.status).toBe(400);
        expect(String(answer.body)).toMatch(/\S/);
        expect(await everything()).toEqual(before);
      },
    );
  });
});
