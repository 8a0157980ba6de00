// HoursTime of a card: decimal hours between the rounded clock-in and clock-out.
import type { TimeCard } from "../../storage/repos/time-cards.ts";

const HOUR = 3_600_000;

/** Decimal hours as text with at most two places: "8", "7.5", "0.25". */
export function formatHours(hours: number): string {
  const rounded = Math.round(hours * 100) / 100;
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

/**
 * A work card's length without the lunch deduction; an open card counts until `now` (and
 * not below 0, should rounding have put its clock-in a moment ahead); an absence entry
 * gives its own hours. Null when the card has no clock-in.
 */
export function hoursTime(
  card: Pick<TimeCard, "entry_type" | "absence_hours" | "in_at" | "out_at">,
  now: number,
): string | null {
  if (card.entry_type !== "0") {
    return card.absence_hours === null ? null : formatHours(card.absence_hours);
  }
  if (card.in_at === null) return null;
  if (card.out_at === null) return formatHours(Math.max(0, now - card.in_at) / HOUR);
  return formatHours((card.out_at - card.in_at) / HOUR);
}
