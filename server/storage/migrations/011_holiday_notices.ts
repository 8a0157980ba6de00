// Frozen in time: never import application code here, never edit after it has shipped.
// The holiday arrangements of years the packaged calendar does not know (or that the operator
// corrected), imported with who and when; and the figures of a month as it was approved: each
// employee's summary, with the rules and the calendar it was worked out by; two rules of the
// working-hours systems: holiday work under the flexible system paid at the holiday rate, and
// the comprehensive system's standard hours as 166.64 a month instead of 8 a working day.
import type { Kysely } from "kysely";
import type { SqlDialect } from "../dialect.ts";

export async function up(db: Kysely<any>, dialect: SqlDialect): Promise<void> {
  const pg = dialect === "postgres";
  const instant = pg ? "bigint" : "integer";

  await db.schema
    .alterTable("companies")
    .addColumn("flexible_holiday_pay", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  // "working-days" (8 hours each) or "monthly-average" (166.64 hours a month).
  await db.schema
    .alterTable("companies")
    .addColumn("comprehensive_standard", "text", (c) => c.notNull().defaultTo("working-days"))
    .execute();

  // One row per year; an import of the year again replaces it.
  await db.schema
    .createTable("holiday_notices")
    .addColumn("year", "integer", (c) => c.primaryKey())
    // JSON text: { year, periods: [{ name, from, to }], workdays: [{ date, name }] }.
    .addColumn("notice", "text", (c) => c.notNull())
    .addColumn("imported_by_id", "integer", (c) => c.references("users.id"))
    // The administrator's name, or what the admin command was run as.
    .addColumn("imported_by", "text", (c) => c.notNull())
    .addColumn("imported_at", instant, (c) => c.notNull())
    .execute();

  // What an approval was made on: JSON text of the rules and of the month's calendar days.
  await db.schema.alterTable("approved_periods").addColumn("rules", "text").execute();
  await db.schema.alterTable("approved_periods").addColumn("calendar", "text").execute();

  // Each employee's figures as approved: JSON text of the summary.
  await db.schema
    .createTable("approved_figures")
    .addColumn("approval_id", "integer", (c) => c.notNull().references("approved_periods.id"))
    .addColumn("employee_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("figures", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("approved_figures_pk", ["approval_id", "employee_id"])
    .execute();
}
