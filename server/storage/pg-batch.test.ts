import { Kysely, PostgresDialect } from "kysely";
import type pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { badgeDigest, setBadge } from "../domain/badges.ts";
import { hashKioskKey } from "../domain/kiosk-keys.ts";
import { hashToken, openSession } from "../domain/sessions.ts";
import { type SeededCompany, seedCompany } from "../testing/fixtures.ts";
import { postgresUrl, testDatabases } from "../testing/storage.ts";
import type { Storage } from "./db.ts";
import { batchedStatement } from "./pg-batch.ts";
import { findKioskAndBadgeHolder, insertKiosk } from "./repos/kiosks.ts";
import { findLiveSession } from "./repos/sessions.ts";
import {
  type CardOpening,
  closeOpenCard,
  isOpenCardConflict,
  openCard,
} from "./repos/time-cards.ts";

// A PostgreSQL handle that is never connected: the batching decides by the dialect alone.
const unconnected = new Kysely<object>({
  dialect: new PostgresDialect({ pool: {} as unknown as pg.Pool }),
});

describe("statements batched on PostgreSQL", () => {
  // `fail` picks the batches that `many` refuses, none by default. Each call makes a new statement
  // with its own records, so no test sees another's items.
  const make = (fail: (items: number[]) => boolean = () => false) => {
    const batches: number[][] = [];
    const alone: number[] = [];
    const statement = batchedStatement<object, number, string>({
      // The last digit is the key: 1, 11 and 21 collide and may not share a batch.
      key: (n) => n % 10,
      async many(_db, items) {
        batches.push(items);
        if (fail(items)) throw new Error("batch failed");
        return items.map((n) => `many ${n}`);
      },
      async one(_db, n) {
        alone.push(n);
        // 13 fails alone too, with another error than the batch's, which shows whose error reached
        // the caller.
        if (n === 13) throw new Error("bad item");
        return `one ${n}`;
      },
    });
    return { statement, batches, alone };
  };

  it("sends the items that arrive together as batches, never two of one key in a batch", async () => {
    const { statement, batches, alone } = make();
    // All seven items are waiting before the first batch starts. It takes 1, 2, 3, 4 and 5; 11 and
    // 21 share key 1 and stay behind. The next start takes 11 and leaves 21, so each goes as a
    // batch of one, through `one` instead of `many`.
    const items = [1, 2, 3, 11, 4, 21, 5];
    const results = await Promise.all(items.map((n) => statement(unconnected, n)));
    // Either path may answer, so only the number is checked; the leading space keeps "many 11"
    // from passing for 1.
    expect(results).toEqual(items.map((n) => expect.stringMatching(new RegExp(` ${n}$`))));
    expect(batches[0]).toEqual([1, 2, 3, 4, 5]);
    for (const batch of batches) expect(new Set(batch.map((n) => n % 10)).size).toBe(batch.length);
    expect([...batches.flat(), ...alone].sort()).toEqual([...items].sort());
  });

  it("runs each item of a failed batch again on its own, so a bad one fails alone", async () => {
    // Keys 1, 3 and 2 differ, so the three items form one batch; it throws, and `one` then runs
    // for each of them.
    const { statement, alone } = make((items) => items.includes(13));
    const outcomes = await Promise.allSettled([1, 13, 2].map((n) => statement(unconnected, n)));
    expect(outcomes).toEqual([
      { status: "fulfilled", value: "one 1" },
      { status: "rejected", reason: new Error("bad item") },
      { status: "fulfilled", value: "one 2" },
    ]);
    expect(alone.sort()).toEqual([1, 13, 2].sort());
  });

  it("runs each statement alone outside PostgreSQL", async () => {
    const sqlite = testDatabases.find((d) => d.name === "sqlite")!;
    const storage = await sqlite.open();
    try {
      const { statement, batches } = make();
      await Promise.all([1, 2, 3].map((n) => statement(storage.db as Kysely<object>, n)));
      // Off PostgreSQL the statement calls `one` directly, without a batcher, so `many` records
      // nothing.
      expect(batches).toEqual([]);
    } finally {
      await storage.close();
    }
  });
});

describe.runIf(postgresUrl)("clockings and sessions batched on PostgreSQL", () => {
  let storage: Storage;
  let co: SeededCompany;
  // Months count from 0, so this is 2 March 2026, 01:00 UTC, which is the 09:00 of `in_local` in
  // Asia/Shanghai.
  const now = Date.UTC(2026, 2, 2, 1, 0, 0);

  beforeAll(async () => {
    storage = await testDatabases.find((d) => d.name === "postgres")!.open();
    co = await seedCompany(storage.db);
  });
  // `storage` is still undefined when opening it failed, hence the `?.`.
  afterAll(() => storage?.close());

  const card = (employeeId: number, companyId = co.companyId): CardOpening => ({
    company_id: companyId,
    employee_id: employeeId,
    department_id: co.departments.shop,
    entry_type: "0",
    job_pto_id: null,
    shift_id: co.shifts.day,
    time_zone: "Asia/Shanghai",
    in_local: "2026-03-02 09:00:00",
    in_at: now,
    in_actual_at: now,
    employee_note: "in",
    auto_lunch_deduction: 0,
    minutes_to_deduction: 30,
    after_how_many_hours: 5.5,
    in_ip: "10.0.0.1",
    in_terminal: 7,
    in_latitude: "31.2304",
    in_longitude: null,
    open_flag: 1,
  });
  const closing = {
    out_local: "2026-03-02 17:00:00",
    out_at: now + 8 * 3_600_000,
    out_actual_at: now + 8 * 3_600_000,
    out_ip: null,
    out_terminal: 3,
    out_latitude: "31.1",
    out_longitude: "121.4",
  };
  const openCards = (employeeId: number) =>
    storage.db
      .selectFrom("time_cards")
      .selectAll()
      .where("employee_id", "=", employeeId)
      .where("open_flag", "=", 1)
      .execute();

  it("opens the cards of many clock-ins at once, refusing each second open card alone", async () => {
    // Two kinds of conflict are set up: the manager's clock-in meets a card already stored, while
    // the employee's two meet each other.
    await openCard(storage.db, card(co.manager.id));
    const ids = [co.employee.id, co.otherEmployee.id, co.employee.id, co.manager.id, co.admin.id];
    const outcomes = await Promise.allSettled(ids.map((id) => openCard(storage.db, card(id))));
    const conflicts = outcomes.map((o) => o.status === "rejected" && isOpenCardConflict(o.reason));
    // One of the employee's two clock-ins wins; the manager was in already.
    expect(conflicts.filter(Boolean)).toHaveLength(2);
    expect(conflicts[3]).toBe(true);
    // Which of the employee's two calls wins is left open; exactly one must.
    expect(conflicts[0] !== conflicts[2]).toBe(true);
    for (const id of [co.employee.id, co.otherEmployee.id, co.manager.id, co.admin.id]) {
      expect(await openCards(id)).toHaveLength(1);
    }
    // The id each caller receives must be that of its own card, not of a neighbour in the batch.
    const [stored] = await openCards(co.otherEmployee.id);
    const opened = outcomes[1] as PromiseFulfilledResult<number>;
    expect(stored).toMatchObject({ ...card(co.otherEmployee.id), id: opened.value });
  });

  it("lets a clock-in with a bad value fail alone in its batch", async () => {
    // The admin is still in from the test before; without this clock-out the good clock-in would
    // be refused as a second open card.
    await closeOpenCard(storage.db, co.admin.id, closing);
    const outcomes = await Promise.allSettled([
      openCard(storage.db, card(co.admin.id)),
      openCard(storage.db, card(co.otherManager.id, 999_999_999)),
    ]);
    expect(outcomes[0]).toMatchObject({ status: "fulfilled" });
    expect(outcomes[1]).toMatchObject({ status: "rejected" });
    // The rejection must come from the bad company id, not pass for an employee who is already in.
    expect(isOpenCardConflict((outcomes[1] as PromiseRejectedResult).reason)).toBe(false);
    expect(await openCards(co.otherManager.id)).toEqual([]);
  });

  it("closes the open cards of many clock-outs at once; one not in is told so", async () => {
    // This card was opened by the first test. Its id is read now because the card no longer counts
    // as open after the clock-outs.
    const [open] = await openCards(co.employee.id);
    const ids = [co.employee.id, co.otherManager.id, co.otherEmployee.id, co.employee.id];
    const closed = await Promise.all(ids.map((id) => closeOpenCard(storage.db, id, closing)));
    // Either of the employee's two clock-outs may get the card: `??` takes the one that did, and
    // the `&&` below shows that the other got nothing.
    expect(closed[0] ?? closed[3]).toEqual({ id: open!.id, shift_id: co.shifts.day });
    expect(closed[0] && closed[3]).toBeUndefined();
    expect(closed[1]).toBeUndefined();
    expect(closed[2]).toMatchObject({ id: expect.any(Number) });
    const card = await storage.db
      .selectFrom("time_cards")
      .selectAll()
      .where("id", "=", open!.id)
      .executeTakeFirstOrThrow();
    // Closing sets `open_flag` to null, which is why `openCards` no longer finds the card, and
    // leaves the clock-in's note as it was.
    expect(card).toMatchObject({ ...closing, open_flag: null, employee_note: "in" });
    expect(await openCards(co.employee.id)).toEqual([]);
  });

  it("finds many sessions at once: live ones with their user, not expired or unknown ones", async () => {
    const user = { id: co.employee.id, companyId: co.companyId, role: "Employee" as const };
    const live = await openSession(storage.db, user, now, { hours: 1, maxSessions: 20 });
    // Opened two hours before `now` for one hour, so it ended an hour before the lookup.
    const expired = await openSession(storage.db, user, now - 2 * 3_600_000, {
      hours: 1,
      maxSessions: 20,
    });
    const other = await openSession(
      storage.db,
      { id: co.manager.id, companyId: co.companyId, role: "Manager" },
      now,
      { hours: 1, maxSessions: 20 },
    );
    // The live token is asked for twice, first and last, so one session must answer two callers at
    // once.
    const found = await Promise.all(
      [live, expired, "x".repeat(43), other, live].map((t) =>
        findLiveSession(storage.db, hashToken(t), now),
      ),
    );
    expect(found.map((s) => s?.userId ?? null)).toEqual([
      co.employee.id,
      null,
      null,
      co.manager.id,
      co.employee.id,
    ]);
    expect(found[0]).toEqual(found[4]);
    expect(found[3]?.company.id).toBe(co.companyId);
  });

  it("finds many kiosks and badge holders at once, each pair as it would be found alone", async () => {
    const other = await seedCompany(storage.db);
    const enrol = (companyId: number, terminal: number, key: string) =>
      insertKiosk(storage.db, {
        company_id: companyId,
        terminal_id: terminal,
        key_hash: hashKioskKey(key),
        created_by: null,
        created_at: now,
      });
    await enrol(co.companyId, 41, "kiosk-a");
    await enrol(co.companyId, 42, "kiosk-b");
    await enrol(other.companyId, 43, "kiosk-c");
    await setBadge(storage.db, co.companyId, co.employee.id, "badge-employee");
    await setBadge(storage.db, co.companyId, co.manager.id, "badge-manager");
    await setBadge(storage.db, other.companyId, other.employee.id, "badge-other");
    const pairs: Array<[string, string]> = [
      ["kiosk-a", "badge-employee"],
      ["kiosk-b", "badge-manager"],
      // A badge of another company is nobody's at this kiosk, and the reverse.
      ["kiosk-a", "badge-other"],
      ["kiosk-c", "badge-employee"],
      ["kiosk-c", "badge-other"],
      ["kiosk-a", "no such badge"],
      ["no such kiosk", "badge-employee"],
      ["kiosk-a", "badge-employee"],
    ];
    const find = ([key, badge]: [string, string]) =>
      findKioskAndBadgeHolder(storage.db, hashKioskKey(key), badgeDigest(badge));
    // Awaiting each pair before the next leaves nothing for it to be batched with; these answers
    // are the measure for the simultaneous run.
    const alone = [];
    for (const pair of pairs) alone.push(await find(pair));
    const together = await Promise.all(pairs.map(find));
    expect(together).toEqual(alone);
    // Fixed answers catch a mistake that both runs would share. A known kiosk is returned even
    // when the badge finds nobody, but an unknown kiosk yields no holder, even for a badge that
    // exists.
    expect(together.map((f) => [f.kiosk?.terminal_id ?? null, f.holder?.userId ?? null])).toEqual([
      [41, co.employee.id],
      [42, co.manager.id],
      [41, null],
      [43, null],
      [43, other.employee.id],
      [41, null],
      [null, null],
      [41, co.employee.id],
    ]);
    expect(together[4]?.holder?.company.id).toBe(other.companyId);
  });
});
