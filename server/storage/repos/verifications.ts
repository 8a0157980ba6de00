// The verifications table: salted hashes of the sign-up's verification numbers, with their
// lives and tries. server/domain/signup/verification.ts holds the rules.
import type { Db } from "./transaction.ts";

/** Uses up every number of the mobile number still unused. */
export async function retireVerifications(db: Db, phone: string, now: number): Promise<void> {
  await db
    .updateTable("verifications")
    .set({ used_at: now })
    .where("phone", "=", phone)
    .where("used_at", "is", null)
    .execute();
}

export async function insertVerification(
  db: Db,
  row: { phone: string; code_hash: string; created_at: number; expires_at: number },
): Promise<void> {
  await db.insertInto("verifications").values(row).execute();
}

/**
 * Takes one try of each live, unused number of the mobile number with tries left, in one
 * conditional UPDATE; answers those numbers.
 */
export function claimVerificationTries(db: Db, phone: string, now: number, maxTries: number) {
  return db
    .updateTable("verifications")
    .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
    .where("phone", "=", phone)
    .where("used_at", "is", null)
    .where("expires_at", ">", now)
    .where("attempts", "<", maxTries)
    .returning(["id", "code_hash"])
    .execute();
}

export async function returnVerificationTry(db: Db, id: number): Promise<void> {
  await db
    .updateTable("verifications")
    .set((eb) => ({ attempts: eb("attempts", "-", 1) }))
    .where("id", "=", id)
    .execute();
}

/** Marks the number used; false when it was used already. */
export async function markVerificationUsed(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable("verifications")
    .set({ used_at: now })
    .where("id", "=", id)
    .where("used_at", "is", null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function deleteExpiredVerifications(db: Db, now: number): Promise<void> {
  await db.deleteFrom("verifications").where("expires_at", "<=", now).execute();
}
