// Employment dates: an employee is employed from the hire date (入职日期) to the leaving date
// (离职日期), both included, as local days of the employee's zone, the days the cards are
// dated by. A clocking, a correction or an absence outside them is refused; the monthly
// summary expects attendance only within them. A user without a hire date (none of the
// service's own paths makes one) counts as employed from the start.
import { cardDaysOf } from "../storage/repos/employment.ts";
import type { Db } from "../storage/repos/transaction.ts";
import { localWallTime } from "./clocking/time-zones.ts";
import { dayOf } from "./records.ts";
import { Refusal } from "./refusal.ts";

export interface Employment {
  hired_on: string | null;
  left_on: string | null;
}

/** Whether the employee is employed on the day ("YYYY-MM-DD", or a wall time of that day). */
export function employedOn(employment: Employment, day: string): boolean {
  const date = day.slice(0, 10);
  if (employment.hired_on !== null && date < employment.hired_on) return false;
  if (employment.left_on !== null && date > employment.left_on) return false;
  return true;
}

/** What a phone or kiosk is told of a clocking outside employment; null within it. */
export function clockingOutsideEmployment(employment: Employment, local: string): string | null {
  const date = local.slice(0, 10);
  if (employment.hired_on !== null && date < employment.hired_on) {
    return `尚未入职 (入职日期 ${employment.hired_on}), 不能打卡.`;
  }
  if (employment.left_on !== null && date > employment.left_on) {
    return `已离职 (离职日期 ${employment.left_on}), 不能打卡.`;
  }
  return null;
}

/** Refuses a card or absence of the console or the admin command on a day outside employment. */
export function assertEmployedOn(
  employment: Employment,
  days: readonly (string | null | undefined)[],
): void {
  for (const day of days) {
    if (!day) continue;
    const date = day.slice(0, 10);
    if (employment.hired_on !== null && date < employment.hired_on) {
      throw new Refusal(
        "conflict",
        `${date} 在入职日期 (${employment.hired_on}) 之前, 不能记录考勤.`,
        { field: "date", reason: `${date} is before the hire date ${employment.hired_on}` },
      );
    }
    if (employment.left_on !== null && date > employment.left_on) {
      throw new Refusal(
        "conflict",
        `${date} 在离职日期 (${employment.left_on}) 之后, 不能记录考勤.`,
        { field: "date", reason: `${date} is after the leaving date ${employment.left_on}` },
      );
    }
  }
}

/** Today in the zone, as "YYYY-MM-DD". */
export function todayIn(now: number, zone: string): string {
  return localWallTime(now, zone).slice(0, 10);
}

/** A real day "YYYY-MM-DD", or a refusal naming the field. */
export function checkDay(value: string, field: "hiredOn" | "leftOn"): string {
  const text = value.trim();
  try {
    dayOf(text, field);
  } catch {
    const what = field === "hiredOn" ? "入职日期" : "离职日期";
    throw new Refusal("invalid", `${what}无效, 应为 YYYY-MM-DD.`, {
      field,
      reason: "must be a real day, YYYY-MM-DD",
    });
  }
  return text;
}

/**
 * Checks employment dates about to be stored for a user: the leaving date not before the hire
 * date nor after today, and no card of the user left outside them.
 */
export async function checkEmployment(
  db: Db,
  userId: number | null,
  employment: Employment,
  today: string,
): Promise<void> {
  const { hired_on: hired, left_on: left } = employment;
  if (left !== null) {
    if (hired !== null && left < hired) {
      throw new Refusal("invalid", "离职日期不能早于入职日期.", {
        field: "leftOn",
        reason: "the leaving date is before the hire date",
      });
    }
    if (left > today) {
      throw new Refusal("invalid", "离职日期不能晚于今天.", {
        field: "leftOn",
        reason: "the leaving date is after today",
      });
    }
  }
  if (userId === null) return;
  const cards = await cardDaysOf(db, userId);
  if (!cards) return;
  if (hired !== null && cards.first < hired) {
    throw new Refusal("conflict", `该员工 ${cards.first} 已有考勤记录, 入职日期不能晚于该日.`, {
      field: "hiredOn",
      reason: `a card on ${cards.first} is before the hire date`,
    });
  }
  if (left !== null && cards.last > left) {
    throw new Refusal("conflict", `该员工 ${cards.last} 还有考勤记录, 离职日期不能早于该日.`, {
      field: "leftOn",
      reason: `a card on ${cards.last} is after the leaving date`,
    });
  }
}
