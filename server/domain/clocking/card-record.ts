// The time card as the screens receive it, shared by today's cards and the records calls.
import type { TimeCard } from "../../storage/repos/time-cards.ts";
import { hoursTime } from "./hours.ts";

export const NO_DATE_TIME = "0000-00-00 00:00:00";

export interface TimeCardRecord {
  Id: number;
  Name: string;
  EmployeeId: number;
  EntryType: string;
  JobAbsenceId: number;
  InDateTime: string;
  OutDateTime: string;
  FInDateTime: string;
  /** Null on the records screens for a card whose length is not known yet. */
  HoursTime: string | null;
  EmployeeNote: string;
  ManagerComment: string;
  NoteRead: "1" | "0";
  CommentRead: "1" | "0";
  AutoLunchDeduction: number;
  MinutesToDeduction: number;
  AfterHowManyHours: number;
}

/** "MM/DD/YYYY" of a date-time text; the records screens read its first five characters. */
export function displayDate(dateTime: string): string {
  return `${dateTime.slice(5, 7)}/${dateTime.slice(8, 10)}/${dateTime.slice(0, 4)}`;
}

/** "MM-DD hh:mm" of a date-time text: the records screens' day is its first five characters. */
export function displayDayTime(dateTime: string): string {
  return `${dateTime.slice(5, 10)} ${dateTime.slice(11, 16)}`;
}

/** The columns a card record is made of. */
export const CARD_RECORD_COLUMNS = [
  "id",
  "employee_id",
  "entry_type",
  "job_pto_id",
  "in_local",
  "in_at",
  "out_local",
  "out_at",
  "absence_hours",
  "employee_note",
  "manager_comment",
  "note_read",
  "comment_read",
  "auto_lunch_deduction",
  "minutes_to_deduction",
  "after_how_many_hours",
] as const satisfies readonly (keyof TimeCard)[];

export type CardRecordFields = Pick<TimeCard, (typeof CARD_RECORD_COLUMNS)[number]>;

/**
 * `name` is the card's employee's display name. The clock screen ("today") totals its cards,
 * so an open card counts until now and a card always has hours; the records screens
 * ("records") show an open card without hours, and date each card by day and time.
 */
export function timeCardRecord(
  card: CardRecordFields,
  name: string,
  now: number,
  view: "today" | "records" = "today",
): TimeCardRecord {
  const inText = card.in_local ?? NO_DATE_TIME;
  const outText = card.out_local ?? NO_DATE_TIME;
  const records = view === "records";
  return {
    Id: card.id,
    Name: name,
    EmployeeId: card.employee_id,
    EntryType: card.entry_type,
    // -1 is the protocol's "none" for a card without a job code or absence kind.
    JobAbsenceId: card.job_pto_id ?? -1,
    InDateTime: inText,
    OutDateTime: outText,
    // A card without a clock-in is dated by its clock-out.
    FInDateTime: records
      ? displayDayTime(card.in_local ?? outText)
      : displayDate(card.in_local ?? outText),
    HoursTime: records
      ? card.entry_type === "0" && card.out_at === null
        ? null
        : hoursTime(card, now)
      : (hoursTime(card, now) ?? "0"),
    EmployeeNote: card.employee_note,
    ManagerComment: card.manager_comment,
    NoteRead: card.note_read === 1 ? "1" : "0",
    CommentRead: card.comment_read === 1 ? "1" : "0",
    AutoLunchDeduction: card.auto_lunch_deduction,
    MinutesToDeduction: card.minutes_to_deduction,
    AfterHowManyHours: card.after_how_many_hours,
  };
}
