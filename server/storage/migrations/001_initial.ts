// Frozen in time: never import application code here, never edit after it has shipped.
import type { ColumnDefinitionBuilder, Kysely } from "kysely";
import type { SqlDialect } from "../dialect.ts";

/**
 * Builds the base schema that the later migrations alter and index. The statements are awaited one
 * after another, and a table comes after those it references, because PostgreSQL refuses a foreign
 * key to a table that does not exist yet. The dialect decides only how generated ids are made and
 * which types hold instants, bytes and fractions; tables, indexes and names are the same on both
 * databases. No statement says "if not exists", so a second run on the same database fails at the
 * first table.
 */
export async function up(db: Kysely<any>, dialect: SqlDialect): Promise<void> {
  const pg = dialect === "postgres";
  // By default rather than always: PostgreSQL then accepts a row inserted with its own id, but
  // such an insert does not move the sequence on. On SQLite, autoincrement keeps the id of a
  // deleted row from being given out again.
  const id = (c: ColumnDefinitionBuilder) =>
    pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
  // SQLite allows autoincrement only on a column declared exactly as integer primary key, so this
  // name has to stay the same for both dialects.
  const idType = "integer";
  // PostgreSQL's integer has 4 bytes and ends at 2147483647, too small for a millisecond count
  // such as 1700000000000. SQLite's integer grows to 8 bytes by itself.
  const instant = pg ? "bigint" : "integer";
  const blob = pg ? "bytea" : "blob";
  // PostgreSQL's real has 4 bytes and keeps about seven digits, so a longitude such as 121.473701
  // would not keep its last digit exactly. SQLite's real already has 8 bytes.
  const real = pg ? "double precision" : "real";

  // Only name, name_key and created_at must be given; the rest has defaults. The on/off settings
  // are text, "0" or "1", so they must be compared as strings: "0" is truthy in JavaScript.
  // name_key is unique over the whole table, so two companies may share a name only if their keys
  // differ.
  await db.schema
    .createTable("companies")
    .addColumn("id", idType, id)
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("name_key", "text", (c) => c.notNull().unique())
    .addColumn("date_format", "text", (c) => c.notNull().defaultTo("0"))
    .addColumn("time_format", "text", (c) => c.notNull().defaultTo("0"))
    .addColumn("time_totals_format", "text", (c) => c.notNull().defaultTo("0"))
    .addColumn("auto_lunch_deduction", "text", (c) => c.notNull().defaultTo("0"))
    .addColumn("minutes_to_deduction", real, (c) => c.notNull().defaultTo(0))
    .addColumn("after_how_many_hours", real, (c) => c.notNull().defaultTo(0))
    .addColumn("camera_required", "text", (c) => c.notNull().defaultTo("0"))
    .addColumn("barcode_by_hand", "text", (c) => c.notNull().defaultTo("1"))
    .addColumn("round_time", "text", (c) => c.notNull().defaultTo("0"))
    .addColumn("permitted_location", "text", (c) => c.notNull().defaultTo("0"))
    .addColumn("remember_password_enabled", "text", (c) => c.notNull().defaultTo("1"))
    .addColumn("default_time_zone", "text", (c) => c.notNull().defaultTo("Asia/Shanghai"))
    .addColumn("phone", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("email", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("company_stamp", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("user_stamp", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("jobpto_stamp", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("shift_stamp", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", instant, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("departments")
    .addColumn("id", idType, id)
    .addColumn("company_id", "integer", (c) => c.notNull().references("companies.id"))
    .addColumn("name", "text", (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself, so finding a company's departments
  // would otherwise scan the table.
  await db.schema
    .createIndex("departments_company")
    .on("departments")
    .column("company_id")
    .execute();

  // The login key is unique within a company only: companies 1 and 2 can each have "anna", but a
  // second "anna" in company 1 is refused. The constraint's index starts with company_id and so
  // also serves lookups by company. default_job_id is a plain number that the database does not
  // check, as job_ptos is created further down.
  await db.schema
    .createTable("users")
    .addColumn("id", idType, id)
    .addColumn("company_id", "integer", (c) => c.notNull().references("companies.id"))
    .addColumn("department_id", "integer", (c) => c.references("departments.id"))
    .addColumn("user_name", "text", (c) => c.notNull())
    .addColumn("user_name_key", "text", (c) => c.notNull())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("role", "text", (c) => c.notNull().defaultTo("Employee"))
    .addColumn("time_zone", "text", (c) => c.notNull())
    .addColumn("camera_required", "text", (c) => c.notNull().defaultTo("0"))
    .addColumn("default_job_id", "integer")
    .addColumn("email", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("phone", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", instant, (c) => c.notNull())
    .addUniqueConstraint("users_company_name", ["company_id", "user_name_key"])
    .execute();
  await db.schema.createIndex("users_department").on("users").column("department_id").execute();

  // The pair is the key, so granting the same department twice fails instead of doubling rows in a
  // join. Its index leads with manager_id and serves "which departments does this manager have".
  await db.schema
    .createTable("manager_departments")
    .addColumn("manager_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("department_id", "integer", (c) => c.notNull().references("departments.id"))
    .addPrimaryKeyConstraint("manager_departments_pk", ["manager_id", "department_id"])
    .execute();

  await db.schema
    .createTable("job_ptos")
    .addColumn("id", idType, id)
    .addColumn("company_id", "integer", (c) => c.notNull().references("companies.id"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("entry_type", "text", (c) => c.notNull().defaultTo("0"))
    .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.createIndex("job_ptos_company").on("job_ptos").column("company_id").execute();

  await db.schema
    .createTable("user_jobs")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("job_id", "integer", (c) => c.notNull().references("job_ptos.id"))
    .addPrimaryKeyConstraint("user_jobs_pk", ["user_id", "job_id"])
    .execute();

  // The flag here is the reverse of the one on users and job_ptos: 0 means in use. A shift without
  // times holds empty strings, not null.
  await db.schema
    .createTable("shifts")
    .addColumn("id", idType, id)
    .addColumn("company_id", "integer", (c) => c.notNull().references("companies.id"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("start_time", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("end_time", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("inactive", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex("shifts_company").on("shifts").column("company_id").execute();

  // One shift per user and weekday: if user 7 has shift 3 on weekday 1, giving them shift 4 that
  // day means updating or replacing the row, as a second insert is refused.
  await db.schema
    .createTable("shift_schedules")
    .addColumn("id", idType, id)
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("weekday", "integer", (c) => c.notNull())
    .addColumn("shift_id", "integer", (c) => c.notNull().references("shifts.id"))
    .addUniqueConstraint("shift_schedules_user_day", ["user_id", "weekday"])
    .execute();

  await db.schema
    .createTable("terminals")
    .addColumn("id", idType, id)
    .addColumn("device_identifier", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", instant, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("terminals_identifier")
    .on("terminals")
    .column("device_identifier")
    .execute();

  // One table holds the different kinds of location. Address, terminal, coordinates and radius are
  // all nullable, so a row can leave empty what its kind does not use; the database does not check
  // that they match the kind.
  await db.schema
    .createTable("permitted_locations")
    .addColumn("id", idType, id)
    .addColumn("company_id", "integer", (c) => c.notNull().references("companies.id"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("ip_address", "text")
    .addColumn("terminal_id", "integer")
    .addColumn("latitude", real)
    .addColumn("longitude", real)
    .addColumn("radius_m", real)
    .addColumn("created_by", "integer")
    .addColumn("created_at", instant, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("permitted_locations_company")
    .on("permitted_locations")
    .columns(["company_id", "kind"])
    .execute();

  // Both clock sides are nullable, so a card can have only a clock-out, or neither and just
  // absence_hours. The deduction columns belong to the card: changing the company's settings
  // leaves existing cards as they are. open_flag must be null, not 0, on a closed card, because a
  // unique constraint lets nulls repeat: employee 5 can have many rows (5, null), but two rows (5,
  // 0) would collide just like two rows (5, 1).
  await db.schema
    .createTable("time_cards")
    .addColumn("id", idType, id)
    .addColumn("company_id", "integer", (c) => c.notNull().references("companies.id"))
    .addColumn("employee_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("department_id", "integer")
    .addColumn("entry_type", "text", (c) => c.notNull().defaultTo("0"))
    .addColumn("job_pto_id", "integer")
    .addColumn("shift_id", "integer")
    .addColumn("time_zone", "text", (c) => c.notNull())
    .addColumn("in_local", "text")
    .addColumn("in_at", instant)
    .addColumn("in_actual_at", instant)
    .addColumn("out_local", "text")
    .addColumn("out_at", instant)
    .addColumn("out_actual_at", instant)
    .addColumn("absence_hours", real)
    .addColumn("employee_note", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("manager_comment", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("note_read", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("comment_read", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("auto_lunch_deduction", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("minutes_to_deduction", real, (c) => c.notNull().defaultTo(0))
    .addColumn("after_how_many_hours", real, (c) => c.notNull().defaultTo(0))
    .addColumn("in_ip", "text")
    .addColumn("in_terminal", "integer")
    .addColumn("in_latitude", "text")
    .addColumn("in_longitude", "text")
    .addColumn("out_ip", "text")
    .addColumn("out_terminal", "integer")
    .addColumn("out_latitude", "text")
    .addColumn("out_longitude", "text")
    .addColumn("open_flag", "integer")
    // At most one open card per employee: the database itself refuses a racing second clock-in.
    .addUniqueConstraint("time_cards_one_open", ["employee_id", "open_flag"])
    .execute();
  // The column compared for equality comes first and the range second. Text in the form
  // "2026-11-01 00:00:00" sorts in time order, so a month is one stretch of the index. Cards
  // without a clock-in have null here and fall outside any such range.
  await db.schema
    .createIndex("time_cards_employee_in")
    .on("time_cards")
    .columns(["employee_id", "in_local"])
    .execute();
  await db.schema
    .createIndex("time_cards_company_in")
    .on("time_cards")
    .columns(["company_id", "in_local"])
    .execute();

  // Images sit apart from the cards, so reading cards does not carry their bytes along. Nothing
  // cascades: where foreign keys are enforced, a card's photos must be deleted before the card.
  await db.schema
    .createTable("card_photos")
    .addColumn("id", idType, id)
    .addColumn("time_card_id", "integer", (c) => c.notNull().references("time_cards.id"))
    .addColumn("direction", "text", (c) => c.notNull())
    .addColumn("jpeg", blob, (c) => c.notNull())
    .addColumn("created_at", instant, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("card_photos_card")
    .on("card_photos")
    .column("time_card_id")
    .execute();

  // A digest is unique per company, so a lookup needs the company as well: the same digest may
  // stand for different users in two companies. One user can have several badges.
  await db.schema
    .createTable("badges")
    .addColumn("id", idType, id)
    .addColumn("company_id", "integer", (c) => c.notNull().references("companies.id"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("digest", "text", (c) => c.notNull())
    .addUniqueConstraint("badges_company_digest", ["company_id", "digest"])
    .execute();

  // company_id and role are stored on the session itself, so changing a user's role does not
  // change the rows of sessions already open.
  await db.schema
    .createTable("sessions")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("company_id", "integer", (c) => c.notNull())
    .addColumn("role", "text", (c) => c.notNull())
    .addColumn("created_at", instant, (c) => c.notNull())
    .addColumn("expires_at", instant, (c) => c.notNull())
    .execute();
  // Expired rows stay until something deletes them; this finds them by range without scanning the
  // live ones.
  await db.schema.createIndex("sessions_expiry").on("sessions").column("expires_at").execute();

  // One row per key holds the current window and its count, so a new window overwrites the row
  // instead of adding another.
  await db.schema
    .createTable("login_throttle")
    .addColumn("throttle_key", "text", (c) => c.primaryKey())
    .addColumn("window_start", instant, (c) => c.notNull())
    .addColumn("failures", "integer", (c) => c.notNull())
    .execute();

  // phone is not unique, so several codes for one number can exist side by side, each with its own
  // expiry and attempt count.
  await db.schema
    .createTable("verifications")
    .addColumn("id", idType, id)
    .addColumn("phone", "text", (c) => c.notNull())
    .addColumn("code_hash", "text", (c) => c.notNull())
    .addColumn("created_at", instant, (c) => c.notNull())
    .addColumn("expires_at", instant, (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex("verifications_phone").on("verifications").column("phone").execute();

  await db.schema
    .createTable("contact_messages")
    .addColumn("id", idType, id)
    .addColumn("email", "text", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("created_at", instant, (c) => c.notNull())
    .execute();
}
