// Verification numbers of the sign-up. The service draws the number itself and texts it: a
// number the caller chose would prove nothing about the phone. It keeps only a salted hash
// of (mobile number, number), for ten minutes, and a registration must bring a live, unused
// number of its mobile number. A newer number replaces the older ones; a few wrong tries use
// a number up, counted atomically so that parallel guesses cannot get past the cap.
import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import {
  claimVerificationTries,
  deleteExpiredVerifications,
  insertVerification,
  markVerificationUsed,
  retireVerifications,
  returnVerificationTry,
} from "../../storage/repos/verifications.ts";
import type { Database } from "../../storage/schema.ts";

// The screens' own rules, so that the service accepts exactly what they send.
export { isContactEmail, isEmail, isMobileNumber } from "../../../protocol/text.ts";

export const VERIFICATION_LIFE_MS = 10 * 60_000;
/** Wrong numbers tried against one number before it is used up. */
export const MAX_WRONG_TRIES = 5;

// Four digits, as the screen's box takes them; 9999 is never drawn.
const LOWEST = 1000;
const HIGHEST = 9998;

/** A new number from the system's strong random numbers, uniform over 1000 to 9998. */
export function drawVerificationNumber(): string {
  return String(randomInt(LOWEST, HIGHEST + 1));
}

export function isVerificationNumber(text: string): boolean {
  return /^[0-9]{4}$/.test(text) && Number(text) >= LOWEST && Number(text) <= HIGHEST;
}

function digest(salt: Buffer, phone: string, code: string): Buffer {
  return createHash("sha256").update(salt).update(`${phone}\n${code}`).digest();
}

function codeHash(phone: string, code: string): string {
  const salt = randomBytes(16);
  return `${salt.toString("hex")}:${digest(salt, phone, code).toString("hex")}`;
}

function hashMatches(stored: string, phone: string, code: string): boolean {
  const [saltHex, hashHex] = stored.split(":");
  if (!saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, "hex");
  const actual = digest(Buffer.from(saltHex, "hex"), phone, code);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** Keeps a new number for the mobile number; the older ones stop counting. */
export async function storeVerification(
  db: Kysely<Database>,
  phone: string,
  code: string,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await retireVerifications(trx, phone, now);
    await insertVerification(trx, {
      phone,
      code_hash: codeHash(phone, code),
      created_at: now,
      expires_at: now + VERIFICATION_LIFE_MS,
    });
  });
}

/**
 * The id of the live number that matches, or undefined. Every try first takes one of the
 * number's tries in a single conditional UPDATE, so that no more than MAX_WRONG_TRIES
 * guesses are ever compared, however many arrive at once; a right number gives its try back.
 */
export async function matchVerification(
  db: Kysely<Database>,
  phone: string,
  code: string,
  now: number,
): Promise<number | undefined> {
  if (!isVerificationNumber(code)) return undefined;
  const claimed = await claimVerificationTries(db, phone, now, MAX_WRONG_TRIES);
  const match = claimed.find((row) => hashMatches(row.code_hash, phone, code));
  if (!match) return undefined;
  await returnVerificationTry(db, match.id);
  return match.id;
}

/** Uses the number up; false when another registration used it first. */
export function consumeVerification(
  trx: Transaction<Database>,
  id: number,
  now: number,
): Promise<boolean> {
  return markVerificationUsed(trx, id, now);
}

/** Drops numbers that can no longer be used. */
export function purgeVerifications(db: Kysely<Database>, now: number): Promise<void> {
  return deleteExpiredVerifications(db, now);
}
