// Kiosk keys: the proof that a device was enrolled as a kiosk of a company by one of its
// managers or administrators. 32 random bytes as 64 hex digits, handed to the kiosk once; the
// service keeps only the SHA-256, so a copy of the database enrols no kiosk.
import { createHash, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import { JsonRefusal } from "../../http/errors.ts";
import { findKioskByKeyHash, insertKiosk, type KioskRow } from "../../storage/repos/kiosks.ts";
import type { Database } from "../../storage/schema.ts";

const KEY_SHAPE = /^[0-9a-f]{64}$/;

export function hashKioskKey(key: string): string {
  return createHash("sha256").update(key, "utf8").digest("hex");
}

/** The refusal of a kiosk call from a device that is not (or no longer) enrolled. */
export function notEnrolled(): JsonRefusal {
  return new JsonRefusal(403, "NOTENROLLED");
}

/** Enrols the terminal as a kiosk of the company and answers its new key. */
export async function enrolKiosk(
  db: Kysely<Database>,
  enrolment: { companyId: number; terminal: number; enrolledBy: number; now: number },
): Promise<string> {
  const key = randomBytes(32).toString("hex");
  await insertKiosk(db, {
    company_id: enrolment.companyId,
    terminal_id: enrolment.terminal,
    key_hash: hashKioskKey(key),
    created_by: enrolment.enrolledBy,
    created_at: enrolment.now,
  });
  return key;
}

/**
 * Refuses (403 "NOTENROLLED") unless `key` is a live enrolment of the company and, when the
 * call names its terminal, of that terminal.
 */
export async function requireKiosk(
  db: Kysely<Database>,
  key: string,
  companyId: number,
  terminal?: number,
): Promise<void> {
  if (!KEY_SHAPE.test(key)) throw notEnrolled();
  assertEnrolled(await findKioskByKeyHash(db, hashKioskKey(key)), companyId, terminal);
}

/** Refuses unless the enrolment found is live, of the company and (when named) of the terminal. */
export function assertEnrolled(
  kiosk: Pick<KioskRow, "company_id" | "terminal_id" | "revoked_at"> | undefined,
  companyId: number,
  terminal?: number,
): void {
  if (!kiosk || kiosk.revoked_at !== null || kiosk.company_id !== companyId) throw notEnrolled();
  if (terminal !== undefined && kiosk.terminal_id !== terminal) throw notEnrolled();
}

export function isKioskKeyShaped(key: string): boolean {
  return KEY_SHAPE.test(key);
}
