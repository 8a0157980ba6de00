// Places a company permits clockings from: network addresses, terminal numbers, GPS zones.
import type { Insertable, Kysely, Selectable } from "kysely";
import type { Database, PermittedLocationsTable } from "../schema.ts";

export type PermittedLocation = Selectable<PermittedLocationsTable>;
export type NewPermittedLocation = Insertable<PermittedLocationsTable>;

type Db = Kysely<Database>;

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
    let existing = db
      .selectFrom("permitted_locations")
      .select("id")
      .where("company_id", "=", entry.company_id)
      .where("kind", "=", entry.kind);
    if (entry.kind === "ip") existing = existing.where("ip_address", "=", entry.ip_address ?? "");
    if (entry.kind === "terminal") {
      existing = existing.where("terminal_id", "=", entry.terminal_id ?? -1);
    }
    if (entry.kind === "gps") {
      existing = existing
        .where("latitude", "=", entry.latitude ?? 0)
        .where("longitude", "=", entry.longitude ?? 0)
        .where("radius_m", "=", entry.radius_m ?? 0);
    }
    if (await existing.executeTakeFirst()) continue;
    await db.insertInto("permitted_locations").values(entry).execute();
    added++;
  }
  return added;
}
