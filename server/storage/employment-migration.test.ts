// The employment dates that migration 010 gives the users of a database made before it.
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { workCard } from "../testing/cards.ts";
import { seedCompany } from "../testing/fixtures.ts";
import { testDatabases, whileSchemasStay } from "../testing/storage.ts";
import { migrateToLatest } from "./migrate.ts";
import { insertCard } from "./repos/time-cards.ts";

describe.each(testDatabases)("employment dates of existing users on $name", (database) => {
  it("hire on the account's day or the first card's when earlier; the deactivated leave on their last card's day", async () => {
    const storage = await database.open();
    try {
      const db = storage.db;
      const co = await seedCompany(db);
      // Back to the schema before the dates.
      await sql`alter table users drop column hired_on`.execute(db);
      await sql`alter table users drop column left_on`.execute(db);
      await sql`delete from kysely_migration where name = '010_employment_dates'`.execute(db);

      const user = async (name: string, created: string, zone: string, active: number) =>
        (
          await db
            .insertInto("users")
            .values({
              company_id: co.companyId,
              department_id: co.departments.shop,
              user_name: name,
              user_name_key: name,
              name,
              password_hash: "none",
              time_zone: zone,
              default_job_id: null,
              created_at: Date.parse(created),
              active,
            })
            .returning("id")
            .executeTakeFirstOrThrow()
        ).id;
      const card = (id: number, day: string) =>
        insertCard(
          db,
          workCard(
            co.companyId,
            { id, departmentId: co.departments.shop },
            `${day} 08:00:00`,
            `${day} 17:00:00`,
          ),
        );
      const ids = {
        noCards: await user("a", "2026-03-10T12:00:00+08:00", "Asia/Shanghai", 1),
        earlierCard: await user("b", "2026-03-10T12:00:00+08:00", "Asia/Shanghai", 1),
        left: await user("c", "2026-01-05T12:00:00+08:00", "Asia/Shanghai", 0),
        leftWithoutCards: await user("d", "2026-05-01T12:00:00+08:00", "Asia/Shanghai", 0),
        // The account's day in the user's own zone: still the 9th in Los Angeles; the
        // company's zone (Shanghai) for a zone unknown here.
        losAngeles: await user("e", "2026-03-10T02:00:00Z", "America/Los_Angeles", 1),
        unknownZone: await user("f", "2026-03-10T20:00:00Z", "Asia/Atlantis", 1),
      };
      await card(ids.earlierCard, "2026-02-01");
      await card(ids.earlierCard, "2026-03-20");
      await card(ids.left, "2026-01-06");
      await card(ids.left, "2026-04-30");

      await whileSchemasStay(database, () => migrateToLatest(db, storage.dialect));
      const rows = await db
        .selectFrom("users")
        .select(["id", "hired_on", "left_on"])
        .where("id", "in", Object.values(ids))
        .execute();
      const dates = new Map(rows.map((r) => [r.id, [r.hired_on, r.left_on]]));
      expect(Object.fromEntries(Object.entries(ids).map(([k, id]) => [k, dates.get(id)]))).toEqual({
        noCards: ["2026-03-10", null],
        earlierCard: ["2026-02-01", null],
        left: ["2026-01-05", "2026-04-30"],
        leftWithoutCards: ["2026-05-01", "2026-05-01"],
        losAngeles: ["2026-03-09", null],
        unknownZone: ["2026-03-11", null],
      });
    } finally {
      await storage.close();
    }
  });
});
