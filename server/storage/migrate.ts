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

/** `registry` is for tests; the service always runs `migrations`. */
export async function migrateToLatest(
  db: Kysely<any>,
  dialect: SqlDialect,
  registry: Record<string, DialectMigration> = migrations,
): Promise<void> {
  // On PostgreSQL the migrator would otherwise take a migration table of any schema in the
  // database for its own; pin it to the schema this connection works in.
  const schema =
    dialect === "postgres"
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]
          ?.schema
      : undefined;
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
