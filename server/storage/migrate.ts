import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from "kysely";
import type { SqlDialect } from "./dialect.ts";
import * as initial from "./migrations/001_initial.ts";
import * as sessionsByUser from "./migrations/002_sessions_by_user.ts";

interface DialectMigration {
  up(db: Kysely<any>, dialect: SqlDialect): Promise<void>;
}

const migrations: Record<string, DialectMigration> = {
  "001_initial": initial,
  "002_sessions_by_user": sessionsByUser,
};

class StaticProvider implements MigrationProvider {
  constructor(private readonly dialect: SqlDialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return Object.fromEntries(
      Object.entries(migrations).map(([name, m]) => [
        name,
        { up: (db: Kysely<any>) => m.up(db, this.dialect) },
      ]),
    );
  }
}

export async function migrateToLatest(db: Kysely<any>, dialect: SqlDialect): Promise<void> {
  // On PostgreSQL the migrator would otherwise take a migration table of any schema in the
  // database for its own; pin it to the schema this connection works in.
  const schema =
    dialect === "postgres"
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]
          ?.schema
      : undefined;
  const { error } = await new Migrator({
    db,
    provider: new StaticProvider(dialect),
    ...(schema ? { migrationTableSchema: schema } : {}),
  }).migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
