// Frozen in time: never import application code here, never edit after it has shipped.
// Card corrections: every change an administrator or manager makes to a time card is kept
// with who made it, when, and the old and new values; open cards older than a company's
// own number of hours are listed as forgotten clock-outs.
import type { ColumnDefinitionBuilder, Kysely } from "kysely";
import type { SqlDialect } from "../dialect.ts";

export async function up(db: Kysely<any>, dialect: SqlDialect): Promise<void> {
  const pg = dialect === "postgres";
  const id = (c: ColumnDefinitionBuilder) =>
    pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
  const instant = pg ? "bigint" : "integer";

  await db.schema
    .alterTable("companies")
    .addColumn("forgotten_clockout_hours", "integer", (c) => c.notNull().defaultTo(16))
    .execute();

  await db.schema
    .createTable("card_audit")
    .addColumn("id", "integer", id)
    .addColumn("company_id", "integer", (c) => c.notNull().references("companies.id"))
    .addColumn("time_card_id", "integer", (c) => c.notNull().references("time_cards.id"))
    // The user who made the change; null for the administration command on the server.
    .addColumn("actor_id", "integer", (c) => c.references("users.id"))
    // The actor's name as it was then, so a renamed or departed user still reads right.
    .addColumn("actor_name", "text", (c) => c.notNull())
    .addColumn("changed_at", instant, (c) => c.notNull())
    // "correct" or "absence" (the card was made by the change).
    .addColumn("action", "text", (c) => c.notNull())
    // JSON: [{ "field", "old", "new" }, ...]
    .addColumn("changes", "text", (c) => c.notNull())
    .addColumn("reason", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  await db.schema
    .createIndex("card_audit_card")
    .on("card_audit")
    .columns(["time_card_id", "id"])
    .execute();
  await db.schema
    .createIndex("time_cards_company_open")
    .on("time_cards")
    .columns(["company_id", "open_flag"])
    .execute();
}
