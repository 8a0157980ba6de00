/*
 * Drives recordClocking against each test database and reads the outcome back from time_cards and
 * card_photos, so a message or refusal is checked together with what was or wasn't written.
 * Company, employee and storage are rebuilt before each test and reach the bodies through
 * `storage` and `co`; the helpers read those when called. Most tests start from one default
 * clock-in request and override only the fields that matter. The races start their clockings in
 * one Promise.all and accept whichever one wins. Other tests cover what surrounds a write: the
 * next direction, the job and shift choices, and today's list.
 */
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Storage } from "../../storage/db.ts";
import { type SeededCompany, seedCompany } from "../../testing/fixtures.ts";
import { testDatabases } from "../../testing/storage.ts";
import { type ClockingRequest, recordClocking } from "./clock.ts";
import { nextDirection } from "./direction.ts";
import { MESSAGES } from "./messages.ts";
import { clockingChoices, jobCodeRecord } from "./offer.ts";
import { findClockingSubject } from "./subject.ts";
import { todayTimeCards } from "./today.ts";

/**
 * Yields epoch milliseconds, the form of `now` and the *_at columns. The offset belongs in the
 * string: without one, Date.parse would read a date-time in the machine's own zone.
 */
const at = (iso: string) => Date.parse(iso);
// Shanghai wall times: UTC+8 all year. 2026-12-23 is a Wednesday.
const shanghai = (wall: string) => at(`2026-12-23T${wall}+08:00`);

// `name` is needed inside the tests too, since a failing write is provoked with different SQL on
// SQLite and PostgreSQL.
describe.each(testDatabases)("clockings on $name", ({ name, open }) => {
  let storage: Storage;
  let co: SeededCompany;

  // Some tests update or count whole tables with no company filter, such as job_ptos and
  // card_photos, so rows left by another test would change their results.
  beforeEach(async () => {
    storage = await open();
    // The settings show up in the cards: RoundTime 15 moves 08:07:31 to 08:15, and deduction "1"
    // makes deductsLunch true, so a new card stores flag 1 with copies of the 30 minutes and 6
    // hours.
    co = await seedCompany(storage.db, {
      company: {
        round_time: "15",
        auto_lunch_deduction: "1",
        minutes_to_deduction: 30,
        after_how_many_hours: 6,
      },
    });
  });
  afterEach(async () => {
    await storage.close();
  });

  // Overrides are spread last and so win over the defaults. It must stay a function: `co` is
  // assigned only in beforeEach, after this line has run.
  const request = (overrides: Partial<ClockingRequest>): ClockingRequest => ({
    companyId: co.companyId,
    employeeId: co.employee.id,
    io: "in",
    jobId: co.jobs.assembly,
    shiftId: co.shifts.day,
    note: "",
    place: { ip: "198.51.100.7", terminal: 12, latitude: 31.2304, longitude: 121.4737 },
    photo: null,
    now: shanghai("08:07:31"),
    ...overrides,
  });

  // Ordered by id, so tests can take cards by position in the order they were opened. Another
  // employee's cards are left out.
  const cards = () =>
    storage.db
      .selectFrom("time_cards")
      .selectAll()
      .where("employee_id", "=", co.employee.id)
      .orderBy("id")
      .execute();

  // Read afresh at each call, so a test that changes the user row sees the change in the next
  // choices.
  const subject = async () =>
    (await findClockingSubject(storage.db, co.companyId, co.employee.id))!;

  it("runs a day: in, job switch, out", async () => {
    const db = storage.db;
    expect(await nextDirection(db, co.employee.id)).toBe("in");

    // 08:07:31 is 7 min 31 s past 08:00 but 7 min 29 s before 08:15, so it rounds forward, to a
    // time later than the actual clocking.
    const clockIn = await recordClocking(db, request({ note: "bus was late" }));
    expect(clockIn).toMatchObject({ kind: "recorded", io: "in", local: "2026-12-23 08:15:00" });
    expect(await nextDirection(db, co.employee.id)).toBe("out");

    // shiftId is -1 on purpose: a switch takes its shift from the card it closes, not from the
    // request, and the second card's shift_id below proves it.
    const switched = await recordClocking(
      db,
      request({ io: "switch", jobId: co.jobs.packing, shiftId: -1, now: shanghai("12:02:00") }),
    );
    expect(switched).toMatchObject({
      kind: "recorded",
      io: "switch",
      local: "2026-12-23 12:00:00",
    });
    // Still "out" after a switch, because the packing card is now the open one.
    expect(await nextDirection(db, co.employee.id)).toBe("out");

    // The note sends this through closeWithNote, which reads the open card before closing it. That
    // card's own note is empty, so the result is "left at five" with no line break before it. The
    // jobId of -1 is not checked for a clock-out.
    const clockOut = await recordClocking(
      db,
      request({ io: "out", jobId: -1, note: "left at five", now: shanghai("17:20:00") }),
    );
    expect(clockOut).toMatchObject({ kind: "recorded", io: "out", local: "2026-12-23 17:15:00" });
    expect(await nextDirection(db, co.employee.id)).toBe("in");

    const [first, second, ...rest] = await cards();
    expect(rest).toHaveLength(0);
    // in_local and in_at hold the rounded time, while in_actual_at keeps the real one. Coordinates
    // are stored as text, and closing the card sets open_flag back to null.
    expect(first).toMatchObject({
      job_pto_id: co.jobs.assembly,
      shift_id: co.shifts.day,
      department_id: co.departments.shop,
      time_zone: "Asia/Shanghai",
      in_local: "2026-12-23 08:15:00",
      in_at: shanghai("08:15:00"),
      in_actual_at: shanghai("08:07:31"),
      out_local: "2026-12-23 12:00:00",
      out_at: shanghai("12:00:00"),
      employee_note: "bus was late",
      in_ip: "198.51.100.7",
      in_terminal: 12,
      in_latitude: "31.2304",
      auto_lunch_deduction: 1,
      minutes_to_deduction: 30,
      after_how_many_hours: 6,
      open_flag: null,
    });
    // The switch opens the next card at the very instant the first one closes, same shift.
    expect(second).toMatchObject({
      job_pto_id: co.jobs.packing,
      shift_id: co.shifts.day,
      in_local: "2026-12-23 12:00:00",
      out_local: "2026-12-23 17:15:00",
      employee_note: "left at five",
      out_terminal: 12,
      open_flag: null,
    });

    // 08:15 to 12:00 is 3.75 hours and 12:00 to 17:15 is 5.25; the two cards meet at noon without
    // a gap.
    const today = await todayTimeCards(db, await subject(), shanghai("18:00:00"));
    expect(today.map((c) => [c.InDateTime, c.OutDateTime, c.HoursTime])).toEqual([
      ["2026-12-23 08:15:00", "2026-12-23 12:00:00", "3.75"],
      ["2026-12-23 12:00:00", "2026-12-23 17:15:00", "5.25"],
    ]);
    expect(today[0]).toMatchObject({
      Name: "Eve Employee",
      EmployeeId: co.employee.id,
      EntryType: "0",
      FInDateTime: "12/23/2026",
      EmployeeNote: "bus was late",
      NoteRead: "0",
      CommentRead: "0",
    });
  });

  it.each([
    ["in while in", "in", true, MESSAGES.alreadyIn],
    ["out while out", "out", false, MESSAGES.notIn],
    ["a switch while out", "switch", false, MESSAGES.notIn],
  ] as const)(
    "answers %s with a message and writes nothing",
    async (_label, io, clockedIn, text) => {
      // The third value of each case says whether a card is open beforehand, so `before` holds one
      // card in the first case and none in the other two.
      if (clockedIn) await recordClocking(storage.db, request({}));
      const before = await cards();
      // With a photo the clocking is no longer a single statement, so this also shows that the
      // photo insert is not reached when opening or closing the card fails.
      const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1]);
      const outcome = await recordClocking(
        storage.db,
        request({ io, photo, now: shanghai("09:00:00") }),
      );
      expect(outcome).toEqual({ kind: "message", text });
      expect(await cards()).toEqual(before);
      const photos = await storage.db.selectFrom("card_photos").select("id").execute();
      expect(photos).toHaveLength(0);
    },
  );

  it("keeps the first card open when the switch cannot open the next one", async () => {
    await recordClocking(storage.db, request({}));
    // The database refuses any card for the packing job, as a full disk or a lost connection
    // would refuse the second write of the switch.
    if (name === "sqlite") {
      // A trigger definition takes no bound parameters, so the job id is written into the raw SQL
      // text.
      await sql
        .raw(
          `create trigger refuse_packing before insert on time_cards when new.job_pto_id = ${co.jobs.packing} begin select raise(abort, 'refused'); end`,
        )
        .execute(storage.db);
    } else {
      // PostgreSQL triggers call a function, which has to exist first. Its `return new` lets cards
      // for other jobs through.
      await sql
        .raw(
          `create function refuse_packing() returns trigger language plpgsql as $$ begin if new.job_pto_id = ${co.jobs.packing} then raise exception 'refused'; end if; return new; end $$`,
        )
        .execute(storage.db);
      await sql
        .raw(
          "create trigger refuse_packing before insert on time_cards for each row execute function refuse_packing()",
        )
        .execute(storage.db);
    }
    const before = await cards();
    // Only an open-card conflict becomes a message; recordClocking rethrows other database errors,
    // so the caller sees this one as a rejection.
    await expect(
      recordClocking(
        storage.db,
        request({ io: "switch", jobId: co.jobs.packing, now: shanghai("12:00:00") }),
      ),
    ).rejects.toThrow(/refused/);
    // The switch closes the first card before it tries to open the next, so an unchanged card here
    // means the close was rolled back with the failed insert.
    const after = await cards();
    expect(after).toEqual(before);
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({ open_flag: 1, out_local: null, out_at: null });
    expect(await nextDirection(storage.db, co.employee.id)).toBe("out");
  });

  // recordClocking does not look for an open card before a clock-in; the database's refusal of a
  // second one decides the race. A check made beforehand could let two requests pass together.
  it("lets only one of several racing clock-ins open a card", async () => {
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        recordClocking(storage.db, request({ now: shanghai(`08:0${i}:00`) })),
      ),
    );
    // Which request wins is left open; only the split of one recorded and five told they are in
    // already is fixed.
    expect(outcomes.filter((o) => o.kind === "recorded")).toHaveLength(1);
    expect(
      outcomes.filter((o) => o.kind === "message" && o.text === MESSAGES.alreadyIn),
    ).toHaveLength(5);
    const all = await cards();
    expect(all).toHaveLength(1);
    expect(all[0]!.open_flag).toBe(1);
  });

  // The two cases take different routes: with a note, the open card is found and then closed by id
  // in a transaction; without one, a single statement closes it. Each must let one clock-out
  // through.
  it.each([
    ["with notes", ["first", "second"]],
    ["without notes", ["", ""]],
  ])("lets only one of two racing clock-outs close the card (%s)", async (_label, notes) => {
    await recordClocking(storage.db, request({ note: "in" }));
    const outcomes = await Promise.all(
      notes.map((note, i) =>
        recordClocking(storage.db, request({ io: "out", note, now: shanghai(`17:0${i}:00`) })),
      ),
    );
    expect(outcomes.filter((o) => o.kind === "recorded")).toHaveLength(1);
    expect(outcomes.filter((o) => o.kind === "message")).toEqual([
      { kind: "message", text: MESSAGES.notIn },
    ]);
    const [card, ...rest] = await cards();
    expect(rest).toHaveLength(0);
    expect(card!.open_flag).toBeNull();
    // Promise.all keeps the input order, so the winner's index also picks its note.
    const winner = outcomes.findIndex((o) => o.kind === "recorded");
    expect(card!.out_at).toBe(shanghai(`17:0${winner}:00`));
    // If the first request wins with a note, the card reads "in", a line break, then "first". An
    // empty clock-out note leaves "in" as it was.
    expect(card!.employee_note).toBe(notes[winner] === "" ? "in" : `in\n${notes[winner]}`);
  });

  // The morning card is closed at 12:00, so nobody is in when the race starts, and the switch can
  // succeed only after the clock-in has opened a card.
  it("leaves one open card when a clock-in and a job switch race", async () => {
    await recordClocking(storage.db, request({}));
    await recordClocking(storage.db, request({ io: "out", now: shanghai("12:00:00") }));
    const outcomes = await Promise.all([
      recordClocking(storage.db, request({ now: shanghai("13:00:00") })),
      recordClocking(
        storage.db,
        request({ io: "switch", jobId: co.jobs.packing, now: shanghai("13:00:00") }),
      ),
    ]);
    // The switch closes the clock-in's card when it comes second, and finds nobody in when
    // it comes first; either way one card stays open.
    const [clockIn, switched] = outcomes;
    expect(clockIn).toMatchObject({ kind: "recorded" });
    const all = await cards();
    expect(all.filter((c) => c.open_flag === 1)).toHaveLength(1);
    if (switched?.kind === "recorded") {
      // Three cards: the morning's, the clock-in's, closed at 13:00 by the switch, and the packing
      // card, last by id.
      expect(all).toHaveLength(3);
      expect(all[2]).toMatchObject({ job_pto_id: co.jobs.packing, open_flag: 1 });
    } else {
      expect(switched).toEqual({ kind: "message", text: MESSAGES.notIn });
      expect(all).toHaveLength(2);
    }
  });

  it("stores the photo with its card and direction", async () => {
    const photoIn = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const photoOut = Buffer.from([0xff, 0xd8, 0xff, 0xe1, 9, 9]);
    const clockIn = await recordClocking(storage.db, request({ photo: photoIn }));
    const clockOut = await recordClocking(
      storage.db,
      request({ io: "out", photo: photoOut, now: shanghai("17:00:00") }),
    );
    // Both calls return a union, so the kinds are checked first; a message outcome would otherwise
    // surface only as missing photos.
    expect(clockIn.kind === "recorded" && clockOut.kind === "recorded").toBe(true);
    const photos = await storage.db
      .selectFrom("card_photos")
      .select(["time_card_id", "direction", "jpeg"])
      .orderBy("id")
      .execute();
    const cardId = (await cards())[0]!.id;
    // One card carries both photos, told apart by direction. Hex text makes the comparison
    // independent of the byte type a driver returns.
    expect(
      photos.map((p) => [p.time_card_id, p.direction, Buffer.from(p.jpeg).toString("hex")]),
    ).toEqual([
      [cardId, "in", photoIn.toString("hex")],
      [cardId, "out", photoOut.toString("hex")],
    ]);
  });

  it("refuses a place the company does not permit until it is permitted", async () => {
    await storage.db
      .updateTable("companies")
      .set({ permitted_location: "1" })
      .where("id", "=", co.companyId)
      .execute();
    // With the restriction on and no permitted place listed, the clocking is refused before the
    // job, the shift or a write is considered.
    expect(await recordClocking(storage.db, request({}))).toEqual({ kind: "refused" });
    expect(await cards()).toHaveLength(0);
    // Terminal 12 is the one in the default request's place, so the same clocking now passes.
    await storage.db
      .insertInto("permitted_locations")
      .values({ company_id: co.companyId, kind: "terminal", terminal_id: 12, created_at: 0 })
      .execute();
    expect(await recordClocking(storage.db, request({}))).toMatchObject({ kind: "recorded" });
  });

  it.each([
    ["a retired job code", { jobId: "retired" }, MESSAGES.jobUnavailable],
    ["an absence kind as job code", { jobId: "vacation" }, MESSAGES.jobUnavailable],
    ["an inactive shift", { shiftId: "retired" }, MESSAGES.shiftUnavailable],
  ] as const)("refuses %s", async (_label, choice, text) => {
    // Each case names one bad choice by its key in the seeded company and keeps the other valid,
    // so the message can come only from the choice under test.
    const jobId = "jobId" in choice ? co.jobs[choice.jobId] : co.jobs.assembly;
    const shiftId = "shiftId" in choice ? co.shifts[choice.shiftId] : co.shifts.day;
    expect(await recordClocking(storage.db, request({ jobId, shiftId }))).toEqual({
      kind: "message",
      text,
    });
    expect(await cards()).toHaveLength(0);
  });

  it("refuses another company's job code", async () => {
    // The other company's job code exists in the same database, so a check by id alone would
    // accept it.
    const other = await seedCompany(storage.db);
    expect(await recordClocking(storage.db, request({ jobId: other.jobs.assembly }))).toEqual({
      kind: "message",
      text: MESSAGES.jobUnavailable,
    });
  });

  it("offers job codes and shifts with the right one preselected", async () => {
    const db = storage.db;
    let choices = await clockingChoices(db, await subject(), shanghai("07:00:00"));
    expect(choices.jobs.map((j) => j.id)).toEqual([co.jobs.assembly, co.jobs.packing]);
    expect(choices.shifts.map((s) => s.id)).toEqual([co.shifts.day, co.shifts.night]);
    // With no default job, schedule or open card, the first entry of each list is preselected.
    expect([choices.jobId, choices.shiftId, choices.isSchedule]).toEqual([
      co.jobs.assembly,
      co.shifts.day,
      false,
    ]);

    // The default job and the scheduled shift (Wednesday) come first when clocking in.
    await db
      .updateTable("users")
      .set({ default_job_id: co.jobs.packing })
      .where("id", "=", co.employee.id)
      .execute();
    // Weekday 3 is Wednesday, the day of the `shanghai` times.
    await db
      .insertInto("shift_schedules")
      .values({ user_id: co.employee.id, weekday: 3, shift_id: co.shifts.night })
      .execute();
    choices = await clockingChoices(db, await subject(), shanghai("07:00:00"));
    expect([choices.direction, choices.jobId, choices.shiftId, choices.isSchedule]).toEqual([
      "in",
      co.jobs.packing,
      co.shifts.night,
      true,
    ]);
    // Not on Thursday.
    choices = await clockingChoices(db, await subject(), at("2026-12-24T07:00:00+08:00"));
    expect([choices.shiftId, choices.isSchedule]).toEqual([co.shifts.day, false]);

    // While in, the open card's job and shift are preselected.
    await recordClocking(db, request({ jobId: co.jobs.assembly, shiftId: co.shifts.day }));
    // The default job (packing) and Wednesday's night shift are still set, so this also shows that
    // the open card takes precedence over both.
    choices = await clockingChoices(db, await subject(), shanghai("09:00:00"));
    expect([choices.direction, choices.jobId, choices.shiftId]).toEqual([
      "out",
      co.jobs.assembly,
      co.shifts.day,
    ]);
    // The lists go out as ready-made option markup, with `selected` on the open card's job and
    // shift.
    const record = jobCodeRecord(choices);
    expect(record.JobName).toBe(
      `<option value="${co.jobs.assembly}" selected>Assembly</option><option value="${co.jobs.packing}">Packing</option>`,
    );
    expect(record.ShiftName).toBe(
      `<option value="${co.shifts.day}" selected>Day</option><option value="${co.shifts.night}">Night</option>`,
    );
  });

  it("narrows job codes to the employee's own, and offers none when all of those are retired", async () => {
    const db = storage.db;
    await db
      .insertInto("user_jobs")
      .values({ user_id: co.employee.id, job_id: co.jobs.packing })
      .execute();
    let choices = await clockingChoices(db, await subject(), shanghai("07:00:00"));
    expect(choices.jobs.map((j) => j.name)).toEqual(["Packing"]);
    expect(choices.noneAllowed).toBe(false);
    // The narrowing is enforced when recording too, not only in the list: assembly is active but
    // not among the employee's own jobs.
    expect(await recordClocking(db, request({ jobId: co.jobs.assembly }))).toEqual({
      kind: "message",
      text: MESSAGES.jobUnavailable,
    });

    await db.deleteFrom("user_jobs").execute();
    await db
      .insertInto("user_jobs")
      .values({ user_id: co.employee.id, job_id: co.jobs.retired })
      .execute();
    choices = await clockingChoices(db, await subject(), shanghai("07:00:00"));
    // An empty list alone is ambiguous; noneAllowed tells "own jobs, all retired" from a company
    // that has no job codes.
    expect([choices.jobs, choices.noneAllowed, choices.jobId]).toEqual([[], true, null]);
    // Choosing no job does not get round this: -1 is refused here, whereas it is accepted when the
    // company has no job codes at all.
    expect(await recordClocking(db, request({ jobId: -1 }))).toEqual({
      kind: "message",
      text: MESSAGES.noJobAllowed,
    });
  });

  it("offers empty lists when the company has no job codes or shifts", async () => {
    const db = storage.db;
    // The two tables flag it in opposite senses: active 0 retires a job code, inactive 1 a shift.
    await db.updateTable("job_ptos").set({ active: 0 }).execute();
    await db.updateTable("shifts").set({ inactive: 1 }).execute();
    const record = jobCodeRecord(await clockingChoices(db, await subject(), shanghai("07:00:00")));
    expect([record.JobName, record.ShiftName]).toEqual(["", ""]);
    // A clocking then carries no job and no shift.
    expect(await recordClocking(db, request({ jobId: -1, shiftId: -1 }))).toMatchObject({
      kind: "recorded",
    });
    // The -1 of the request means "none chosen" and is stored as null, not as an id.
    expect((await cards())[0]).toMatchObject({ job_pto_id: null, shift_id: null });
  });

  it("lists today's cards in the employee's zone, and an open card from yesterday", async () => {
    const db = storage.db;
    const base = {
      company_id: co.companyId,
      employee_id: co.employee.id,
      time_zone: "Asia/Shanghai",
    };
    // Inserted directly, since recordClocking would apply rounding and its own checks to these
    // past times.
    await db
      .insertInto("time_cards")
      .values([
        // Yesterday, closed: not today.
        {
          ...base,
          in_local: "2026-12-22 08:00:00",
          in_at: at("2026-12-22T00:00:00Z"),
          out_local: "2026-12-22 17:00:00",
          out_at: at("2026-12-22T09:00:00Z"),
        },
        // Yesterday night, still open: shown, so it can be closed.
        {
          ...base,
          in_local: "2026-12-22 22:00:00",
          in_at: at("2026-12-22T14:00:00Z"),
          open_flag: 1,
        },
        // Today just after midnight (16:30 UTC the day before).
        {
          ...base,
          in_local: "2026-12-23 00:30:00",
          in_at: at("2026-12-22T16:30:00Z"),
          out_local: "2026-12-23 01:00:00",
          out_at: at("2026-12-22T17:00:00Z"),
        },
        // Another employee's card.
        {
          ...base,
          employee_id: co.otherEmployee.id,
          in_local: "2026-12-23 09:00:00",
          in_at: at("2026-12-23T01:00:00Z"),
        },
      ])
      .execute();
    // At 06:00 the card open since 22:00 counts 8 hours up to now and shows the all-zero date as
    // its clock-out. The day starts at midnight in Shanghai, 16:00 UTC on the 22nd, so the 00:30
    // card belongs to today.
    const today = await todayTimeCards(db, await subject(), shanghai("06:00:00"));
    expect(today.map((c) => [c.InDateTime, c.OutDateTime, c.HoursTime])).toEqual([
      ["2026-12-22 22:00:00", "0000-00-00 00:00:00", "8"],
      ["2026-12-23 00:30:00", "2026-12-23 01:00:00", "0.5"],
    ]);
  });
});
