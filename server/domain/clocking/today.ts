// What the clock screen shows at its start: the user clocking state and today's cards.
import type { Kysely } from "kysely";
import { cardsOfEmployeeBetween } from "../../storage/repos/time-cards.ts";
import type { Database } from "../../storage/schema.ts";
import { type TimeCardRecord, timeCardRecord } from "./card-record.ts";
import { type Direction, nextDirection } from "./direction.ts";
import type { ClockingSubject } from "./subject.ts";
import { localDayRange, localWallTime } from "./time-zones.ts";

export interface UserClockingState {
  Toio: Direction;
  TimeFormat: string;
  LocalTime: string;
}

export async function userClockingState(
  db: Kysely<Database>,
  subject: ClockingSubject,
  now: number,
): Promise<UserClockingState> {
  return {
    Toio: await nextDirection(db, subject.employee.id),
    TimeFormat: subject.company.time_format,
    LocalTime: localWallTime(now, subject.zone),
  };
}

/**
 * The employee's cards clocked in today (the employee's zone), in clock-in order; an open
 * card from an earlier day comes along, so a night shift still shows what it must close.
 */
export async function todayTimeCards(
  db: Kysely<Database>,
  subject: ClockingSubject,
  now: number,
): Promise<TimeCardRecord[]> {
  const { start, end } = localDayRange(now, subject.zone);
  const cards = await cardsOfEmployeeBetween(db, subject.employee.id, start, end, {
    includeOpen: true,
  });
  return cards.map((card) => timeCardRecord(card, subject.employee.name, now));
}
