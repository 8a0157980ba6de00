// The records calls: the employees a session may see, their cards over a range of days, and
// who is in. Who may be seen comes from the session alone: an employee sees only themself, a
// manager the managed departments' employees and themself, an administrator the own company.
// The lists the phone sends (employee ids, department ids) only narrow that down.
import type { Kysely } from "kysely";
import { pacedCards } from "../storage/paced-reads.ts";
import {
  type DayRange,
  insertCard,
  lastClockOutsOf,
  type NewTimeCard,
  openCardsOf,
} from "../storage/repos/time-cards.ts";
import { hasOtherActiveUser, usersWithin } from "../storage/repos/users.ts";
import type { Database } from "../storage/schema.ts";
import { isAdmin, isManager } from "./access.ts";
import {
  CARD_RECORD_COLUMNS,
  type CardRecordFields,
  type TimeCardRecord,
  timeCardRecord,
} from "./clocking/card-record.ts";
import { formatWall, naiveToWall, parseWall, wallToNaive } from "./clocking/time-zones.ts";
import { Refusal } from "./refusal.ts";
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
  const reach = isManager(session)
    ? { managerId: session.userId }
    : isAdmin(session)
      ? ({ all: true } as const)
      : { userId: session.userId };
  const rows = await usersWithin(db, session.companyId, reach, options);
  return rows.sort(byName);
}

/** A "YYYY-MM-DD" that names a real day, as the epoch milliseconds of its midnight. */
export function dayOf(text: string, field: string): number {
  const wall = /^\d{4}-\d{2}-\d{2}$/.test(text) ? parseWall(`${text} 00:00:00`) : null;
  const naive = wall ? wallToNaive(wall) : Number.NaN;
  // 2026-02-30 would roll over into March: only a day that reads back the same is real.
  if (!wall || Number.isNaN(naive) || formatWall(naiveToWall(naive)).slice(0, 10) !== text) {
    throw new Refusal("invalid", `日期无效: ${field}`);
  }
  return naive;
}

/** The wall-time range of the days `from` to `to`, both included. */
export function dayRange(from: string, to: string): DayRange {
  const first = dayOf(from, "sFrom");
  const last = dayOf(to, "sTo");
  if (last < first) throw new Refusal("invalid", "结束日期早于开始日期.");
  if ((last - first) / DAY + 1 > MAX_RANGE_DAYS) {
    throw new Refusal("invalid", `日期范围不能超过 ${MAX_RANGE_DAYS} 天.`);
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
  let index = 0;
  const ids = people.map((p) => p.id);
  for await (const chunk of pacedCards<CardRecordFields>(db, ids, range, CARD_RECORD_COLUMNS, {
    padLastChunk: true,
  })) {
    const page: TimeCardRecord[] = [];
    for (const person of people.slice(index, index + chunk.employeeIds.length)) {
      for (const card of chunk.cards.get(person.id) ?? []) {
        page.push(timeCardRecord(card, person.name, now, "records"));
      }
    }
    index += chunk.employeeIds.length;
    if (page.length > 0) yield page;
  }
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
  if (!(await hasOtherActiveUser(db, session.companyId, session.userId))) return [];
  const listed = new Set(departmentIds);
  const people = (await visiblePeople(db, session, { departmentId: -1, activeOnly: true })).filter(
    (p) => p.department_id !== null && listed.has(p.department_id),
  );
  if (people.length === 0) return null;

  const last = new Map<number, { io: "IN" | "OUT"; wall: string }>();
  for (let i = 0; i < people.length; i += CHUNK) {
    const ids = people.slice(i, i + CHUNK).map((p) => p.id);
    while (ids.length < CHUNK) ids.push(ids[ids.length - 1]!);
    for (const row of await lastClockOutsOf(db, ids)) {
      if (row.out_local !== null) last.set(row.employee_id, { io: "OUT", wall: row.out_local });
    }
    // An open card is always the latest clocking: it can only open after the last one closed.
    for (const row of await openCardsOf(db, ids)) {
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

export type { NewTimeCard };

/** Stores cards made whole elsewhere (the demo's history), all or none. */
export async function storeCards(db: Db, cards: readonly NewTimeCard[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const card of cards) await insertCard(trx, card);
  });
}
