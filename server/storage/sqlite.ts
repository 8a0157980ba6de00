// Kysely's SQLite dialect over one better-sqlite3 connection, with three changes that matter
// under load: prepared statements are kept and reused (preparing costs more than running a
// short query), waiters for the one connection are served in arrival order (Kysely's own
// lock wakes every waiter on each release, and all but one go back to sleep), and a lock held
// by another process is waited for off the event loop.
import type SQLite from "better-sqlite3";
import {
  CompiledQuery,
  createQueryId,
  type DatabaseConnection,
  type Driver,
  IdentifierNode,
  markAsAbortedTransactionErrorOrThrow,
  type QueryCompiler,
  type QueryResult,
  RawNode,
  type SqliteDatabase,
  SqliteDialect,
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

  /** Whether the connection is in use, and how many wait for it. */
  get use(): { held: boolean; waiting: number } {
    return { held: this.#held, waiting: this.#waiters.length };
  }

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

/** The database stayed locked by another connection for longer than a caller should wait. */
export class DatabaseBusyError extends Error {
  constructor() {
    super("database busy");
    this.name = "DatabaseBusyError";
  }
}

export interface BusyPolicy {
  /** How long a statement keeps retrying while another connection holds the lock. */
  deadlineMs: number;
}

export const DEFAULT_BUSY_POLICY: BusyPolicy = { deadlineMs: 4000 };

const FIRST_BACKOFF_MS = 2;
const LONGEST_BACKOFF_MS = 100;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The one connection, handed out first come first served. better-sqlite3 would wait out a
 * lock held by another process (the admin command, a backup) on the event loop, stalling
 * every request; with busy_timeout 0 it fails at once instead, and a statement outside a
 * transaction (a transaction's own BEGIN IMMEDIATE included) is tried again after a growing
 * pause, with the connection handed to the others meanwhile: reads go on while a write waits.
 */
class QueuedSqliteDriver implements Driver {
  readonly #lock: FifoLock;
  readonly #database: SqliteDatabase;
  readonly #connection: DatabaseConnection;

  constructor(database: SqliteDatabase, policy: BusyPolicy, lock: FifoLock) {
    this.#lock = lock;
    this.#database = database;
    this.#connection = new RetryingConnection(database, this.#lock, policy);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#lock.acquire();
    return this.#connection;
  }

  async releaseConnection(): Promise<void> {
    this.#lock.release();
  }

  // IMMEDIATE: the write lock at the start, so that a transaction never has to wait halfway
  // (a read turned into a write may not wait for the lock at all).
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("commit"));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("rollback"));
  }

  async savepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler["compileQuery"],
  ): Promise<void> {
    await connection.executeQuery(compile(parseSavepoint("savepoint", name), createQueryId()));
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler["compileQuery"],
  ): Promise<void> {
    await connection.executeQuery(compile(parseSavepoint("rollback to", name), createQueryId()));
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler["compileQuery"],
  ): Promise<void> {
    await connection.executeQuery(compile(parseSavepoint("release", name), createQueryId()));
  }

  async destroy(): Promise<void> {
    this.#database.close();
  }
}

function parseSavepoint(command: "savepoint" | "rollback to" | "release", name: string) {
  return RawNode.createWithChildren([
    RawNode.createWithSql(`${command} `),
    IdentifierNode.create(name),
  ]);
}

class RetryingConnection implements DatabaseConnection {
  readonly #database: SqliteDatabase;
  readonly #lock: FifoLock;
  readonly #policy: BusyPolicy;

  constructor(database: SqliteDatabase, lock: FifoLock, policy: BusyPolicy) {
    this.#database = database;
    this.#lock = lock;
    this.#policy = policy;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const started = Date.now();
    let pause = FIRST_BACKOFF_MS;
    for (;;) {
      const inTransaction = this.#database.inTransaction;
      try {
        return this.#run<R>(query);
      } catch (error) {
        if (inTransaction && !this.#database.inTransaction) {
          markAsAbortedTransactionErrorOrThrow(error);
        }
        // Inside a transaction the lock is already ours; only a fresh statement may wait.
        if (!isBusy(error) || inTransaction) throw error;
        if (Date.now() - started >= this.#policy.deadlineMs) throw new DatabaseBusyError();
        // Nothing of the caller's is open on the connection: let the others use it meanwhile.
        this.#lock.release();
        await sleep(pause);
        await this.#lock.acquire();
        pause = Math.min(pause * 2, LONGEST_BACKOFF_MS);
      }
    }
  }

  #run<R>(query: CompiledQuery): QueryResult<R> {
    const statement = this.#database.prepare(query.sql);
    const parameters = query.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    };
  }

  // biome-ignore lint/correctness/useYield: the service never streams from SQLite
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("streaming is not supported on this connection");
  }
}

export class QueuedSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase;
  readonly #policy: BusyPolicy;
  /** The one connection's turn, shared by every driver of this dialect. */
  readonly lock = new FifoLock();

  constructor(database: SQLite.Database, policy: BusyPolicy = DEFAULT_BUSY_POLICY) {
    const cached = cachingStatements(database);
    super({ database: cached });
    this.#database = cached;
    this.#policy = policy;
  }

  override createDriver(): Driver {
    return new QueuedSqliteDriver(this.#database, this.#policy, this.lock);
  }
}
