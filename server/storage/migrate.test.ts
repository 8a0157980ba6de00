import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import {
  emptyPostgresSchema,
  postgresUrl,
  testDatabases,
  whileSchemasStay,
} from "../testing/storage.ts";
import { openStorage } from "./db.ts";
import { migrateToLatest, migrations, pendingMigrations } from "./migrate.ts";

describe.each(testDatabases)("migrations on $name", (database) => {
  it("run a number that arrives after a later one has already run", async () => {
    const storage = await database.open();
    try {
      const db = storage.db;
      const names = async () =>
        (
          await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)
        ).rows.map((r) => r.name);
      // Every migration there is, whichever branches brought them.
      const all = Object.keys(migrations).sort();
      expect(all).toContain("003_records");
      expect(await names()).toEqual(all);
      // As if this database had run another branch's 004 before 003 was merged in.
      await sql`drop index time_cards_employee_out_local`.execute(db);
      await sql`drop index time_cards_employee_out_at`.execute(db);
      await sql`delete from kysely_migration where name = '003_records'`.execute(db);
      await sql`insert into kysely_migration (name, timestamp) values ('004_later', '2026-12-24T00:00:00.000Z')`.execute(
        db,
      );
      const withLater = { ...migrations, "004_later": { up: async () => {} } };
      await whileSchemasStay(database, () => migrateToLatest(db, storage.dialect, withLater));
      const withLaterNames = [...all, "004_later"].sort();
      expect(await names()).toEqual(withLaterNames);
      // 003 ran: its index is there again to be dropped.
      await expect(sql`drop index time_cards_employee_out_at`.execute(db)).resolves.toBeDefined();
      // And again: nothing left to run, nothing refused.
      await whileSchemasStay(database, () => migrateToLatest(db, storage.dialect, withLater));
      expect(await names()).toEqual(withLaterNames);
    } finally {
      await storage.close();
    }
  });
});

const onPostgres = testDatabases.find((database) => database.name === "postgres");

describe.skipIf(!onPostgres)("migrations started at once by several processes", () => {
  it.each([
    ["an empty schema", 0],
    ["an old schema", 3],
  ])("on %s end with one migrated schema", async (_, alreadyRun) => {
    const schema = await emptyPostgresSchema(postgresUrl);
    const old = Object.fromEntries(Object.entries(migrations).slice(0, alreadyRun));
    const opened = await Promise.all(
      Array.from({ length: 4 }, () =>
        openStorage({ url: schema.url, poolSize: 2, migrate: false }),
      ),
    );
    try {
      await whileSchemasStay(onPostgres!, async () => {
        const [first] = opened;
        if (alreadyRun > 0) await migrateToLatest(first!.db, "postgres", old);
        const pending = await pendingMigrations(first!.db);
        if (alreadyRun === 0) expect(pending).toBeNull();
        else expect(pending).toHaveLength(Object.keys(migrations).length - alreadyRun);
        const outcomes = await Promise.allSettled(
          opened.map((storage) => migrateToLatest(storage.db, "postgres")),
        );
        expect(outcomes.map((outcome) => outcome.status)).toEqual(Array(4).fill("fulfilled"));
      });
      const db = opened[0]!.db;
      const runs = await sql<{ name: string; runs: number }>`
        select name, count(*)::int as runs from kysely_migration group by name order by name`.execute(
        db,
      );
      expect(runs.rows).toEqual(
        Object.keys(migrations)
          .sort()
          .map((name) => ({ name, runs: 1 })),
      );
      expect(await pendingMigrations(db)).toEqual([]);
    } finally {
      await Promise.all(opened.map((storage) => storage.close()));
      await schema.drop();
    }
  });
});

describe.each(testDatabases)("pending migrations on $name", (database) => {
  it("are none on a migrated database, and null where no migration table is", async () => {
    const storage = await database.open();
    try {
      expect(await pendingMigrations(storage.db)).toEqual([]);
      const later = { ...migrations, "999_later": { up: async () => {} } };
      expect(await pendingMigrations(storage.db, later)).toEqual(["999_later"]);
    } finally {
      await storage.close();
    }
    const empty = await openStorage({ url: ":memory:", migrate: false });
    try {
      expect(await pendingMigrations(empty.db)).toBeNull();
    } finally {
      await empty.close();
    }
  });
});
