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
  HoursTime: string;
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

/** `name` is the card's employee's display name. */
export function timeCardRecord(card: TimeCard, name: string, now: number): TimeCardRecord {
  const inText = card.in_local ?? NO_DATE_TIME;
  const outText = card.out_local ?? NO_DATE_TIME;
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
    FInDateTime: displayDate(card.in_local ?? outText),
    HoursTime: hoursTime(card, now) ?? "0",
    EmployeeNote: card.employee_note,
    ManagerComment: card.manager_comment,
    NoteRead: card.note_read === 1 ? "1" : "0",
    CommentRead: card.comment_read === 1 ? "1" : "0",
    AutoLunchDeduction: card.auto_lunch_deduction,
    MinutesToDeduction: card.minutes_to_deduction,
    AfterHowManyHours: card.after_how_many_hours,
  };
}
