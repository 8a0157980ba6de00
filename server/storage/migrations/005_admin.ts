// Frozen in time: never import application code here, never edit after it has shipped.
// The console lists a company's employees by name, a page at a time.
import type { Kysely } from "kysely";

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex("users_company_full_name")
    .on("users")
    .columns(["company_id", "name", "id"])
    .execute();
}
