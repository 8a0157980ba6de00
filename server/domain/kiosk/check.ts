// What the kiosk's clock pane opens with after a badge has matched: the employee's name, the
// next direction and the job code and shift to preselect, decided as for the clock screen.
import type { Kysely } from "kysely";
import { cardsOfEmployeeBetween } from "../../storage/repos/time-cards.ts";
import type { Database } from "../../storage/schema.ts";
import { clockingChoices } from "../clocking/offer.ts";
import type { ClockingSubject } from "../clocking/subject.ts";
import { localDayRange } from "../clocking/time-zones.ts";

export interface BadgeCheckReply {
  Name: string;
  Toio: "in" | "out";
  /** -1 when there is nothing to preselect. */
  JobId: number;
  ShiftId: number;
  EmployeeNote: string;
  isSchedule: boolean;
  /** Today's cards (and an open one from before): once clocked today, the shift stays. */
  countCard: number;
}

export async function badgeCheckReply(
  db: Kysely<Database>,
  subject: ClockingSubject,
  now: number,
): Promise<BadgeCheckReply> {
  const choices = await clockingChoices(db, subject, now);
  const { start, end } = localDayRange(now, subject.zone);
  const cards = await cardsOfEmployeeBetween(db, subject.employee.id, start, end, {
    includeOpen: true,
  });
  return {
    Name: subject.employee.name,
    Toio: choices.direction,
    JobId: choices.jobId ?? -1,
    ShiftId: choices.shiftId ?? -1,
    // The box starts empty, as on the clock screen: a note typed at clock-out is added to the card's.
    EmployeeNote: "",
    isSchedule: choices.isSchedule,
    countCard: cards.length,
  };
}
