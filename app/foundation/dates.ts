// Conversions between the service's date-time texts ("2017-12-24 18:05:09", local wall
// time) and the phone's clock. No time zone conversion happens anywhere: a service text is
// read into a local date with the same fields. The company's display formats are the
// console's too, so they live in protocol/ and are handed on from here.

import { string2date } from "../../protocol/formats.ts";
import { type CompanyRecord, codeIs } from "../../protocol/records.ts";
import { WEEKDAYS } from "../../protocol/weekdays.ts";

export {
  clockTime,
  getDateFormart,
  getTimeTotalsFormat,
  hours2ampm,
  string2date,
  string2hours,
  timeOfDay,
} from "../../protocol/formats.ts";

// "Sun" to "Sat".
const DAY_NAMES = WEEKDAYS.map((day) => day.charAt(0).toUpperCase() + day.slice(1));

function two(value: number): string {
  return value < 10 ? `0${value}` : String(value);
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
