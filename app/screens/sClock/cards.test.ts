/*
 * Checks how the reply with today's time cards becomes a table, and what the links and lines in
 * that table start. The helpers read the table back as plain arrays, so a test compares what the
 * user sees with the card fields it put in. The role decides both the wording and which text is
 * highlighted: an employee sees the manager's unread comment, a manager or admin the employee's
 * unread note. Marking as read and saving a comment both end in a new request for the cards, and
 * the table shows the loading text until that is answered.
 */
import { describe, expect, test } from "vitest";
import {
  type ClockScreen,
  calls,
  card,
  openClock,
  pendingCalls,
  replyCards,
  tableRows,
} from "./testing.ts";

/**
 * Role and company formats have to be passed here, because openClock starts the screen with them.
 * Only the card request is answered; the other requests of the start stay pending.
 */
function withCards(cards: unknown[], options: Parameters<typeof openClock>[0] = {}) {
  const screen = openClock(options);
  replyCards(screen, cards);
  return screen;
}

const table = ({ controls }: ClockScreen) => controls.tblTodayTimeCards;
/**
 * Every card has a tbody of its own. The query runs at each call, so a call after a reload sees
 * the new rows.
 */
const groups = (screen: ClockScreen) => [...table(screen).querySelectorAll("tbody.card")];
/** The lines under each card: [class, text] per line, "br" for an empty line. */
const lines = (screen: ClockScreen) =>
  groups(screen).map((group) =>
    [...(group.querySelector("td.lines")?.childNodes ?? [])].map((node) =>
      node.nodeName === "BR" ? ["br", ""] : [(node as Element).className, node.textContent],
    ),
  );
/**
 * Gives the first highlighted line, or null when everything is read; the tests use null as the
 * sign that the highlight has gone.
 */
const unread = (screen: ClockScreen) =>
  table(screen).querySelector<HTMLButtonElement>("button.unread-line");

describe("today's time cards", () => {
  test("an empty list shows the head row only", () => {
    const screen = withCards([]);
    const head = [...table(screen).querySelectorAll("thead th")].map((th) => th.textContent);
    expect(head).toEqual(["", "上班", "下班", "总计", ""]);
    expect(groups(screen)).toEqual([]);
  });

  test.each([
    ["Employee", "注释"],
    ["Manager", "评论"],
  ])("%s: the captionless columns are named for screen readers", (role, link) => {
    const screen = withCards([card({})], { user: { Role: role } });
    const names = [...table(screen).querySelectorAll("thead th")].map((th) =>
      th.getAttribute("aria-label"),
    );
    // Columns with a visible caption carry no aria-label, hence the nulls. The name of the last
    // column follows the role, as its link text does.
    expect(names).toEqual(["序号", null, null, null, link]);
    expect(table(screen).querySelector("a.comment-link")?.textContent).toBe(link);
  });

  test("a reply that is no list leaves the table loading", () => {
    const screen = openClock();
    // The body is valid JSON but a string. Without an array no rows are built, and the loading
    // text is not replaced by an empty table.
    screen.platform.http.replyJson("sGetTodayTimeCards.php", "ERROR");
    expect(table(screen).textContent).toBe("加载中 ...");
  });

  test("rows in reply order, numbered, each carrying its position", () => {
    const screen = withCards([
      card({ Id: 9, InDateTime: "2017-12-24 00:15:00", OutDateTime: "2017-12-24 13:05:00" }),
      card({ Id: 3, InDateTime: "2017-12-24 13:05:00", OutDateTime: "0000-00-00 00:00:00" }),
    ]);
    // Id 9 stays before Id 3, so nothing is sorted. Hour 0 reads as 12 am, and the all-zero date
    // of an open card reads as 遗漏. The total is taken from the card and not computed: 00:15 to
    // 13:05 would be 12:50, but 08:30 is shown.
    expect(tableRows(table(screen))).toEqual([
      ["1", "12:15 am", "01:05 pm", "08:30", "注释"],
      ["2", "01:05 pm", "遗漏", "08:30", "注释"],
    ]);
    // Positions count from 0 while the visible numbers count from 1. The position is the index
    // into the card list, not the card's Id.
    expect(groups(screen).map((group) => (group as HTMLElement).dataset.position)).toEqual([
      "0",
      "1",
    ]);
    const missing = table(screen).querySelector(".missing");
    expect(missing?.textContent).toBe("遗漏");
    expect(missing?.className).toBe("missing");
  });

  // Format 0 is the twelve-hour clock, where noon is 12:00 pm; format 1 is the twenty-four-hour
  // clock. Seconds are cut, not rounded: 13:05:59 shows as 13:05.
  test.each([
    ["0", "2017-12-24 12:00:00", "12:00 pm"],
    ["0", "2017-12-24 09:30:00", "09:30 am"],
    ["0", "2017-12-24 23:45:10", "11:45 pm"],
    ["1", "2017-12-24 00:15:00", "00:15"],
    ["1", "2017-12-24 13:05:59", "13:05"],
  ])("company time format %s: %s shows as %s", (format, time, shown) => {
    // The same time goes into both fields, so one row checks the in and the out column.
    const screen = withCards([card({ InDateTime: time, OutDateTime: time })], {
      company: { TimeFormat: format },
    });
    expect(tableRows(table(screen))[0]?.slice(1, 3)).toEqual([shown, shown]);
  });

  // Formats 0 and 1 turn the fraction into minutes, 0.5 giving 30; formats 2 and 3 print two and
  // three decimals. Totals from 0 up to and including 24 are shown as they are. Anything outside,
  // such as 24.01 or -0.5, shows as zero in the chosen format. Numbers and numeric strings are
  // both accepted.
  test.each([
    ["8.5", "0", "08:30"],
    ["8.5", "1", "8h 30m"],
    ["8.5", "2", "8.50"],
    ["7.05", "3", "7.050"],
    [8, "0", "08:00"],
    ["24", "0", "24:00"],
    ["24.01", "0", "00:00"],
    ["25", "2", "0.00"],
    ["-0.5", "1", "0h 0m"],
    ["0", "0", "00:00"],
  ])("a total of %s in totals format %s shows %s", (hours, format, shown) => {
    const screen = withCards([card({ HoursTime: hours })], {
      company: { TimeTotalsFormat: format },
    });
    expect(tableRows(table(screen))[0]?.[3]).toBe(shown);
  });

  // Manager and Admin share one wording; the other roles get the employee's.
  test.each([
    ["Employee", "注释"],
    ["Manager", "评论"],
    ["Admin", "评论"],
    ["", "注释"],
  ])("the comment link of a %s reads %s", (role, link) => {
    const screen = withCards([card()], { user: { Role: role } });
    expect(tableRows(table(screen))[0]?.[4]).toBe(link);
  });

  test("names, notes and comments show as text", () => {
    // Inserted as markup, this would create an image whose failed load runs the handler and sets
    // the global flag. The test checks both signs, the element and the flag.
    const hostile = '<img src=x onerror="globalThis.__ran = true">';
    const screen = withCards([
      card({
        Name: hostile,
        EmployeeNote: `${hostile} note`,
        ManagerComment: "<b>c</b>",
        CommentRead: "1",
      }),
    ]);
    expect(table(screen).querySelectorAll("img")).toHaveLength(0);
    // The markup must come back character for character as text, in the name as well as in the
    // note and the comment.
    expect(lines(screen)[0]).toEqual([
      ["read-line", `\u00a0\u00a0\u00a0\u00a0${hostile}: ${hostile} note`],
      ["read-line", "\u00a0\u00a0\u00a0\u00a0管理员: <b>c</b>"],
    ]);
    expect((globalThis as { __ran?: boolean }).__ran).toBeUndefined();
  });
});

describe("note and comment lines", () => {
  // Read lines are indented by four no-break spaces; unread lines start without them, so the
  // prefix alone tells the two apart.
  const N = "\u00a0".repeat(4);

  test.each([
    ["neither text", { EmployeeNote: "", ManagerComment: null }, []],
    ["a note", { EmployeeNote: "late" }, [["read-line", `${N}Eve Employee: late`]]],
    [
      "a read comment",
      { ManagerComment: "ok", CommentRead: "1" },
      [["read-line", `${N}管理员: ok`]],
    ],
    [
      "an unread comment",
      { ManagerComment: "why?", CommentRead: "0" },
      [["unread-line", "管理员: why?"]],
    ],
    [
      "a comment read flag of 1 as a number",
      { ManagerComment: "ok", CommentRead: 1 },
      [["read-line", `${N}管理员: ok`]],
    ],
    [
      "a note and an unread comment",
      { EmployeeNote: "late", ManagerComment: "why?", CommentRead: null },
      [
        ["read-line", `${N}Eve Employee: late`],
        ["unread-line", "管理员: why?"],
      ],
    ],
  ])("employee's view, %s", (_label, texts, expected) => {
    // No role is passed, so this is the view of the default user, an employee. A CommentRead of 1
    // counts as read as a string or as a number, and null counts as unread.
    const screen = withCards([card(texts)]);
    expect(lines(screen)[0]).toEqual(expected);
    // lines() gives an empty list both for an absent cell and for an empty one, so this separately
    // proves that a card without texts gets no cell at all.
    expect(table(screen).querySelectorAll("td.lines")).toHaveLength(expected.length > 0 ? 1 : 0);
  });

  test.each([
    [
      "a read note",
      { EmployeeNote: "late", NoteRead: "1" },
      [["read-line", `${N}Eve Employee: late`]],
    ],
    [
      "an unread note, after an empty line",
      { EmployeeNote: "late", NoteRead: "0" },
      [
        ["br", ""],
        ["unread-line", "Eve Employee: late"],
      ],
    ],
    [
      "a comment, never highlighted",
      { ManagerComment: "ok", CommentRead: "0" },
      [["read-line", `${N}管理员: ok`]],
    ],
    [
      "an unread note and an own comment",
      { EmployeeNote: "late", NoteRead: null, ManagerComment: "ok" },
      [
        ["br", ""],
        ["unread-line", "Eve Employee: late"],
        ["read-line", `${N}管理员: ok`],
      ],
    ],
  ])("manager's view, %s", (_label, texts, expected) => {
    // The view is mirrored: NoteRead now decides the highlight and CommentRead is ignored, since
    // the comment is the manager's own. An unread note is preceded by an empty line, which the
    // employee's unread comment does not have.
    const screen = withCards([card(texts)], { user: { Role: "Manager" } });
    expect(lines(screen)[0]).toEqual(expected);
  });

  test("labels are bold", () => {
    const screen = withCards([card({ EmployeeNote: "late", ManagerComment: "why?" })]);
    const bold = [...table(screen).querySelectorAll("td.lines b")].map((b) => b.textContent);
    // The bold part differs between the two: the employee's name is bold without its colon, while
    // the manager's label includes colon and blank.
    expect(bold).toEqual(["Eve Employee", "管理员: "]);
  });

  test("employee: a press on the unread comment marks it read, then the cards come again", () => {
    const screen = withCards([card({ Id: 77, ManagerComment: "why?", CommentRead: "0" })]);
    unread(screen)?.click();
    expect(calls(screen, "eCommentIsRead.php")[0]?.fields).toEqual([
      ["timeCardId", "77"],
      ["companyId", "8"],
    ]);
    // Nothing changes on screen until the reply.
    expect(unread(screen)).not.toBeNull();
    // The one call is the first load. The reload must wait for the reply, otherwise it could fetch
    // the card while it is still marked unread.
    expect(calls(screen, "sGetTodayTimeCards.php")).toHaveLength(1);
    screen.platform.http.replyJson("eCommentIsRead.php", "SUCCESS");
    expect(table(screen).textContent).toBe("加载中 ...");
    replyCards(screen, [card({ Id: 77, ManagerComment: "why?", CommentRead: "1" })]);
    expect(unread(screen)).toBeNull();
    expect(lines(screen)[0]).toEqual([["read-line", `${N}管理员: why?`]]);
  });

  test("manager: a press on the unread note marks it read", () => {
    // Admin is used here to show that it takes the manager's path, with the request for notes and
    // not the one for comments.
    const screen = withCards([card({ Id: 78, EmployeeNote: "late", NoteRead: "0" })], {
      user: { Role: "Admin" },
    });
    unread(screen)?.click();
    expect(calls(screen, "mEmployeeNoteIsRead.php")[0]?.fields).toEqual([
      ["timeCardId", "78"],
      ["companyId", "8"],
    ]);
    expect(calls(screen, "eCommentIsRead.php")).toEqual([]);
    // The content of the reply does not matter: null leads to the reload just as SUCCESS does.
    screen.platform.http.reply("mEmployeeNoteIsRead.php", "null");
    // Tested with toContain because withCards left other requests of the start unanswered, and
    // they are in the list too.
    expect(pendingCalls(screen)).toContain("sGetTodayTimeCards.php");
  });
});

describe("the comment dialog", () => {
  function openDialog(role: string, texts: Record<string, unknown>) {
    // Two cards are drawn and the second link is pressed, so the Id 600 in a request proves that
    // the pressed row was used and not simply the first.
    const screen = withCards([card(), card({ Id: 600, ...texts })], { user: { Role: role } });
    const link = table(screen).querySelectorAll<HTMLAnchorElement>("a.comment-link")[1];
    link?.click();
    return screen;
  }

  test.each([
    ["Employee", "修改注释", "注释:", "my note"],
    ["Manager", "修改评论", "评论:", "boss says"],
    ["Admin", "修改评论", "评论:", "boss says"],
  ])("a %s edits: heading %s, label %s", (role, heading, label, text) => {
    // Both texts are filled with different words, so the box shows which of the two the role
    // edits.
    const screen = openDialog(role, { EmployeeNote: "my note", ManagerComment: "boss says" });
    const { controls } = screen;
    expect(controls.dialogEdit.open).toBe(true);
    expect(controls.dialogEditHead.textContent).toBe(heading);
    expect(controls.lblCommentTitle.textContent).toBe(label);
    expect(controls.txtManagerComment.value).toBe(text);
    expect(controls.txtManagerComment.maxLength).toBe(200);
    expect(controls.txtManagerComment.getAttribute("rows")).toBe("4");
    expect(controls.btnSave.textContent).toBe("保存");
    expect(controls.btnSave.disabled).toBe(false);
  });

  test("a card whose text is null opens an empty box", () => {
    const screen = openDialog("Employee", { EmployeeNote: null });
    expect(screen.controls.txtManagerComment.value).toBe("");
  });

  // The text is trimmed at both ends, and angle brackets become round ones, so <b> goes out as
  // (b). A text of blanks becomes empty and is still sent, which is how a comment can be cleared.
  test.each([
    ["Employee", "  <b>late</b> bus \n", "(b)late(/b) bus"],
    ["Manager", "   ", ""],
    ["Admin", "ok", "ok"],
  ])("save as %s: trimmed and cleaned, dialog closed at once", (role, typed, sent) => {
    const screen = openDialog(role, {});
    const { controls } = screen;
    controls.txtManagerComment.value = typed;
    controls.btnSave.click();
    // The text travels as managerComment for each role, an employee's note included; the Role
    // field beside it tells the two apart.
    expect(calls(screen, "mEditManagerComment.php")[0]?.fields).toEqual([
      ["timeCardId", "600"],
      ["employeeId", "31"],
      ["managerComment", sent],
      ["Role", role],
      ["companyId", "8"],
    ]);
    expect(controls.dialogEdit.open).toBe(false);
    expect(controls.btnSave.textContent).toBe("加载中 ...");
    expect(controls.btnSave.disabled).toBe(true);
    // A second press while the save is under way sends nothing.
    controls.btnSave.dispatchEvent(new Event("click"));
    // A dispatched event reaches the listener of a disabled button, which click() would not do.
    // The single request therefore proves the handler's own check and not just the attribute.
    expect(calls(screen, "mEditManagerComment.php")).toHaveLength(1);
    screen.platform.http.replyJson("mEditManagerComment.php", "SUCCESS");
    expect(controls.btnSave.textContent).toBe("保存");
    expect(controls.btnSave.disabled).toBe(false);
    // One call from the start and one caused by the reply to the save.
    expect(calls(screen, "sGetTodayTimeCards.php")).toHaveLength(2);
    expect(table(screen).textContent).toBe("加载中 ...");
  });

  test("cancel and the close cross discard the text and send nothing", () => {
    // Each way of closing gets a fresh screen, so the request list of one cannot hide a request of
    // the other.
    for (const pick of ["button[data-close]:not(.modal-close)", ".modal-close"]) {
      const screen = openDialog("Employee", {});
      screen.controls.txtManagerComment.value = "draft";
      screen.controls.dialogEdit.querySelector<HTMLButtonElement>(pick)?.click();
      expect(screen.controls.dialogEdit.open).toBe(false);
      expect(calls(screen, "mEditManagerComment.php")).toEqual([]);
    }
  });

  test("opening again while a save is under way enables Save; each reply reloads", () => {
    const screen = openDialog("Employee", {});
    const { controls } = screen;
    controls.btnSave.click();
    // The table is built again only after the reply; its links are still there.
    table(screen).querySelectorAll<HTMLAnchorElement>("a.comment-link")[0]?.click();
    // Opening the dialog resets the button, although the first save has no reply yet. Two saves
    // for different cards can therefore be pending together.
    expect(controls.btnSave.disabled).toBe(false);
    controls.btnSave.click();
    expect(calls(screen, "mEditManagerComment.php").map((r) => r.field("timeCardId"))).toEqual([
      "600",
      "501",
    ]);
  });

  test("a reply that replaces the cards while the dialog is open keeps the dialog's card", () => {
    const screen = openDialog("Employee", {});
    screen.controls.btnSave.click();
    table(screen).querySelectorAll<HTMLAnchorElement>("a.comment-link")[1]?.click();
    screen.platform.http.replyJson("mEditManagerComment.php", "SUCCESS");
    // The new list holds one card, so position 1 no longer exists in it. The save has to use the
    // card remembered at the opening; looking it up by position would find nothing.
    replyCards(screen, [card({ Id: 900 })]);
    screen.controls.btnSave.click();
    expect(calls(screen, "mEditManagerComment.php")[1]?.field("timeCardId")).toBe("600");
  });
});
