// Recording a clocking: clock-in opens a card, clock-out closes it, a job switch does both
// at one instant. Each is committed before the caller answers, and takes effect whole or not
// at all: a clock-in or clock-out is one statement, and the writes of a switch, a photo or a
// note added to the card's own go together (see storage/group-commit.ts).
import type { Kysely } from "kysely";
import { writeAndCommit } from "../../storage/group-commit.ts";
import {
  type CardClosing,
  type CardOpening,
  closeCard,
  closeOpenCard,
  findOpenCard,
  insertPhoto,
  isOpenCardConflict,
  openCard,
} from "../../storage/repos/time-cards.ts";
import type { Database } from "../../storage/schema.ts";
import { lockedClocking } from "../locks/clocking-lock.ts";
import type { LiveSession } from "../sessions.ts";
import { MESSAGES } from "./messages.ts";
import { checkJobChoice, offeredShifts } from "./offer.ts";
import { type ClockingPlace, clockingPermitted, normalizeIp } from "./permitted.ts";
import { type RoundedTime, roundClocking } from "./rounding.ts";
import { type ClockingSubject, findClockingSubject } from "./subject.ts";

export type ClockingDirection = "in" | "out" | "switch";

export interface ClockingRequest {
  companyId: number;
  employeeId: number;
  io: ClockingDirection;
  /** -1: none chosen. */
  jobId: number;
  shiftId: number;
  note: string;
  place: ClockingPlace;
  /** JPEG bytes, already checked; null without a photo. */
  photo: Uint8Array | null;
  now: number;
  /**
   * The employee's zone and the company's RoundTime as the phone has them (its copies of the
   * stored ones): only ever used once checked against the stored ones.
   */
  stated?: { zone: string; roundTime: string };
}

export type ClockingOutcome =
  | { kind: "recorded"; io: ClockingDirection; cardId: number; local: string; at: number }
  | { kind: "refused" }
  | { kind: "message"; text: string };

const message = (text: string): ClockingOutcome => ({ kind: "message", text });

/**
 * Records one clocking of `request.employeeId`. "refused": the place is not permitted by
 * the company. "message": nothing was written, and the text says why. `session`, when
 * given, spares reading the signed-in user again.
 */
export async function recordClocking(
  db: Kysely<Database>,
  request: ClockingRequest,
  session?: LiveSession,
): Promise<ClockingOutcome> {
  const subject = await findClockingSubject(db, request.companyId, request.employeeId, session);
  if (!subject) return message(MESSAGES.noEmployee);
  if (!(await clockingPermitted(db, subject.company, request.place))) return { kind: "refused" };

  let jobId: number | null = null;
  let shiftId: number | null = null;
  if (request.io !== "out") {
    const choice = await checkJobChoice(db, subject.employee, request.jobId);
    if (choice === "noneAllowed") return message(MESSAGES.noJobAllowed);
    if (choice === "unavailable") return message(MESSAGES.jobUnavailable);
    if (request.jobId !== -1) jobId = request.jobId;
  }
  if (request.io === "in" && request.shiftId !== -1) {
    const shifts = await offeredShifts(db, subject.company.id);
    if (!shifts.some((s) => s.id === request.shiftId)) return message(MESSAGES.shiftUnavailable);
    shiftId = request.shiftId;
  }

  const time = roundClocking(request.now, subject.zone, subject.company.round_time);
  const locked = await lockedClocking(db, subject, time, request.io);
  if (locked) return message(locked);
  const write = (q: Kysely<Database>) => writeClocking(q, subject, request, time, jobId, shiftId);
  try {
    return await writeAndCommit(db, write, { oneStatement: oneStatement(request) });
  } catch (error) {
    // The employee was in already: the database keeps a second card from opening, whether
    // the other clock-in came long before or raced this one.
    if (isOpenCardConflict(error)) return message(MESSAGES.alreadyIn);
    throw error;
  }
}

/** A clock-in, or a clock-out without a note, without a photo: one statement. */
export function oneStatement(request: ClockingRequest): boolean {
  if (request.photo) return false;
  return request.io === "in" || (request.io === "out" && request.note === "");
}

async function writeClocking(
  db: Kysely<Database>,
  subject: ClockingSubject,
  request: ClockingRequest,
  time: RoundedTime,
  jobId: number | null,
  shiftId: number | null,
): Promise<ClockingOutcome> {
  let cardId: number;

  if (request.io === "in") {
    cardId = await openCard(db, newCard(subject, request, time, jobId, shiftId));
  } else {
    const closing = cardClosing(request, time);
    const closed =
      request.io === "out" && request.note !== ""
        ? await closeWithNote(db, subject.employee.id, closing, request.note)
        : await closeOpenCard(db, subject.employee.id, closing);
    // Not in, or another clock-out closed the card first.
    if (!closed) return message(MESSAGES.notIn);
    cardId =
      request.io === "out"
        ? closed.id
        : await openCard(db, newCard(subject, request, time, jobId, closed.shift_id));
  }

  if (request.photo) {
    await insertPhoto(db, {
      time_card_id: cardId,
      // A switch's photo belongs to the card it opens.
      direction: request.io === "out" ? "out" : "in",
      jpeg: request.photo,
      created_at: request.now,
    });
  }
  return { kind: "recorded", io: request.io, cardId, local: time.local, at: time.at };
}

/** Closes the open card with the clock-out's note added to the card's own (in a transaction). */
async function closeWithNote(
  db: Kysely<Database>,
  employeeId: number,
  closing: CardClosing,
  note: string,
) {
  const open = await findOpenCard(db, employeeId);
  if (!open) return undefined;
  const closed = await closeCard(db, open.id, {
    ...closing,
    employee_note: appendNote(open.employee_note, note),
  });
  return closed ? open : undefined;
}

/** A note typed at clock-out is added below the one typed at clock-in. */
export function appendNote(existing: string, note: string): string {
  return existing === "" ? note : `${existing}\n${note}`;
}

/** A clocking's place as its card stores it. */
function placeColumns(place: ClockingPlace) {
  const ip = normalizeIp(place.ip);
  return {
    ip: ip === "" ? null : ip,
    terminal: place.terminal > 0 ? place.terminal : null,
    latitude: place.latitude === null ? null : String(place.latitude),
    longitude: place.longitude === null ? null : String(place.longitude),
  };
}

/** What a clock-out writes on the card it closes. */
export function cardClosing(request: ClockingRequest, time: RoundedTime): CardClosing {
  const place = placeColumns(request.place);
  return {
    out_local: time.local,
    out_at: time.at,
    out_actual_at: request.now,
    out_ip: place.ip,
    out_terminal: place.terminal,
    out_latitude: place.latitude,
    out_longitude: place.longitude,
  };
}

/** What a clock-in writes on the card it opens, of its own. */
export function cardOpeningOfClocking(request: ClockingRequest, time: RoundedTime) {
  const place = placeColumns(request.place);
  return {
    in_local: time.local,
    in_at: time.at,
    in_actual_at: request.now,
    employee_note: request.note,
    in_ip: place.ip,
    in_terminal: place.terminal,
    in_latitude: place.latitude,
    in_longitude: place.longitude,
  };
}

/**
 * Whether a new card deducts lunch, by the company's AutoLunchDeduction: "1" applies the
 * company's deduction to every card, "2" the card's own values; either way the card keeps a
 * copy of the settings in force when it was opened. The one-statement clocking applies it in
 * SQL as well (LUNCH_DEDUCTION_FLAG, storage/repos/checked-cards.ts).
 */
export function deductsLunch(autoLunchDeduction: string): boolean {
  return autoLunchDeduction === "1" || autoLunchDeduction === "2";
}

function newCard(
  subject: ClockingSubject,
  request: ClockingRequest,
  time: RoundedTime,
  jobId: number | null,
  shiftId: number | null,
): CardOpening {
  const { employee, company, zone } = subject;
  const deducts = deductsLunch(company.auto_lunch_deduction);
  return {
    company_id: company.id,
    employee_id: employee.id,
    department_id: employee.department_id,
    entry_type: "0",
    job_pto_id: jobId,
    shift_id: shiftId,
    time_zone: zone,
    auto_lunch_deduction: deducts ? 1 : 0,
    minutes_to_deduction: company.minutes_to_deduction,
    after_how_many_hours: company.after_how_many_hours,
    ...cardOpeningOfClocking(request, time),
    open_flag: 1,
  };
}
