import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../config.ts";
import type { Storage } from "../storage/db.ts";
import { testDatabases } from "../testing/storage.ts";
import { accountKey, beginLoginAttempt, purgeLoginThrottle } from "./throttle.ts";

const config = { ...loadConfig({}), loginFailuresPerAccount: 5, loginFailuresPerAddress: 8 };
const MINUTE = 60_000;

describe.each(testDatabases)("login throttle on $name", (database) => {
  let storage: Storage;
  beforeAll(async () => {
    storage = await database.open();
  });
  afterAll(() => storage?.close());

  const attempt = (account: string, address: string, now: number) =>
    beginLoginAttempt(storage.db, config, { account, address }, now);

  it("lets no more than the limit through when attempts race", async () => {
    const now = Date.UTC(2026, 1, 1);
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => attempt("user:1:race", `ip:race-${i}`, now)),
    );
    expect(results.filter((r) => r.allowed)).toHaveLength(5);
  });

  it("lifts the lock when the window of the first failure ends", async () => {
    const start = Date.UTC(2026, 1, 2);
    for (let i = 0; i < 5; i++) {
      expect((await attempt("user:1:ann", "ip:a", start + i * MINUTE)).allowed).toBe(true);
    }
    expect((await attempt("user:1:ann", "ip:a", start + 59 * MINUTE)).allowed).toBe(false);
    expect((await attempt("user:1:ann", "ip:a", start + 60 * MINUTE)).allowed).toBe(true);
  });

  it("refused attempts do not count against the next window", async () => {
    const start = Date.UTC(2026, 1, 3);
    for (let i = 0; i < 5; i++) await attempt("user:1:bob", `ip:b${i}`, start);
    for (let i = 0; i < 50; i++) await attempt("user:1:bob", "ip:b", start + MINUTE);
    const row = await storage.db
      .selectFrom("login_throttle")
      .selectAll()
      .where("throttle_key", "=", "user:1:bob")
      .executeTakeFirstOrThrow();
    expect(row.failures).toBe(5);
    // Nor against the address: it checked no password.
    const address = await storage.db
      .selectFrom("login_throttle")
      .selectAll()
      .where("throttle_key", "=", "ip:b")
      .executeTakeFirst();
    expect(address?.failures ?? 0).toBe(0);
  });

  it("a success clears the account and gives its attempt back to the address", async () => {
    const now = Date.UTC(2026, 1, 4);
    await attempt("user:1:cy", "ip:c", now);
    const ok = await attempt("user:1:cy", "ip:c", now);
    await ok.succeeded();
    const rows = await storage.db
      .selectFrom("login_throttle")
      .selectAll()
      .where("throttle_key", "in", ["user:1:cy", "ip:c"])
      .execute();
    expect(rows.map((r) => [r.throttle_key, r.failures])).toEqual([["ip:c", 1]]);
  });

  it("keys accounts by company and user name without regard to case", () => {
    expect(accountKey(3, " Ann ")).toBe(accountKey(3, "ann"));
    expect(accountKey(3, "ann")).not.toBe(accountKey(4, "ann"));
  });

  it("purges counters whose window has ended", async () => {
    const start = Date.UTC(2026, 1, 5);
    await attempt("user:9:old", "ip:old", start);
    await attempt("user:9:new", "ip:new", start + 30 * MINUTE);
    await purgeLoginThrottle(storage.db, config, start + 60 * MINUTE);
    const keys = (
      await storage.db.selectFrom("login_throttle").select("throttle_key").execute()
    ).map((r) => r.throttle_key);
    expect(keys).not.toContain("user:9:old");
    expect(keys).toContain("user:9:new");
  });
});
