import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { testDatabases, whileSchemasStay } from "../testing/storage.ts";
import { migrateToLatest } from "./migrate.ts";
import { companyForName, companyNameKey, previousKey } from "./repos/company-names.ts";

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

// Companies as the key before (007) stored them, oldest first; `key` is what each holds after
// the key that takes Unicode's prototypes came.
const PROTOTYPED: Array<{ name: string; stored: string; key: string }> = [
  // Already its new key: keeps it; an older look-alike keeps its own.
  { name: "Kem Ltd", stored: "kem ltd", key: "kem ltd" },
  { name: "Kern Ltd", stored: "kern ltd", key: "kern ltd" },
  // Neither has it: the older takes it.
  { name: "Acme Trading N", stored: "acme trading n", key: "acrne trading n" },
  { name: "Acme Trading\u2800N", stored: "acme trading\u2800n", key: "acme trading\u2800n" },
  // Kept its former key (the trimmed name in lower case) before; alone now, it takes the key.
  { name: "Lone  Co", stored: "lone  co", key: "lone co" },
];

/** Names of every kind, each alone: each takes the key the service makes of it. */
const ALONE = [
  "\u13aalpha Cherokee",
  "\ua4eebc Lisu",
  "Dotted i\u0307 Co",
  "摩尔万科技有限公司",
  "Straße GmbH",
  "ＦＵＬＬ ｗｉｄｔｈ 100",
  "Hangul\u3164Filler\uffa0Co",
  "Cafe\u0301 Noir",
  "Μεγάλη Εταιρεία",
];

describe.each(testDatabases)(
  "the company-name key of Unicode's prototypes on $name",
  (database) => {
    it("re-keys every company it can, keeps the others' keys, and finds each by its name", async () => {
      const storage = await database.open();
      try {
        const { db } = storage;
        const insert = async (name: string, key: string) =>
          (
            await db
              .insertInto("companies")
              .values({ name, name_key: key, created_at: 0 })
              .returning("id")
              .executeTakeFirstOrThrow()
          ).id;
        const ids: number[] = [];
        for (const row of PROTOTYPED) ids.push(await insert(row.name, row.stored));
        const alone: number[] = [];
        for (const name of ALONE) alone.push(await insert(name, previousKey(name)));
        await sql`delete from kysely_migration where name = '013_company_name_prototypes'`.execute(
          db,
        );
        await whileSchemasStay(database, () => migrateToLatest(db, storage.dialect));

        const keyOf = async (id: number) =>
          (
            await db
              .selectFrom("companies")
              .select("name_key")
              .where("id", "=", id)
              .executeTakeFirstOrThrow()
          ).name_key;
        for (const [i, row] of PROTOTYPED.entries())
          expect(await keyOf(ids[i]!), row.name).toBe(row.key);
        // The migration makes the key the service makes.
        for (const [i, name] of ALONE.entries()) {
          expect(await keyOf(alone[i]!), name).toBe(companyNameKey(name));
        }

        const found = async (name: string) => (await companyForName(db, name))?.id;
        for (const [i, row] of PROTOTYPED.entries())
          expect(await found(row.name), row.name).toBe(ids[i]);
        for (const [i, name] of ALONE.entries()) expect(await found(name), name).toBe(alone[i]);
        expect(await found("Kem  Ltd")).toBe(ids[0]);
        expect(await found("KERN LTD")).toBe(ids[1]);
        expect(await found("Acme Trading\u3164N")).toBe(ids[2]);
        expect(await found("\ua4eecme Trading N")).toBe(ids[2]);
        expect(await found("Lone Co")).toBe(ids[4]);
      } finally {
        await storage.close();
      }
    });
  },
);
