/*
 * Exercises the first-come lock on its own, then the dialect built on it through a real Kysely
 * instance over an in-memory database. Each dialect test gets a fresh connection and table, and
 * keeps the raw connection at hand to see whether a transaction is open. Ordering is checked by
 * pushing labels into an array as promises settle.
 */
import SQLite from "better-sqlite3";
import { Kysely, sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FifoLock, QueuedSqliteDialect } from "./sqlite.ts";

interface Tables {
  t: { id: number; note: string };
}

describe("the SQLite connection queue", () => {
  it("hands the lock to waiters in arrival order, none slipping in between", async () => {
    const lock = new FifoLock();
    const order: string[] = [];
    await lock.acquire();
    const waiters = ["a", "b", "c"].map((name) =>
      lock.acquire().then(() => {
        order.push(name);
        // Someone arriving while the lock is handed on waits behind those already queued.
        if (name === "a") {
          void lock.acquire().then(() => {
            order.push("late");
            lock.release();
          });
        }
        lock.release();
      }),
    );
    lock.release();
    await Promise.all(waiters);
    // The late arrival is not among the waiters, so this acquire queues behind it and returns once
    // it has released.
    await lock.acquire();
    expect(order).toEqual(["a", "b", "c", "late"]);
  });
});

describe("the SQLite dialect", () => {
  let raw: SQLite.Database;
  let db: Kysely<Tables>;

  beforeEach(async () => {
    raw = new SQLite(":memory:");
    db = new Kysely<Tables>({ dialect: new QueuedSqliteDialect(raw) });
    await sql`create table t (id integer primary key, note text not null)`.execute(db);
  });
  afterEach(async () => {
    await db.destroy();
  });

  it("keeps other queries out of an open transaction until it ends", async () => {
    const seen: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const transaction = db.transaction().execute(async (trx) => {
      await trx.insertInto("t").values({ id: 1, note: "in" }).execute();
      // Holds the transaction open, its row inserted but uncommitted, until the test calls
      // release.
      await held;
      seen.push(`inside: ${raw.inTransaction}`);
      throw new Error("rolled back");
    });
    // Issued while the transaction is open: must neither run inside it nor see its row.
    const outside = db
      .selectFrom("t")
      .select("id")
      .execute()
      .then((rows) => seen.push(`outside: ${rows.length} rows, ${raw.inTransaction}`));
    const write = db.insertInto("t").values({ id: 2, note: "out" }).execute();
    // Real time for the two queued queries to run if the lock wrongly let them through.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual([]);
    release();
    await expect(transaction).rejects.toThrow("rolled back");
    await outside;
    await write;
    // The select was queued before the write and after the rollback, so it sees neither row 1 nor
    // row 2.
    expect(seen).toEqual(["inside: true", "outside: 0 rows, false"]);
    expect(await db.selectFrom("t").select("id").execute()).toEqual([{ id: 2 }]);
  });

  it("runs each of more distinct statements than it keeps prepared, again and again", async () => {
    for (let round = 0; round < 2; round++) {
      // The literal makes 700 distinct SQL texts against a cache of 500, while the round is a
      // bound parameter. After round 0 the texts 200 to 699 remain, so 0 misses and evicts 200,
      // and the whole second round prepares again.
      for (let i = 0; i < 700; i++) {
        const rows = await db.selectNoFrom(sql<number>`${sql.lit(i)} + ${round}`.as("n")).execute();
        expect(rows).toEqual([{ n: i + round }]);
      }
    }
  });

  it("reports changed rows and inserted ids of cached statements", async () => {
    // The ids are parameters, so the three inserts share one SQL text and one prepared statement.
    for (const id of [1, 2, 3]) {
      const result = await db.insertInto("t").values({ id, note: "x" }).executeTakeFirst();
      expect(result.insertId).toBe(BigInt(id));
    }
    const updated = await db.updateTable("t").set({ note: "y" }).where("id", ">", 1).execute();
    expect(updated[0]?.numUpdatedRows).toBe(2n);
  });
});
