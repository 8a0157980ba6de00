// The everyday clocking: an employee's own clock-in under no job code or shift,
// or clock-out without a note, no photo, from the phone (the employee's session) or a kiosk
// (its key and the employee's badge). The caller states the employee's zone and the
// company's RoundTime (its copies of the stored ones); the time is worked out with those, and
// one statement checks the credential and those settings against the stored rows while it
// writes the card. Anything else, or anything that does not hold as stated, goes the long
// way (the credential read first, then recordClocking), which decides on the stored rows
// alone and says why a clocking cannot be recorded.
import type { Kysely } from "kysely";
import {
  type ClockingClaim,
  type ClockingCredential,
  clockInChecked,
  clockInCheckedKept,
  clockOutChecked,
  clockOutCheckedKept,
  isClaimConflict,
} from "../../storage/repos/checked-cards.ts";
import type { Database } from "../../storage/schema.ts";
import { badgeDigest } from "../badges.ts";
import { hashKioskKey, isKioskKeyShaped } from "../kiosk-keys.ts";
import { tokenHashOf } from "../sessions.ts";
import { type ClockingRequest, cardClosing, cardOpeningOfClocking } from "./clock.ts";
import { normalizeIp } from "./permitted.ts";
import { type RoundedTime, roundClocking } from "./rounding.ts";
import { localWallTime } from "./time-zones.ts";

/** How the caller of a clocking says who it is. */
export type ClockingCaller =
  { session: string } | { kioskKey: string; terminal: number; badge: string };

/** The recorded clocking's time; null: take it the long way. */
export async function recordCheckedClocking(
  db: Kysely<Database>,
  caller: ClockingCaller,
  request: ClockingRequest,
): Promise<RoundedTime | null> {
  const checked = checkedClocking(db, caller, request);
  if (!checked) return null;
  const { time, check } = checked;
  const cardId =
    request.io === "in"
      ? await clockInChecked(db, { ...check, ...cardOpeningOfClocking(request, time) })
      : await clockOutChecked(db, { ...check, ...cardClosing(request, time) });
  return cardId === undefined ? null : time;
}

/**
 * A kiosk's clocking under its clocking key, recorded as recordCheckedClocking does with the
 * key's claim in the same statement; `reply` is what the claim keeps for a repeat, worked out
 * from the time. Null: nothing was written, take it the long way (which also finds a key
 * claimed before).
 */
export async function recordCheckedKeptClocking(
  db: Kysely<Database>,
  caller: Extract<ClockingCaller, { kioskKey: string }>,
  clockingKey: string,
  request: ClockingRequest,
  reply: (time: RoundedTime) => string,
): Promise<RoundedTime | null> {
  const checked = checkedClocking(db, caller, request);
  if (!checked) return null;
  const { time, check } = checked;
  const place = request.place;
  const ip = normalizeIp(place.ip);
  const claim: ClockingClaim = {
    clockingKey,
    reply: reply(time),
    io: request.io,
    note: request.note,
    ip: ip === "" ? null : ip,
    terminal: place.terminal > 0 ? place.terminal : null,
    latitude: place.latitude === null ? null : String(place.latitude),
    longitude: place.longitude === null ? null : String(place.longitude),
    pressedLocal: localWallTime(request.now, check.zone),
  };
  try {
    const cardId =
      request.io === "in"
        ? await clockInCheckedKept(db, { ...check, ...cardOpeningOfClocking(request, time), claim })
        : await clockOutCheckedKept(db, { ...check, ...cardClosing(request, time), claim });
    return cardId === undefined ? null : time;
  } catch (error) {
    // Claimed by a request that went the long way meanwhile: this one wrote nothing.
    if (isClaimConflict(error)) return null;
    throw error;
  }
}

/** The time and the statement's checks of an everyday clocking; null: not one. */
function checkedClocking(db: Kysely<Database>, caller: ClockingCaller, request: ClockingRequest) {
  const { stated } = request;
  // Inside a transaction the caller's own reads and writes come first: the long way.
  if (!stated || request.photo || db.isTransaction) return null;
  const plain =
    request.io === "in"
      ? request.jobId === -1 && request.shiftId === -1
      : request.io === "out" && request.note === "";
  if (!plain) return null;
  const credential = credentialOf(caller);
  if (credential === null) return null;

  const time = roundClocking(request.now, stated.zone, stated.roundTime);
  const check = {
    credential,
    now: request.now,
    companyId: request.companyId,
    employeeId: request.employeeId,
    zone: stated.zone,
    roundTime: stated.roundTime,
  };
  return { time, check };
}

/** The credential as stored; null for one that cannot be good (the long way says so). */
function credentialOf(caller: ClockingCaller): ClockingCredential | null {
  if ("session" in caller) {
    const tokenHash = tokenHashOf(caller.session);
    return tokenHash === null ? null : { kind: "session", tokenHash };
  }
  if (!isKioskKeyShaped(caller.kioskKey) || caller.badge === "") return null;
  return {
    kind: "kiosk",
    keyHash: hashKioskKey(caller.kioskKey),
    terminal: caller.terminal,
    badgeDigest: badgeDigest(caller.badge),
  };
}
