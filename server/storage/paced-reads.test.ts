/*
 * Checks that long reads stay cheap and share the event loop. The first part asks SQLite how it
 * would run the card query, expecting the indexes that migrations 001 and 003 create; the second
 * lets two readers compete for turns while a counter measures the loop rounds between them.
 */
import { CompiledQuery } from "kysely";
import { describe, expect, it } from "vitest";
import { openStorage } from "./db.ts";
import { readTurn } from "./paced-reads.ts";
import { cardsByEmployeeAndDay } from "./repos/time-cards.ts";

describe("cards by employee and day", () => {
  it("reads a range of each day index on SQLite, never an employee's whole history", async () => {
    const storage = await openStorage({ url: ":memory:" });
    try {
      const query = cardsByEmployeeAndDay(storage.db, [1, 2, 3], {
        start: "2026-11-01 00:00:00",
        end: "2026-12-01 00:00:00",
      })
        .select("id")
        .compile();
      // Explaining only plans the query, so the empty in-memory tables are enough.
      const { rows } = await storage.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
      );
      const searches = rows.map((r) => r.detail).filter((d) => d.includes("time_cards"));
      expect(searches).toEqual([
        expect.stringMatching(
          /USING INDEX time_cards_employee_in \(employee_id=\? AND in_local>\? AND in_local<\?\)/,
        ),
        expect.stringMatching(
          /USING INDEX time_cards_employee_out_local \(employee_id=\? AND out_local>\? AND out_local<\?\)/,
        ),
      ]);
    } finally {
      await storage.close();
    }
  });
});

describe("turns of the long reads", () => {
  it.each([1, 2])(
    "gives the reads one turn in turn, %i round(s) of the loop apart",
    async (rounds) => {
      // Another caller that wants the loop every round counts the rounds.
      let round = 0;
      let spinning = true;
      // Each call queues the next for a later round, so the counter goes up once per round until
      // spinning is cleared.
      const spin = () => {
        round++;
        if (spinning) setImmediate(spin);
      };
      setImmediate(spin);
      const turns: Array<[string, number]> = [];
      const read = async (name: string) => {
        for (let i = 0; i < 4; i++) {
          await readTurn(rounds);
          turns.push([name, round]);
        }
      };
      await Promise.all([read("a"), read("b")]);
      spinning = false;
      expect(turns.map(([name]) => name).join("")).toBe("abababab");
      // Neighbouring turns belong to different readers, so the gap holds across both: with rounds
      // at 2, turns in rounds 3 and 5 pass, 3 and 4 fail.
      for (let i = 1; i < turns.length; i++) {
        expect(turns[i]![1] - turns[i - 1]![1]).toBeGreaterThanOrEqual(rounds);
      }
    },
  );
});
