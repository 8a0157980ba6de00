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
        // The reasons, not just the statuses: a failure says what went wrong.
        expect(
          outcomes.flatMap((outcome) =>
            outcome.status === "rejected" ? [String(outcome.reason)] : [],
          ),
        ).toEqual([]);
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

describe.skipIf(!onPostgres)("the tables the migrator sees on PostgreSQL", () => {
  it("are its own schema's, with their columns, whatever another schema holds", async () => {
    const storage = await onPostgres!.open();
    const other = await emptyPostgresSchema(postgresUrl);
    const otherDb = await openStorage({ url: other.url, poolSize: 1, migrate: false });
    try {
      await sql`create table zz_elsewhere (id integer)`.execute(otherDb.db);
      // Another schema's change under way: reading its columns would race with it.
      await otherDb.db.transaction().execute(async (trx) => {
        await sql`alter table zz_elsewhere add column pending text`.execute(trx);
        const tables = await storage.db.introspection.getTables({ withInternalKyselyTables: true });
        const names = tables.map((t) => t.name);
        expect(names).toContain("users");
        expect(names).toContain("kysely_migration");
        expect(names).not.toContain("zz_elsewhere");
        const users = tables.find((t) => t.name === "users")!;
        expect(users.columns.map((c) => c.name)).toContain("hired_on");
        expect(users.columns.find((c) => c.name === "id")?.isAutoIncrementing).toBe(true);
        expect(
          (await storage.db.introspection.getTables()).some((t) => t.name.startsWith("kysely_")),
        ).toBe(false);
      });
    } finally {
      await otherDb.close();
      await other.drop();
      await storage.close();
    }
  });
});
