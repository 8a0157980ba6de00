// The badges table: the MD5 digest of each badge text and whose badge it is.
import type { Db } from "./transaction.ts";

/** The user holding a badge digest in the company, if any. */
export async function badgeHolder(db: Db, companyId: number, digest: string) {
  const row = await db
    .selectFrom("badges")
    .select("user_id")
    .where("company_id", "=", companyId)
    .where("digest", "=", digest)
    .executeTakeFirst();
  return row?.user_id;
}

export async function deleteBadgesOf(db: Db, userId: number): Promise<void> {
  await db.deleteFrom("badges").where("user_id", "=", userId).execute();
}

export async function insertBadge(db: Db, companyId: number, userId: number, digest: string) {
  await db
    .insertInto("badges")
    .values({ company_id: companyId, user_id: userId, digest })
    .execute();
}

export async function userIdsWithBadges(db: Db, companyId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom("badges")
    .select("user_id")
    .where("company_id", "=", companyId)
    .execute();
  return new Set(rows.map((r) => r.user_id));
}

/**
 * The company's active employees with a badge, one row per badge, by employee id then badge
 * id; only those of `departmentIds` when given.
 */
export function badgeHolders(db: Db, companyId: number, departmentIds?: readonly number[]) {
  let query = db
    .selectFrom("badges")
    .innerJoin("users", "users.id", "badges.user_id")
    .select([
      "badges.digest",
      "users.id",
      "users.department_id",
      "users.time_zone",
      "users.name",
      "users.camera_required",
    ])
    .where("badges.company_id", "=", companyId)
    .where("users.company_id", "=", companyId)
    .where("users.active", "=", 1);
  if (departmentIds !== undefined) {
    query = query.where("users.department_id", "in", departmentIds);
  }
  return query.orderBy("users.id").orderBy("badges.id").execute();
}

export async function hasBadge(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom("badges")
    .select("id")
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Where each active employee of the company stands by the work cards: the clock-in of the open
 * card (null when out) and the latest clock-out of a work card (null when there is none).
 */
export function workStandings(db: Db, companyId: number) {
  return db
    .selectFrom("users as u")
    .leftJoin("time_cards as o", (join) =>
      join.onRef("o.employee_id", "=", "u.id").on("o.open_flag", "=", 1),
    )
    .select((eb) => [
      "u.id",
      "o.in_at as open_in_at",
      // Newest first down the (employee, clock-out) index: the first work card is the one.
      eb
        .selectFrom("time_cards as t")
        .select("t.out_at")
        .whereRef("t.employee_id", "=", "u.id")
        .where("t.entry_type", "=", "0")
        .where("t.out_at", "is not", null)
        .orderBy("t.out_at", "desc")
        .limit(1)
        .as("last_out_at"),
    ])
    .where("u.company_id", "=", companyId)
    .where("u.active", "=", 1)
    .execute();
}
