// Terminal numbers, which any caller may ask for, are capped per hour over every address, and
// numbers nothing uses are dropped after a while; a number in use is never handed out again.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Config, loadConfig } from "../config.ts";
import { addPermittedTerminal } from "../domain/devices.ts";
import type { Storage } from "../storage/db.ts";
import { insertKiosk } from "../storage/repos/kiosks.ts";
import { createTerminal } from "../storage/repos/terminals.ts";
import { workCard } from "../testing/cards.ts";
import { type SeededCompany, seedCompany } from "../testing/fixtures.ts";
import { testDatabases } from "../testing/storage.ts";
import { buildApp } from "./app.ts";
import { callPath } from "./calls.ts";
import { TOO_MANY_TEXT } from "./open-limits.ts";

const DAY = 86_400_000;
const HOUR = 3_600_000;

describe.each(testDatabases)("terminal numbers over every caller on $name", (database) => {
  let storage: Storage;
  let app: FastifyInstance;
  let co: SeededCompany;
  // The service reads this clock through a function, so a test passes time by adding to it. The
  // tests share it along with the storage and run in order: the second starts an hour on, with the
  // first one's numbers still stored.
  let now = Date.UTC(2026, 2, 2, 8);
  const config: Config = {
    ...loadConfig({}),
    staticDir: "",
    openWritesPerMinute: 32,
    newTerminalsPerHour: 50,
    unusedTerminalDays: 30,
  };

  beforeAll(async () => {
    storage = await database.open();
    co = await seedCompany(storage.db, { name: "Acme" });
    app = await buildApp({ storage, config, now: () => now });
  });
  afterAll(async () => {
    await app?.close();
    await storage?.close();
  });

  // Injected requests need no real connection, so `ip` can be any address; the limit per address
  // counts by it.
  const post = (name: string, ip: string, payload = "") =>
    app.inject({
      method: "POST",
      url: callPath(name),
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload,
      remoteAddress: ip,
    });
  const terminalIds = async () =>
    (await storage.db.selectFrom("terminals").select("id").execute()).map((r) => r.id);

  it("caps new numbers per hour over many addresses, and keeps a known device's number", async () => {
    // A kiosk that named itself before the flood.
    const kiosk = await post("sGetClockId", "192.0.2.1", "deviceId=kiosk-one");
    expect(kiosk.statusCode).toBe(200);
    // Counted after the kiosk has its number, which took one of the hour's 50. The flood below can
    // therefore make 49 at most.
    const before = (await terminalIds()).length;

    // 40 addresses, each sending as many calls as its own limit allows.
    const calls: Array<Promise<{ statusCode: number; body: string }>> = [];
    // 40 addresses times 32 calls make 1280, and no address goes over its own 32 a minute. Any
    // refusal thus comes from the cap over all callers: 49 pass and 1231 get 429.
    for (let a = 0; a < 40; a++) {
      for (let i = 0; i < 32; i++) {
        const ip = `198.51.100.${a + 10}`;
        // Both calls draw on the same cap, so they are mixed. As many rows as 200 replies are
        // expected, so deviceId=0 must get a new number each time instead of being remembered like
        // "kiosk-one".
        calls.push(i % 2 === 0 ? post("sGetDeviceId", ip) : post("sGetClockId", ip, "deviceId=0"));
      }
    }
    const replies = await Promise.all(calls);
    const made = (await terminalIds()).length - before;
    expect(made).toBe(config.newTerminalsPerHour - 1);
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(made);
    const refused = replies.filter((r) => r.statusCode !== 200);
    expect(refused.length).toBe(calls.length - made);
    for (const r of refused) expect([r.statusCode, r.body]).toEqual([429, TOO_MANY_TEXT]);

    // The kiosk that has its number gets it still; a new device waits for the next hour.
    const again = await post("sGetClockId", "192.0.2.1", "deviceId=kiosk-one");
    expect([again.statusCode, again.body]).toEqual([200, kiosk.body]);
    expect((await post("sGetClockId", "192.0.2.2", "deviceId=kiosk-two")).statusCode).toBe(429);
    now += HOUR;
    expect((await post("sGetClockId", "192.0.2.2", "deviceId=kiosk-two")).statusCode).toBe(200);
  });

  it("drops numbers nothing used after the set days, and keeps the used ones", async () => {
    const db = storage.db;
    // Asks for a number as an ordinary caller would, a millisecond after the last. The seven calls
    // in this test stay below both the limit per address and the hourly cap, hence the plain 200.
    const issued = async () => {
      now += 1;
      const reply = await post("sGetDeviceId", "203.0.113.7");
      expect(reply.statusCode).toBe(200);
      return Number(reply.body);
    };
    // Each of the first four is put to one kind of use below, so each kind must protect its number
    // by itself; `idle` gets none.
    const [clockedIn, clockedOut, permitted, enrolled, idle] = [
      await issued(),
      await issued(),
      await issued(),
      await issued(),
      await issued(),
    ];
    // The first card is still open and names only an in terminal. The second has a null in
    // terminal, so only its out terminal can keep `clockedOut`.
    await db
      .insertInto("time_cards")
      .values([
        workCard(co.companyId, co.employee, "2026-03-02 09:00:00", null, {
          in_terminal: clockedIn,
        }),
        workCard(co.companyId, co.manager, "2026-03-02 09:00:00", "2026-03-02 17:00:00", {
          in_terminal: null,
          out_terminal: clockedOut,
        }),
      ])
      .execute();
    await addPermittedTerminal(db, co.companyId, permitted);
    await insertKiosk(db, {
      company_id: co.companyId,
      terminal_id: enrolled,
      key_hash: "k".repeat(64),
      created_by: co.admin.id,
      created_at: now,
    });
    // Taken before the clock moves, so that the last check can tell the numbers issued afterwards
    // from these.
    const all = await terminalIds();
    expect(all).toContain(idle);

    // Not yet: a day short of the set days.
    now += (config.unusedTerminalDays - 1) * DAY;
    // The request comes between moving the clock and reading the ids, so a cleanup done while
    // issuing a number has had its chance to run. At 29 days `idle` must survive it.
    const fresh = await issued();
    expect(await terminalIds()).toContain(idle);

    // 29 and 2 days make 31, past the set 30 for `idle`. `fresh` is unused too but only 2 days
    // old, so it must stay.
    now += 2 * DAY;
    const later = await issued();
    const left = await terminalIds();
    expect(left).not.toContain(idle);
    for (const used of [clockedIn, clockedOut, permitted, enrolled, fresh, later]) {
      expect(left).toContain(used);
    }
    // Every other number of the first test was unused and old enough as well.
    expect(left.filter((id) => !all.includes(id)).sort()).toEqual([fresh, later].sort());
  });

  it("never hands out a number a company permits or a kiosk is enrolled on, row or none", async () => {
    const db = storage.db;
    // Typed in by hand: no row of its own.
    await addPermittedTerminal(db, co.companyId, 555_000_111);
    // This kiosk's number gets no row in terminals here either, so a look at that table alone
    // would take both numbers for free.
    await insertKiosk(db, {
      company_id: co.companyId,
      terminal_id: 555_000_222,
      key_hash: "j".repeat(64),
      created_by: co.admin.id,
      created_at: now,
    });
    // The draws are handed out in this order in place of random ones. Getting the third back shows
    // that the first two were each drawn, found taken and passed over.
    const draws = [555_000_111, 555_000_222, 555_000_333];
    expect(await createTerminal(db, "", now, () => draws.shift()!)).toBe(555_000_333);
  });
});
