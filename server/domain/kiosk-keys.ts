// Kiosk keys: the proof that a device was enrolled as a kiosk of a company by one of its
// managers or administrators. 32 random bytes as 64 hex digits, handed to the kiosk once; the
// service keeps only the SHA-256, so a copy of the database enrols no kiosk.
//
// A key never grants more than its enroller may see now: it is weighed at every call against
// the enroller's stored role, activity and managed departments, so a change of those reaches
// the kiosk at its next call.
import { createHash, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import {
  companyStamps,
  findKioskByKeyHash,
  insertKiosk,
  type KioskEnrolment,
} from "../storage/repos/kiosks.ts";
import { managedDepartmentIdsOf } from "../storage/repos/manager-departments.ts";
import type { Database } from "../storage/schema.ts";
import { Refusal } from "./refusal.ts";

const KEY_SHAPE = /^[0-9a-f]{64}$/;

export function hashKioskKey(key: string): string {
  return createHash("sha256").update(key, "utf8").digest("hex");
}

/** The refusal of a kiosk call from a device that is not (or no longer) enrolled. */
export function notEnrolled(): Refusal {
  return new Refusal("forbidden", "NOTENROLLED", { outcome: true });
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
 * Whose employees a kiosk reaches: the whole company for an active administrator's, the
 * departments an active manager manages (as of now) for a manager's.
 */
export type KioskReach = "company" | "managed";

/** The employees a kiosk may read and clock: every one, or those of these departments. */
export type KioskScope = { reach: "company" } | { reach: "managed"; departmentIds: number[] };

/**
 * Refuses (403 "NOTENROLLED") unless `key` is a live enrolment of the company and, when the
 * call names its terminal, of that terminal, whose enroller still has a right to enrol; and
 * answers whose employees the kiosk reaches now.
 */
export async function requireKiosk(
  db: Kysely<Database>,
  key: string,
  companyId: number,
  terminal?: number,
): Promise<KioskScope> {
  if (!KEY_SHAPE.test(key)) throw notEnrolled();
  const kiosk = await findKioskByKeyHash(db, hashKioskKey(key));
  const reach = assertEnrolled(kiosk, companyId, terminal);
  if (reach === "company") return { reach };
  return { reach, departmentIds: await managedDepartmentIdsOf(db, companyId, kiosk!.created_by!) };
}

/**
 * Refuses unless the enrolment found is live, of the company and (when named) of the
 * terminal, and its enroller is an active administrator or manager of the company; answers
 * the kiosk's reach. An enrolment whose enroller is unknown, has left or is an employee now
 * is refused like a revoked one.
 */
export function assertEnrolled(
  kiosk: KioskEnrolment | undefined,
  companyId: number,
  terminal?: number,
): KioskReach {
  if (!kiosk || kiosk.revoked_at !== null || kiosk.company_id !== companyId) throw notEnrolled();
  if (terminal !== undefined && kiosk.terminal_id !== terminal) throw notEnrolled();
  const reach = enrollerReach(kiosk);
  if (reach === null) throw notEnrolled();
  return reach;
}

function enrollerReach(kiosk: KioskEnrolment): KioskReach | null {
  if (kiosk.created_by === null || kiosk.enroller_company_id !== kiosk.company_id) return null;
  if (kiosk.enroller_active !== 1) return null;
  if (kiosk.enroller_role === "Admin") return "company";
  if (kiosk.enroller_role === "Manager") return "managed";
  return null;
}

export function isKioskKeyShaped(key: string): boolean {
  return KEY_SHAPE.test(key);
}

/**
 * The stored hash of `key` and the kiosk's company when it is a kiosk key that was enrolled
 * and not revoked; null otherwise. Whether its enroller still may enrol is weighed at the
 * call itself.
 */
export async function enrolledKey(
  db: Kysely<Database>,
  key: string,
): Promise<{ hash: string; companyId: number } | null> {
  if (!isKioskKeyShaped(key)) return null;
  const hash = hashKioskKey(key);
  const kiosk = await findKioskByKeyHash(db, hash);
  return kiosk && kiosk.revoked_at === null ? { hash, companyId: kiosk.company_id } : null;
}

/** The change stamps of the company's lists, which a kiosk compares with its copies. */
export { companyStamps };
