// Conversions between the service's date-time texts ("2017-12-24 18:05:09", local wall
// time), the phone's clock and the company's display formats. No time zone conversion
// happens anywhere: a service text is read into a local date with the same fields.

import { type Code, type CompanyRecord, codeIs } from "../../protocol/records.ts";
import { WEEKDAYS } from "../../protocol/weekdays.ts";

// "Sun" to "Sat".
const DAY_NAMES = WEEKDAYS.map((day) => day.charAt(0).toUpperCase() + day.slice(1));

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

/** The service date-time text of a local date. */
export function date2string(date: Date): string {
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day} ${format24(date)}`;
}

/** "Sun" to "Sat"; the empty text for a text that is no date. */
export function string2weekday(text: string): string {
  return DAY_NAMES[string2date(text).getDay()] ?? "";
}

/** 12-hour clock with seconds: "12:07:09 AM". */
export function formatAMPM(date: Date): string {
  const hours = date.getHours();
  const suffix = hours < 12 ? "AM" : "PM";
  const dial = hours % 12 === 0 ? 12 : hours % 12;
  return `${two(dial)}:${two(date.getMinutes())}:${two(date.getSeconds())} ${suffix}`;
}

/** 24-hour clock with seconds: "09:05:03". */
export function format24(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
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

/** "13:45" → "01:45 PM"; an hour outside 0 to 23 gives the empty text. */
export function time2ampm(text: string): string {
  const head = text.slice(0, 2);
  const hour = /^\d\d$/.test(head) ? Number(head) : Number.NaN;
  const minutes = text.slice(3, 5);
  if (hour === 0) return `12:${minutes} AM`;
  if (hour >= 1 && hour <= 11) return `${two(hour)}:${minutes} AM`;
  if (hour === 12) return `12:${minutes} PM`;
  if (hour >= 13 && hour <= 23) return `${two(hour - 12)}:${minutes} PM`;
  return "";
}

/**
 * "01:05 PM" → "13:05", "12:15 AM" → "0:15". Only a capital "PM" counts. An hour that was
 * changed loses its leading zero; one that was not keeps its text.
 */
export function get24Time(text: string): string {
  const [time = "", marker] = text.split(" ");
  const [hourText = "", minuteText = ""] = time.split(":");
  let hour = Number.parseInt(hourText, 10);
  let changed = false;
  if (hour === 12) {
    hour = 0;
    changed = true;
  }
  if (marker === "PM") {
    hour += 12;
    changed = true;
  }
  return `${changed ? String(hour) : hourText}:${minuteText}`;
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
 * A zero-padded date typed in the company's form, as year-month-day for a report request.
 * Any `DateFormat` other than "0" and "1" (also no company record) is read as day/month/year.
 */
export function getReportDateFormat(
  text: string,
  _direction: "1",
  company: Pick<CompanyRecord, "DateFormat"> | null | undefined,
): string {
  const format = company?.DateFormat;
  if (codeIs(format, "1")) return text;
  const year = text.slice(6, 10);
  if (codeIs(format, "0")) return `${year}-${text.slice(0, 2)}-${text.slice(3, 5)}`;
  return `${year}-${text.slice(3, 5)}-${text.slice(0, 2)}`;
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

/** Hours and minutes of a service date-time, on the 12-hour dial ("01:05 pm") when the format is "0". */
export function clockTime(dateTime: string, timeFormat: Code | null | undefined): string {
  const time = dateTime.slice(11, 16);
  if (!codeIs(timeFormat, "0")) return time;
  const hours = time.slice(0, 2);
  return `${string2hours(hours)}:${time.slice(3, 5)} ${hours2ampm(hours)}`;
}
