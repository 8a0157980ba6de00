// The companies table: a company's settings and the change stamps the kiosk compares.
import type { Insertable, Selectable, Updateable } from "kysely";
import type { CompaniesTable } from "../schema.ts";
import { companiesSharingName, companyForName } from "./company-names.ts";
import { SESSION_COMPANY_COLUMNS } from "./sessions.ts";
import type { Db } from "./transaction.ts";

export type CompanyRow = Selectable<CompaniesTable>;

/** The change stamps the kiosk compares, one per list it keeps a copy of. */
export type StampColumn = "company_stamp" | "user_stamp" | "jobpto_stamp" | "shift_stamp";

export async function bumpStamp(db: Db, companyId: number, stamp: StampColumn): Promise<void> {
  await db
    .updateTable("companies")
    .set(stamp, (eb) => eb(stamp, "+", 1))
    .where("id", "=", companyId)
    .execute();
}

export { companyNameKey } from "./company-names.ts";

/** The company by its name as typed (server/storage/repos/company-names.ts says how). */
export const findCompanyByName: (
  db: Db,
  name: string,
) => Promise<{ id: number; name: string } | undefined> = companyForName;

export function companyRow(db: Db, companyId: number): Promise<CompanyRow | undefined> {
  return db.selectFrom("companies").selectAll().where("id", "=", companyId).executeTakeFirst();
}

/** The ids of the companies a new company of this name would be taken for. */
export async function companyIdsSharingName(db: Db, name: string): Promise<number[]> {
  return (await companiesSharingName(db, name)).map((row) => row.id);
}

/** A company by its name (as the sign-in finds it), or by its id when `ref` is all digits. */
export async function findCompany(db: Db, ref: string): Promise<CompanyRow | undefined> {
  const byName = await companyForName(db, ref);
  if (byName) return companyRow(db, byName.id);
  if (!/^[0-9]{1,9}$/.test(ref.trim())) return undefined;
  return companyRow(db, Number(ref));
}

export function listCompanies(db: Db) {
  return db.selectFrom("companies").selectAll().orderBy("id").execute();
}

export async function insertCompany(db: Db, values: Insertable<CompaniesTable>): Promise<number> {
  const row = await db
    .insertInto("companies")
    .values(values)
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateCompanyRow(
  db: Db,
  companyId: number,
  values: Updateable<CompaniesTable>,
): Promise<void> {
  await db.updateTable("companies").set(values).where("id", "=", companyId).execute();
}

/** The company with the columns a session brings along. */
export function sessionCompany(db: Db, companyId: number) {
  return db
    .selectFrom("companies")
    .select(SESSION_COMPANY_COLUMNS)
    .where("id", "=", companyId)
    .executeTakeFirst();
}

export function defaultTimeZoneOf(db: Db, companyId: number) {
  return db
    .selectFrom("companies")
    .select("default_time_zone")
    .where("id", "=", companyId)
    .executeTakeFirst();
}
