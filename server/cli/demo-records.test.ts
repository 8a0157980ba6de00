import { afterEach, describe, expect, it } from "vitest";
import { adminCall, adminLogin } from "../testing/admin-api.ts";
import { loginAs } from "../testing/fixtures.ts";
import { startTestService, type TestService } from "../testing/service.ts";
import { testDatabases } from "../testing/storage.ts";
import { ensureDemoCompany } from "./demo.ts";

/**
 * A known password for all demo users lets the test sign in; random ones would have to be read
 * from the printed lines.
 */
const PASSWORD = "Demo-Records-Pass-1";
// A Wednesday morning in Shanghai, the demo company's zone.
const WEDNESDAY_TEN = Date.parse("2026-12-23T10:00:00+08:00");
/**
 * Takes hour and minute by position from a "YYYY-MM-DD HH:MM:SS" text: "2026-12-23 07:55:00" gives
 * 7 * 60 + 55 = 475.
 */
const minutesOf = (wall: string) => Number(wall.slice(11, 13)) * 60 + Number(wall.slice(14, 16));

describe.each(testDatabases)("demo attendance on $name", (database) => {
  let service: TestService | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  // The same `now` goes to the service's clock and to the demo's history, so both agree on which
  // day is today.
  async function demoAt(now: number) {
    service = await startTestService({ database, now: () => now });
    const demo = await ensureDemoCompany(service.storage, { passwordFromEnv: PASSWORD, now });
    const db = service.storage.db;
    // Jobs are left-joined because the manager's cards have no job; an inner join would drop them
    // and the counts below would be short.
    const cards = await db
      .selectFrom("time_cards as t")
      .innerJoin("users as u", "u.id", "t.employee_id")
      .leftJoin("job_ptos as j", "j.id", "t.job_pto_id")
      .select(["t.id", "u.user_name", "j.name as kind", "t.in_local", "t.out_local", "t.in_at"])
      .select(["t.entry_type", "t.absence_hours", "t.open_flag", "t.employee_note"])
      .select(["t.manager_comment", "t.auto_lunch_deduction"])
      .where("t.company_id", "=", demo.companyId)
      .execute();
    return { demo, cards, db };
  }

  it("hires every user on the history's first day, so no day before it is 旷工", async () => {
    const { demo, db } = await demoAt(WEDNESDAY_TEN);
    const users = await db
      .selectFrom("users")
      .select(["user_name", "hired_on", "left_on"])
      .where("company_id", "=", demo.companyId)
      .execute();
    expect(new Set(users.map((u) => `${u.hired_on} ${u.left_on}`))).toEqual(
      new Set(["2026-12-02 null"]),
    );
    const token = await adminLogin(service!.url, "Morvane Demo", "wangfang", PASSWORD);
    const summary = await adminCall(service!.url, "GET", "/summary?month=2026-12", { token });
    const rows = summary.body.employees as Array<{
      employee: { name: string };
      absentDays: number;
    }>;
    expect(rows.find((r) => r.employee.name === "张伟")?.absentDays).toBe(0);
  });

  // Any 21 days in a row hold 15 weekdays, so the expected counts are the same for all three start
  // days.
  it.each([
    ["a Wednesday", "2026-12-23"],
    ["a Sunday", "2026-12-27"],
    ["a Monday", "2026-12-28"],
  ])(
    "started on %s, has three weeks of weekday cards around the shift's hours",
    async (_, today) => {
      const { demo, cards } = await demoAt(Date.parse(`${today}T10:00:00+08:00`));
      // Entry type "0" is work. The lower bounds here leave some room: lijun gets 15 finished
      // cards, and the four workers together 58 that begin and end on one day.
      const work = cards.filter((c) => c.entry_type === "0");
      // The manager clocks without a job code.
      expect(
        work.filter((c) => c.user_name === "lijun" && c.kind === null).length,
      ).toBeGreaterThanOrEqual(14);
      // Asking for an end on the same date leaves out the open card, which has no end, and the
      // night shift.
      const dayCards = work.filter(
        (c) =>
          c.in_local !== null &&
          c.out_local !== null &&
          c.in_local.slice(0, 10) === c.out_local.slice(0, 10),
      );
      expect(dayCards.length).toBeGreaterThanOrEqual(50);
      for (const c of dayCards) {
        // Read as UTC midnight, the date keeps its weekday in whatever zone the test machine runs.
        const weekday = new Date(`${c.in_local!.slice(0, 10)}T00:00:00Z`).getUTCDay();
        // The start time stands on both sides so that a failure shows which card fell on a
        // weekend.
        expect([c.in_local, weekday >= 1 && weekday <= 5]).toEqual([c.in_local, true]);
        // Rounded to 5 minutes, as the company's RoundTime says.
        expect(minutesOf(c.in_local!) % 5).toBe(0);
        // Starts are drawn from 07:48 to 08:09 before rounding, and a 5-minute step takes them no
        // further than 07:45 or 08:10.
        expect(Math.abs(minutesOf(c.in_local!) - 8 * 60)).toBeLessThanOrEqual(15);
        // Ends are drawn from 16:56 to 17:28, so after rounding they lie between 16:55 and 17:30.
        expect(minutesOf(c.out_local!) - 17 * 60).toBeGreaterThanOrEqual(-5);
        expect(minutesOf(c.out_local!) - 17 * 60).toBeLessThanOrEqual(30);
        // Compared as text: "2026-12-22 08:00:00" sorts before "2026-12-23", while a card of
        // today, being longer than the bare date, would sort after it.
        expect(c.in_local! < today).toBe(true);
        expect(
          c.in_local! >= new Date(Date.parse(today) - 21 * 86_400_000).toISOString().slice(0, 10),
        ).toBe(true);
      }
      // Not all at one minute: the times vary like real ones.
      expect(new Set(dayCards.map((c) => c.in_local!.slice(11))).size).toBeGreaterThan(3);
      // The company deducts lunch from every card.
      expect(work.every((c) => c.auto_lunch_deduction === 1)).toBe(true);

      // This is chenjing's night on the fourth workday back, from about 20:00 to about 05:00 the
      // next day.
      const night = work.filter(
        (c) => c.out_local !== null && c.in_local!.slice(0, 10) !== c.out_local.slice(0, 10),
      );
      expect(night).toHaveLength(1);

      const absences = cards.filter((c) => c.entry_type !== "0");
      expect(absences).toEqual([
        expect.objectContaining({
          user_name: "zhangwei",
          kind: "年假",
          absence_hours: 8,
          open_flag: null,
        }),
      ]);

      // At 10:00 the shift start is over half an hour past, so liuyang's card begins at 07:57,
      // which rounding makes 07:55.
      const open = cards.filter((c) => c.open_flag === 1);
      expect(open).toEqual([
        expect.objectContaining({ user_name: "liuyang", in_local: `${today} 07:55:00` }),
      ]);

      // The vacation card has a note of its own, so absences are left out of this count.
      expect(
        cards.filter((c) => c.employee_note !== "" && c.entry_type === "0").length,
      ).toBeGreaterThanOrEqual(3);
      expect(cards.filter((c) => c.manager_comment !== "").length).toBeGreaterThanOrEqual(2);

      // What the screens get: the administrator's records of the three weeks, and who is in.
      const s = service!;
      const token = await loginAs(s.url, demo.companyId, "wangfang", PASSWORD);
      const employees = (await (
        await s.call(
          "mGetEmployees",
          { departmentId: "-1", companyId: String(demo.companyId) },
          token,
        )
      ).json()) as { Id: number }[];
      // The range opens on 1 December, before the earliest card (2 December for the Wednesday
      // start), so a card missing from the answer is a real difference.
      const records = (await (
        await s.call(
          "mGetOverViews",
          {
            employeeId: ["-1", ...employees.map((e) => e.Id)].join(","),
            departmentId: "-1",
            sFrom: "2026-12-01",
            sTo: today,
            companyId: String(demo.companyId),
          },
          token,
        )
      ).json()) as unknown[];
      expect(records).toHaveLength(cards.length);
      const departments = await s.storage.db
        .selectFrom("departments")
        .select("id")
        .where("company_id", "=", demo.companyId)
        .execute();
      const who = (await (
        await s.call(
          "mGetWhoIsIn",
          {
            companyId: String(demo.companyId),
            employeeId: String(await adminId(s, demo.companyId)),
            departmentId: departments.map((d) => d.id).join(","),
            role: "Admin",
          },
          token,
        )
      ).json()) as { Name: string; IO: string }[];
      // The comparison is exact, so it also checks `sDateTime`, which the cast above does not
      // list.
      expect(who.filter((w) => w.IO === "IN")).toEqual([
        { Name: "刘洋", IO: "IN", sDateTime: `${today} 07:55 AM` },
      ]);
      // All five users are listed, including the administrator, who has no cards.
      expect(who.length).toBe(5);
    },
  );

  // At 03:10 the 07:57 start is still ahead, so the card begins 30 minutes back, at 02:40. The
  // bounds accept anything within the last hour.
  it("makes the open card begin before the start, even early in the morning", async () => {
    const early = Date.parse("2026-12-23T03:10:00+08:00");
    const { cards } = await demoAt(early);
    const open = cards.filter((c) => c.open_flag === 1);
    expect(open).toHaveLength(1);
    expect(open[0]!.in_at!).toBeLessThan(early);
    expect(open[0]!.in_at!).toBeGreaterThan(early - 3_600_000);
  });

  it("adds the cards once: a later start leaves them as they are", async () => {
    const { demo, db } = await demoAt(WEDNESDAY_TEN);
    // Some database drivers return a count as text, hence the Number.
    const count = async () =>
      Number(
        (
          await db
            .selectFrom("time_cards")
            .select((eb) => eb.fn.countAll<number>().as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    // One day later the history would cover other dates, so cards added again would show in the
    // count. No password is passed, since the company already exists.
    const again = await ensureDemoCompany(service!.storage, { now: WEDNESDAY_TEN + 86_400_000 });
    expect([again.created, again.companyId]).toEqual([false, demo.companyId]);
    expect(await count()).toBe(before);
  });
});

/**
 * Throws when the user is missing, so the failure shows here and not as a bad id in the service
 * call.
 */
async function adminId(s: TestService, companyId: number): Promise<number> {
  const row = await s.storage.db
    .selectFrom("users")
    .select("id")
    .where("company_id", "=", companyId)
    .where("user_name", "=", "wangfang")
    .executeTakeFirstOrThrow();
  return row.id;
}
