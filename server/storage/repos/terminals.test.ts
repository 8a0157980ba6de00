/*
 * Checks the random draw on its own, then createTerminal against each test database with scripted
 * draws in place of random ones. The database tests share one storage per database and run in
 * order, the last relying on a row the one before inserted.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testDatabases } from "../../testing/storage.ts";
import type { Storage } from "../db.ts";
import { createTerminal, drawTerminalNumber, TERMINAL_MAX, TERMINAL_MIN } from "./terminals.ts";

describe("terminal numbers", () => {
  it("are drawn from the whole 9-digit range", () => {
    const drawn = Array.from({ length: 2000 }, drawTerminalNumber);
    for (const n of drawn) {
      expect(n).toBeGreaterThanOrEqual(TERMINAL_MIN);
      expect(n).toBeLessThanOrEqual(TERMINAL_MAX);
    }
    // Counted-up numbers would all lie close together.
    expect(new Set(drawn).size).toBeGreaterThan(1990);
    // The range spans just under 900 million, so 2000 uniform draws all but surely spread wider
    // than this.
    expect(Math.max(...drawn) - Math.min(...drawn)).toBeGreaterThan(800_000_000);
  });
});

describe.each(testDatabases)("terminal numbers on $name", (database) => {
  let storage: Storage;
  beforeAll(async () => {
    storage = await database.open();
  });
  // If opening failed, storage is still undefined and there is nothing to close.
  afterAll(() => storage?.close());

  it("draws again when a number is taken, and keeps the numbers handed out before", async () => {
    // A number from before, counted up.
    const old = await storage.db
      .insertInto("terminals")
      .values({ device_identifier: "", created_at: 1 })
      .returning("id")
      .executeTakeFirstOrThrow();
    // The first call takes one draw; the second conflicts on 123_456_789 and old.id, then inserts
    // 987_654_321.
    const draws = [123_456_789, 123_456_789, old.id, 987_654_321];
    const next = () => draws.shift()!;
    expect(await createTerminal(storage.db, "", 2, next)).toBe(123_456_789);
    expect(await createTerminal(storage.db, "", 3, next)).toBe(987_654_321);
    const rows = await storage.db.selectFrom("terminals").select(["id", "created_at"]).execute();
    // The query sets no order, hence the sort.
    expect(rows.sort((a, b) => a.id - b.id)).toEqual([
      { id: old.id, created_at: 1 },
      { id: 123_456_789, created_at: 2 },
      { id: 987_654_321, created_at: 3 },
    ]);
  });

  it("gives up rather than loop when every draw is taken", async () => {
    // The previous test stored this number, so all eight draws conflict and createTerminal throws.
    await expect(createTerminal(storage.db, "", 4, () => 123_456_789)).rejects.toThrow();
  });
});
