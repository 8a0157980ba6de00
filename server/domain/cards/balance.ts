// Yearly leave: the days of an absence kind granted to an employee for a year (年假 and the
// like), and what the absence cards of that year have taken of them. A kind without a grant
// for the year has no balance, and nothing is held against it.
import { absenceHoursInYear, grantOf } from "../../storage/repos/pay-rules.ts";
import type { Db } from "../../storage/repos/transaction.ts";

/**
 * Hours of a standard working day; the standard week of 40 is five of them. A day of leave is
 * one of them; the pay rules count overtime from it (pay/rules.ts hands it on).
 */
export const DAY_HOURS = 8;

/** The years leave may be entered and granted for. */
export const LEAVE_YEARS = { first: 2000, last: 2100 } as const;

/** Whether a "YYYY-MM-DD..." falls in a year leave may be entered for. */
export function leaveYearAllowed(date: string): boolean {
  const year = Number(date.slice(0, 4));
  return year >= LEAVE_YEARS.first && year <= LEAVE_YEARS.last;
}

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

/**
 * Null when `hours` more of the kind on `date` stay within the year's grant (or there is no
 * grant); else the year and the days left before them.
 */
export async function beyondBalance(
  db: Db,
  userId: number,
  kindId: number,
  date: string,
  hours: number,
): Promise<{ year: number; left: number } | null> {
  const year = Number(date.slice(0, 4));
  const granted = await grantOf(db, userId, kindId, year);
  if (granted === undefined) return null;
  const taken = (await absenceHoursInYear(db, userId, kindId, year)) / DAY_HOURS;
  const left = round2(granted - taken);
  // A hundredth of a day of slack: the hours are kept to two decimals.
  return taken + hours / DAY_HOURS > granted + 0.005 ? { year, left } : null;
}
