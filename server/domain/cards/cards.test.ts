import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CardCorrection } from "../../../protocol/console/cards.ts";

import { cardHours } from "../../../protocol/deduction.ts";

import type { Storage } from "../../storage/db.ts";

import { findOpenCard, insertCard } from "../../storage/repos/time-cards.ts";

import type { Database } from "../../storage/schema.ts";

import { shanghaiInstant, workCard } from "../../testing/cards.ts";

import { insertUser, type SeededCompany, seedCompany } from "../../testing/fixtures.ts";

import { testDatabases } from "../../testing/storage.ts";
import { type CardScope, cardScopeOf, departmentsOf } from "../access.ts";
import { companyRecord } from "../directory.ts";
import { overviewPages } from "../records.ts";
import { Refusal, type RefusalKind } from "../refusal.ts";
import type { Session } from "../sessions.ts";
import { recordAbsence } from "./absences.ts";
import * as correct from "./correct.ts";
import { parseWallInput } from "./correct.ts";
import * as detail from "./detail.ts";
import * as forgotten from "./forgotten.ts";
import { setForgottenHours } from "./forgotten.ts";
import * as range from "./range.ts";
import { cardFilter } from "./range.ts";
import { WRITES_PER_MINUTE } from "./throttle.ts";

/** A card function as a route calls it: with the scope of the session's reach, read first. */
function bySession<A extends unknown[], R>(
  run: (db: Kysely<Database>, scope: CardScope, ...args: A) => Promise<R>,
) {
  // The departments are read again on each call, so a wrapped function works with the reach the
  // session has at that moment, not one remembered from an earlier call. The other arguments pass
  // through unchanged after the scope.
  return async (db: Kysely<Database>, session: Session, ...args: A): Promise<R> =>
    run(db, cardScopeOf({ ...session, departments: await departmentsOf(db, session) }), ...args);
}
const cardRange = bySession(range.cardRange);
const cardDetail = bySession(detail.cardDetail);
const correctCard = bySession(correct.correctCard);
const addAbsence = bySession(correct.addAbsence);
/**
 * setForgottenHours gets no such wrapper: it takes the session itself, and the tests below call it
 * directly.
 */
const forgottenClockOuts = bySession(forgotten.forgottenClockOuts);

/**
 * Noon on 20 March in Shanghai. Card dates below are chosen against this instant: an open card
 * from 18:00 the day before is 18 hours old, and a time after 12:00 on the 20th lies in the
 * future.
 */
const NOW = shanghaiInstant("2026-03-20 12:00:00");
/**
 * Wide enough to hold all employees of a seeded company on one page, so only the paging test has
 * to think about offsets.
 */
const page = { offset: 0, limit: 200 };

/** A refusal's kind, or "ok". */
async function status(work: Promise<unknown>): Promise<RefusalKind | "ok"> {
  try {
    await work;
    return "ok";
  } catch (error) {
    // Only a Refusal turns into a value to compare. Anything else is thrown on, so a crash or a
    // database error fails the test with its own message instead of passing for a refusal.
    if (error instanceof Refusal) return error.kind;
    throw error;
  }
}

describe("parsing typed times", () => {
  // Input to the minute gets ":00" appended, and a "T" between date and time becomes a blank.
  // Input that already has seconds keeps them.
  it.each([
    ["2026-03-02 08:00", "2026-03-02 08:00:00"],
    ["2026-03-02T08:05", "2026-03-02 08:05:00"],
    ["2026-03-02 08:05:09", "2026-03-02 08:05:09"],
  ])("%s reads %s", (text, wall) => {
    expect(parseWallInput(text, "in")).toBe(wall);
  });
  // A value must format back to the same text after parsing, which rules out 30 February and hour
  // 24. "8:00" lacks the two-digit hour, so it gets no seconds appended and is refused as well.
  it.each(["2026-02-30 08:00", "2026-03-02 24:00", "2026-03-02 8:00", "yesterday", ""])(
    "refuses %s",
    (text) => {
      expect(() => parseWallInput(text, "in")).toThrow(Refusal);
    },
  );
});

// The whole block runs once per database, each time with its own storage and its own seeded
// companies.
describe.each(testDatabases)("cards of a range on $name", (database) => {
  let storage: Storage;
  let co: SeededCompany;
  let foreign: SeededCompany;
  // The company id comes from the second argument, not from the user. For a user of another seeded
  // company that company must be passed too, or the session would pair the user with co.
  const as = (who: { id: number; role: "Admin" | "Manager" | "Employee" }, c = co): Session => ({
    userId: who.id,
    companyId: c.companyId,
    role: who.role,
  });
  // A function rather than a constant, because co is assigned in beforeAll, after this block's
  // body has already run. The same holds for storage in add.
  const admin = () => as(co.admin);
  // Writes straight through the repository, past the checks of correctCard. Tests can therefore
  // set up cards that are open, have no clock-in or overlap.
  const add = (card: Parameters<typeof insertCard>[1]) => insertCard(storage.db, card);

  beforeAll(async () => {
    // Opened once for all tests of the block, so cards and users from earlier tests are still
    // there in later ones.
    storage = await database.open();
    // Deducting 60 minutes from cards of 6 hours or more, as the demo company does.
    co = await seedCompany(storage.db, {
      company: { auto_lunch_deduction: "1", minutes_to_deduction: 60, after_how_many_hours: 6 },
    });
    foreign = await seedCompany(storage.db);
  });
  afterAll(async () => {
    // The optional call covers a failed open: storage is then undefined, and closing it would hide
    // the first error behind a second one.
    await storage?.close();
  });

  it("gives each card the records screens' hours after the deduction, and the totals", async () => {
    const e = co.employee;
    // With 60 minutes off from 6 hours on, 9 hours give 8, 5.5 stay 5.5, exactly 6 give 5, and the
    // night's 8 give 7. The card begun on 1 March lies outside the range although it ends inside
    // it.
    const ids = {
      long: await add(workCard(co.companyId, e, "2026-03-02 08:00:00", "2026-03-02 17:00:00")),
      short: await add(workCard(co.companyId, e, "2026-03-03 08:00:00", "2026-03-03 13:30:00")),
      exact: await add(workCard(co.companyId, e, "2026-03-03 14:00:00", "2026-03-03 20:00:00")),
      // Starts on the last day at 22:00: it comes with all its hours.
      night: await add(workCard(co.companyId, e, "2026-03-04 22:00:00", "2026-03-05 06:00:00")),
      before: await add(workCard(co.companyId, e, "2026-03-01 22:00:00", "2026-03-02 02:00:00")),
      noIn: await add(workCard(co.companyId, e, null, "2026-03-04 09:00:00")),
    };
    const absence = await recordAbsence(
      storage.db,
      {
        companyId: co.companyId,
        userId: e.id,
        jobId: co.jobs.vacation,
        date: "2026-03-04",
        hours: 8,
      },
      NOW,
    );
    const view = await cardRange(
      storage.db,
      admin(),
      cardFilter("2026-03-02", "2026-03-04", null, e.id),
      page,
      NOW,
    );
    // The total counts employees, not cards: the filter names one employee, so it is 1 despite the
    // many cards.
    expect(view.total).toBe(1);
    const [item] = view.items;
    const hoursOf = new Map(item?.cards.map((c) => [c.id, c.hours]));
    // Replaces each card id by the hours shown for it, so a failure names the card by its key. An
    // id that is not in the view gives undefined, as "before" must; a card without a clock-in is
    // in the view, with null hours.
    expect(Object.fromEntries(Object.entries(ids).map(([k, id]) => [k, hoursOf.get(id)]))).toEqual({
      long: 8,
      short: 5.5,
      exact: 5,
      night: 7,
      before: undefined,
      noIn: null,
    });
    // An absence keeps its full 8 hours, although a work card of that length would lose 60
    // minutes.
    expect(hoursOf.get(absence)).toBe(8);
    // Days add up the cards that start on them: 5.5 + 5 = 10.5 on the 3rd, and 7 from the night
    // card + 8 absence hours = 15 on the 4th. The card without a clock-in adds nothing.
    expect(item?.days).toEqual([
      { date: "2026-03-02", hours: 8 },
      { date: "2026-03-03", hours: 10.5 },
      { date: "2026-03-04", hours: 15 },
    ]);
    // 8 + 10.5 + 15 = 33.5. The view's own total is the same because this employee is the only one
    // in it.
    expect(item?.hours).toBe(33.5);
    expect(view.hours).toBe(33.5);

    // The same cards through the records call, with the screens' own rule.
    const person = { id: e.id, name: "Eve Employee", department_id: e.departmentId };
    const company = companyRecord(
      await storage.db
        .selectFrom("companies")
        .selectAll()
        .where("id", "=", co.companyId)
        .executeTakeFirstOrThrow(),
    );
    const fromRecords = new Map<number, number | null>();
    for await (const records of overviewPages(
      storage.db,
      [person],
      cardFilter("2026-03-02", "2026-03-04", null, null).range,
      NOW,
    )) {
      for (const r of records) fromRecords.set(r.Id, cardHours(r, company, true));
    }
    // Compares whole maps, so a card present on only one side fails the test just as a difference
    // in hours does.
    expect(new Map(item?.cards.map((c) => [c.id, c.hours]))).toEqual(fromRecords);
  });

  it("takes each card's own deduction when the company says so", async () => {
    const own = await seedCompany(storage.db, {
      company: { auto_lunch_deduction: "2", minutes_to_deduction: 60, after_how_many_hours: 6 },
    });
    const e = own.employee;
    // The card's own rule must win here: 8 hours less its 30 minutes are 7.5, where the company's
    // 60 minutes would give 7. The second card switches the deduction off and keeps its 8 hours.
    const deducted = await add(
      workCard(own.companyId, e, "2026-03-02 08:00:00", "2026-03-02 16:00:00", {
        auto_lunch_deduction: 1,
        minutes_to_deduction: 30,
        after_how_many_hours: 4,
      }),
    );
    const kept = await add(
      workCard(own.companyId, e, "2026-03-03 08:00:00", "2026-03-03 16:00:00", {
        auto_lunch_deduction: 0,
      }),
    );
    const view = await cardRange(
      storage.db,
      as(own.admin, own),
      cardFilter("2026-03-02", "2026-03-03", null, e.id),
      page,
      NOW,
    );
    const hours = new Map(view.items[0]?.cards.map((c) => [c.id, c.hours]));
    expect([hours.get(deducted), hours.get(kept)]).toEqual([7.5, 8]);
  });

  it("lets a manager see the managed departments only, and refuses employees", async () => {
    const filter = cardFilter("2026-03-01", "2026-03-31", null, null);
    const seen = async (session: Session) =>
      (await cardRange(storage.db, session, filter, page, NOW)).items.map((i) => i.employee.id);
    // Compares the exact set, so this test relies on running before the later ones that insert
    // more people into the shop. Employees without a single card in March are listed too, as the
    // administrator is here.
    expect(new Set(await seen(as(co.manager)))).toEqual(
      new Set([co.admin.id, co.manager.id, co.employee.id]),
    );
    expect(await seen(as(co.otherManager))).toEqual(
      expect.arrayContaining([co.otherManager.id, co.otherEmployee.id]),
    );
    // Stated on its own because arrayContaining above accepts extra entries and would not notice
    // an employee of the other department.
    expect(await seen(as(co.otherManager))).not.toContain(co.employee.id);
    expect(new Set(await seen(admin()))).toEqual(
      new Set([
        co.admin.id,
        co.manager.id,
        co.otherManager.id,
        co.employee.id,
        co.otherEmployee.id,
      ]),
    );
    // Either filter can carry an id the session may not see. Inside the own company that is
    // "forbidden"; an id of another company is "not-found", for an administrator as well.
    const view = (session: Session, departmentId: number | null, employeeId: number | null) =>
      status(
        cardRange(
          storage.db,
          session,
          cardFilter("2026-03-01", "2026-03-31", departmentId, employeeId),
          page,
          NOW,
        ),
      );
    expect(await view(as(co.employee), null, co.employee.id)).toBe("forbidden");
    expect(await view(as(co.manager), co.departments.warehouse, null)).toBe("forbidden");
    expect(await view(as(co.manager), null, co.otherEmployee.id)).toBe("forbidden");
    expect(await view(as(co.manager), foreign.departments.shop, null)).toBe("not-found");
    expect(await view(admin(), null, foreign.employee.id)).toBe("not-found");
    expect(await view(as(co.manager), co.departments.shop, null)).toBe("ok");
  });

  it("says per employee whether the session may correct the cards, and gives the company's formats", async () => {
    const c = await seedCompany(storage.db, {
      company: { date_format: "2", time_format: "0", time_totals_format: "1" },
    });
    const filter = cardFilter("2026-03-01", "2026-03-31", null, null);
    // Reduces the view to its formats and a map from employee id to the correctable flag, so one
    // comparison covers both who is listed and whose cards may be changed.
    const correctable = async (session: Session) => {
      const view = await cardRange(storage.db, session, filter, page, NOW);
      return {
        formats: view.formats,
        who: Object.fromEntries(view.items.map((i) => [i.employee.id, i.correctable])),
      };
    };
    const formats = { DateFormat: "2", TimeFormat: "0", TimeTotalsFormat: "1" };
    // A manager sees the own card but corrects only the others' of the managed departments.
    expect(await correctable(as(c.manager, c))).toEqual({
      formats,
      who: { [c.admin.id]: true, [c.manager.id]: false, [c.employee.id]: true },
    });
    expect((await correctable(as(c.admin, c))).who).toEqual({
      [c.admin.id]: true,
      [c.manager.id]: true,
      [c.otherManager.id]: true,
      [c.employee.id]: true,
      [c.otherEmployee.id]: true,
    });
    // Open for 52 hours at NOW, long enough to be listed as a forgotten clock-out. It belongs to
    // the manager, so the list must show it to that manager as not correctable, and to the
    // administrator as correctable.
    const open = await add(workCard(c.companyId, c.manager, "2026-03-18 08:00:00", null));
    const forgotten = async (session: Session) =>
      (await forgottenClockOuts(storage.db, session, page, NOW)).items
        .filter((i) => i.card.id === open)
        .map((i) => i.correctable);
    expect(await forgotten(as(c.manager, c))).toEqual([false]);
    expect(await forgotten(as(c.admin, c))).toEqual([true]);
    expect((await forgottenClockOuts(storage.db, as(c.admin, c), page, NOW)).formats).toEqual(
      formats,
    );
    expect((await cardDetail(storage.db, as(c.admin, c), open, NOW)).formats).toEqual(formats);
  });

  it("lists an employee who has left only with cards in the range", async () => {
    const gone = await insertUser(storage.db, {
      companyId: co.companyId,
      departmentId: co.departments.shop,
      name: "Gone With Cards",
      active: 0,
    });
    const goneEmpty = await insertUser(storage.db, {
      companyId: co.companyId,
      departmentId: co.departments.shop,
      name: "Gone Without",
      active: 0,
    });
    await add(
      workCard(
        co.companyId,
        { id: gone, departmentId: co.departments.shop },
        "2026-03-10 08:00:00",
        "2026-03-10 12:00:00",
      ),
    );
    const view = await cardRange(
      storage.db,
      admin(),
      cardFilter("2026-03-10", "2026-03-10", co.departments.shop, null),
      page,
      NOW,
    );
    // Both have left and belong to the filtered department; only the card on 10 March sets them
    // apart. The one who is listed is still marked as inactive.
    const ids = view.items.map((i) => i.employee.id);
    expect(ids).toContain(gone);
    expect(ids).not.toContain(goneEmpty);
    expect(view.items.find((i) => i.employee.id === gone)?.employee.active).toBe(false);
  });

  it("pages the employees and totals them all", async () => {
    const filter = cardFilter("2026-03-02", "2026-03-04", null, null);
    const whole = await cardRange(storage.db, admin(), filter, page, NOW);
    const first = await cardRange(storage.db, admin(), filter, { offset: 0, limit: 2 }, NOW);
    const rest = await cardRange(storage.db, admin(), filter, { offset: 2, limit: 200 }, NOW);
    expect(first.items).toHaveLength(2);
    // The two pages joined must give the same employees in the same order as one large page, which
    // shows that none is skipped or repeated at the boundary.
    expect([...first.items, ...rest.items].map((i) => i.employee.id)).toEqual(
      whole.items.map((i) => i.employee.id),
    );
    // Hours and total cover all employees of the filter, so a page of two must report the same
    // figures as the full list.
    expect(first.hours).toBe(whole.hours);
    expect(first.total).toBe(whole.total);
  });

  describe("corrections", () => {
    it("changes times, job and shift, and keeps who, when, old and new", async () => {
      const id = await add(
        workCard(co.companyId, co.employee, "2026-03-09 08:00:00", "2026-03-09 17:00:00", {
          job_pto_id: co.jobs.assembly,
          shift_id: co.shifts.day,
        }),
      );
      const detail = await correctCard(
        storage.db,
        as(co.manager),
        id,
        {
          in: "2026-03-09 07:30",
          out: "2026-03-09 18:00",
          jobId: co.jobs.packing,
          shiftId: co.shifts.night,
          reason: "forgot to clock",
        },
        NOW,
      );
      // From 07:30 to 18:00 are 10.5 hours, and 9.5 after the company's 60 minutes: hoursTime is
      // the time before the deduction, hours the time after it.
      expect(detail.card).toMatchObject({
        in: "2026-03-09 07:30:00",
        out: "2026-03-09 18:00:00",
        hoursTime: "10.5",
        hours: 9.5,
        jobName: "Packing",
        shiftName: "Night",
        corrected: true,
      });
      // One correction makes one entry, however many fields it changes. The changes come in the
      // order correctWork handles them: in, out, job, shift. Job and shift are kept by name, not
      // by id.
      expect(detail.audit).toEqual([
        {
          id: expect.any(Number),
          at: NOW,
          by: { id: co.manager.id, name: "Max Manager" },
          action: "correct",
          reason: "forgot to clock",
          changes: [
            { field: "in", old: "2026-03-09 08:00:00", new: "2026-03-09 07:30:00" },
            { field: "out", old: "2026-03-09 17:00:00", new: "2026-03-09 18:00:00" },
            { field: "job", old: "Assembly", new: "Packing" },
            { field: "shift", old: "Day", new: "Night" },
          ],
        },
      ]);
      // Reads the row itself because a correction sets each time twice, as local text and as an
      // instant. The view above shows the local text; this proves that the instants moved with it.
      const stored = await storage.db
        .selectFrom("time_cards")
        .select(["in_at", "out_at"])
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      expect(stored).toEqual({
        in_at: shanghaiInstant("2026-03-09 07:30:00"),
        out_at: shanghaiInstant("2026-03-09 18:00:00"),
      });

      // The same values again change nothing and add nothing to the trail.
      const again = await correctCard(
        storage.db,
        admin(),
        id,
        { in: "2026-03-09 07:30", jobId: co.jobs.packing, reason: "again" },
        NOW,
      );
      expect(again.audit).toHaveLength(1);
      // Read once more from storage, to show that the trail is still the one the first correction
      // returned and that the repeated call left it alone.
      const shown = await cardDetail(storage.db, admin(), id, NOW);
      expect(shown.audit).toEqual(detail.audit);
    });

    it("closes a forgotten clock-out, so the employee can clock in again", async () => {
      const e = await insertUser(storage.db, {
        companyId: co.companyId,
        departmentId: co.departments.shop,
        name: "Forgetful",
      });
      const who = { id: e, departmentId: co.departments.shop };
      const id = await add(workCard(co.companyId, who, "2026-03-19 08:00:00", null));
      const detail = await correctCard(
        storage.db,
        admin(),
        id,
        { out: "2026-03-19 17:00", reason: "forgot to clock out" },
        NOW,
      );
      // 08:00 to 17:00 are 9 hours, less the 60 minutes. The open flag is cleared together with
      // setting the clock-out, which is why findOpenCard no longer finds the card below.
      expect(detail.card).toMatchObject({ open: false, hours: 8 });
      expect(detail.audit[0]?.changes).toEqual([
        { field: "out", old: null, new: "2026-03-19 17:00:00" },
      ]);
      expect(await findOpenCard(storage.db, e)).toBeUndefined();
    });

    // The changes are functions because this table is built before beforeAll has filled co and
    // foreign. The card runs from 08:00 to 17:00, with another from 04:00 to 06:00. Moving the
    // clock-in to 05:00 overlaps that one; moving it to the day before makes 34 hours, and the
    // length is checked before the overlap, hence "invalid".
    it.each([
      ["clock-out before clock-in", () => ({ out: "2026-03-11 07:00" }), "invalid"],
      ["in the future", () => ({ out: "2026-03-21 17:00" }), "invalid"],
      ["longer than a day", () => ({ in: "2026-03-10 07:00" }), "invalid"],
      ["over another card", () => ({ in: "2026-03-11 05:00" }), "conflict"],
      ["an absence kind as job", () => ({ jobId: co.jobs.vacation }), "invalid"],
      ["a retired job code", () => ({ jobId: co.jobs.retired }), "invalid"],
      ["another company's job code", () => ({ jobId: foreign.jobs.assembly }), "invalid"],
      ["an inactive shift", () => ({ shiftId: co.shifts.retired }), "invalid"],
      ["absence hours on a work card", () => ({ hours: 4 }), "invalid"],
      ["a malformed time", () => ({ in: "11/03/2026 08:00" }), "invalid"],
    ] as [string, () => CardCorrection, RefusalKind][])(
      "refuses %s, writing nothing",
      async (_case, change, expected) => {
        // Each case gets a new employee, because all of them put cards on the same day and would
        // otherwise overlap with those of the cases before.
        const e = await insertUser(storage.db, {
          companyId: co.companyId,
          departmentId: co.departments.shop,
          name: "Corrected",
        });
        const who = { id: e, departmentId: co.departments.shop };
        await add(workCard(co.companyId, who, "2026-03-11 04:00:00", "2026-03-11 06:00:00"));
        const id = await add(
          workCard(co.companyId, who, "2026-03-11 08:00:00", "2026-03-11 17:00:00"),
        );
        const before = await cardDetail(storage.db, admin(), id, NOW);
        // A valid reason is always sent along, so a refusal comes from the change itself and not
        // from the check for an empty reason.
        expect(
          await status(
            correctCard(storage.db, admin(), id, { reason: "checked", ...change() }, NOW),
          ),
        ).toBe(expected);
        // Compares the full detail, audit trail included, so neither a changed field nor a stray
        // entry goes unnoticed.
        expect(await cardDetail(storage.db, admin(), id, NOW)).toEqual(before);
      },
    );

    it.each([
      ["no reason", {}],
      ["an empty reason", { reason: "" }],
      ["a reason of blanks", { reason: " \t " }],
    ] as [string, CardCorrection][])(
      "refuses a correction with %s, writing nothing",
      async (_c, why) => {
        const id = await add(
          workCard(co.companyId, co.employee, "2026-03-16 08:00:00", "2026-03-16 17:00:00"),
        );
        const before = await cardDetail(storage.db, admin(), id, NOW);
        // The new clock-out is valid in itself, so only the reason can cause the refusal. It is
        // asked of administrators and managers alike, and blanks count as empty because the reason
        // is trimmed first.
        for (const session of [admin(), as(co.manager)]) {
          const change = { out: "2026-03-16 18:00", ...why };
          expect(await status(correctCard(storage.db, session, id, change, NOW))).toBe("invalid");
        }
        expect(await cardDetail(storage.db, admin(), id, NOW)).toEqual(before);
      },
    );

    it("checks against now only the times a correction sets, not a clock-out rounded up ahead", async () => {
      // Clocked out at 11:58 and rounded up to the quarter: the card ends at 12:00 + 15 min
      // while it is not yet 12:00.
      const e = await insertUser(storage.db, {
        companyId: co.companyId,
        departmentId: co.departments.shop,
        name: "Rounded",
      });
      const who = { id: e, departmentId: co.departments.shop };
      const id = await add(
        workCard(co.companyId, who, "2026-03-20 08:07:00", "2026-03-20 12:15:00"),
      );
      // The cases run in order on one card, and those that succeed change it for the next. A
      // clock-in at 12:05 still lies before the stored 12:15 clock-out, so only the check against
      // now refuses it. A clock-out at exactly 12:00 passes, since only times later than now are
      // refused.
      const cases: [string, CardCorrection, RefusalKind | "ok"][] = [
        ["an earlier clock-in", { in: "2026-03-20 08:00" }, "ok"],
        ["a job code", { jobId: co.jobs.assembly }, "ok"],
        ["a clock-in ahead of now", { in: "2026-03-20 12:05" }, "invalid"],
        ["a clock-out ahead of now", { out: "2026-03-20 12:30" }, "invalid"],
        ["a clock-out at now", { out: "2026-03-20 12:00" }, "ok"],
      ];
      for (const [what, change, expected] of cases) {
        const result = await status(
          correctCard(storage.db, admin(), id, { reason: what, ...change }, NOW),
        );
        expect([what, result]).toEqual([what, expected]);
      }
      const detail = await cardDetail(storage.db, admin(), id, NOW);
      expect(detail.card).toMatchObject({ in: "2026-03-20 08:00:00", out: "2026-03-20 12:00:00" });
      // The two refused attempts leave no entry, so the trail holds just the three that succeeded,
      // oldest first.
      expect(detail.audit.map((a) => a.reason)).toEqual([
        "an earlier clock-in",
        "a job code",
        "a clock-out at now",
      ]);
    });

    it("corrects an absence's hours and kind, within the day's 24 hours", async () => {
      // The entry type makes this an absence kind: only "0" counts as a job, and a correction of
      // an absence accepts no job as its kind.
      const sick = await storage.db
        .insertInto("job_ptos")
        .values({ company_id: co.companyId, name: "Sick", entry_type: "1" })
        .returning("id")
        .executeTakeFirstOrThrow();
      const base = { companyId: co.companyId, userId: co.employee.id, date: "2026-03-12" };
      const first = await recordAbsence(
        storage.db,
        { ...base, jobId: co.jobs.vacation, hours: 4 },
        NOW,
      );
      await recordAbsence(storage.db, { ...base, jobId: co.jobs.vacation, hours: 16 }, NOW);
      const fix = (change: CardCorrection) =>
        status(correctCard(storage.db, admin(), first, { reason: "checked", ...change }, NOW));
      // The other absence of the day has 16 hours and the card's own 4 are left out of the sum, so
      // 9 would make 25. The 8 further down reach exactly 24 and are accepted.
      expect(await fix({ hours: 9 })).toBe("invalid");
      expect(await fix({ in: "2026-03-12 08:00" })).toBe("invalid");
      const detail = await correctCard(
        storage.db,
        admin(),
        first,
        { hours: 8, kindId: sick.id, reason: "was ill" },
        NOW,
      );
      expect(detail.card).toMatchObject({ hours: 8, jobName: "Sick", kind: "absence" });
      expect(detail.audit.map((a) => a.action)).toEqual(["absence", "correct"]);
      // Recorded by the admin command, which has no user of its own.
      expect(detail.audit[0]?.by).toEqual({ id: null, name: "管理命令" });
      expect(detail.audit[1]?.changes).toEqual([
        { field: "kind", old: "Vacation", new: "Sick" },
        { field: "hours", old: 4, new: 8 },
      ]);
    });

    it("follows the rights: managed departments only, never a manager's own cards", async () => {
      const card = async (who: { id: number; departmentId: number }, day: string) =>
        add(workCard(co.companyId, who, `2026-03-${day} 08:00:00`, `2026-03-${day} 12:00:00`));
      const fix = { out: "2026-03-13 13:00", reason: "left later" };
      const employeeCard = await card(co.employee, "13");
      const otherCard = await card(co.otherEmployee, "13");
      const managerCard = await card(co.manager, "13");
      const adminCard = await card(co.admin, "13");
      const foreignCard = await add(
        workCard(foreign.companyId, foreign.employee, "2026-03-13 08:00:00", "2026-03-13 12:00:00"),
      );
      // A card of another company and an id that does not exist get the same answer. Within the
      // company, a manager is refused for another department's card and for the own one, which the
      // administrator may then change.
      const cases: [Session, number, RefusalKind | "ok"][] = [
        [as(co.employee), employeeCard, "forbidden"],
        [as(co.manager), otherCard, "forbidden"],
        [as(co.manager), managerCard, "forbidden"],
        [as(co.manager), foreignCard, "not-found"],
        [admin(), foreignCard, "not-found"],
        [admin(), 99_999_999, "not-found"],
        [as(co.manager), employeeCard, "ok"],
        [admin(), managerCard, "ok"],
        // An administrator fixes the own forgotten clock-out; the trail shows who did it.
        [admin(), adminCard, "ok"],
      ];
      for (const [session, id, expected] of cases) {
        // Session and card are part of the comparison so that a failure inside the loop shows
        // which case it was.
        expect([
          session.userId,
          id,
          await status(correctCard(storage.db, session, id, fix, NOW)),
        ]).toEqual([session.userId, id, expected]);
      }
      // Seeing is wider than correcting: a manager sees the own card but may not change it.
      const own = await cardDetail(storage.db, as(co.manager), managerCard, NOW);
      expect(own.correctable).toBe(false);
      expect(await status(cardDetail(storage.db, as(co.manager), otherCard, NOW))).toBe(
        "forbidden",
      );
    });
  });

  it("refuses a user's corrections beyond the minute's allowance, and no one else's", async () => {
    // All calls with NOW fall into the same minute, so this test fills the allowance of users of
    // its own company and leaves that of co's users for the other tests.
    const c = await seedCompany(storage.db);
    const id = await add(
      workCard(c.companyId, c.employee, "2026-03-18 08:00:00", "2026-03-18 17:00:00"),
    );
    // The clock-out alternates between 17:10 for odd and 17:00 for even numbers. Every call has to
    // change something, because a correction that changes nothing is not counted against the
    // allowance.
    const fix = (session: Session, i: number, at = NOW) =>
      status(
        correctCard(storage.db, session, id, { out: `2026-03-18 17:${i % 2}0`, reason: "x" }, at),
      );
    for (let i = 1; i <= WRITES_PER_MINUTE; i += 1) {
      const result = await fix(as(c.admin, c), i);
      // Asserts only on failure, with the number of the attempt, so it is clear after how many
      // writes the allowance ran out too early.
      if (result !== "ok") expect([i, result]).toEqual([i, "ok"]);
    }
    expect(await fix(as(c.admin, c), 1)).toBe("throttled");
    const absence = {
      employeeId: c.employee.id,
      date: "2026-03-17",
      kindId: c.jobs.vacation,
      hours: 1,
      note: "",
    };
    // Absence days and corrections draw on one allowance, so the absence is refused though no
    // absence was recorded before.
    expect(await status(addAbsence(storage.db, as(c.admin, c), absence, NOW))).toBe("throttled");
    // The allowance belongs to the user, not to the company or the card: the manager may still
    // change the same card. A minute later the administrator may write again too.
    expect(await fix(as(c.manager, c), 1)).toBe("ok");
    expect(await fix(as(c.admin, c), 0, NOW + 60_000)).toBe("ok");
  });

  describe("absence days", () => {
    it("records an absence with its trail, and refuses what it must", async () => {
      const request = {
        employeeId: co.employee.id,
        date: "2026-03-16",
        kindId: co.jobs.vacation,
        hours: 7.5,
        note: "<family>",
      };
      const detail = await addAbsence(storage.db, as(co.manager), request, NOW);
      // The angle brackets of the note are stored as round ones, so "<family>" reads back as
      // "(family)".
      expect(detail.card).toMatchObject({
        kind: "absence",
        date: "2026-03-16",
        hours: 7.5,
        jobName: "Vacation",
        employeeNote: "(family)",
      });
      // A new card has no earlier values, so each change has null as its old one.
      expect(detail.audit).toEqual([
        expect.objectContaining({
          action: "absence",
          by: { id: co.manager.id, name: "Max Manager" },
          changes: [
            { field: "date", old: null, new: "2026-03-16" },
            { field: "kind", old: null, new: "Vacation" },
            { field: "hours", old: null, new: 7.5 },
          ],
        }),
      ]);
      // The 7.5 hours recorded above still count: 17 more make 24.5 and exceed the day, though 17
      // alone would fit. The empty change shows that employees cannot record even their own
      // absence.
      const cases: [Session, Partial<typeof request>, RefusalKind][] = [
        [as(co.manager), { hours: 17 }, "invalid"],
        [as(co.manager), { kindId: co.jobs.assembly }, "invalid"],
        [as(co.manager), { kindId: foreign.jobs.vacation }, "invalid"],
        [as(co.manager), { date: "2026-02-30" }, "invalid"],
        [as(co.manager), { employeeId: co.otherEmployee.id }, "forbidden"],
        [as(co.manager), { employeeId: co.manager.id }, "forbidden"],
        [as(co.employee), {}, "forbidden"],
        [admin(), { employeeId: foreign.employee.id }, "not-found"],
      ];
      for (const [session, change, expected] of cases) {
        const result = await status(
          addAbsence(storage.db, session, { ...request, ...change }, NOW),
        );
        expect([change, result]).toEqual([change, expected]);
      }
    });
  });

  describe("forgotten clock-outs", () => {
    it("lists open cards older than the company's hours, to those who may see them", async () => {
      const c = await seedCompany(storage.db);
      // At NOW this card has been open for 18 hours and the next one for 11, on either side of the
      // 16 hours in force. The manager's card is closed and must not appear at any threshold.
      const old = await add(workCard(c.companyId, c.employee, "2026-03-19 18:00:00", null));
      const recent = await add(workCard(c.companyId, c.otherEmployee, "2026-03-20 01:00:00", null));
      await add(workCard(c.companyId, c.manager, "2026-03-19 08:00:00", "2026-03-19 17:00:00"));
      const listed = async (session: Session) =>
        (await forgottenClockOuts(storage.db, session, page, NOW)).items.map((i) => i.card.id);
      const cAdmin = as(c.admin, c);
      expect(await listed(cAdmin)).toEqual([old]);
      const list = await forgottenClockOuts(storage.db, cAdmin, page, NOW);
      expect(list.afterHours).toBe(16);
      expect(list.items[0]).toMatchObject({ openHours: 18, employee: { id: c.employee.id } });

      expect(await status(setForgottenHours(storage.db, as(c.manager, c), 8))).toBe("forbidden");
      // The threshold must be a whole number within its limits, and zero is already outside them.
      for (const bad of [0, 169, 2.5]) {
        expect(await status(setForgottenHours(storage.db, cAdmin, bad))).toBe("invalid");
      }
      await setForgottenHours(storage.db, cAdmin, 8);
      // With 8 hours both open cards are old enough, the longest open first. Each manager still
      // sees only the one of the own department.
      expect(await listed(cAdmin)).toEqual([old, recent]);
      expect(await listed(as(c.manager, c))).toEqual([old]);
      expect(await listed(as(c.otherManager, c))).toEqual([recent]);
      expect(await status(forgottenClockOuts(storage.db, as(c.employee, c), page, NOW))).toBe(
        "forbidden",
      );
      // Another company's threshold and cards are its own.
      expect(await listed(admin())).not.toContain(old);
    });
  });
});
