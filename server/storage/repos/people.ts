// The users and departments as the access rules, the records and the cards read them.
import type { Kysely } from "kysely";
import type { Database } from "../schema.ts";

type Db = Kysely<Database>;

/** Whom a list of users reaches: the whole company, a manager's departments and self, or self. */
export type UserReach = { all: true } | { managerId: number } | { userId: number };

/**
 * The users of the company within `reach`; within one department unless `departmentId` is
 * -1; with `activeOnly`, deactivated users left out. In no particular order.
 */
export function usersWithin(
  db: Db,
  companyId: number,
  reach: UserReach,
  options: { departmentId: number; activeOnly: boolean },
): Promise<{ id: number; name: string; department_id: number | null }[]> {
  let query = db
    .selectFrom("users")
    .select(["id", "name", "department_id"])
    .where("company_id", "=", companyId);
  if (options.activeOnly) query = query.where("active", "=", 1);
  if (options.departmentId !== -1) query = query.where("department_id", "=", options.departmentId);
  if ("managerId" in reach) {
    const { managerId } = reach;
    query = query.where((eb) =>
      eb.or([
        eb("id", "=", managerId),
        eb(
          "department_id",
          "in",
          eb
            .selectFrom("manager_departments")
            .select("department_id")
            .where("manager_id", "=", managerId),
        ),
      ]),
    );
  } else if ("userId" in reach) {
    query = query.where("id", "=", reach.userId);
  }
  return query.execute();
}

/** A user as the cards show and check them. */
export function userById(db: Db, userId: number) {
  return db
    .selectFrom("users")
    .select(["id", "name", "department_id", "company_id", "active"])
    .where("id", "=", userId)
    .executeTakeFirst();
}

/** The user's display name; undefined for no such user. */
export async function userNameOf(db: Db, userId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom("users")
    .select("name")
    .where("id", "=", userId)
    .executeTakeFirst();
  return row?.name;
}

/** The company and department of a user, for a check of rights. */
export function userPlaceOf(db: Db, userId: number) {
  return db
    .selectFrom("users")
    .select(["company_id", "department_id"])
    .where("id", "=", userId)
    .executeTakeFirst();
}

/** The user's department; null for none or no such user. */
export async function departmentIdOfUser(db: Db, userId: number): Promise<number | null> {
  const row = await db
    .selectFrom("users")
    .select("department_id")
    .where("id", "=", userId)
    .executeTakeFirst();
  return row?.department_id ?? null;
}

/** A user of the company, with what an absence card copies from them. */
export function absenceHolderOf(db: Db, companyId: number, userId: number) {
  return db
    .selectFrom("users")
    .select(["id", "department_id", "time_zone"])
    .where("id", "=", userId)
    .where("company_id", "=", companyId)
    .executeTakeFirst();
}

export async function activeUserIdsOf(db: Db, companyId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom("users")
    .select("id")
    .where("company_id", "=", companyId)
    .where("active", "=", 1)
    .execute();
  return new Set(rows.map((r) => r.id));
}

/** Whether the company has an active user other than `userId`. */
export async function hasOtherActiveUser(
  db: Db,
  companyId: number,
  userId: number,
): Promise<boolean> {
  const others = await db
    .selectFrom("users")
    .select("id")
    .where("company_id", "=", companyId)
    .where("active", "=", 1)
    .where("id", "<>", userId)
    .limit(1)
    .execute();
  return others.length > 0;
}

/** The company's departments, by id. */
export async function departmentIdsOf(db: Db, companyId: number): Promise<number[]> {
  const rows = await db
    .selectFrom("departments")
    .select("id")
    .where("company_id", "=", companyId)
    .orderBy("id")
    .execute();
  return rows.map((r) => r.id);
}

/** The company a department belongs to; undefined for no such department. */
export async function companyOfDepartment(
  db: Db,
  departmentId: number,
): Promise<number | undefined> {
  const row = await db
    .selectFrom("departments")
    .select("company_id")
    .where("id", "=", departmentId)
    .executeTakeFirst();
  return row?.company_id;
}
