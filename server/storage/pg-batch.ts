// On PostgreSQL every statement is a round trip through the driver, and the driver's own work
// (building the message, parsing the reply) runs on the event loop. The busiest one-row
// statements (a session's lookup, a clock-in, a clock-out) that arrive together therefore go
// as one statement for all of them: a few batches under way at once, the next one gathering
// what arrives meanwhile. Each batch statement runs in autocommit, so a write is answered only
// once it is committed, as it would be alone. A batch that fails as a whole is run again one
// statement per item, so that one bad item fails alone.
import { type Kysely, PostgresAdapter } from "kysely";
import { batchObserverOf } from "./batch-observer.ts";

/** True for a PostgreSQL database outside a transaction: where batching applies. */
export function batchesOnPostgres<DB>(db: Kysely<DB>): boolean {
  return !db.isTransaction && db.getExecutor().adapter instanceof PostgresAdapter;
}

export interface BatchPlan<DB, I, R> {
  /** The statement's name in the metrics. */
  name?: string;
  /** Items of one key never share a batch (their results could not be told apart). */
  key(item: I): string | number;
  /** One statement for all the items; the result of each, in the items' order. */
  many(db: Kysely<DB>, items: I[]): Promise<R[]>;
  /** The statement for one item alone. */
  one(db: Kysely<DB>, item: I): Promise<R>;
}

/** Batches under way at once, per database. */
const IN_FLIGHT = 2;
/** Items of one batch at most (PostgreSQL takes 65,535 parameters a statement). */
const MAX_ITEMS = 500;

interface Pending<I, R> {
  item: I;
  /** performance.now() at its arrival, while observed. */
  at: number;
  resolve(value: R): void;
  reject(error: unknown): void;
}

class Batcher<DB, I, R> {
  readonly #db: Kysely<DB>;
  readonly #plan: BatchPlan<DB, I, R>;
  #waiting: Pending<I, R>[] = [];
  #inFlight = 0;
  #scheduled = false;

  constructor(db: Kysely<DB>, plan: BatchPlan<DB, I, R>) {
    this.#db = db;
    this.#plan = plan;
  }

  run(item: I): Promise<R> {
    const at = batchObserverOf(this.#db) ? performance.now() : 0;
    return new Promise<R>((resolve, reject) => {
      this.#waiting.push({ item, at, resolve, reject });
      this.#schedule();
    });
  }

  #schedule(): void {
    if (this.#scheduled || this.#inFlight >= IN_FLIGHT || this.#waiting.length === 0) return;
    this.#scheduled = true;
    // After the requests that are ready now have had their turn to join.
    setImmediate(() => {
      this.#scheduled = false;
      this.#start();
    });
  }

  #start(): void {
    if (this.#inFlight >= IN_FLIGHT || this.#waiting.length === 0) return;
    const batch: Pending<I, R>[] = [];
    const later: Pending<I, R>[] = [];
    const keys = new Set<string | number>();
    for (const pending of this.#waiting) {
      const key = this.#plan.key(pending.item);
      if (batch.length >= MAX_ITEMS || keys.has(key)) later.push(pending);
      else {
        keys.add(key);
        batch.push(pending);
      }
    }
    this.#waiting = later;
    const observer = batchObserverOf(this.#db);
    if (observer && batch[0]) {
      observer.batch(
        this.#plan.name ?? "pg-statement",
        batch.length,
        performance.now() - batch[0].at,
      );
    }
    this.#inFlight++;
    void this.#execute(batch).finally(() => {
      this.#inFlight--;
      this.#schedule();
    });
    this.#schedule();
  }

  async #execute(batch: Pending<I, R>[]): Promise<void> {
    if (batch.length === 1) {
      const [only] = batch as [Pending<I, R>];
      await this.#plan.one(this.#db, only.item).then(only.resolve, only.reject);
      return;
    }
    let results: R[];
    try {
      results = await this.#plan.many(
        this.#db,
        batch.map((p) => p.item),
      );
    } catch {
      // Nothing of the batch took effect: each item goes again on its own.
      await Promise.all(
        batch.map((p) => this.#plan.one(this.#db, p.item).then(p.resolve, p.reject)),
      );
      return;
    }
    batch.forEach((p, i) => {
      p.resolve(results[i] as R);
    });
  }
}

/**
 * A statement of one item that, on PostgreSQL outside a transaction, runs batched with the
 * others that arrive together; everywhere else it runs alone.
 */
export function batchedStatement<DB, I, R>(
  plan: BatchPlan<DB, I, R>,
): (db: Kysely<DB>, item: I) => Promise<R> {
  const batchers = new WeakMap<object, Batcher<DB, I, R>>();
  return (db, item) => {
    if (!batchesOnPostgres(db)) return plan.one(db, item);
    let batcher = batchers.get(db);
    if (!batcher) {
      batcher = new Batcher(db, plan);
      batchers.set(db, batcher);
    }
    return batcher.run(item);
  };
}
