// Frozen in time: never import application code here, never edit after it has shipped.
// Kiosk clockings sent with a clocking key: each key of one kiosk is kept once, with the reply
// it got, so that a retry or a late upload is answered again and never written twice. A late
// clocking that does not fit the cards is kept here for review with what the kiosk said.
import type { ColumnDefinitionBuilder, Kysely } from "kysely";
import type { SqlDialect } from "../dialect.ts";

export async function up(db: Kysely<any>, dialect: SqlDialect): Promise<void> {
  const pg = dialect === "postgres";
  const id = (c: ColumnDefinitionBuilder) =>
    pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
  const instant = pg ? "bigint" : "integer";
  const blob = pg ? "bytea" : "blob";

  await db.schema
    .createTable("kiosk_clockings")
    .addColumn("id", "integer", id)
    .addColumn("company_id", "integer", (c) => c.notNull().references("companies.id"))
    // SHA-256 of the kiosk's key: the kiosk that sent the clocking.
    .addColumn("kiosk_key_hash", "text", (c) => c.notNull())
    .addColumn("clocking_key", "text", (c) => c.notNull())
    .addColumn("employee_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("received_at", instant, (c) => c.notNull())
    // JSON text of the reply the first request got.
    .addColumn("reply", "text", (c) => c.notNull())
    // "answered", or for a late clocking kept aside: "review", "accepted", "rejected".
    .addColumn("state", "text", (c) => c.notNull())
    // Why it is kept for review: "late" or "order"; "" otherwise.
    .addColumn("reason", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("io", "text", (c) => c.notNull())
    .addColumn("job_id", "integer")
    .addColumn("shift_id", "integer")
    .addColumn("note", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("ip", "text")
    .addColumn("terminal", "integer")
    .addColumn("latitude", "text")
    .addColumn("longitude", "text")
    .addColumn("photo", blob)
    .addColumn("time_zone", "text", (c) => c.notNull())
    // The press time as the device's clock had it, and corrected by the service's.
    .addColumn("device_pressed_at", instant)
    .addColumn("pressed_at", instant, (c) => c.notNull())
    .addColumn("pressed_local", "text", (c) => c.notNull())
    .addColumn("time_card_id", "integer", (c) => c.references("time_cards.id"))
    .addColumn("decided_by", "integer", (c) => c.references("users.id"))
    .addColumn("decided_name", "text")
    .addColumn("decided_at", instant)
    .execute();
  // The guard against a second write: a second request with the key finds the first's row.
  await db.schema
    .createIndex("kiosk_clockings_key")
    .unique()
    .on("kiosk_clockings")
    .columns(["kiosk_key_hash", "clocking_key"])
    .execute();
  await db.schema
    .createIndex("kiosk_clockings_review")
    .on("kiosk_clockings")
    .columns(["company_id", "state", "pressed_local"])
    .execute();
}
