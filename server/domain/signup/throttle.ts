// Limits of the open sign-up and contact calls. Every hit is counted under each of its keys
// before anything is written, so parallel calls cannot slip past a limit; the counts live in
// the database, shared by every service process.
import type { Kysely } from "kysely";
import { countHit, purgeHits, returnHit, takeHit } from "../../storage/repos/call-throttle.ts";
import type { Database } from "../../storage/schema.ts";

export interface Limit {
  key: string;
  /** Hits allowed in one window. */
  hits: number;
  windowMs: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const LIMITS = {
  /** One verification number per mobile number per minute: the screen's countdown. */
  verificationPerPhone: (phone: string): Limit => ({
    key: `verify-phone:${phone}`,
    hits: 1,
    windowMs: MINUTE,
  }),
  /**
   * Five numbers per mobile number an hour: with five tries each, a four-digit number stands
   * 25 guesses an hour however many addresses ask, and the phone gets no flood of texts.
   * Only numbers given count (see withinLimitsGranted): refused asks from many addresses
   * cannot keep a phone out of the sign-up.
   */
  verificationPerPhoneHour: (phone: string): Limit => ({
    key: `verify-phone-hour:${phone}`,
    hits: 5,
    windowMs: HOUR,
  }),
  verificationPerAddress: (address: string): Limit => ({
    key: `verify-ip:${address}`,
    hits: 10,
    windowMs: HOUR,
  }),
  registrationPerAddress: (address: string): Limit => ({
    key: `register-ip:${address}`,
    hits: 20,
    windowMs: HOUR,
  }),
  contactPerAddress: (address: string): Limit => ({
    key: `contact-ip:${address}`,
    hits: 5,
    windowMs: HOUR,
  }),
} as const;

/** The longest window of any limit: older counters mean nothing. */
const LONGEST_WINDOW_MS = HOUR;

/** Counts the hit under every limit; true when none is exceeded. */
export async function withinLimits(
  db: Kysely<Database>,
  limits: Limit[],
  now: number,
): Promise<boolean> {
  let allowed = true;
  for (const limit of limits) {
    const hits = await countHit(db, limit.key, now, limit.windowMs);
    if (hits > limit.hits) allowed = false;
  }
  return allowed;
}

/**
 * Counts the hit under every limit of `counted` (refused or not, as withinLimits), then, when
 * none is exceeded, takes one hit of each limit of `granted` in order, each only while it has
 * room; a hit taken before one that has none is given back. True when the call may go on:
 * a refused call uses up nothing of `granted`.
 */
export async function withinLimitsGranted(
  db: Kysely<Database>,
  counted: Limit[],
  granted: Limit[],
  now: number,
): Promise<boolean> {
  if (!(await withinLimits(db, counted, now))) return false;
  const taken: Limit[] = [];
  for (const limit of granted) {
    if (!(await takeHit(db, limit.key, now, limit.windowMs, limit.hits))) {
      for (const back of taken) await returnHit(db, back.key);
      return false;
    }
    taken.push(limit);
  }
  return true;
}

export function purgeCallThrottle(db: Kysely<Database>, now: number): Promise<void> {
  return purgeHits(db, now - LONGEST_WINDOW_MS);
}
