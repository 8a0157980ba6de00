// Writes that must be committed before their caller answers (a clocking's). On SQLite the
// commit is what costs: with synchronous=FULL each one waits for the disk, on the one thread
// that serves every request. So the writes that arrive together share one transaction, each
// in a savepoint of its own (unless it is one statement, atomic by itself), and one commit
// covers them all: each write still takes effect
// whole or not at all and fails on its own, and none is reported done before the commit.
// PostgreSQL shares its disk flushes between concurrent commits by itself: there each write
// runs alone, one statement in autocommit, more in a transaction.
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  isAbortedTransactionError,
  Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
} from "kysely";
import { batchObserverOf } from "./batch-observer.ts";

export type Work<DB, T> = (db: Kysely<DB>) => Promise<T>;

export interface WriteOptions {
  /**
   * The work needs no transaction around it: one statement, atomic on its own, or a few that
   * are each atomic on their own and need not stand or fall together.
   */
  oneStatement: boolean;
}

/** Runs `work` and commits it; resolves only once it is committed. */
export function writeAndCommit<DB, T>(
  db: Kysely<DB>,
  work: Work<DB, T>,
  options: WriteOptions,
): Promise<T> {
  // Already inside a transaction: its own commit decides. On a handle of shared commits each
  // statement is committed on its own.
  if (db.isTransaction || sharing.has(db) || committing.has(db)) return work(db);
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    return groupOf(db).run(work, options.oneStatement);
  }
  return options.oneStatement ? work(db) : db.transaction().execute(work);
}

const sharing = new WeakSet<object>();
/** The connections of the shared commits under way: a write nested in one's work joins it. */
const committing = new WeakSet<object>();
const shared = new WeakMap<object, Kysely<unknown>>();

/**
 * A handle on `db` whose every statement that writes runs as a write of its own in the
 * shared commits above, for calls that write a few single rows one after the other (the
 * login's throttle counts and session): on SQLite each of those would otherwise wait for
 * the disk alone, on the event loop. Each write resolves once committed; a read runs at once.
 * No transaction can be opened on it. On PostgreSQL it is `db` itself.
 */
export function sharedCommits<DB>(db: Kysely<DB>): Kysely<DB> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return db;
  let handle = shared.get(db) as Kysely<DB> | undefined;
  if (!handle) {
    handle = new Kysely<DB>({
      dialect: {
        createAdapter: () => new SqliteAdapter(),
        createDriver: () => new SharedCommitDriver(db),
        createQueryCompiler: () => new SqliteQueryCompiler(),
        createIntrospector: (k) => new SqliteIntrospector(k),
      },
    });
    shared.set(db, handle as Kysely<unknown>);
    sharing.add(handle);
  }
  return handle;
}

class SharedCommitDriver<DB> implements Driver {
  readonly #connection: DatabaseConnection;

  constructor(db: Kysely<DB>) {
    this.#connection = {
      executeQuery: <R>(query: CompiledQuery) =>
        // A read has nothing to commit: it goes straight to the database.
        query.query.kind === "SelectQueryNode"
          ? db.executeQuery<R>(query)
          : (groupOf(db).run((q) => q.executeQuery<R>(query), true) as Promise<QueryResult<R>>),
      streamQuery: () => {
        throw new Error("no streaming on shared commits");
      },
    };
  }

  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.#connection;
  }
  async beginTransaction(): Promise<void> {
    throw new Error("no transaction on shared commits: use writeAndCommit on the database");
  }
  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async releaseConnection(): Promise<void> {}
  // The database it writes to is closed by its owner.
  async destroy(): Promise<void> {}
}

interface Pending<DB> {
  work: Work<DB, unknown>;
  /** Atomic without a savepoint of its own (see WriteOptions). */
  oneStatement: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  settled: boolean;
}

function settle<DB>(pending: Pending<DB>, outcome: { value: unknown } | { error: unknown }) {
  if (pending.settled) return;
  pending.settled = true;
  if ("error" in outcome) pending.reject(outcome.error);
  else pending.resolve(outcome.value);
}

// Compiled once: a write of more than one statement runs two of these besides its own.
const SAVEPOINT = CompiledQuery.raw("savepoint one_write");
const RELEASE = CompiledQuery.raw("release one_write");

const groups = new WeakMap<object, SqliteGroup<unknown>>();

function groupOf<DB>(db: Kysely<DB>): SqliteGroup<DB> {
  let group = groups.get(db) as SqliteGroup<DB> | undefined;
  if (!group) {
    group = new SqliteGroup(db);
    groups.set(db, group as SqliteGroup<unknown>);
  }
  return group;
}

class SqliteGroup<DB> {
  readonly #db: Kysely<DB>;
  #waiting: Pending<DB>[] = [];
  #scheduled = false;
  /** When the first write of the gathering batch arrived (only while observed). */
  #firstAt = 0;

  constructor(db: Kysely<DB>) {
    this.#db = db;
  }

  run<T>(work: Work<DB, T>, oneStatement = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const resolveAny = resolve as (value: unknown) => void;
      this.#waiting.push({ work, oneStatement, resolve: resolveAny, reject, settled: false });
      if (!this.#scheduled) {
        this.#scheduled = true;
        const observer = batchObserverOf(this.#db);
        if (observer) this.#firstAt = performance.now();
        // After the requests that are ready now have had their turn to join.
        setImmediate(() => {
          this.#scheduled = false;
          const batch = this.#waiting.splice(0);
          observer?.batch("sqlite-commit", batch.length, performance.now() - this.#firstAt);
          void this.#commit(batch);
        });
      }
    });
  }

  async #commit(batch: Pending<DB>[]): Promise<void> {
    const done: Array<{ pending: Pending<DB>; value: unknown }> = [];
    const again: Pending<DB>[] = [];
    try {
      await this.#db.connection().execute(async (conn) => {
        // IMMEDIATE: the write lock now, so another process's write cannot fail this one
        // halfway (a read turned into a write may not wait for the lock).
        await sql`begin immediate`.execute(conn);
        let open = true;
        committing.add(conn);
        try {
          for (const pending of batch) {
            if (!open) {
              again.push(pending);
              continue;
            }
            // A statement that fails undoes itself and leaves the transaction open: work of
            // one statement needs no savepoint (two statements less a write).
            const savepoint = !pending.oneStatement;
            if (savepoint) await conn.executeQuery(SAVEPOINT);
            let value: unknown;
            try {
              value = await pending.work(conn);
            } catch (error) {
              if (isAbortedTransactionError(error)) {
                // The database ended the whole transaction (a full disk, say): this write
                // failed, and the ones before it were undone with it.
                open = false;
                again.push(...done.splice(0).map((d) => d.pending));
              } else if (savepoint) {
                await sql`rollback to one_write`.execute(conn);
                await sql`release one_write`.execute(conn);
              }
              settle(pending, { error });
              continue;
            }
            if (savepoint) await conn.executeQuery(RELEASE);
            done.push({ pending, value });
          }
          committing.delete(conn);
          if (open) await sql`commit`.execute(conn);
        } catch (error) {
          committing.delete(conn);
          // The connection is never handed on with a transaction open.
          if (open) await sql`rollback`.execute(conn).catch(() => {});
          throw error;
        }
      });
    } catch (error) {
      // Nothing of this batch was committed.
      for (const pending of batch) settle(pending, { error });
      return;
    }
    for (const { pending, value } of done) settle(pending, { value });
    // Each round settles at least the write that failed, so this comes to an end.
    for (const pending of again) {
      this.run(pending.work, pending.oneStatement).then(
        (value) => settle(pending, { value }),
        (error: unknown) => settle(pending, { error }),
      );
    }
  }
}
