// The company's display formats, by the codes of its settings: dates by `DateFormat`, clock
// times by `TimeFormat`, hour totals by `TimeTotalsFormat`. The phone's screens and the
// console's cards show them with these same functions. A service date-time text
// ("2017-12-24 18:05:09") is local wall time: no time zone conversion happens anywhere.

import { type Code, type CompanyRecord, codeIs } from "./records.ts";

function two(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

function decimal(text: string | undefined): number {
  return text === undefined ? 0 : Number.parseInt(text, 10);
}

/**
 * The local date with the text's fields and 0 ms. Out-of-range fields carry over as the
 * calendar does (day 0 is the last day of the month before, month 0 December of the year
 * before). A missing time part reads as midnight.
 */
export function string2date(text: string): Date {
  const [datePart = "", timePart] = text.split(" ");
  const [year, month, day] = datePart.split("-");
  const [hours, minutes, seconds] = timePart === undefined ? [] : timePart.split(":");
  // Built from a noon that exists in every zone, and through setFullYear so that years
  // 0 to 99 are not taken as 1900 to 1999.
  const date = new Date(2000, 0, 1, 12, 0, 0, 0);
  date.setFullYear(decimal(year), decimal(month) - 1, decimal(day));
  date.setHours(decimal(hours), decimal(minutes), decimal(seconds), 0);
  return date;
}

/** Two-digit 24-hour text to the 12-hour dial, "00" → "12", "13" → "01". */
export function string2hours(text: string): string {
  if (text === "00") return "12";
  const hours = Number.parseInt(text, 10);
  return two(hours > 12 ? hours - 12 : hours);
}

/** "pm" from hour 12 on, else "am". */
export function hours2ampm(hour: string | number): "am" | "pm" {
  return Number(hour) >= 12 ? "pm" : "am";
}

/**
 * The date of a service text in the form of a `DateFormat` code: "0" 12/24/2017,
 * "1" 2017-12-24, "2" 24/12/2017; any other code gives the empty text.
 */
export function getDateFormart(text: string, code: Code | null | undefined): string {
  const date = string2date(text);
  const year = String(date.getFullYear()).padStart(4, "0");
  const month = two(date.getMonth() + 1);
  const day = two(date.getDate());
  if (codeIs(code, "0")) return `${month}/${day}/${year}`;
  if (codeIs(code, "1")) return `${year}-${month}-${day}`;
  if (codeIs(code, "2")) return `${day}/${month}/${year}`;
  return "";
}

/**
 * An hour total ("7.25") in the company's `TimeTotalsFormat`: "0" 07:15, "1" 7h 15m,
 * "2" 7.25, "3" 7.250; any other code gives the empty text.
 */
export function getTimeTotalsFormat(
  total: string | number,
  company: Pick<CompanyRecord, "TimeTotalsFormat"> | null | undefined,
): string {
  const format = company?.TimeTotalsFormat;
  const text = String(total);
  // toFixed rounds from the double's exact value, halfway up: 7.125 → 7.13, 1.005 → 1.00.
  if (codeIs(format, "2")) return Number(text).toFixed(2);
  if (codeIs(format, "3")) return Number(text).toFixed(3);
  if (!codeIs(format, "0") && !codeIs(format, "1")) return "";

  const [whole = "", fraction = ""] = text.split(".");
  const wholeHours = Number(whole);
  const hours = wholeHours < 10 ? `0${whole}` : whole;
  const minutes = fraction === "" ? 0 : Math.round(Number(`0.${fraction}`) * 60);
  if (codeIs(format, "0")) {
    if (minutes === 60) return `${two(wholeHours + 1)}:00`;
    return `${hours}:${two(minutes)}`;
  }
  if (minutes === 60) return `${wholeHours + 1}h 0m`;
  return `${whole}h ${minutes}m`;
}

/**
 * A time of day, "hh:mm" or "hh:mm:ss" of the 24-hour clock, on the 12-hour dial
 * ("01:05 pm", "01:05:09 pm") when the format is "0", else as it is.
 */
export function timeOfDay(time: string, timeFormat: Code | null | undefined): string {
  if (!codeIs(timeFormat, "0")) return time;
  const hours = time.slice(0, 2);
  return `${string2hours(hours)}${time.slice(2)} ${hours2ampm(hours)}`;
}

/** Hours and minutes of a service date-time, on the 12-hour dial ("01:05 pm") when the format is "0". */
export function clockTime(dateTime: string, timeFormat: Code | null | undefined): string {
  return timeOfDay(dateTime.slice(11, 16), timeFormat);
}
