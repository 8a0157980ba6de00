// Kiosk enrolments: which device (company and terminal number) holds which kiosk key. Only the
// key's SHA-256 is stored.
import type { Kysely, Selectable } from "kysely";
import type { Database, KiosksTable } from "../schema.ts";

export type KioskRow = Selectable<KiosksTable>;

export interface NewKiosk {
  company_id: number;
  terminal_id: number;
  key_hash: string;
  created_by: number | null;
  created_at: number;
}

/**
 * Enrols a kiosk. An earlier enrolment of the same terminal of the company is revoked: one
 * device keeps one key, and a lost one stops working when the device is enrolled again.
 */
export async function insertKiosk(db: Kysely<Database>, kiosk: NewKiosk): Promise<number> {
  await db
    .updateTable("kiosks")
    .set({ revoked_at: kiosk.created_at })
    .where("company_id", "=", kiosk.company_id)
    .where("terminal_id", "=", kiosk.terminal_id)
    .where("revoked_at", "is", null)
    .execute();
  const row = await db.insertInto("kiosks").values(kiosk).returning("id").executeTakeFirstOrThrow();
  return row.id;
}

export function findKioskByKeyHash(
  db: Kysely<Database>,
  keyHash: string,
): Promise<Pick<KioskRow, "company_id" | "terminal_id" | "revoked_at"> | undefined> {
  return db
    .selectFrom("kiosks")
    .select(["company_id", "terminal_id", "revoked_at"])
    .where("key_hash", "=", keyHash)
    .executeTakeFirst();
}

/** Enrolments, newest last; of one company when `companyId` is given. */
export function listKiosks(db: Kysely<Database>, companyId?: number) {
  let query = db
    .selectFrom("kiosks")
    .innerJoin("companies", "companies.id", "kiosks.company_id")
    .leftJoin("users", "users.id", "kiosks.created_by")
    .select([
      "kiosks.id",
      "kiosks.company_id",
      "companies.name as company",
      "kiosks.terminal_id",
      "users.user_name as created_by",
      "kiosks.created_at",
      "kiosks.revoked_at",
    ]);
  if (companyId !== undefined) query = query.where("kiosks.company_id", "=", companyId);
  return query.orderBy("kiosks.id").execute();
}

/** Revokes an enrolment; false when there is none with that id. Revoking twice keeps the first time. */
export async function revokeKiosk(db: Kysely<Database>, id: number, now: number): Promise<boolean> {
  const found = await db.selectFrom("kiosks").select("id").where("id", "=", id).executeTakeFirst();
  if (!found) return false;
  await db
    .updateTable("kiosks")
    .set({ revoked_at: now })
    .where("id", "=", id)
    .where("revoked_at", "is", null)
    .execute();
  return true;
}
