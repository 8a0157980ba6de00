// Places a company permits clockings from: network addresses, terminal numbers, GPS zones.
import type { Insertable, Selectable } from "kysely";
import type { PermittedLocationsTable } from "../schema.ts";
import type { Db } from "./transaction.ts";

export type PermittedLocation = Selectable<PermittedLocationsTable>;
export type NewPermittedLocation = Insertable<PermittedLocationsTable>;

export function permittedLocationsOf(db: Db, companyId: number): Promise<PermittedLocation[]> {
  return db
    .selectFrom("permitted_locations")
    .selectAll()
    .where("company_id", "=", companyId)
    .orderBy("id")
    .execute();
}

/** Adds each entry the company does not permit already; returns how many were new. */
export async function addPermittedLocations(
  db: Db,
  entries: NewPermittedLocation[],
): Promise<number> {
  let added = 0;
  for (const entry of entries) {
    if (await hasPermitted(db, entry.company_id, entry.kind, entry)) continue;
    await insertPermitted(db, entry);
    added++;
  }
  return added;
}

export type PermittedValues = Pick<
  Insertable<PermittedLocationsTable>,
  "ip_address" | "terminal_id" | "latitude" | "longitude" | "radius_m"
>;

/** Whether the company already permits exactly this place. */
export async function hasPermitted(
  db: Db,
  companyId: number,
  kind: PermittedLocationsTable["kind"],
  values: PermittedValues,
): Promise<boolean> {
  let same = db
    .selectFrom("permitted_locations")
    .select("id")
    .where("company_id", "=", companyId)
    .where("kind", "=", kind);
  if (values.ip_address != null) same = same.where("ip_address", "=", values.ip_address);
  if (values.terminal_id != null) same = same.where("terminal_id", "=", values.terminal_id);
  if (values.latitude != null) {
    same = same
      .where("latitude", "=", values.latitude)
      .where("longitude", "=", values.longitude ?? 0)
      .where("radius_m", "=", values.radius_m ?? 0);
  }
  return (await same.executeTakeFirst()) !== undefined;
}

export async function insertPermitted(
  db: Db,
  values: Insertable<PermittedLocationsTable>,
): Promise<number> {
  const row = await db
    .insertInto("permitted_locations")
    .values(values)
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Deletes the company's permitted place; false when it has none with this id. */
export async function deletePermitted(db: Db, companyId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom("permitted_locations")
    .where("company_id", "=", companyId)
    .where("id", "=", id)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** The company's permitted places with the user name and name of who added each. */
export function listPermittedWithAuthor(db: Db, companyId: number) {
  return db
    .selectFrom("permitted_locations")
    .leftJoin("users", "users.id", "permitted_locations.created_by")
    .selectAll("permitted_locations")
    .select(["users.user_name as created_by_user_name", "users.name as created_by_name"])
    .where("permitted_locations.company_id", "=", companyId)
    .orderBy("permitted_locations.id")
    .execute();
}
