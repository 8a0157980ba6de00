import { type Kysely, type Migration, type MigrationProvider, Migrator } from "kysely";
import type { SqlDialect } from "./dialect.ts";
import * as initial from "./migrations/001_initial.ts";

interface DialectMigration {
  up(db: Kysely<any>, dialect: SqlDialect): Promise<void>;
}

const migrations: Record<string, DialectMigration> = {
  "001_initial": initial,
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
  const { error } = await new Migrator({
    db,
    provider: new StaticProvider(dialect),
  }).migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
