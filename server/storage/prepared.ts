// Queries of the busiest calls, built and compiled by Kysely once per dialect instead of at
// every call: for a short query, building it costs more than running it. The SQL is exactly
// what the builder makes; each run only binds that call's values to its parameters.
import {
  type Compilable,
  type CompiledQuery,
  type Kysely,
  PostgresAdapter,
  type RawBuilder,
} from "kysely";
import { nameStatement } from "./named-statements.ts";

const SLOT = Symbol("prepared query slot");

interface Slot {
  readonly [SLOT]: string;
}

function isSlot(value: unknown): value is Slot {
  return typeof value === "object" && value !== null && SLOT in value;
}

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** For each parameter, the argument it takes, or undefined for a value fixed in the query. */
  slots: Array<string | undefined>;
}

export interface PreparedOptions {
  /**
   * On PostgreSQL, send it as a named statement (see named-statements.ts): for a statement
   * run many times a second whose planning costs. It must name the columns it reads.
   */
  named?: boolean;
}

/**
 * A query whose arguments `names` are bound at each run. `build` must use each argument
 * only as a value (a compared value, a column value): it is called once, with stand-ins.
 */
export function preparedQuery<DB, A extends object, R>(
  names: readonly (keyof A & string)[],
  build: (db: Kysely<DB>, args: A) => Compilable<R>,
  options: PreparedOptions = {},
): (db: Kysely<DB>, args: A) => Promise<R[]> {
  // Keyed by the dialect's adapter, which a transaction shares with its database.
  const compiled = new WeakMap<object, Compiled<R>>();

  const compile = (db: Kysely<DB>): Compiled<R> => {
    const standIns = Object.fromEntries(names.map((name) => [name, { [SLOT]: name }]));
    const query = build(db, standIns as unknown as A).compile();
    const slots = query.parameters.map((p) => (isSlot(p) ? p[SLOT] : undefined));
    for (const name of names) {
      if (!slots.includes(name)) throw new Error(`prepared query: ${name} is not a parameter`);
    }
    if (options.named && db.getExecutor().adapter instanceof PostgresAdapter) {
      nameStatement(query.sql);
    }
    return { query, slots };
  };

  return async (db, args) => {
    const key = db.getExecutor().adapter;
    let entry = compiled.get(key);
    if (!entry) {
      entry = compile(db);
      compiled.set(key, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((fixed, i) => {
      const name = slots[i];
      if (name === undefined) return fixed;
      const value = (args as Record<string, unknown>)[name];
      // The builder leaves an undefined value out of the query; a compiled one cannot.
      if (value === undefined) throw new Error(`prepared query: ${name} is undefined`);
      return value;
    });
    const result = await db.executeQuery<R>({ ...query, parameters });
    return result.rows;
  };
}

/** A raw SQL query as `preparedQuery` takes it. */
export function compilable<DB, R>(db: Kysely<DB>, query: RawBuilder<R>): Compilable<R> {
  return { compile: () => query.compile(db) };
}
