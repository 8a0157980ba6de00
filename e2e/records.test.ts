import { describe, expect, test } from "vitest";
import { recordAbsence } from "../server/domain/cards/absences.ts";
import { insertCard, type NewTimeCard } from "../server/storage/repos/time-cards.ts";
import type { SeededUser } from "../server/testing/fixtures.ts";
import { ClockPage } from "./pages/ClockPage.ts";
import { IndexPage } from "./pages/IndexPage.ts";
import { RecordsPage, type RecordsScreen } from "./pages/RecordsPage.ts";
import { WhoisinPage } from "./pages/WhoisinPage.ts";
import { eventually, type Harness, MODES, type Mode, useHarness } from "./support/harness.ts";
import { expireSession } from "./support/sessions.ts";

const PLACE = { latitude: 31.230416, longitude: 121.473701 };
/**
 * No-break spaces, as they stand in the text of a line already read; a string with ordinary spaces
 * would not compare equal.
 */
const INDENT = "\u00a0".repeat(4);
/**
 * Indexed by Date.getDay(), which counts from 0 for Sunday, so the order is fixed.
 */
const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
/**
 * Colours are written the way getComputedStyle() reports them, since they are compared as strings.
 */
const RED = "rgb(204, 0, 0)";
const GREEN = "rgb(26, 127, 26)";

/** The seeded users' zone is Shanghai, UTC+8 all year. */
const instant = (wall: string) => Date.parse(`${wall.replace(" ", "T")}+08:00`);
const two = (n: number) => String(n).padStart(2, "0");

/** The phone's day `back` days before today, as "YYYY-MM-DD" and as the day cell shows it. */
function day(back: number) {
  // setDate() carries across month ends: on 2 March of a common year, 4 days back sets day -2,
  // which is 26 February.
  const date = new Date();
  date.setDate(date.getDate() - back);
  const text = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  // Dropping the first five characters removes the year and its hyphen: "2026-03-07" becomes
  // "03-07, Sat".
  return { text, cell: `${text.slice(5)}, ${WEEKDAYS[date.getDay()]}` };
}

/**
 * Builds a card from wall-clock times, where null means that side was not clocked. The instants
 * come from the same text: 07:00 in Shanghai is stored as 23:00 UTC of the day before. open_flag
 * is 1 just for a card with a clock-in and no clock-out; a finished card and one with only a
 * clock-out both get null.
 */
function card(user: SeededUser, companyId: number, inWall: string | null, outWall: string | null) {
  return {
    company_id: companyId,
    employee_id: user.id,
    department_id: user.departmentId,
    time_zone: "Asia/Shanghai",
    in_local: inWall,
    in_at: inWall === null ? null : instant(inWall),
    in_actual_at: inWall === null ? null : instant(inWall),
    out_local: outWall,
    out_at: outWall === null ? null : instant(outWall),
    out_actual_at: outWall === null ? null : instant(outWall),
    open_flag: outWall === null && inWall !== null ? 1 : null,
  } satisfies NewTimeCard;
}

/**
 * The employee's week: an 8-hour card (20 minutes deducted), an absence day, a card with only
 * a clock-out, and today's open card. The other employee clocked out yesterday.
 */
async function seedWeek(harness: Harness, texts: Partial<NewTimeCard> = {}) {
  const db = harness.service.storage.db;
  const { companyId, employee, otherEmployee, jobs } = harness.company;
  // The absence recorded below keeps an audit entry, which holds on to its card.
  await db.deleteFrom("card_audit").execute();
  // Empties the whole table, not just one employee's rows, so that row positions and group counts
  // depend on nothing but the cards inserted below.
  await db.deleteFrom("time_cards").execute();
  // The rows appear by date, oldest first, so this card takes position 0, the absence 1, the
  // worked card 2 and today's open card 3. Tests address the worked card by position 2.
  await insertCard(db, card(employee, companyId, null, `${day(4).text} 12:00:00`));
  await recordAbsence(
    db,
    { companyId, userId: employee.id, jobId: jobs.vacation, date: day(3).text, hours: 8 },
    Date.now(),
  );
  // The texts are spread last and so override the columns card() has set. Tests use this to give
  // the worked card a note or comment that is still unread.
  const worked = await insertCard(db, {
    ...card(employee, companyId, `${day(2).text} 08:00:00`, `${day(2).text} 16:00:00`),
    ...texts,
  });
  await insertCard(db, card(employee, companyId, `${day(0).text} 07:00:00`, null));
  await insertCard(
    db,
    card(otherEmployee, companyId, `${day(1).text} 08:00:00`, `${day(1).text} 17:30:00`),
  );
  return { worked };
}

/**
 * Writes straight to the company's row and leaves the change in place, so a caller that changes a
 * setting has to put it back.
 */
async function setCompany(harness: Harness, settings: { time_format: string }) {
  await harness.service.storage.db
    .updateTable("companies")
    .set(settings)
    .where("id", "=", harness.company.companyId)
    .execute();
}

/** Signs in on a fresh device and opens the footer's records screen. */
async function records(harness: Harness, mode: Mode, user: SeededUser, screen: RecordsScreen) {
  // A new session carries no company or login, so the full path is walked: company, credentials,
  // clock screen, footer. ready() comes before the footer click so that the clock screen has
  // finished starting.
  const session = await harness.session(mode, { geolocation: PLACE });
  const index = await IndexPage.open(session);
  await index.chooseCompany(harness.company.companyName);
  const clock = await index.signIn(user.userName, user.password);
  await clock.ready();
  await clock.footRecords.click();
  return { session, clock, page: await RecordsPage.arrived(session, screen) };
}

describe.each(MODES)("records screens, %s mode", (mode: Mode) => {
  // The deduction settings explain the totals expected below. The 08:00 to 16:00 card lasts
  // exactly 8 hours, which already reaches the limit, and shows 07:40; 08:00 to 17:30 is 9:30 and
  // shows 09:10.
  const harness = useHarness({
    seed: {
      company: {
        date_format: "1",
        time_format: "1",
        time_totals_format: "0",
        auto_lunch_deduction: "1",
        minutes_to_deduction: 20,
        after_how_many_hours: 8,
      },
    },
  });

  test("an employee's week: deduction, absence, a card dated by its clock-out, an open card", async () => {
    await seedWeek(harness);
    const { session, clock, page } = await records(
      harness,
      mode,
      harness.company.employee,
      "eOverview",
    );
    expect(await clock.footWhoisin.isVisible()).toBe(false);
    // The default range is seven days with today included, hence 6 days back and not 7.
    expect([await page.start.inputValue(), await page.end.inputValue()]).toEqual([
      day(6).text,
      day(0).text,
    ]);
    const groups = await page.groups();
    expect(groups.map((group) => group.head)).toEqual([""]);
    // A missing time reads 无 and leaves the total empty. The absence row has four cells instead of
    // five: the job's name and its hours stand where the times and the total would be.
    expect(groups[0]?.rows).toEqual([
      [day(4).cell, "无", "12:00", "", "注释"],
      [day(3).cell, "Vacation", "08:00", "注释"],
      [day(2).cell, "08:00", "16:00", "07:40", "注释"],
      [day(0).cell, "07:00", "无", "", "注释"],
    ]);
    expect(
      await page.list
        .locator(".missing")
        .first()
        .evaluate((e) => getComputedStyle(e).color),
    ).toBe(RED);
    // Comparing the serialised forms checks the order of the fields as well as their values.
    const request = session.callsTo("mGetOverViews.php")[0]?.form;
    expect(request?.toString()).toBe(
      new URLSearchParams({
        employeeId: String(harness.company.employee.id),
        departmentId: "-1",
        sFrom: day(6).text,
        sTo: day(0).text,
        companyId: String(harness.company.companyId),
      }).toString(),
    );

    // The column names head the list.
    expect(await page.list.locator("table.records thead th").allTextContents()).toEqual([
      "日期",
      "上班",
      "下班",
      "工时",
      "注释",
    ]);

    // The narrowest phone: each date box shows its whole date, and the list fits the width.
    const size = page.page.viewportSize();
    // The size is changed on the live page, after the list has loaded, so the same content is
    // measured at the new width.
    await page.page.setViewportSize({ width: 320, height: 568 });
    const narrow = await page.page.evaluate(() => ({
      boxes: ["txtStart", "txtEnd"].map((id) => {
        const box = document.getElementById(id) as HTMLInputElement;
        // A scrollWidth above clientWidth means part of the date is hidden inside its box. The
        // document's own scrollWidth staying at 320 means nothing sticks out sideways.
        return {
          cut: box.scrollWidth > box.clientWidth,
          inside: box.getBoundingClientRect().right <= window.innerWidth,
        };
      }),
      scroll: document.documentElement.scrollWidth,
    }));
    expect(narrow).toEqual({
      boxes: [
        { cut: false, inside: true },
        { cut: false, inside: true },
      ],
      scroll: 320,
    });
    // The remaining steps run on the same page and need the mode's usual size back. viewportSize()
    // gives null when no fixed size is set.
    if (size) await page.page.setViewportSize(size);

    // The picker, in Chinese: weeks from Monday, a today button that picks today and closes it.
    await page.startCalendar.click();
    await page.picker.waitFor();
    expect(await page.picker.locator(".days-of-week .dow").first().textContent()).toBe("一");
    expect(await page.picker.locator(".view-switch").textContent()).toMatch(/^\d{4}年\d{2}月$/);
    expect(await page.picker.locator(".today-button").textContent()).toBe("今天");
    expect(await page.picker.locator(".day.today").count()).toBe(1);
    await page.picker.locator(".today-button").click();
    await page.picker.waitFor({ state: "hidden" });
    expect(await page.start.inputValue()).toBe(day(0).text);
    // The request follows the closing of the picker with some delay, so the newest call is polled
    // until it carries the new date.
    await eventually(() => session.callsTo("mGetOverViews.php").at(-1)?.form.get("sFrom")).toBe(
      day(0).text,
    );
    // With the range starting today, just the open card is left of the four rows.
    await eventually(async () => (await page.rows()).length).toBe(1);

    // A typed day that does not exist goes out as typed; the service's answer is shown.
    await page.start.fill("2026-02-30");
    // fill() leaves the focus in the box; Tab moves it out, as a user who has finished typing
    // would.
    await page.start.press("Tab");
    await eventually(() => page.line()).toBe("日期无效: sFrom");
    expect(session.callsTo("mGetOverViews.php").at(-1)?.form.get("sFrom")).toBe("2026-02-30");
    // The refused date stays in the box and is not replaced by a valid one.
    expect(await page.start.inputValue()).toBe("2026-02-30");

    // The footer: no who-is-in for an employee; the clock button leads back.
    expect(await page.footWhoisin.isVisible()).toBe(false);
    await page.footClock.click();
    await (await ClockPage.arrived(session)).ready();
  });

  test("an employee reads the manager's comment and writes a note", async () => {
    await seedWeek(harness, { manager_comment: "Lunch was long", comment_read: 0 });
    const { session, page } = await records(harness, mode, harness.company.employee, "eOverview");
    await page.groups();
    expect(await page.unreadLine(2).textContent()).toBe("管理员: Lunch was long");
    // Clicking the unread line marks it read: it turns into an indented read line, and exactly one
    // call reports it to the service.
    await page.unreadLine(2).click();
    await eventually(() => page.readLines(2).allTextContents()).toEqual([
      `${INDENT}管理员: Lunch was long`,
    ]);
    expect(session.callsTo("eCommentIsRead.php")).toHaveLength(1);

    await page.openComment(2);
    expect(await page.commentHead.textContent()).toBe("修改注释");
    // The text is chosen to show two changes made on the way: outer spaces are trimmed, and angle
    // brackets come back as round ones.
    await page.saveComment("  Doctor <visit>  ");
    await eventually(() => page.readLines(2).allTextContents()).toEqual([
      `${INDENT}Eve Employee: Doctor (visit)`,
      `${INDENT}管理员: Lunch was long`,
    ]);
    // An employee's note goes through the same endpoint as a manager's comment, here with the
    // employee's own id.
    expect(session.callsTo("mEditManagerComment.php")[0]?.form.get("employeeId")).toBe(
      String(harness.company.employee.id),
    );
  });

  test("a manager's lists, a note marked read, a comment saved and shown after the reload", async () => {
    await seedWeek(harness, { employee_note: "Bus was late", note_read: 0 });
    const { company } = harness;
    const { session, clock, page } = await records(harness, mode, company.manager, "mOverview");
    expect(await clock.footWhoisin.isVisible()).toBe(true);
    const groups = await page.groups();
    expect(await page.entries(page.departments)).toEqual([
      ["-1", "所有部门"],
      [String(company.departments.office), "Office"],
      [String(company.departments.shop), "Shop"],
    ]);
    // Oscar Other is missing because the list holds just the people of the departments this
    // manager has.
    expect(await page.entries(page.employees)).toEqual([
      ["-1", "所有员工"],
      [String(company.admin.id), "Ada Admin"],
      [String(company.employee.id), "Eve Employee"],
      [String(company.manager.id), "Max Manager"],
    ]);
    // For a manager, "all employees" goes out as the listed ids joined in list order, without the
    // -1 that an administrator's request begins with.
    expect(session.callsTo("mGetOverViews.php")[0]?.form.get("employeeId")).toBe(
      [company.admin.id, company.employee.id, company.manager.id].join(","),
    );
    // Oscar's card is outside the managed departments; the open card's hours are no length.
    expect(groups.map((group) => group.head)).toEqual(["Eve Employee"]);
    expect(groups[0]?.rows[2]).toEqual([day(2).cell, "08:00", "16:00", "07:40", "评论"]);

    const unread = page.unreadLine(2);
    expect(await unread.textContent()).toBe("Eve Employee: Bus was late");
    await unread.click();
    await eventually(() => page.readLines(2).allTextContents()).toEqual([
      `${INDENT}Eve Employee: Bus was late`,
    ]);
    expect(session.callsTo("mEmployeeNoteIsRead.php")).toHaveLength(1);

    await page.openComment(2);
    expect(await page.commentHead.textContent()).toBe("修改评论");
    await page.saveComment("Thanks for telling");
    await eventually(() => page.readLines(2).allTextContents()).toEqual([
      `${INDENT}Eve Employee: Bus was late`,
      `${INDENT}管理员: Thanks for telling`,
    ]);
    const save = session.callsTo("mEditManagerComment.php")[0]?.form;
    // The id is that of the card's owner, not of the manager who is writing; the role tells the
    // service whose text it is.
    expect([save?.get("employeeId"), save?.get("Role")]).toEqual([
      String(company.employee.id),
      "Manager",
    ]);

    // Eve is not in the Office department, so this choice removes her from the employee list and
    // leaves no card to show.
    await page.departments.selectOption(String(company.departments.office));
    await eventually(() => page.entries(page.employees)).toEqual([
      ["-1", "所有员工"],
      [String(company.admin.id), "Ada Admin"],
      [String(company.manager.id), "Max Manager"],
    ]);
    await eventually(() => page.line()).toBe("当前条件下没有打卡记录.");

    // The footer of the records screen leads on to who-is-in.
    await page.footWhoisin.click();
    // rows() includes the table's head, so index 0 holds the column names and not a person.
    expect((await (await WhoisinPage.arrived(session)).rows())[0]?.cells).toEqual([
      "",
      "姓名",
      "状态",
    ]);
  });

  test("an administrator's all-employee request starts with -1", async () => {
    await seedWeek(harness);
    const { company } = harness;
    const { session, page } = await records(harness, mode, company.admin, "mOverview");
    const groups = await page.groups();
    const ids = session.callsTo("mGetOverViews.php")[0]?.form.get("employeeId") ?? "";
    expect(ids.startsWith("-1,")).toBe(true);
    // The leading -1 is cut off and both sides are sorted as strings, so the test fixes which ids
    // are sent but not their order.
    expect(ids.split(",").slice(1).sort()).toEqual(
      [
        company.admin,
        company.manager,
        company.otherManager,
        company.employee,
        company.otherEmployee,
      ]
        .map((user) => String(user.id))
        .sort(),
    );
    // Five employees are requested, but a group appears only for the two who have cards in the
    // range.
    expect(groups.map((group) => group.head)).toEqual(["Eve Employee", "Oscar Other"]);
    expect(groups[1]?.rows).toEqual([[day(1).cell, "08:00", "17:30", "09:10", "评论"]]);
  });

  test.each([
    ["0", "07:00 AM", "05:30 PM"],
    ["1", "07:00", "17:30"],
  ])(
    "who is in, time format %s: one in, one out, one never clocked",
    async (format, inAt, outAt) => {
      await seedWeek(harness);
      // The format is set before the sign-in, so the session works with it from the start.
      await setCompany(harness, { time_format: format });
      try {
        const session = await harness.session(mode, { geolocation: PLACE });
        const index = await IndexPage.open(session);
        await index.chooseCompany(harness.company.companyName);
        const clock: ClockPage = await index.signIn(
          harness.company.admin.userName,
          harness.company.admin.password,
        );
        await clock.ready();
        await clock.footWhoisin.click();
        const page = await WhoisinPage.arrived(session);
        const rows = await page.rows();
        expect(rows[0]?.cells).toEqual(["", "姓名", "状态"]);
        // The first column is a running number from 1; building the expectation from the rows
        // themselves avoids fixing how many people are listed.
        expect(rows.slice(1).map((row) => row.cells[0])).toEqual(
          rows.slice(1).map((_, i) => String(i + 1)),
        );
        const byName = new Map(rows.slice(1).map((row) => [row.cells[1], row]));
        // Eve carries number 1 although Bea Boss would precede her by name: the one person clocked
        // in stands ahead. Her state takes its time from the open card, 07:00 today.
        expect(byName.get("Eve Employee")).toEqual({
          cells: ["1", "Eve Employee", `上班 ${day(0).text} ${inAt}`],
          colour: GREEN,
        });
        expect(byName.get("Oscar Other")?.cells[2]).toBe(`下班 ${day(1).text} ${outAt}`);
        expect(byName.get("Oscar Other")?.colour).toBe(RED);
        // No card is seeded for Bea, so her state is the bare word without date or time, in the
        // same red as someone who clocked out.
        expect(byName.get("Bea Boss")?.cells[2]).toBe("下班");
        expect(byName.get("Bea Boss")?.colour).toBe(RED);
        const form = session.callsTo("mGetWhoIsIn.php")[0]?.form;
        expect(form?.get("role")).toBe("Admin");
        expect(form?.get("departmentId")?.split(",")).toHaveLength(3);
        await page.footRecords.click();
        await RecordsPage.arrived(session, "mOverview");
      } finally {
        // Runs even when an expectation above fails, so the "0" case cannot leave its format
        // behind for other tests on this harness.
        await setCompany(harness, { time_format: "1" });
      }
    },
  );
});

describe.each(MODES)(
  "a session that ran out on the records and who-is-in, %s mode",
  (mode: Mode) => {
    // The default seed is enough here, because this block counts rows and groups and compares no
    // formatted times.
    const harness = useHarness();

    test.each<[string, "employee" | "manager" | "admin", RecordsScreen | "mWhoisin", boolean]>([
      ["the employee's records, credentials remembered", "employee", "eOverview", true],
      ["the manager's records, credentials not remembered", "manager", "mOverview", false],
      ["who is in, credentials remembered", "admin", "mWhoisin", true],
      ["who is in, credentials not remembered", "manager", "mWhoisin", false],
    ])(
      "%s: a reload signs in again and opens the screen again",
      async (_label, who, screen, remember) => {
        await seedWeek(harness);
        const user = harness.company[who];
        const session = await harness.session(mode, { geolocation: PLACE });
        const index = await IndexPage.open(session);
        await index.chooseCompany(harness.company.companyName);
        const clock = await index.signIn(user.userName, user.password, remember);
        await clock.ready();
        await (screen === "mWhoisin" ? clock.footWhoisin : clock.footRecords).click();
        await session.waitForScreen(screen);
        // Can be called straight after a navigation: rows() and groups() both wait for their
        // content before they read it.
        const shown = async () => {
          if (screen === "mWhoisin") return (await new WhoisinPage(session).rows()).length;
          return (await new RecordsPage(session).groups()).length;
        };
        // Proves the screen had loaded under the valid session, so that what follows is due to the
        // expiry alone.
        expect(await shown()).toBeGreaterThan(0);
        await expireSession(harness, session);

        // pagesSince(mark) then leaves out the pages opened during the first sign-in.
        const mark = session.events.length;
        await session.page.reload();
        // The reload first requests the screen itself, which sends the user to the sign-in screen
        // with its own name in the return parameter.
        const back = [`${screen}.html`, `index.html?return=${screen}`];
        if (remember) {
          // With remembered credentials the third page follows without any input from the test.
          await eventually(() => session.pagesSince(mark)).toEqual([...back, `${screen}.html`]);
        } else {
          await eventually(() => session.pagesSince(mark)).toEqual(back);
          const signIn = new IndexPage(session);
          await signIn.loginPane.waitFor({ state: "visible" });
          // Nothing is filled in when the credentials were not remembered, so they have to be
          // typed again.
          await eventually(() => signIn.userName.inputValue()).toBe("");
          await signIn.typeCredentials(user.userName, user.password);
          // Presses the button directly because signIn() would wait for the clock screen, while
          // this login returns to the screen named in the address.
          await signIn.loginButton.click();
          await eventually(() => session.pagesSince(mark)).toEqual([...back, `${screen}.html`]);
        }
        expect(await shown()).toBeGreaterThan(0);
        // Counts over the whole session, not from the mark: one login before the expiry and one
        // after it. A refused or repeated attempt would lengthen or change the list.
        const logins = session.events.filter((e) => e.kind === "reply" && e.name === "sLogin.php");
        expect(logins.map((e) => (e.kind === "reply" ? e.status : 0))).toEqual([200, 200]);
      },
    );
  },
);
