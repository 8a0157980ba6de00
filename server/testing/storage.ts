// Test databases: a fresh in-memory SQLite, and (when MORVANE_TEST_PG names a server) a fresh
// PostgreSQL schema per call, so suites can run side by side on one database.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { openStorage, type Storage } from "../storage/db.ts";

export const postgresUrl = process.env.MORVANE_TEST_PG ?? "";

/** Advisory lock shared by every suite's schema set-up and taken alone by a drop. */
const SCHEMA_LOCK = 7_305_001;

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

/**
 * Runs `fn` while no suite may drop its schema: for a test that migrates by itself (the
 * migrator reads the tables of every schema). On SQLite it just runs `fn`.
 */
export async function whileSchemasStay<T>(
  database: TestDatabase,
  fn: () => Promise<T>,
): Promise<T> {
  if (database.name !== "postgres") return fn();
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    await client.query("select pg_advisory_lock_shared($1)", [SCHEMA_LOCK]);
    return await fn();
  } finally {
    await client.end();
  }
}

/** A fresh schema on the server at `serverUrl`, dropped again by close(). */
export async function openPostgresSchema(serverUrl: string, poolSize = 4): Promise<Storage> {
  const schema = `t_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  let storage: Storage;
  try {
    await admin.query(`create schema ${schema}`);
    // The migrator reads the tables of every schema and fails when another suite drops its
    // schema at that moment: migrating shares a lock that dropping takes alone.
    await admin.query("select pg_advisory_lock_shared($1)", [SCHEMA_LOCK]);
    const url = new URL(serverUrl);
    url.searchParams.set("options", `-c search_path=${schema}`);
    storage = await openStorage({ url: url.toString(), poolSize });
  } finally {
    await admin.end();
  }
  return {
    ...storage,
    async close() {
      await storage.close();
      const cleanup = new pg.Client({ connectionString: serverUrl });
      await cleanup.connect();
      try {
        await cleanup.query("select pg_advisory_lock($1)", [SCHEMA_LOCK]);
        await cleanup.query(`drop schema ${schema} cascade`);
      } finally {
        await cleanup.end();
      }
    },
  };
}

/**
 * A fresh empty schema on the server at `serverUrl`: the URL of a connection working in it,
 * for processes of their own, and its drop.
 */
export async function emptyPostgresSchema(
  serverUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `t_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`create schema ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.searchParams.set("options", `-c search_path=${schema}`);
  return {
    url: url.toString(),
    async drop() {
      const cleanup = new pg.Client({ connectionString: serverUrl });
      await cleanup.connect();
      try {
        await cleanup.query("select pg_advisory_lock($1)", [SCHEMA_LOCK]);
        await cleanup.query(`drop schema ${schema} cascade`);
      } finally {
        await cleanup.end();
      }
    },
  };
}
