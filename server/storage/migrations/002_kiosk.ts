// Frozen in time: never import application code here, never edit after it has shipped.
// Kiosk enrolments, badges by user, and one terminal number per device identifier.
import { type ColumnDefinitionBuilder, type Kysely, sql } from "kysely";
import type { SqlDialect } from "../dialect.ts";

export async function up(db: Kysely<any>, dialect: SqlDialect): Promise<void> {
  const pg = dialect === "postgres";
  const id = (c: ColumnDefinitionBuilder) =>
    pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
  const instant = pg ? "bigint" : "integer";

  await db.schema
    .createTable("kiosks")
    .addColumn("id", "integer", id)
    .addColumn("company_id", "integer", (c) => c.notNull().references("companies.id"))
    .addColumn("terminal_id", "integer", (c) => c.notNull())
    .addColumn("key_hash", "text", (c) => c.notNull().unique())
    .addColumn("created_by", "integer", (c) => c.references("users.id"))
    .addColumn("created_at", instant, (c) => c.notNull())
    .addColumn("revoked_at", instant)
    .execute();
  await db.schema
    .createIndex("kiosks_company_terminal")
    .on("kiosks")
    .columns(["company_id", "terminal_id"])
    .execute();

  // The badge list joins badges to their users. Without this, a planner that has not yet
  // counted a freshly imported company's rows compares every badge with every user: seconds
  // for a company of 10,000.
  await db.schema
    .createIndex("badges_user")
    .on("badges")
    .columns(["user_id", "company_id"])
    .execute();

  // Two first starts of one device racing each other still get one terminal number.
  await db.schema
    .createIndex("terminals_identifier_unique")
    .unique()
    .on("terminals")
    .column("device_identifier")
    .where(sql.ref("device_identifier"), "<>", "")
    .execute();
}
