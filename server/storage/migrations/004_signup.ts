// Frozen in time: never import application code here, never edit after it has shipped.
// Sign-up and contact form: verification numbers are used once, contact messages keep the
// sender's network address, and the open calls count their hits per key.
import type { Kysely } from "kysely";
import type { SqlDialect } from "../dialect.ts";

export async function up(db: Kysely<any>, dialect: SqlDialect): Promise<void> {
  const instant = dialect === "postgres" ? "bigint" : "integer";

  await db.schema.alterTable("verifications").addColumn("used_at", instant).execute();
  await db.schema
    .alterTable("contact_messages")
    .addColumn("ip_address", "text", (c) => c.notNull().defaultTo(""))
    .execute();

  await db.schema
    .createTable("call_throttle")
    .addColumn("throttle_key", "text", (c) => c.primaryKey())
    .addColumn("window_start", instant, (c) => c.notNull())
    .addColumn("hits", "integer", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("call_throttle_window")
    .on("call_throttle")
    .column("window_start")
    .execute();
}
