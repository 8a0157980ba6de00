// Rules of a user's badge, a credential at the kiosk: only its MD5 digest is kept, it belongs
// to one user of a company at a time, and a new one replaces the user's earlier one. Every
// change moves user_stamp, so kiosks fetch the badge list anew.
import { createHash, randomInt } from "node:crypto";
import { badgeHolder, deleteBadgesOf, insertBadge } from "../storage/repos/badges.ts";
import { bumpStamp } from "../storage/repos/companies.ts";
import { type Db, inTransaction } from "../storage/repos/transaction.ts";
import { Refusal } from "./refusal.ts";
import { userOf } from "./users.ts";

/** The kiosk hashes a badge exactly as scanned, so the text is never trimmed. */
export function checkBadgeText(value: unknown, field = "badge"): string {
  if (typeof value !== "string" || value === "") throw Refusal.input(field, "must not be empty");
  if (value.length > 200) throw Refusal.input(field, "must be at most 200 characters");
  return value;
}

/** Badge texts are credentials: one this short is guessed at once, its digest reversed at once. */
export const SHORT_BADGE_LENGTH = 8;

export function isShortBadge(text: string): boolean {
  return [...text].length < SHORT_BADGE_LENGTH;
}

/**
 * MD5 of the badge text's UTF-8 bytes as 32 lowercase hex digits: what the kiosk computes
 * (with a library of its own; here the runtime's, at every kiosk clocking).
 */
export function badgeDigest(text: string): string {
  return createHash("md5").update(text, "utf8").digest("hex");
}

// Digits and capitals without the look-alikes (0/O, 1/I): read off a sheet and typed by
// hand at a kiosk that allows it, and plain in a QR code and a Code 128 bar code.
const BADGE_ALPHABET = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";
export const GENERATED_BADGE_LENGTH = 12;

/** A random badge text (12 characters, 60 bits) from the system's secure random source. */
export function generateBadgeText(): string {
  let text = "";
  for (let i = 0; i < GENERATED_BADGE_LENGTH; i++) {
    text += BADGE_ALPHABET[randomInt(BADGE_ALPHABET.length)];
  }
  return text;
}

/** Gives the user this badge in place of any earlier one. Only the digest is stored. */
export async function setBadge(
  db: Db,
  companyId: number,
  userId: number,
  badgeText: string,
): Promise<void> {
  const digest = badgeDigest(checkBadgeText(badgeText));
  await inTransaction(db, async (trx) => {
    await userOf(trx, companyId, userId);
    const holder = await badgeHolder(trx, companyId, digest);
    // The refusal never repeats the badge text: it is a credential at the kiosk.
    if (holder !== undefined && holder !== userId) {
      throw Refusal.duplicate("badge", "this badge already belongs to another user");
    }
    await deleteBadgesOf(trx, userId);
    await insertBadge(trx, companyId, userId, digest);
    await bumpStamp(trx, companyId, "user_stamp");
  });
}

export async function removeBadges(db: Db, companyId: number, userId: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await userOf(trx, companyId, userId);
    await deleteBadgesOf(trx, userId);
    await bumpStamp(trx, companyId, "user_stamp");
  });
}
