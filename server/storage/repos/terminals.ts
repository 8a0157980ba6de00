// Terminal numbers handed out to devices.
import type { Kysely } from "kysely";
import type { Database } from "../schema.ts";

export async function createTerminal(
  db: Kysely<Database>,
  deviceIdentifier: string,
  now: number,
): Promise<number> {
  const row = await db
    .insertInto("terminals")
    .values({ device_identifier: deviceIdentifier, created_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}
