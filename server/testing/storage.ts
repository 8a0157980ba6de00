// Test databases: a fresh in-memory SQLite, and (when MORVANE_TEST_PG names a server) a fresh
// PostgreSQL schema per call, so suites can run side by side on one database.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { openStorage, type Storage } from "../storage/db.ts";

export const postgresUrl = process.env.MORVANE_TEST_PG ?? "";

export interface TestDatabase {
  name: "sqlite" | "postgres";
  open(): Promise<Storage>;
}

export const testDatabases: TestDatabase[] = [
  { name: "sqlite", open: () => openStorage({ url: ":memory:" }) },
  ...(postgresUrl
    ? [{ name: "postgres" as const, open: () => openPostgresSchema(postgresUrl) }]
    : []),
];

/** A fresh schema on the server at `serverUrl`, dropped again by close(). */
export async function openPostgresSchema(serverUrl: string, poolSize = 4): Promise<Storage> {
  const schema = `t_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.searchParams.set("options", `-c search_path=${schema}`);
  const storage = await openStorage({ url: url.toString(), poolSize });
  return {
    ...storage,
    async close() {
      await storage.close();
      const cleanup = new pg.Client({ connectionString: serverUrl });
      await cleanup.connect();
      await cleanup.query(`drop schema ${schema} cascade`);
      await cleanup.end();
    },
  };
}
