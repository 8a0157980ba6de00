// The database handle the repositories take, and a transaction that joins the caller's one.
import { type Kysely, sql, type Transaction } from "kysely";
import type { Database } from "../schema.ts";

export type Db = Kysely<Database>;
export type Trx = Transaction<Database>;

/** Runs `fn` in the caller's transaction, or in a new one. */
export function inTransaction<T>(db: Db, fn: (trx: Trx) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db as Trx) : db.transaction().execute(fn);
}

/**
 * Runs `fn` inside a savepoint of the caller's transaction: undone to there when `keep` says
 * its result is not to stay, the transaction going on either way. Thrown, the error ends the
 * caller's transaction with the rest.
 */
export async function inSavepoint<T>(
  trx: Db,
  fn: (trx: Db) => Promise<T>,
  keep: (value: T) => boolean,
): Promise<T> {
  await sql`savepoint inner_write`.execute(trx);
  const value = await fn(trx);
  if (!keep(value)) await sql`rollback to savepoint inner_write`.execute(trx);
  await sql`release savepoint inner_write`.execute(trx);
  return value;
}
