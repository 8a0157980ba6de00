/*
 * Runs two prepared queries, a select and an update, against each test database to show that a
 * query compiled once still binds the values of each call. The queries live at module level and
 * outlast the tests, while every test opens its own storage with three freshly inserted companies.
 */
import { type Kysely, sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testDatabases } from "../testing/storage.ts";
import type { Storage } from "./db.ts";
import { preparedQuery } from "./prepared.ts";
import type { Database } from "./schema.ts";

type Db = Kysely<Database>;

/**
 * Compiles to three parameters: the first two take `key` and `minId` from each call, and the third
 * has no argument name and keeps "0".
 */
const byName = preparedQuery(["key", "minId"], (db: Db, a: { key: string; minId: number }) =>
  db
    .selectFrom("companies")
    .select(["id", "name"])
    .where("name_key", "=", a.key)
    .where("id", ">=", a.minId)
    // A value fixed in the query stays fixed whatever the arguments.
    .where("permitted_location", "=", "0"),
);

/**
 * The parameters are `name`, `id`, `id`: a call with id 7 and name "Bolt 2" binds "Bolt 2", 7, 7.
 */
const rename = preparedQuery(["id", "name"], (db: Db, a: { id: number; name: string }) =>
  db
    .updateTable("companies")
    .set({ name: a.name })
    .where("id", "=", a.id)
    // One argument in two places.
    .where(sql<boolean>`${a.id} > 0`)
    .returning(["id", "name"]),
);

describe.each(testDatabases)("prepared queries on $name", ({ open }) => {
  let storage: Storage;
  let ids: number[];

  beforeEach(async () => {
    storage = await open();
    const rows = await storage.db
      .insertInto("companies")
      .values(
        ["Acme", "Bolt", "Crane"].map((name, i) => ({
          name,
          name_key: name.toLowerCase(),
          permitted_location: i === 2 ? "1" : "0",
          created_at: 0,
        })),
      )
      .returning("id")
      .execute();
    ids = rows.map((r) => r.id);
  });
  afterEach(() => storage.close());

  it("binds each run's own values, again and again", async () => {
    const db = storage.db;
    // The first call compiles the query and later ones reuse it, so a value left over from an
    // earlier run would show up here.
    for (let round = 0; round < 3; round++) {
      expect(await byName(db, { key: "acme", minId: 0 })).toEqual([{ id: ids[0], name: "Acme" }]);
      expect(await byName(db, { key: "bolt", minId: 0 })).toEqual([{ id: ids[1], name: "Bolt" }]);
      expect(await byName(db, { key: "bolt", minId: ids[1]! + 1 })).toEqual([]);
      // "'; drop table companies; --" is a value like any other.
      expect(await byName(db, { key: "'; drop table companies; --", minId: 0 })).toEqual([]);
      // Crane is left out by the value the query fixes.
      expect(await byName(db, { key: "crane", minId: 0 })).toEqual([]);
    }
  });

  it("uses one argument wherever the query names it, in and out of a transaction", async () => {
    const db = storage.db;
    expect(await rename(db, { id: ids[1]!, name: "Bolt 2" })).toEqual([
      { id: ids[1], name: "Bolt 2" },
    ]);
    // A transaction shares its database's adapter, so the query compiled above is reused, yet it
    // must run on `trx`: if it ran on `db`, the rename of Crane would survive the rollback.
    await expect(
      db.transaction().execute(async (trx) => {
        expect(await rename(trx, { id: ids[2]!, name: "Crane 2" })).toEqual([
          { id: ids[2], name: "Crane 2" },
        ]);
        throw new Error("roll back");
      }),
    ).rejects.toThrow("roll back");
    const names = await db.selectFrom("companies").select("name").orderBy("id").execute();
    expect(names.map((r) => r.name)).toEqual(["Acme", "Bolt 2", "Crane"]);
  });

  it("refuses an undefined value and an argument that is no parameter", async () => {
    const db = storage.db;
    await expect(byName(db, { key: undefined as unknown as string, minId: 0 })).rejects.toThrow(
      /key is undefined/,
    );
    // `build` never uses `extra`, so compiling finds no parameter for it and throws before
    // anything is sent to the database.
    const unused = preparedQuery(["id", "extra"], (d: Db, a: { id: number; extra: string }) =>
      d.selectFrom("companies").select("id").where("id", "=", a.id),
    );
    await expect(unused(db, { id: 1, extra: "x" })).rejects.toThrow(/extra is not a parameter/);
  });
});
