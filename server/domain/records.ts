// The records calls: the employees a session may see, their cards over a range of days, and
// who is in. Who may be seen comes from the session alone: an employee sees only themself, a
// manager the managed departments' employees and themself, an administrator the own company.
// The lists the phone sends (employee ids, department ids) only narrow that down.
import { type ExpressionBuilder, type Kysely, PostgresAdapter } from "kysely";
import type { Database } from "../storage/schema.ts";
import { isAdmin, isManager } from "./access.ts";
import {
  CARD_RECORD_COLUMNS,
  type CardRecordFields,
  type TimeCardRecord,
  timeCardRecord,
} from "./clocking/card-record.ts";
import { formatWall, naiveToWall, parseWall, wallToNaive } from "./clocking/time-zones.ts";
import type { Session } from "./sessions.ts";

type Db = Kysely<Database>;

/** Longest list of employee ids one records request may name. */
export const MAX_EMPLOYEE_IDS = 5000;
/** Longest range of days one records request may cover, both ends included. */
export const MAX_RANGE_DAYS = 366;
/** Employees whose last clockings who-is-in reads at a time. */
const CHUNK = 10;
const DAY = 86_400_000;

export interface Person {
  id: number;
  name: string;
  department_id: number | null;
}

/** Names in code point order, the same on both databases whatever their collation. */
export function byName(a: Person, b: Person): number {
  if (a.name !== b.name) return a.name < b.name ? -1 : 1;
  return a.id - b.id;
}

/**
 * The users of the session's company that it may see, by name; within one department unless
 * `departmentId` is -1; with `activeOnly`, deactivated users left out.
 */
export async function visiblePeople(
  db: Db,
  session: Session,
  options: { departmentId: number; activeOnly: boolean },
): Promise<Person[]> {
  let query = db
    .selectFrom("users")
    .select(["id", "name", "department_id"])
    .where("company_id", "=", session.companyId);
  if (options.activeOnly) query = query.where("active", "=", 1);
  if (options.departmentId !== -1) query = query.where("department_id", "=", options.departmentId);
  if (isManager(session)) {
    query = query.where((eb) =>
      eb.or([
        eb("id", "=", session.userId),
        eb(
          "department_id",
          "in",
          eb
            .selectFrom("manager_departments")
            .select("department_id")
            .where("manager_id", "=", session.userId),
        ),
      ]),
    );
  } else if (!isAdmin(session)) {
    query = query.where("id", "=", session.userId);
  }
  const rows = await query.execute();
  return rows.sort(byName);
}

// Long reads take turns: one chunk of one read per turn, whatever the number of reads under
// way, so that the calls waiting for the loop (clockings, logins) are served between any two
// chunks. A read that its client stops taking pauses, holding no turn.
const waitingReads: Array<{ start(): void; rounds: number }> = [];
let turnScheduled = false;

/** How the reads of a database step aside for the other calls. */
export interface ReadPace {
  /** Employees a chunk. */
  chunk: number;
  /** Rounds of the event loop from one turn to the next: more leave rounds to the others. */
  rounds: number;
}

/**
 * On SQLite a read's query runs within its turn. On PostgreSQL the driver turns every row
 * into an object as it arrives, outside the turns: there the chunks are smaller and a round
 * of the loop is left to the others after each turn. With nothing else to do a round is over
 * at once, so a read alone loses next to nothing by it.
 */
export function readPaceOf(db: Db): ReadPace {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? { chunk: 5, rounds: 2 }
    : { chunk: 10, rounds: 1 };
}

/**
 * Waits for this read's next turn of the event loop among the long reads under way; the next
 * turn of any read comes `rounds` rounds after this one.
 */
export function readTurn(rounds = 1): Promise<void> {
  return new Promise((resolve) => {
    waitingReads.push({ start: resolve, rounds });
    if (!turnScheduled) {
      turnScheduled = true;
      afterRounds(1, serveReadTurn);
    }
  });
}

function serveReadTurn(): void {
  const turn = waitingReads.shift();
  turn?.start();
  if (turn && waitingReads.length > 0) afterRounds(turn.rounds, serveReadTurn);
  else turnScheduled = false;
}

/** Runs `then` in the check phase `rounds` rounds of the loop from now. */
function afterRounds(rounds: number, then: () => void): void {
  // Queued from within a check phase, an immediate falls in the loop's next round.
  setImmediate(() => (rounds > 1 ? afterRounds(rounds - 1, then) : then()));
}

export class DayRangeError extends Error {}

export interface DayRange {
  /** Wall time of the first day's midnight, "YYYY-MM-DD 00:00:00". */
  start: string;
  /** Wall time of the midnight after the last day. */
  end: string;
}

/** A "YYYY-MM-DD" that names a real day, as the epoch milliseconds of its midnight. */
export function dayOf(text: string, field: string): number {
  const wall = /^\d{4}-\d{2}-\d{2}$/.test(text) ? parseWall(`${text} 00:00:00`) : null;
  const naive = wall ? wallToNaive(wall) : Number.NaN;
  // 2026-02-30 would roll over into March: only a day that reads back the same is real.
  if (!wall || Number.isNaN(naive) || formatWall(naiveToWall(naive)).slice(0, 10) !== text) {
    throw new DayRangeError(`日期无效: ${field}`);
  }
  return naive;
}

/** The wall-time range of the days `from` to `to`, both included. */
export function dayRange(from: string, to: string): DayRange {
  const first = dayOf(from, "sFrom");
  const last = dayOf(to, "sTo");
  if (last < first) throw new DayRangeError("结束日期早于开始日期.");
  if ((last - first) / DAY + 1 > MAX_RANGE_DAYS) {
    throw new DayRangeError(`日期范围不能超过 ${MAX_RANGE_DAYS} 天.`);
  }
  return { start: formatWall(naiveToWall(first)), end: formatWall(naiveToWall(last + DAY)) };
}

export interface OverviewRequest {
  /** As sent: -1 stands for nobody in particular and is passed over. */
  employeeIds: number[];
  /** -1 for every department. */
  departmentId: number;
  range: DayRange;
}

/**
 * The employees whose cards a records request gets: those it names that the session may see
 * (within the department unless -1), by name.
 */
export async function overviewPeople(
  db: Db,
  session: Session,
  request: OverviewRequest,
): Promise<Person[]> {
  const wanted = new Set(request.employeeIds.filter((id) => id !== -1));
  if (wanted.size === 0) return [];
  const people = await visiblePeople(db, session, {
    departmentId: request.departmentId,
    activeOnly: false,
  });
  return people.filter((p) => wanted.has(p.id));
}

/**
 * The cards of `people` dated within the range (by clock-in, or by clock-out for a card
 * without one), one page per few employees: each employee's cards together, employees in the
 * order given, each one's cards by clock-in. Between pages the loop is free for other calls.
 */
export async function* overviewPages(
  db: Db,
  people: readonly Person[],
  range: DayRange,
  now: number,
): AsyncGenerator<TimeCardRecord[]> {
  const pace = readPaceOf(db);
  for (let i = 0; i < people.length; i += pace.chunk) {
    await readTurn(pace.rounds);
    const chunk = people.slice(i, i + pace.chunk);
    const ids = chunk.map((p) => p.id);
    // The last chunk is padded with its last id: one statement text serves every chunk.
    while (ids.length < pace.chunk) ids.push(ids[ids.length - 1]!);
    const cards = await cardsInRange(db, ids, range);
    // On PostgreSQL the rows arrive with other replies: turning them into records waits its turn.
    await readTurn(pace.rounds);
    const byEmployee = new Map<number, CardRecordFields[]>();
    for (const card of cards) {
      const list = byEmployee.get(card.employee_id);
      if (list) list.push(card);
      else byEmployee.set(card.employee_id, [card]);
    }
    const page: TimeCardRecord[] = [];
    for (const person of chunk) {
      for (const card of byEmployee.get(person.id) ?? []) {
        page.push(timeCardRecord(card, person.name, now, "records"));
      }
    }
    if (page.length > 0) yield page;
  }
}

/**
 * A card of one of `employeeIds` dated within the range: by its clock-in, or by its clock-out
 * when it has none. Every read of cards by day uses this condition, so all of them put a card
 * on the same day. The employees are named in each branch, so that each branch is a range of
 * one index ((employee, clock-in) and (employee, clock-out)): with them outside the two,
 * SQLite reads every card the employees ever had to find one month's.
 */
export function employeesDatedWithin(
  eb: ExpressionBuilder<Database, "time_cards">,
  employeeIds: readonly number[],
  range: DayRange,
) {
  return eb.or([
    eb.and([
      eb("employee_id", "in", employeeIds),
      eb("in_local", ">=", range.start),
      eb("in_local", "<", range.end),
    ]),
    eb.and([
      eb("employee_id", "in", employeeIds),
      eb("in_local", "is", null),
      eb("out_local", ">=", range.start),
      eb("out_local", "<", range.end),
    ]),
  ]);
}

/**
 * Cards by employee and day. The employees are the company's already; a company condition
 * here would lead SQLite to scan the whole company's range once per chunk.
 */
function cardsInRange(db: Db, employeeIds: number[], range: DayRange): Promise<CardRecordFields[]> {
  return cardsByEmployeeAndDay(db, employeeIds, range).select(CARD_RECORD_COLUMNS).execute();
}

/** The cards of `employeeIds` dated within the range, by employee, then by day, then by id. */
export function cardsByEmployeeAndDay(db: Db, employeeIds: readonly number[], range: DayRange) {
  return db
    .selectFrom("time_cards")
    .where((eb) => employeesDatedWithin(eb, employeeIds, range))
    .orderBy("employee_id")
    .orderBy((eb) => eb.fn.coalesce("in_local", "out_local"))
    .orderBy("id");
}

// ---------------------------------------------------------------- who is in

export interface WhoIsInEntry {
  Name: string;
  IO: "IN" | "OUT";
  sDateTime: string;
}

/** What an employee who has never clocked shows. */
export const NEVER_CLOCKED = "1970-01-01 00:00:00";

/** "YYYY-MM-DD hh:mm AM" of a wall time: the date, then the 12-hour time. */
export function twelveHourText(wall: string): string {
  const hour = Number(wall.slice(11, 13));
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${wall.slice(0, 10)} ${String(h12).padStart(2, "0")}:${wall.slice(14, 16)} ${hour < 12 ? "AM" : "PM"}`;
}

/**
 * The last clocking of each active employee of the departments that the session may see,
 * those in first, then by name. Null when no department is named or none of them holds an
 * employee the session may see; [] when the company has nobody but the signed-in user, which
 * the screen answers with its hint to add employees.
 */
export async function whoIsIn(
  db: Db,
  session: Session,
  departmentIds: number[],
): Promise<WhoIsInEntry[] | null> {
  if (departmentIds.length === 0) return null;
  const others = await db
    .selectFrom("users")
    .select("id")
    .where("company_id", "=", session.companyId)
    .where("active", "=", 1)
    .where("id", "<>", session.userId)
    .limit(1)
    .execute();
  if (others.length === 0) return [];
  const listed = new Set(departmentIds);
  const people = (await visiblePeople(db, session, { departmentId: -1, activeOnly: true })).filter(
    (p) => p.department_id !== null && listed.has(p.department_id),
  );
  if (people.length === 0) return null;

  const last = new Map<number, { io: "IN" | "OUT"; wall: string }>();
  for (let i = 0; i < people.length; i += CHUNK) {
    const ids = people.slice(i, i + CHUNK).map((p) => p.id);
    while (ids.length < CHUNK) ids.push(ids[ids.length - 1]!);
    for (const row of await lastClockOuts(db, ids)) {
      if (row.out_local !== null) last.set(row.employee_id, { io: "OUT", wall: row.out_local });
    }
    // An open card is always the latest clocking: it can only open after the last one closed.
    for (const row of await openCards(db, ids)) {
      if (row.in_local !== null) last.set(row.employee_id, { io: "IN", wall: row.in_local });
    }
  }
  const entries = people.map((p) => {
    const clocking = last.get(p.id);
    return {
      person: p,
      entry: {
        Name: p.name,
        IO: clocking?.io ?? "OUT",
        sDateTime: clocking ? twelveHourText(clocking.wall) : NEVER_CLOCKED,
      } satisfies WhoIsInEntry,
    };
  });
  entries.sort((a, b) => {
    if (a.entry.IO !== b.entry.IO) return a.entry.IO === "IN" ? -1 : 1;
    return byName(a.person, b.person);
  });
  return entries.map((e) => e.entry);
}

function openCards(db: Db, employeeIds: number[]) {
  return db
    .selectFrom("time_cards")
    .select(["employee_id", "in_local"])
    .where("employee_id", "in", employeeIds)
    .where("open_flag", "=", 1)
    .execute();
}

/** Each employee's latest clock-out of a work entry. */
function lastClockOuts(db: Db, employeeIds: number[]) {
  return db
    .selectFrom("time_cards as t")
    .select(["t.employee_id", "t.out_local"])
    .where("t.employee_id", "in", employeeIds)
    .where("t.entry_type", "=", "0")
    .where("t.out_at", "=", (eb) =>
      eb
        .selectFrom("time_cards as l")
        .select((l) => l.fn.max("l.out_at").as("latest"))
        .whereRef("l.employee_id", "=", "t.employee_id")
        .where("l.entry_type", "=", "0"),
    )
    .orderBy("t.id")
    .execute();
}
