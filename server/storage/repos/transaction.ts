// The database handle the repositories take, and a transaction that joins the caller's one.
import type { Kysely, Transaction } from "kysely";
import type { Database } from "../schema.ts";

export type Db = Kysely<Database>;
export type Trx = Transaction<Database>;

/** Runs `fn` in the caller's transaction, or in a new one. */
export function inTransaction<T>(db: Db, fn: (trx: Trx) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db as Trx) : db.transaction().execute(fn);
}
