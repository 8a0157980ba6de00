// Frozen in time: never import application code here, never edit after it has shipped.
// The kiosk's one-scan clocking: "1" clocks at the scan with the employee's default job code
// and shift, "0" (every company so far) opens the clock pane as before.
import type { Kysely } from "kysely";
import type { SqlDialect } from "../dialect.ts";

export async function up(db: Kysely<any>, _dialect: SqlDialect): Promise<void> {
  await db.schema
    .alterTable("companies")
    .addColumn("kiosk_one_scan", "text", (c) => c.notNull().defaultTo("0"))
    .execute();
}
