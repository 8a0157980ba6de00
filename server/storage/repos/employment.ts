// The days an employee's cards cover: what a change of the employment dates is checked against.
import type { Db } from "./transaction.ts";

/** The local days of the employee's first and last card; null without cards. */
export async function cardDaysOf(
  db: Db,
  userId: number,
): Promise<{ first: string; last: string } | null> {
  const row = await db
    .selectFrom("time_cards")
    .select((eb) => [
      eb.fn.min<string | null>("in_local").as("first"),
      eb.fn.max<string | null>("in_local").as("last"),
    ])
    .where("employee_id", "=", userId)
    .executeTakeFirst();
  if (!row?.first || !row.last) return null;
  return { first: row.first.slice(0, 10), last: row.last.slice(0, 10) };
}

/** The zones the users of a department (null: of the whole company) are kept in. */
export async function userZonesIn(
  db: Db,
  companyId: number,
  departmentId: number | null,
): Promise<string[]> {
  let query = db
    .selectFrom("users")
    .select("time_zone")
    .distinct()
    .where("company_id", "=", companyId);
  if (departmentId !== null) query = query.where("department_id", "=", departmentId);
  return (await query.execute()).map((r) => r.time_zone);
}

/** Each user's employment dates, by user id. */
export async function employmentsOf(
  db: Db,
  companyId: number,
): Promise<Map<number, { hired_on: string | null; left_on: string | null }>> {
  const rows = await db
    .selectFrom("users")
    .select(["id", "hired_on", "left_on"])
    .where("company_id", "=", companyId)
    .execute();
  return new Map(rows.map((u) => [u.id, { hired_on: u.hired_on, left_on: u.left_on }]));
}
