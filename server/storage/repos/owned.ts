// Rows that each belong to one company and have an id of their own, read by id or by name.
// The setup's checks (server/domain/setup.ts) take these for any of the tables.
import type { Selectable } from "kysely";
import type { Database } from "../schema.ts";
import type { Db } from "./transaction.ts";

/** Tables whose rows each belong to one company and have an id of their own. */
export type OwnedTable = "departments" | "users" | "job_ptos" | "shifts" | "permitted_locations";
/** Of those, the ones whose names are unique within the company as typed. */
export type NamedTable = "departments" | "job_ptos" | "shifts";
export type OwnedRow<T extends OwnedTable> = Selectable<Database[T]>;

// Kysely cannot follow a table name that is a type parameter, so each query is built on the
// union of the tables and its row cast back to the one table asked for.

/** The company's row with this id, if there is one. */
export function ownedRow<T extends OwnedTable>(
  db: Db,
  table: T,
  companyId: number,
  id: number,
): Promise<OwnedRow<T> | undefined> {
  return db
    .selectFrom(table as OwnedTable)
    .selectAll()
    .where("company_id", "=", companyId)
    .where("id", "=", id)
    .executeTakeFirst() as Promise<OwnedRow<T> | undefined>;
}

export function ownedRows<T extends OwnedTable>(
  db: Db,
  table: T,
  companyId: number,
): Promise<OwnedRow<T>[]> {
  return db
    .selectFrom(table as OwnedTable)
    .selectAll()
    .where("company_id", "=", companyId)
    .orderBy("id")
    .execute() as Promise<OwnedRow<T>[]>;
}

export function namedRow<T extends NamedTable>(
  db: Db,
  table: T,
  companyId: number,
  name: string,
): Promise<OwnedRow<T> | undefined> {
  return db
    .selectFrom(table as NamedTable)
    .selectAll()
    .where("company_id", "=", companyId)
    .where("name", "=", name.trim())
    .executeTakeFirst() as Promise<OwnedRow<T> | undefined>;
}
