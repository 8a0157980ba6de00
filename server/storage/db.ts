// Opens the database: SQLite (a file, the default) or PostgreSQL when the URL names one.
import { dirname } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely } from "kysely";
import pg from "pg";
import { type BatchObserver, observeBatches } from "./batch-observer.ts";
import type { SqlDialect } from "./dialect.ts";
import { migrateToLatest } from "./migrate.ts";
import { sendRegisteredByName } from "./named-statements.ts";
import { OwnSchemaPostgresDialect } from "./pg-introspector.ts";
import { ensurePrivateFile, makePrivateFolder } from "./private-files.ts";
import type { Database } from "./schema.ts";
import { type BusyPolicy, QueuedSqliteDialect } from "./sqlite.ts";

export type { BatchObserver } from "./batch-observer.ts";

/** The database connections: open, idle among them, and callers waiting for one. */
export interface ConnectionUse {
  total: number;
  idle: number;
  waiting: number;
}

export interface Storage {
  db: Kysely<Database>;
  dialect: SqlDialect;
  close(): Promise<void>;
  /** The connections' use now; absent on a handle that cannot tell. */
  use?(): ConnectionUse;
}

/** Reports the batches written on this storage's handle to `observer` (undefined: to none). */
export function observeStorage(storage: Storage, observer: BatchObserver | undefined): void {
  observeBatches(storage.db, observer);
}

export interface StorageOptions {
  /** "postgres://..." for PostgreSQL; otherwise a SQLite file path (":memory:" for tests). */
  url: string;
  /** PostgreSQL pool size. */
  poolSize?: number;
  /** False where another process has brought the schema up to date already. */
  migrate?: boolean;
  /** SQLite: how long a statement waits for a lock held by another connection. */
  busy?: BusyPolicy;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export async function openStorage(options: StorageOptions): Promise<Storage> {
  const storage = isPostgresUrl(options.url)
    ? openPostgres(options)
    : openSqlite(options.url, options.busy);
  if (options.migrate !== false) await migrateToLatest(storage.db, storage.dialect);
  return storage;
}

function openSqlite(path: string, busy?: BusyPolicy): Storage {
  if (path !== ":memory:") {
    // Only the service's user reads the database: a new one is made 0600 in a folder made
    // 0700, and an existing one loses any rights of group and others.
    makePrivateFolder(dirname(path));
    ensurePrivateFile(path);
  }
  const database = new SQLite(path);
  database.pragma("journal_mode = WAL");
  // Payroll data: a power cut must not take back a clocking that was acknowledged.
  database.pragma("synchronous = FULL");
  database.pragma("foreign_keys = ON");
  // A lock held elsewhere is waited for off the event loop, by the dialect (see sqlite.ts).
  database.pragma("busy_timeout = 0");
  const dialect = new QueuedSqliteDialect(database, busy);
  const db = new Kysely<Database>({ dialect });
  const use = (): ConnectionUse => {
    const { held, waiting } = dialect.lock.use;
    return { total: 1, idle: held ? 0 : 1, waiting };
  };
  return { db, dialect: "sqlite", close: () => db.destroy(), use };
}

// Counts and epoch-millisecond instants come back as numbers, not strings. Asked for each
// column of each result: one shared parser, not a new one every time.
const toNumber = (v: string) => Number(v);
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return toNumber;
    return pg.types.getTypeParser(oid, format as "text");
  },
} as pg.CustomTypesConfig;

function openPostgres(options: StorageOptions): Storage {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    types,
  });
  pool.on("connect", sendRegisteredByName);
  const db = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool }) });
  const use = (): ConnectionUse => ({
    total: pool.totalCount,
    idle: pool.idleCount,
    waiting: pool.waitingCount,
  });
  return { db, dialect: "postgres", close: () => db.destroy(), use };
}

export { BackupRefused, backupSqlite, restoreSqlite } from "./sqlite-backup.ts";
