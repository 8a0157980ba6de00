// Kysely's SQLite dialect over one better-sqlite3 connection, with two changes that matter
// under load: prepared statements are kept and reused (preparing costs more than running a
// short query), and waiters for the one connection are served in arrival order (Kysely's own
// lock wakes every waiter on each release, and all but one go back to sleep).
import type SQLite from "better-sqlite3";
import {
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  SqliteDialect,
  SqliteDriver,
  type SqliteStatement,
} from "kysely";

/** Enough for every query the service builds; texts with lists of ids vary, so it is capped. */
const STATEMENT_CACHE_SIZE = 500;

/** The connection's statements, prepared once per SQL text. */
export function cachingStatements(database: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let statement = statements.get(sql);
      if (!statement) {
        // Dropping the oldest entry keeps the cache small; re-preparing it later is cheap.
        if (statements.size >= STATEMENT_CACHE_SIZE) {
          const oldest = statements.keys().next().value;
          if (oldest !== undefined) statements.delete(oldest);
        }
        statement = database.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/** Hands the connection to one waiter at a time, first come first served. */
export class FifoLock {
  #held = false;
  readonly #waiters: Array<() => void> = [];

  acquire(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  release(): void {
    const next = this.#waiters.shift();
    // The lock passes straight to the next waiter, so nobody can slip in between.
    if (next) next();
    else this.#held = false;
  }
}

class FifoSqliteDriver extends SqliteDriver {
  readonly #lock = new FifoLock();

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.#lock.acquire();
    try {
      // Uncontended now: only the holder of the queue's lock gets this far.
      return await super.acquireConnection();
    } catch (error) {
      this.#lock.release();
      throw error;
    }
  }

  override async releaseConnection(): Promise<void> {
    try {
      await super.releaseConnection();
    } finally {
      this.#lock.release();
    }
  }
}

export class QueuedSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase;

  constructor(database: SQLite.Database) {
    const cached = cachingStatements(database);
    super({ database: cached });
    this.#database = cached;
  }

  override createDriver(): Driver {
    return new FifoSqliteDriver({ database: this.#database });
  }
}
