import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from "kysely";
import type { SqlDialect } from "./dialect.ts";
import * as initial from "./migrations/001_initial.ts";
import * as kiosk from "./migrations/002_kiosk.ts";
import * as records from "./migrations/003_records.ts";
import * as signup from "./migrations/004_signup.ts";
import * as admin from "./migrations/005_admin.ts";
import * as sessionsByUser from "./migrations/005_sessions_by_user.ts";
import * as cardAudit from "./migrations/006_card_audit.ts";
import * as companyNameKeys from "./migrations/007_company_name_keys.ts";
import * as kioskClockings from "./migrations/008_kiosk_clockings.ts";
import * as payRules from "./migrations/009_pay_rules.ts";
import * as employmentDates from "./migrations/010_employment_dates.ts";
import * as kioskOneScan from "./migrations/012_kiosk_one_scan.ts";

export interface DialectMigration {
  up(db: Kysely<any>, dialect: SqlDialect): Promise<void>;
}

export const migrations: Record<string, DialectMigration> = {
  "001_initial": initial,
  "002_kiosk": kiosk,
  "003_records": records,
  "004_signup": signup,
  "005_sessions_by_user": sessionsByUser,
  "005_admin": admin,
  "006_card_audit": cardAudit,
  "007_company_name_keys": companyNameKeys,
  "008_kiosk_clockings": kioskClockings,
  "009_pay_rules": payRules,
  "010_employment_dates": employmentDates,
  "012_kiosk_one_scan": kioskOneScan,
};

class StaticProvider implements MigrationProvider {
  constructor(
    private readonly dialect: SqlDialect,
    private readonly registry: Record<string, DialectMigration>,
  ) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return Object.fromEntries(
      Object.entries(this.registry).map(([name, m]) => [
        name,
        { up: (db: Kysely<any>) => m.up(db, this.dialect) },
      ]),
    );
  }
}

/** The first of two keys of the advisory lock that migrating takes; the second is the schema's. */
const MIGRATION_LOCK = 7_305_100;

/** `registry` is for tests; the service always runs `migrations`. */
export async function migrateToLatest(
  db: Kysely<any>,
  dialect: SqlDialect,
  registry: Record<string, DialectMigration> = migrations,
): Promise<void> {
  if (dialect !== "postgres") return migrateOn(db, dialect, registry, undefined);
  // Several processes (or hosts) may start at once on one database: one migrates while the
  // others wait for its lock, then find nothing left to run. The lock belongs to the session,
  // so a process that dies halfway lets the next one in.
  await db.connection().execute(async (conn) => {
    const schema = (await sql<{ schema: string }>`select current_schema() as schema`.execute(conn))
      .rows[0]?.schema;
    await sql`select pg_advisory_lock(${MIGRATION_LOCK}, hashtext(current_schema()))`.execute(conn);
    try {
      await migrateOn(conn, dialect, registry, schema);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK}, hashtext(current_schema()))`.execute(
        conn,
      );
    }
  });
}

async function migrateOn(
  db: Kysely<any>,
  dialect: SqlDialect,
  registry: Record<string, DialectMigration>,
  // On PostgreSQL the migrator would otherwise take a migration table of any schema in the
  // database for its own; pinned to the schema this connection works in.
  schema: string | undefined,
): Promise<void> {
  const { error } = await new Migrator({
    db,
    provider: new StaticProvider(dialect, registry),
    // Run in name order; branches add their numbers side by side, so a database may already
    // have run a later number when an earlier one arrives: it is run then, not refused.
    nameComparator: (a, b) => (a < b ? -1 : a > b ? 1 : 0),
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  }).migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

/**
 * Migrations of the registry that the database has not run; null when it holds no migration
 * table (not a database of this service, or an empty one).
 */
export async function pendingMigrations(
  db: Kysely<any>,
  registry: Record<string, DialectMigration> = migrations,
): Promise<string[] | null> {
  let done: Array<{ name: string }>;
  try {
    done = (await sql<{ name: string }>`select name from kysely_migration`.execute(db)).rows;
  } catch (error) {
    if (isMissingTable(error)) return null;
    throw error;
  }
  const names = new Set(done.map((row) => row.name));
  return Object.keys(registry).filter((name) => !names.has(name));
}

function isMissingTable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === "42P01" || (typeof message === "string" && message.includes("no such table"));
}
