import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { testDatabases } from "../testing/storage.ts";

describe.each(testDatabases)("migrations on $name", (database) => {
  it("are applied in the order of their names, each once", async () => {
    const storage = await database.open();
    try {
      const { rows } = await sql<{ name: string }>`
        select name from kysely_migration order by timestamp, name`.execute(storage.db);
      const names = rows.map((row) => row.name);
      expect(names).toContain("001_initial");
      expect(names).toContain("004_signup");
      expect(names).toEqual([...names].sort());
      expect(new Set(names).size).toBe(names.length);
      // The sign-up's columns and table are there.
      await storage.db.selectFrom("call_throttle").selectAll().execute();
      await storage.db.selectFrom("verifications").select("used_at").execute();
      await storage.db.selectFrom("contact_messages").select("ip_address").execute();
    } finally {
      await storage.close();
    }
  });
});
