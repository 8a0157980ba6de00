/*
 * Exercises the login throttle against a real store, once for each configured test database, after
 * checking the wait formula on its own. Each test takes its time as an argument instead of reading
 * the clock, so windows of an hour and ages of 90 days pass without waiting. The tests of one
 * database share its tables and clean nothing up between them; distinct accounts, or dates a day
 * or more apart, keep their counters from mixing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../config.ts";
import type { Storage } from "../storage/db.ts";
import { testDatabases } from "../testing/storage.ts";
import {
  accountKey,
  beginLoginAttempt,
  KNOWN_ADDRESS_DAYS,
  purgeLoginThrottle,
  SLOWDOWN_STEP_MS,
  slowdownMs,
} from "./throttle.ts";

/**
 * The overrides must follow the spread to win over the defaults. The limits differ, so 5 or 8
 * allowed attempts tells which one refused. The window length stays the default, which the tests
 * below take to be 60 minutes.
 */
const config = {
  ...loadConfig({}),
  loginFailuresPerAccount: 5,
  loginFailuresPerAddress: 8,
  loginSlowdownAfter: 3,
  loginSlowdownMaxMs: 1000,
};
const MINUTE = 60_000;
const DAY = 86_400_000;

describe("the slow-down of an account's logins from new addresses", () => {
  // Three failures are free: 4 gives one step, 6 gives three, and 1000 would give 997 steps but
  // stops at the cap of 1000 ms.
  it.each([
    [0, 0],
    [3, 0],
    [4, SLOWDOWN_STEP_MS],
    [6, 3 * SLOWDOWN_STEP_MS],
    [1000, 1000],
  ])("after %i failures waits %i ms", (failures, wait) => {
    expect(slowdownMs(config, failures)).toBe(wait);
  });
});

describe.each(testDatabases)("login throttle on $name", (database) => {
  let storage: Storage;
  beforeAll(async () => {
    storage = await database.open();
  });
  afterAll(() => storage?.close());

  const attempt = (account: string, address: string, now: number) =>
    beginLoginAttempt(storage.db, config, { account, address }, now);
  // A missing row reads as 0, so a cleared counter passes whether its row was deleted or set to
  // zero.
  const failures = async (key: string) =>
    (
      await storage.db
        .selectFrom("login_throttle")
        .select("failures")
        .where("throttle_key", "=", key)
        .executeTakeFirst()
    )?.failures ?? 0;

  it("lets no more than the limit of one account at one address through when attempts race", async () => {
    const now = Date.UTC(2026, 1, 1);
    const results = await Promise.all(
      Array.from({ length: 20 }, () => attempt("user:1:race", "ip:race", now)),
    );
    // The five allowed attempts keep their counts, so refused ones giving theirs back never bring
    // the pair below 5.
    expect(results.filter((r) => r.allowed)).toHaveLength(5);
  });

  it("lets no more than the limit of one address through over many accounts", async () => {
    const now = Date.UTC(2026, 1, 1, 5);
    // Each account is new, so every pair counts 1 and only the address limit can refuse.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => attempt(`user:1:spray-${i}`, "ip:spray", now)),
    );
    expect(results.filter((r) => r.allowed)).toHaveLength(8);
  });

  it("never refuses an account's guesses from many addresses, but slows them down", async () => {
    const now = Date.UTC(2026, 1, 1, 10);
    const waits: number[] = [];
    for (let i = 0; i < 12; i++) {
      const a = await attempt("user:1:many", `ip:many-${i}`, now);
      expect(a.allowed).toBe(true);
      waits.push(a.delayMs);
    }
    // The attempt's own count is left out: the first four wait 0, the fifth 100 ms and the twelfth
    // 800 ms, still under the cap.
    expect(waits).toEqual(
      Array.from({ length: 12 }, (_, failures) => slowdownMs(config, failures)),
    );
    expect(waits.at(-1)).toBeGreaterThan(0);
  });

  it("does not slow down an address that has signed in to the account before", async () => {
    const now = Date.UTC(2026, 1, 1, 12);
    const home = await attempt("user:1:dan", "ip:home", now);
    await home.succeeded();
    for (let i = 0; i < 10; i++) await attempt("user:1:dan", `ip:foe-${i}`, now);
    expect((await attempt("user:1:dan", "ip:home", now + MINUTE)).delayMs).toBe(0);
    expect((await attempt("user:1:dan", "ip:new", now + MINUTE)).delayMs).toBeGreaterThan(0);
    // Other accounts do not count the address as known.
    for (let i = 0; i < 10; i++) await attempt("user:1:eve", `ip:foe-${i}`, now);
    expect((await attempt("user:1:eve", "ip:home", now + MINUTE)).delayMs).toBeGreaterThan(0);
  });

  it("lifts the refusal when the window of the first failure ends", async () => {
    const start = Date.UTC(2026, 1, 2);
    for (let i = 0; i < 5; i++) {
      expect((await attempt("user:1:ann", "ip:a", start + i * MINUTE)).allowed).toBe(true);
    }
    expect((await attempt("user:1:ann", "ip:a", start + 59 * MINUTE)).allowed).toBe(false);
    expect((await attempt("user:1:ann", "ip:b", start + 59 * MINUTE)).allowed).toBe(true);
    // The window runs from the first attempt at minute 0; one restarted by the attempt at minute 4
    // would still refuse here.
    expect((await attempt("user:1:ann", "ip:a", start + 60 * MINUTE)).allowed).toBe(true);
  });

  it("refused attempts do not count against the next window", async () => {
    const start = Date.UTC(2026, 1, 3);
    for (let i = 0; i < 5; i++) await attempt("user:1:bob", "ip:b", start);
    for (let i = 0; i < 50; i++) await attempt("user:1:bob", "ip:b", start + MINUTE);
    expect(await failures("pair:user:1:bob|ip:b")).toBe(5);
    expect(await failures("user:1:bob")).toBe(5);
    expect(await failures("ip:b")).toBe(5);
  });

  it("a success gives its attempts back and clears the account at that address only", async () => {
    const now = Date.UTC(2026, 1, 4);
    await attempt("user:1:cy", "ip:c", now);
    await attempt("user:1:cy", "ip:d", now);
    const ok = await attempt("user:1:cy", "ip:c", now);
    await ok.succeeded();
    // The success clears both attempts of its pair but returns just its own elsewhere: the address
    // goes from 2 to 1, the account from 3 to 2.
    expect(await failures("pair:user:1:cy|ip:c")).toBe(0);
    expect(await failures("pair:user:1:cy|ip:d")).toBe(1);
    expect(await failures("ip:c")).toBe(1);
    expect(await failures("user:1:cy")).toBe(2);
  });

  it("keys accounts by company and user name without regard to case", () => {
    expect(accountKey(3, " Ann ")).toBe(accountKey(3, "ann"));
    expect(accountKey(3, "ann")).not.toBe(accountKey(4, "ann"));
  });

  it("purges counters whose window has ended, and known addresses long unseen", async () => {
    const start = Date.UTC(2026, 1, 5);
    await attempt("user:9:old", "ip:old", start);
    await attempt("user:9:new", "ip:new", start + 30 * MINUTE);
    await (await attempt("user:9:kept", "ip:kept", start)).succeeded();
    // Seen exactly 90 days before start, this address is an hour too old when the purge runs at
    // minute 60.
    await (await attempt("user:9:gone", "ip:gone", start - KNOWN_ADDRESS_DAYS * DAY)).succeeded();
    await purgeLoginThrottle(storage.db, config, start + 60 * MINUTE);
    const keys = (
      await storage.db.selectFrom("login_throttle").select("throttle_key").execute()
    ).map((r) => r.throttle_key);
    expect(keys).not.toContain("user:9:old");
    expect(keys).toContain("user:9:new");
    expect(keys).toContain("known:user:9:kept|ip:kept");
    expect(keys).not.toContain("known:user:9:gone|ip:gone");
  });
});
