// The console's list of a company's employees: a page of the filtered list with its total
// (the parts the edit form shows come from badges.ts, shifts.ts and the other tables).
import { type Kysely, sql } from "kysely";
import type { Database } from "../schema.ts";

export interface EmployeeFilter {
  /** Part of the name or user name, without regard to case. */
  search?: string;
  /** Only these departments; undefined for every one. */
  departmentIds?: readonly number[];
  /** Active (true), left (false) or both (undefined). */
  active?: boolean;
  offset: number;
  limit: number;
}

/** `text` as a LIKE pattern that matches it anywhere, its own % and _ taken literally. */
function containing(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function filtered(db: Kysely<Database>, companyId: number, filter: EmployeeFilter) {
  let query = db.selectFrom("users").where("users.company_id", "=", companyId);
  if (filter.departmentIds !== undefined) {
    if (filter.departmentIds.length === 0) query = query.where(sql<boolean>`1 = 0`);
    else query = query.where("users.department_id", "in", [...filter.departmentIds]);
  }
  if (filter.active !== undefined) query = query.where("users.active", "=", filter.active ? 1 : 0);
  if (filter.search) {
    const pattern = containing(filter.search);
    query = query.where((eb) =>
      eb.or([
        sql<boolean>`lower(${sql.ref("users.name")}) like ${pattern} escape '\\'`,
        sql<boolean>`${sql.ref("users.user_name_key")} like ${pattern} escape '\\'`,
      ]),
    );
  }
  return query;
}

export async function pageOfEmployees(
  db: Kysely<Database>,
  companyId: number,
  filter: EmployeeFilter,
) {
  const [items, count] = await Promise.all([
    filtered(db, companyId, filter)
      .leftJoin("departments", "departments.id", "users.department_id")
      .select([
        "users.id",
        "users.user_name",
        "users.name",
        "users.role",
        "users.department_id",
        "departments.name as department",
        "users.time_zone",
        "users.camera_required",
        "users.email",
        "users.phone",
        "users.active",
        "users.hired_on",
        "users.left_on",
      ])
      .select((eb) =>
        eb
          .exists(
            eb.selectFrom("badges").select("badges.id").whereRef("badges.user_id", "=", "users.id"),
          )
          .as("has_badge"),
      )
      .orderBy("users.name")
      .orderBy("users.id")
      .offset(filter.offset)
      .limit(filter.limit)
      .execute(),
    filtered(db, companyId, filter)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow(),
  ]);
  return { items, total: Number(count.n) };
}
