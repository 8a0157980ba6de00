/*
 * Checks on each test database that the schema itself refuses a second open time card for one
 * employee, while closed cards may pile up. A company and a user are inserted first, because every
 * card carries their ids.
 */
import { describe, expect, it } from "vitest";
import { testDatabases } from "../testing/storage.ts";

describe.each(testDatabases)("schema on $name", ({ open }) => {
  it("allows one open card per employee and any number of closed ones", async () => {
    const { db, close } = await open();
    try {
      const now = Date.now();
      const company = await db
        .insertInto("companies")
        .values({ name: "Acme", name_key: "acme", created_at: now })
        .returning("id")
        .executeTakeFirstOrThrow();
      const user = await db
        .insertInto("users")
        .values({
          company_id: company.id,
          department_id: null,
          user_name: "ann",
          user_name_key: "ann",
          name: "Ann",
          password_hash: "x",
          role: "Employee",
          time_zone: "Asia/Shanghai",
          default_job_id: null,
          created_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // 1 marks an open card and null a closed one. The other columns are the same on every card,
      // so only the flag can decide whether an insert is refused.
      const card = (open_flag: number | null) => ({
        company_id: company.id,
        employee_id: user.id,
        time_zone: "Asia/Shanghai",
        open_flag,
      });
      await db
        .insertInto("time_cards")
        .values([card(null), card(null), card(1)])
        .execute();
      await expect(db.insertInto("time_cards").values(card(1)).execute()).rejects.toThrow();
      const count = await db
        .selectFrom("time_cards")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow();
      // Two closed cards and one open make 3: the refused insert left no row.
      expect(Number(count.n)).toBe(3);
    } finally {
      await close();
    }
  });
});
