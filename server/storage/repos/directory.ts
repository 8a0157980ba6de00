// Reads of companies, users and the reference lists the sign-in screen and the kiosk fetch.
// Lists come in creation order (by id), the same on every database.
import type { Kysely, Selectable } from "kysely";
import type { CompaniesTable, Database, UsersTable } from "../schema.ts";
import { companyForName } from "./company-names.ts";

export type CompanyRow = Selectable<CompaniesTable>;
export type UserRow = Selectable<UsersTable>;

/** The company by its name as typed (server/storage/repos/company-names.ts says how). */
export const findCompanyByName: (
  db: Kysely<Database>,
  name: string,
) => Promise<{ id: number; name: string } | undefined> = companyForName;

export async function findCompany(
  db: Kysely<Database>,
  companyId: number,
): Promise<CompanyRow | undefined> {
  return db.selectFrom("companies").selectAll().where("id", "=", companyId).executeTakeFirst();
}

export async function findUserByName(
  db: Kysely<Database>,
  companyId: number,
  userName: string,
): Promise<UserRow | undefined> {
  return db
    .selectFrom("users")
    .selectAll()
    .where("company_id", "=", companyId)
    .where("user_name_key", "=", userName.trim().toLowerCase())
    .executeTakeFirst();
}

export async function listDepartments(db: Kysely<Database>, companyId: number) {
  return db
    .selectFrom("departments")
    .select(["id", "name"])
    .where("company_id", "=", companyId)
    .orderBy("id")
    .execute();
}

export async function listActiveJobPtos(db: Kysely<Database>, companyId: number) {
  return db
    .selectFrom("job_ptos")
    .select(["id", "name", "entry_type"])
    .where("company_id", "=", companyId)
    .where("active", "=", 1)
    .orderBy("id")
    .execute();
}

export async function listShifts(
  db: Kysely<Database>,
  companyId: number,
  filter: "all" | "active" | "inactive",
) {
  let query = db.selectFrom("shifts").select(["id", "name"]).where("company_id", "=", companyId);
  if (filter === "active") query = query.where("inactive", "=", 0);
  if (filter === "inactive") query = query.where("inactive", "<>", 0);
  return query.orderBy("id").execute();
}

/** A manager's departments, only those of `companyId` (and only when the manager is of it). */
export async function listManagerDepartments(
  db: Kysely<Database>,
  managerId: number,
  companyId: number,
) {
  return db
    .selectFrom("manager_departments")
    .innerJoin("departments", "departments.id", "manager_departments.department_id")
    .innerJoin("users", "users.id", "manager_departments.manager_id")
    .select(["manager_departments.manager_id", "manager_departments.department_id"])
    .where("manager_departments.manager_id", "=", managerId)
    .where("users.company_id", "=", companyId)
    .where("departments.company_id", "=", companyId)
    .orderBy("manager_departments.department_id")
    .execute();
}
