// Frozen in time: never import application code here, never edit after it has shipped.
// The records reads: cards dated by their clock-out (those without a clock-in), and each
// employee's last clock-out for who-is-in.
import type { Kysely } from "kysely";
import type { SqlDialect } from "../dialect.ts";

export async function up(db: Kysely<any>, _dialect: SqlDialect): Promise<void> {
  await db.schema
    .createIndex("time_cards_employee_out_local")
    .on("time_cards")
    .columns(["employee_id", "out_local"])
    .execute();
  await db.schema
    .createIndex("time_cards_employee_out_at")
    .on("time_cards")
    .columns(["employee_id", "out_at"])
    .execute();
}
