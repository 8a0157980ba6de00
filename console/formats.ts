// The cards in the company's own formats: dates by `DateFormat`, clock times by `TimeFormat`,
// hours by `TimeTotalsFormat`, with the codes the phone's records screens read and through the
// same functions (protocol/formats.ts). What is the console's alone: a code the phone does
// not know still shows something, a wall time drops the card's own day, and the correction
// box reads a typed time back.
import { getDateFormart, getTimeTotalsFormat, timeOfDay } from "../protocol/formats.ts";
import type { CardFormats } from "./resources.ts";

export type { CardFormats };

/** Until a reply says otherwise: year-month-day, the 24-hour clock, hours with two decimals. */
export const PLAIN_FORMATS: CardFormats = {
  DateFormat: "1",
  TimeFormat: "1",
  TimeTotalsFormat: "2",
};

const two = (n: number) => String(n).padStart(2, "0");

/**
 * A day ("YYYY-MM-DD", or the start of a wall time) in the company's form: "0" month/day/year,
 * "1" year-month-day, any other day/month/year, as the phone's date boxes read it.
 */
export function shownDay(day: string, formats: CardFormats): string {
  const code = formats.DateFormat === "0" || formats.DateFormat === "1" ? formats.DateFormat : "2";
  return getDateFormart(day.slice(0, 10), code);
}

/** "hh:mm" (or "hh:mm:ss") of the 24-hour clock, on the 12-hour dial ("01:05 pm") for "0". */
export function shownTime(time: string, formats: CardFormats): string {
  return timeOfDay(time, formats.TimeFormat);
}

/** A wall time to the minute, without its date when that is `day` (the card's day). */
export function shownWall(wall: string | null, day: string, formats: CardFormats): string {
  if (!wall) return "无";
  const time = shownTime(wall.slice(11, 16), formats);
  return wall.startsWith(`${day} `) ? time : `${shownDay(wall, formats)} ${time}`;
}

/** A moment (epoch ms) in this browser's clock, to the second, in the company's forms. */
export function shownMoment(at: number, formats: CardFormats): string {
  const d = new Date(at);
  const day = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  return `${shownDay(day, formats)} ${shownTime(time, formats)}`;
}

/**
 * Hours in the company's `TimeTotalsFormat`: "0" 08:30, "1" 8h 30m, "2" 8.50, "3" 8.500. An
 * unknown code shows two decimals rather than nothing: a total must never go blank.
 */
export function shownHours(hours: number | null, formats: CardFormats): string {
  if (hours === null) return "";
  const known = ["0", "1", "2", "3"].includes(formats.TimeTotalsFormat);
  return getTimeTotalsFormat(hours, { TimeTotalsFormat: known ? formats.TimeTotalsFormat : "2" });
}

/** A wall time as the correction box holds it: the day and the time in the company's forms. */
export function wallBox(wall: string | null, formats: CardFormats): string {
  if (!wall) return "";
  return `${shownDay(wall, formats)} ${shownTime(wall.slice(11, 16), formats)}`;
}

/** An example of the box's form, for its hint. */
export function wallBoxExample(formats: CardFormats): string {
  return wallBox("2026-12-24 17:30:00", formats);
}

/**
 * A time typed in the correction box back to "YYYY-MM-DD hh:mm": the day in the company's
 * date form, then hours and minutes, on the 12-hour dial when "am" or "pm" follows (either
 * is taken whatever the company's clock). Null for text that is no such time; whether the day
 * exists is the service's to say.
 */
export function typedWall(text: string, formats: CardFormats): string | null {
  const m = /^\s*(\d{1,4})[-/.](\d{1,2})[-/.](\d{1,4})\s+(\d{1,2}):(\d{2})\s*([ap]m)?\s*$/i.exec(
    text,
  );
  if (!m) return null;
  const [, a = "", b = "", c = "", h = "", minute = "", marker] = m;
  const [year, month, day] =
    formats.DateFormat === "0" ? [c, a, b] : formats.DateFormat === "1" ? [a, b, c] : [c, b, a];
  if (year.length !== 4) return null;
  let hour = Number(h);
  if (marker) {
    if (hour < 1 || hour > 12) return null;
    hour = (hour % 12) + (marker.toLowerCase() === "pm" ? 12 : 0);
  }
  if (hour > 23 || Number(minute) > 59) return null;
  return `${year}-${two(Number(month))}-${two(Number(day))} ${two(hour)}:${minute}`;
}
