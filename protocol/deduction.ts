// A card's hours after the lunch deduction, as every records view shows them: the phone's
// records screens and the service's administration (range view and exports) use this one rule.

import { type CompanyRecord, codeIs, type TimeCard } from "./records.ts";

/** Two decimals, halves upward. */
function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

export type DeductionCompany = Pick<
  CompanyRecord,
  "AutoLunchDeduction" | "MinutesToDeduction" | "AfterHowManyHours" | "TimeTotalsFormat"
>;

export type DeductionCard = Pick<
  TimeCard,
  "HoursTime" | "EntryType" | "AutoLunchDeduction" | "MinutesToDeduction" | "AfterHowManyHours"
>;

/**
 * A card's hours after the lunch deduction, or null for an empty cell. `zeroShown` keeps a
 * card of 0 hours (the employee's screen); a manager's screen leaves it empty.
 */
export function cardHours(
  card: DeductionCard,
  company: DeductionCompany | null | undefined,
  zeroShown: boolean,
): number | null {
  const hours = card.HoursTime;
  if (hours === null || hours === undefined || hours === "") return null;
  const h = deductedHours(Number(hours), card, company);
  if (Number.isNaN(h)) return null;
  if (h > 24 || h < 0 || (!zeroShown && h === 0)) return null;
  return h;
}

/**
 * The hours of a card after the lunch deduction, to two decimals, as a number with no limit:
 * what pay counts (a records screen shows nothing for more than 24).
 */
export function deductedHours(
  hours: number,
  card: Omit<DeductionCard, "HoursTime">,
  company: DeductionCompany | null | undefined,
): number {
  let h = round2(hours);
  if (Number.isNaN(h)) return h;
  const rule = company?.AutoLunchDeduction;
  const own = codeIs(rule, "2");
  const deducts = own ? codeIs(card.AutoLunchDeduction, "1") : codeIs(rule, "1");
  if (deducts && codeIs(card.EntryType, "0")) {
    const after = Number(own ? card.AfterHowManyHours : company?.AfterHowManyHours);
    const minutes = Number(own ? card.MinutesToDeduction : company?.MinutesToDeduction);
    // The subtraction is rounded again so that the text is 7.67, not 7.670000000000001.
    if (h >= after && Number.isFinite(minutes)) h = round2(h - round2(minutes / 60));
  }
  return h;
}
