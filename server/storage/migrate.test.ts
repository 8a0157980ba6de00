import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { testDatabases, whileSchemasStay } from "../testing/storage.ts";
import { migrateToLatest, migrations } from "./migrate.ts";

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
