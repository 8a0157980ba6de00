import { describe, expect, it } from "vitest";
import { instantOfWallTime, parseWall } from "../clocking/time-zones.ts";
import { COVERED_YEARS, calendarDay, yearCovered } from "./calendar.ts";
import { DEFAULT_PAY_RULES, type PayRules } from "./rules.ts";
import {
  type ShiftTimes,
  type SummaryCard,
  type SummaryContext,
  splitAtMidnight,
  summariseEmployee,
} from "./summary.ts";

/**
 * Serves as company, employee and card zone alike, so the tests do not cover cards whose zone
 * differs from the company's.
 */
const ZONE = "Asia/Shanghai";
/**
 * Takes minutes and adds the seconds, so callers write "2026-03-09 09:00". The `!` relies on each
 * literal being a valid wall time.
 */
const at = (wall: string) => instantOfWallTime(parseWall(`${wall}:00`)!, ZONE);

/** A closed work card from "YYYY-MM-DD hh:mm" to "YYYY-MM-DD hh:mm"; hours as the span unless given. */
function work(from: string, to: string, hours?: number): SummaryCard {
  // The card belongs to the day of its clock-in even when it ends on the next one, which is the
  // day `hoursByKind` uses for working-day hours. Without `hours` nothing is deducted for lunch:
  // 13:00 to 19:30 is 6.5.
  const inAt = at(from);
  const outAt = at(to);
  return {
    kind: "work",
    date: from.slice(0, 10),
    inAt,
    outAt,
    open: false,
    hours: hours ?? Math.round(((outAt - inAt) / 3_600_000) * 100) / 100,
    timeZone: ZONE,
    kindId: null,
  };
}

/**
 * Has no clock-out yet is not open, so it stays out of the open-card count. The default kind 9 is
 * the one `context` gives a name to; another id would come out with an empty name.
 */
function absence(date: string, hours: number, kindId = 9): SummaryCard {
  return {
    kind: "absence",
    date,
    inAt: at(`${date} 00:00`),
    outAt: null,
    open: false,
    hours,
    timeZone: ZONE,
    kindId,
  };
}

/**
 * The default `now` lies after every month used here, so no day is cut off as still to come. Tests
 * that depend on today pass their own.
 */
function context(month: string, rules: Partial<PayRules> = {}, now = at("2027-06-01 12:00")) {
  return {
    month,
    rules: { ...DEFAULT_PAY_RULES, ...rules },
    zone: ZONE,
    daysOff: new Map<string, string>(),
    now,
    forgottenHours: 16,
    absenceKinds: new Map([[9, "年假"]]),
  } satisfies SummaryContext;
}

/** Every working day of the month by the calendar, 09:00 to 17:00. */
function fullMonth(month: string, last = 31): SummaryCard[] {
  const cards: SummaryCard[] = [];
  for (let d = 1; d <= last; d++) {
    const date = `${month}-${String(d).padStart(2, "0")}`;
    if (Number.isNaN(Date.parse(date)) || !date.startsWith(month)) continue;
    // Depending on the engine, 2026-02-30 may parse as 2 March instead of failing. Comparing the
    // month (3 against 2) skips it; otherwise February could gain cards on days that do not exist.
    if (new Date(`${date}T00:00:00Z`).getUTCMonth() + 1 !== Number(month.slice(5))) continue;
    // Asks the same calendar that `summariseEmployee` uses for the standard hours, so a full month
    // always equals its standard: 22 days of 8 hours, 176, for March 2026. Any card added on top
    // is then pure excess.
    if (calendarDay(date, new Map()).kind === "workday")
      cards.push(work(`${date} 09:00`, `${date} 17:00`));
  }
  return cards;
}

/**
 * With no shift expected on any day, the table's cases cannot produce lateness, early leaves or
 * absent days.
 */
const noSchedule = new Map<number, ShiftTimes>();

describe("the statutory calendar", () => {
  // The third item only fills the title; the callback takes the first two. The kind matters
  // because it picks the rate: by default 200 percent for a rest day and 300 for a holiday.
  it.each([
    ["2026-02-28", "workday", "a Saturday worked for the Spring Festival"],
    ["2026-02-16", "holiday", "New Year's Eve, a statutory day since 2025"],
    ["2026-02-15", "restday", "a Sunday inside the Spring Festival's days off"],
    ["2026-02-20", "restday", "a day off moved from a weekend: rest-day rate, not holiday rate"],
    ["2026-10-03", "holiday", "a statutory day falling on a Saturday"],
    ["2026-10-04", "restday", "the Sunday of the National Day week"],
    ["2026-04-05", "holiday", "清明 by its solar term, not the first day of the days off"],
    ["2024-05-02", "restday", "劳动节 had one statutory day before 2025"],
    ["2025-05-02", "holiday", "and two from 2025"],
    ["2026-03-09", "workday", "a plain Monday"],
  ])("%s is a %s (%s)", (date, kind) => {
    expect(calendarDay(date, new Map()).kind).toBe(kind);
  });

  it("puts a company's own day off on top, but never over a statutory holiday", () => {
    const own = new Map([
      ["2026-03-09", "厂庆"],
      ["2026-10-01", "厂庆"],
    ]);
    // The name is checked as well because it has an effect: `expectedShift` expects no shift on a
    // rest day that carries a name.
    expect(calendarDay("2026-03-09", own)).toMatchObject({ kind: "restday", name: "厂庆" });
    expect(calendarDay("2026-10-01", own).kind).toBe("holiday");
  });

  it("states the years it covers", () => {
    expect(yearCovered(2026)).toBe(true);
    // Taken from the end of the list rather than written as a year, so adding a year to the
    // calendar does not break the test. It relies on the last entry being the latest year.
    expect(yearCovered(COVERED_YEARS.at(-1)! + 1)).toBe(false);
  });
});

describe("splitting a card at midnight", () => {
  it("takes the lunch deduction off the card before the split", () => {
    // 8 hours across midnight, 1 hour deducted: split first, neither part would reach the
    // threshold and nothing would be deducted.
    const parts = splitAtMidnight(at("2026-09-30 20:00"), at("2026-10-01 04:00"), 7, ZONE);
    // Midnight cuts the card into 4 and 4 hours. The deduction, 8 - 7 = 1, comes off the first
    // part, leaving 3 and 4, so the holiday keeps all its hours.
    expect(parts).toEqual([
      { date: "2026-09-30", hours: 3 },
      { date: "2026-10-01", hours: 4 },
    ]);
  });
});

describe("the month's figures", () => {
  // In the quarter case every working day has its 8 hours, so the 6 hours of 10 January are the
  // whole excess; they arrive through `earlier` and surface in March, the closing month. In the
  // case that evens out, one 12-hour day stands against 176 standard hours and gives none, where
  // the standard system would give 4.
  const cases: {
    name: string;
    month: string;
    rules?: Partial<PayRules>;
    cards: SummaryCard[];
    earlier?: SummaryCard[];
    /**
     * Only the figures a case is about need naming, since the comparison below is a partial one.
     */
    expected: Record<string, unknown>;
  }[] = [
    {
      name: "an adjusted working Saturday is a working day: no overtime",
      month: "2026-02",
      cards: [work("2026-02-28 09:00", "2026-02-28 17:00")],
      expected: { regularHours: 8, overtime: { workday: 0, restday: 0, holiday: 0 } },
    },
    {
      name: "a plain Saturday is a rest day at the rest-day rate",
      month: "2026-03",
      cards: [work("2026-03-07 09:00", "2026-03-07 17:00")],
      expected: { regularHours: 0, overtime: { workday: 0, restday: 8, holiday: 0 } },
    },
    {
      name: "a holiday on a rest day is paid at the holiday rate",
      month: "2026-10",
      cards: [work("2026-10-03 09:00", "2026-10-03 17:00")],
      expected: { overtime: { workday: 0, restday: 0, holiday: 8 } },
    },
    {
      name: "a shift across midnight into a holiday counts its holiday hours at the holiday rate",
      month: "2026-09",
      cards: [work("2026-09-30 22:00", "2026-10-01 06:00")],
      expected: { workHours: 8, regularHours: 2, overtime: { workday: 0, restday: 0, holiday: 6 } },
    },
    {
      name: "the lunch deduction comes off before the split",
      month: "2026-09",
      cards: [work("2026-09-30 20:00", "2026-10-01 04:00", 7)],
      expected: { workHours: 7, regularHours: 3, overtime: { workday: 0, restday: 0, holiday: 4 } },
    },
    {
      name: "a working day beyond 8 hours is overtime at the working-day rate",
      month: "2026-03",
      cards: [
        work("2026-03-09 08:00", "2026-03-09 12:00"),
        work("2026-03-09 13:00", "2026-03-09 19:30"),
      ],
      expected: {
        daysWorked: 1,
        regularHours: 8,
        overtime: { workday: 2.5, restday: 0, holiday: 0 },
      },
    },
    {
      name: "rest-day work made up by time off is no overtime pay",
      month: "2026-03",
      rules: { restDayTimeOff: true },
      cards: [work("2026-03-07 09:00", "2026-03-07 17:00")],
      expected: { timeOffHours: 8, overtime: { workday: 0, restday: 0, holiday: 0 } },
    },
    {
      name: "comprehensive month: a long day and a Saturday are overtime only beyond the month's standard hours",
      month: "2026-03",
      rules: { workHoursSystem: "comprehensive-month" },
      cards: [...fullMonth("2026-03"), work("2026-03-07 09:00", "2026-03-07 19:00")],
      // 22 working days of 8 hours are the standard 176; the Saturday's 10 are beyond it.
      expected: {
        workHours: 186,
        regularHours: 176,
        overtime: { workday: 10, restday: 0, holiday: 0 },
        period: {
          from: "2026-03-01",
          to: "2026-03-31",
          hours: 186,
          standardHours: 176,
          closes: true,
        },
      },
    },
    {
      name: "comprehensive month: a short month and a long day even out",
      month: "2026-03",
      rules: { workHoursSystem: "comprehensive-month" },
      cards: [work("2026-03-09 07:00", "2026-03-09 19:00")],
      expected: { regularHours: 12, overtime: { workday: 0, restday: 0, holiday: 0 } },
    },
    {
      name: "comprehensive quarter: the quarter's overtime is counted in its last month",
      month: "2026-03",
      rules: { workHoursSystem: "comprehensive-quarter" },
      earlier: [
        ...fullMonth("2026-01"),
        ...fullMonth("2026-02"),
        work("2026-01-10 09:00", "2026-01-10 15:00"),
      ],
      cards: fullMonth("2026-03"),
      expected: {
        overtime: { workday: 6, restday: 0, holiday: 0 },
        period: { from: "2026-01-01", to: "2026-03-31", closes: true },
      },
    },
    {
      name: "comprehensive quarter: a month that does not close the quarter has no overtime yet",
      month: "2026-01",
      rules: { workHoursSystem: "comprehensive-quarter" },
      cards: [...fullMonth("2026-01"), work("2026-01-10 09:00", "2026-01-10 15:00")],
      expected: {
        overtime: { workday: 0, restday: 0, holiday: 0 },
        period: { from: "2026-01-01", to: "2026-03-31", closes: false },
      },
    },
    {
      name: "comprehensive: statutory holiday hours are still paid at the holiday rate",
      month: "2026-10",
      rules: { workHoursSystem: "comprehensive-month" },
      cards: [work("2026-10-01 09:00", "2026-10-01 17:00")],
      expected: { overtime: { workday: 0, restday: 0, holiday: 8 } },
    },
    {
      name: "flexible: no overtime at all, not even on holidays",
      month: "2026-10",
      rules: { workHoursSystem: "flexible" },
      cards: [
        work("2026-10-01 09:00", "2026-10-01 21:00"),
        work("2026-10-10 09:00", "2026-10-10 17:00"),
      ],
      expected: {
        regularHours: 20,
        overtime: { workday: 0, restday: 0, holiday: 0 },
        period: null,
      },
    },
    {
      name: "absences by kind, in days of 8 hours",
      month: "2026-03",
      cards: [absence("2026-03-09", 8), absence("2026-03-10", 4)],
      expected: { workHours: 0, absences: [{ kindId: 9, name: "年假", days: 1.5, hours: 12 }] },
    },
  ];

  it.each(cases)("$name", ({ month, rules, cards, earlier, expected }) => {
    const figures = summariseEmployee(
      { cards, earlierCards: earlier ?? [], schedule: noSchedule, timeZone: ZONE },
      context(month, rules),
    );
    // `toMatchObject` ignores figures the case leaves out, but an array must match in length, so a
    // stray absence kind would fail. A null `period` must really be null.
    expect(figures).toMatchObject(expected);
  });
});

describe("against the fixed shift", () => {
  const day: ShiftTimes = { start: "09:00", end: "18:00" };
  // Keys are weekdays with 0 for Sunday, so this is Monday to Friday. Saturday is left out on
  // purpose of the adjusted-Saturday test, which needs the fallback to a weekday's shift.
  const weekdays = new Map([1, 2, 3, 4, 5].map((d) => [d, day] as const));
  // The default time is Friday evening, 6 March, so the loop over days stops after that Friday and
  // the rest of March adds no absences.
  const run = (cards: SummaryCard[], rules: Partial<PayRules> = {}, now = at("2026-03-06 20:00")) =>
    summariseEmployee(
      { cards, schedule: weekdays, timeZone: ZONE },
      context("2026-03", rules, now),
    );

  it("counts late arrivals and early leaves beyond the grace, with their minutes", () => {
    const cards = [
      work("2026-03-02 09:04", "2026-03-02 18:00"),
      work("2026-03-03 09:20", "2026-03-03 17:30"),
      work("2026-03-04 08:55", "2026-03-04 18:10"),
      work("2026-03-05 09:00", "2026-03-05 17:58"),
      work("2026-03-06 09:00", "2026-03-06 18:00"),
    ];
    // The grace decides whether a day counts, not how much: 09:20 gives 20 minutes, not 15. The 4
    // minutes of the 2nd and the 2 of the 5th stay within it.
    expect(run(cards, { lateGraceMinutes: 5 })).toMatchObject({
      late: { count: 1, minutes: 20 },
      early: { count: 1, minutes: 30 },
      absentDays: 0,
    });
    // With no grace the small ones join in: 4 + 20 = 24 late, 30 + 2 = 32 early. Coming at 08:55
    // and leaving at 18:10 gives negative minutes, which never offset another day's.
    expect(run(cards, { lateGraceMinutes: 0 })).toMatchObject({
      late: { count: 2, minutes: 24 },
      early: { count: 2, minutes: 32 },
    });
  });

  it("counts a scheduled day before today with neither a card nor an absence as absent", () => {
    // The 3rd has no work card, but its absence card puts the date among the excused days.
    const cards = [
      work("2026-03-02 09:00", "2026-03-02 18:00"),
      absence("2026-03-03", 8),
      work("2026-03-05 09:00", "2026-03-05 18:00"),
    ];
    // The 4th is missing; the 6th is today, still to come.
    expect(run(cards, {}, at("2026-03-06 08:00"))).toMatchObject({ absentDays: 1 });
  });

  it("expects the weekday shift on an adjusted working Saturday, and none on a holiday", () => {
    // Midnight on 1 March is the earliest time at which 28 February lies before today. A minute
    // earlier the 28th would still be today and the count would be 15, not 16.
    const month = summariseEmployee(
      { cards: [], schedule: weekdays, timeZone: ZONE },
      context("2026-02", {}, at("2026-03-01 00:00")),
    );
    // February 2026: 20 weekdays, of which the 16th to 20th and the 23rd are the Spring
    // Festival's days off, plus the two adjusted Saturdays, the 14th and the 28th.
    expect(month.absentDays).toBe(20 - 6 + 2);
  });

  it("counts open cards, and those open too long as forgotten clock-outs", () => {
    // The null hours keep the card out of the worked hours, while its clock-in still serves to
    // tell how long it has been open.
    const open = (from: string): SummaryCard => ({
      ...work(from, from),
      outAt: null,
      open: true,
      hours: null,
    });
    // At 20:00 on the 6th the first card has been open for 35 hours, beyond the 16 allowed, and
    // the second for 11, so both are open but one is forgotten.
    const figures = run([open("2026-03-05 09:00"), open("2026-03-06 09:00")]);
    expect(figures).toMatchObject({ openCards: 2, forgottenClockOuts: 1, workHours: 0 });
  });
});

describe("within employment only", () => {
  const day: ShiftTimes = { start: "09:00", end: "18:00" };
  const weekdays = new Map([1, 2, 3, 4, 5].map((d) => [d, day] as const));
  // March 2026: 22 weekdays, no holiday; the month is over.
  const run = (cards: SummaryCard[], employment?: { hired: string | null; left: string | null }) =>
    summariseEmployee(
      {
        cards,
        schedule: weekdays,
        timeZone: ZONE,
        ...(employment
          ? { employment: { hired_on: employment.hired, left_on: employment.left } }
          : {}),
      },
      context("2026-03", {}, at("2026-04-01 12:00")),
    );

  it.each<[string, string | null, string | null, number]>([
    ["no dates: the whole month", null, null, 22],
    ["hired on Monday the 16th", "2026-03-16", null, 12],
    ["hired on Wednesday the 18th", "2026-03-18", null, 10],
    ["left on Friday the 13th", null, "2026-03-13", 10],
    ["left on Tuesday the 3rd, the leaving day still expected", null, "2026-03-03", 2],
    ["hired the 9th and left the 20th", "2026-03-09", "2026-03-20", 10],
    ["hired after the month", "2026-04-01", null, 0],
    ["left before the month", "2025-01-10", "2026-02-27", 0],
  ])("counts 旷工 on the days employed: %s", (_, hired, left, absent) => {
    expect(run([], { hired, left }).absentDays).toBe(absent);
  });

  it("counts late arrivals and early leaves only within employment", () => {
    const cards = [
      // Before the hire date: cards made before the dates were kept, or by hand.
      work("2026-03-16 09:30", "2026-03-16 17:00"),
      work("2026-03-17 09:30", "2026-03-17 18:00"),
      // Within: late on the 18th, early on the 19th.
      work("2026-03-18 09:10", "2026-03-18 18:00"),
      work("2026-03-19 09:00", "2026-03-19 17:30"),
      // After the leaving date.
      work("2026-03-20 10:00", "2026-03-20 12:00"),
    ];
    const figures = run(cards, { hired: "2026-03-18", left: "2026-03-19" });
    expect(figures).toMatchObject({
      late: { count: 1, minutes: 10 },
      early: { count: 1, minutes: 30 },
      absentDays: 0,
    });
    // The hours of every card still count: pay follows the cards.
    expect(figures.workHours).toBe(35.33);
    expect(run(cards).late.count).toBe(4);
  });
});
