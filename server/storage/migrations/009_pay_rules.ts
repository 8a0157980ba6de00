// Frozen in time: never import application code here, never edit after it has shipped.
// Working-time rules of a company (its working-hours system, overtime rates, time off for
// rest-day work, the grace for late arrivals and early leaves), its own days off on top of
// the statutory calendar, the months approved for payroll with their trail, and the yearly
// leave granted per employee and absence kind.
import type { ColumnDefinitionBuilder, Kysely } from "kysely";
import type { SqlDialect } from "../dialect.ts";

export async function up(db: Kysely<any>, dialect: SqlDialect): Promise<void> {
  const pg = dialect === "postgres";
  const id = (c: ColumnDefinitionBuilder) =>
    pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
  const instant = pg ? "bigint" : "integer";

  // "standard", "comprehensive-month", "comprehensive-quarter" or "flexible".
  await db.schema
    .alterTable("companies")
    .addColumn("work_hours_system", "text", (c) => c.notNull().defaultTo("standard"))
    .execute();
  for (const [column, rate] of [
    ["overtime_rate_workday", 150],
    ["overtime_rate_restday", 200],
    ["overtime_rate_holiday", 300],
  ] as const) {
    await db.schema
      .alterTable("companies")
      .addColumn(column, "integer", (c) => c.notNull().defaultTo(rate))
      .execute();
  }
  await db.schema
    .alterTable("companies")
    .addColumn("restday_time_off", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable("companies")
    .addColumn("late_grace_minutes", "integer", (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable("company_days_off")
    .addColumn("company_id", "integer", (c) => c.notNull().references("companies.id"))
    // "YYYY-MM-DD"
    .addColumn("day", "text", (c) => c.notNull())
    .addColumn("name", "text", (c) => c.notNull().defaultTo(""))
    .addPrimaryKeyConstraint("company_days_off_pk", ["company_id", "day"])
    .execute();

  // One row per department and month approved; department_id null for the whole company.
  // A reopened month keeps its row with reopened_at set; approving it again sets it back.
  await db.schema
    .createTable("approved_periods")
    .addColumn("id", "integer", id)
    .addColumn("company_id", "integer", (c) => c.notNull().references("companies.id"))
    .addColumn("department_id", "integer", (c) => c.references("departments.id"))
    // "YYYY-MM"
    .addColumn("month", "text", (c) => c.notNull())
    .addColumn("approved_by", "integer", (c) => c.references("users.id"))
    .addColumn("approved_at", instant, (c) => c.notNull())
    .addColumn("reopened_at", instant)
    .execute();
  await db.schema
    .createIndex("approved_periods_month")
    .on("approved_periods")
    .columns(["company_id", "month", "department_id"])
    .execute();

  // Approvals and reopenings, with who and why.
  await db.schema
    .createTable("period_audit")
    .addColumn("id", "integer", id)
    .addColumn("company_id", "integer", (c) => c.notNull().references("companies.id"))
    .addColumn("department_id", "integer", (c) => c.references("departments.id"))
    .addColumn("month", "text", (c) => c.notNull())
    // "approve" or "reopen"
    .addColumn("action", "text", (c) => c.notNull())
    .addColumn("actor_id", "integer", (c) => c.references("users.id"))
    .addColumn("actor_name", "text", (c) => c.notNull())
    .addColumn("changed_at", instant, (c) => c.notNull())
    .addColumn("reason", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  await db.schema
    .createIndex("period_audit_month")
    .on("period_audit")
    .columns(["company_id", "month", "id"])
    .execute();

  await db.schema
    .createTable("leave_balances")
    .addColumn("company_id", "integer", (c) => c.notNull().references("companies.id"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("job_pto_id", "integer", (c) => c.notNull().references("job_ptos.id"))
    .addColumn("year", "integer", (c) => c.notNull())
    // Days granted for the year; what is taken is counted from the absence cards.
    .addColumn("granted_days", pg ? "double precision" : "real", (c) => c.notNull())
    .addPrimaryKeyConstraint("leave_balances_pk", ["user_id", "job_pto_id", "year"])
    .execute();
}
