import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { testDatabases, whileSchemasStay } from "../testing/storage.ts";
import { migrateToLatest } from "./migrate.ts";
import { companyForName } from "./repos/company-names.ts";

// Companies as the former key (trimmed, lower case) stored them, oldest first; `key` is what
// each holds after the stricter key came.
const STORED: Array<{ name: string; former: string; key: string }> = [
  // Already its new key: keeps it, and its look-alikes keep their former ones.
  { name: "Morvane Demo", former: "morvane demo", key: "morvane demo" },
  { name: "Morvane  Demo", former: "morvane  demo", key: "morvane  demo" },
  { name: "M\u043ervane Demo", former: "m\u043ervane demo", key: "m\u043ervane demo" },
  // Alone with its new key: takes it.
  { name: "Cafe\u0301", former: "cafe\u0301", key: "café" },
  // A younger company already has the new key: the older keeps its former one.
  { name: "ＡＣＭＥ", former: "ａｃｍｅ", key: "ａｃｍｅ" },
  { name: "Acme", former: "acme", key: "acme" },
  // Neither has it: the older takes it.
  { name: "Beta\u00a0Co", former: "beta\u00a0co", key: "beta co" },
  { name: "Beta  Co", former: "beta  co", key: "beta  co" },
];

describe.each(testDatabases)("the stricter company-name key on $name", (database) => {
  it("keeps every company and name, gives each key to one company, and finds each by its name", async () => {
    const storage = await database.open();
    try {
      const { db } = storage;
      const ids: number[] = [];
      for (const row of STORED) {
        const inserted = await db
          .insertInto("companies")
          .values({ name: row.name, name_key: row.former, created_at: 0 })
          .returning("id")
          .executeTakeFirstOrThrow();
        ids.push(inserted.id);
      }
      await sql`delete from kysely_migration where name = '007_company_name_keys'`.execute(db);
      await whileSchemasStay(database, () => migrateToLatest(db, storage.dialect));

      const rows = await db
        .selectFrom("companies")
        .select(["id", "name", "name_key"])
        .orderBy("id")
        .execute();
      expect(rows).toEqual(
        STORED.map((row, i) => ({ id: ids[i], name: row.name, name_key: row.key })),
      );

      // Each stored name finds its own company; the other forms find the one holding the key.
      for (const [i, row] of STORED.entries()) {
        expect((await companyForName(db, row.name))?.id).toBe(ids[i]);
      }
      const found = async (name: string) => (await companyForName(db, name))?.id;
      expect(await found("MORVANE\u3000DEMO")).toBe(ids[0]);
      expect(await found("Café")).toBe(ids[3]);
      expect(await found("ａｃｍｅ")).toBe(ids[4]);
      expect(await found("A\u0441me")).toBe(ids[5]);
      expect(await found("Beta Co")).toBe(ids[6]);
    } finally {
      await storage.close();
    }
  });
});
