import { type Kysely, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPostgresSchema, postgresUrl } from "../testing/storage.ts";
import type { Storage } from "./db.ts";
import { compilable, preparedQuery } from "./prepared.ts";
import type { Database } from "./schema.ts";

describe.runIf(postgresUrl)("statements sent by name on PostgreSQL", () => {
  let storage: Storage;
  // One connection, so that its prepared statements can be seen from it.
  beforeAll(async () => {
    storage = await openPostgresSchema(postgresUrl, 1);
  });
  afterAll(() => storage?.close());

  const prepared = async () =>
    (
      await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(
        storage.db,
      )
    ).rows.map((r) => r.statement);

  it("prepares a registered statement once on the connection, and no other", async () => {
    const named = preparedQuery(
      ["n"],
      (db: Kysely<Database>, a: { n: number }) =>
        compilable(db, sql<{ twice: number }>`select ${a.n}::integer * 2 as twice`),
      { named: true },
    );
    const unnamed = preparedQuery(["n"], (db: Kysely<Database>, a: { n: number }) =>
      compilable(db, sql<{ thrice: number }>`select ${a.n}::integer * 3 as thrice`),
    );
    for (const n of [1, 2, 3]) {
      expect(await named(storage.db, { n })).toEqual([{ twice: 2 * n }]);
      expect(await unnamed(storage.db, { n })).toEqual([{ thrice: 3 * n }]);
    }
    const statements = await prepared();
    expect(statements.filter((s) => s.includes("* 2 as twice"))).toHaveLength(1);
    expect(statements.filter((s) => s.includes("* 3 as thrice"))).toEqual([]);
  });
});
