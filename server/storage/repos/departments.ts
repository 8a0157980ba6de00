// The departments table.
import { namedRow, ownedRows } from "./owned.ts";
import type { Db } from "./transaction.ts";

export async function insertDepartment(db: Db, companyId: number, name: string): Promise<number> {
  const row = await db
    .insertInto("departments")
    .values({ company_id: companyId, name })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The row is chosen by id alone, with no company condition. An id that matches nothing changes no
 * row and raises no error.
 */
export async function renameDepartmentRow(db: Db, departmentId: number, name: string) {
  await db.updateTable("departments").set({ name }).where("id", "=", departmentId).execute();
}

export function findDepartment(db: Db, companyId: number, name: string) {
  return namedRow(db, "departments", companyId, name);
}

export function listDepartments(db: Db, companyId: number) {
  return ownedRows(db, "departments", companyId);
}

/** The company's departments, id and name, in creation order. */
export async function departmentNames(db: Db, companyId: number) {
  // Without the ORDER BY, SQL promises no row order; ids stand in for creation order. A company
  // with no departments gives an empty array.
  return db
    .selectFrom("departments")
    .select(["id", "name"])
    .where("company_id", "=", companyId)
    .orderBy("id")
    .execute();
}

/** The company a department belongs to; undefined for no such department. */
export async function companyOfDepartment(
  db: Db,
  departmentId: number,
): Promise<number | undefined> {
  // Unlike the insert above, this uses the variant that does not throw, so an unknown id passes
  // through as undefined and the caller has to handle it.
  const row = await db
    .selectFrom("departments")
    .select("company_id")
    .where("id", "=", departmentId)
    .executeTakeFirst();
  return row?.company_id;
}
