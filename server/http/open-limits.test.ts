// The open calls, which anyone may send, are limited per caller's address: those that write
// a row so that the tables cannot be flooded, the reference lists so that walking company
// ids is slow.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Config, loadConfig } from "../config.ts";
import type { Storage } from "../storage/db.ts";
import { createTerminal } from "../storage/repos/terminals.ts";
import { seedCompany } from "../testing/fixtures.ts";
import { testDatabases } from "../testing/storage.ts";
import { buildApp } from "./app.ts";
import { callPath, defineCall } from "./calls.ts";
import { TOO_MANY_TEXT } from "./open-limits.ts";

// The tests of one database share one app, and with it the counts held in memory for a window of a
// minute. Each test therefore uses addresses of its own; one used twice would start with part of
// its allowance spent.
describe.each(testDatabases)("limits of the open calls on $name", (database) => {
  let storage: Storage;
  let app: FastifyInstance;
  let companyId: number;
  // One object serves both buildApp and defineCall: openCallHook keeps its hooks in a WeakMap
  // keyed by the config object, so an equal copy would give sAddsRow a count of its own.
  const config: Config = {
    ...loadConfig({}),
    staticDir: "",
    openWritesPerMinute: 3,
    openReadsPerMinute: 5,
  };

  beforeAll(async () => {
    storage = await database.open();
    companyId = (await seedCompany(storage.db)).companyId;
    app = await buildApp({ storage, config });
    // A call added elsewhere that writes a row takes the same limit with one option.
    defineCall(
      app,
      { storage, config },
      "sAddsRow",
      async (ctx) => createTerminal(ctx.storage.db, "x", ctx.now()),
      { throttle: "write" },
    );
  });
  // The optional calls cover a beforeAll that failed before either variable was set.
  afterAll(async () => {
    await app?.close();
    await storage?.close();
  });

  // Injected requests need no open port, and remoteAddress lets a test choose the address it is
  // counted under.
  const post = (name: string, ip: string, payload = "") =>
    app.inject({
      method: "POST",
      url: callPath(name),
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload,
      remoteAddress: ip,
    });
  // Number() is needed because the type of a count differs between database drivers.
  const terminals = async () =>
    Number(
      (
        await storage.db
          .selectFrom("terminals")
          .select((eb) => eb.fn.countAll().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it("refuses the writes of one address beyond the limit, and adds no row for them", async () => {
    const before = await terminals();
    const statuses: number[] = [];
    const writes: Array<[string, string]> = [
      ["sGetDeviceId", ""],
      ["sGetClockId", "deviceId=0"],
      ["sAddsRow", ""],
      ["sGetDeviceId", ""],
      ["sGetClockId", "deviceId=0"],
      ["sAddsRow", ""],
    ];
    // Awaited one by one, so that the order of the answers is fixed. The limit of 3 is spent by
    // three different calls, and the second round of the same three gets 429.
    for (const [name, payload] of writes) {
      statuses.push((await post(name, "203.0.113.5", payload)).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
    const refused = await post("sGetDeviceId", "203.0.113.5");
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toBe(TOO_MANY_TEXT);
    // Seven writes came from this address: three accepted, four refused, so exactly three new
    // rows.
    expect(await terminals()).toBe(before + 3);
    // Another address is not held up.
    expect((await post("sGetDeviceId", "203.0.113.6")).statusCode).toBe(200);
  });

  it("refuses the reference lists of one address beyond the limit, counted over all of them", async () => {
    const id = `companyId=${companyId}`;
    const asked: Array<[string, string]> = [
      ["sGetCompanys", id],
      ["sGetJobPtos", id],
      ["sGetShifts", `${id}&Inactive=false`],
      ["sGetTimeZones", ""],
      ["sCheckCompanys", "companyName=Acme"],
      ["sGetCompanys", id],
      ["sGetAddress", "latitude=31.2&longitude=121.4"],
    ];
    const statuses: number[] = [];
    for (const [name, payload] of asked) {
      statuses.push((await post(name, "198.51.100.9", payload)).statusCode);
    }
    // The limit is 5: five different lists use it up, then a repeated call and one not asked
    // before are both refused.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    expect((await post("sGetCompanys", "198.51.100.10", id)).statusCode).toBe(200);
    // sGetIp writes nothing and reads nothing: it stays open.
    for (let i = 0; i < 10; i++)
      expect((await post("sGetIp", "198.51.100.9")).statusCode).toBe(200);
  });
});
