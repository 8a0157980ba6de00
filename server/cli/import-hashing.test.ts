// An import hashes its users' passwords before its transaction opens: the write lock is not
// held while hashing, which takes tens of milliseconds a user.
import { readFileSync } from "node:fs";
import SQLite from "better-sqlite3";
import { Kysely } from "kysely";
import { describe, expect, it, vi } from "vitest";
import { verifyPassword } from "../domain/passwords.ts";
import { migrateToLatest } from "../storage/migrate.ts";
import type { Database } from "../storage/schema.ts";
import { QueuedSqliteDialect } from "../storage/sqlite.ts";
import { demoFile } from "./demo.ts";
import { importCompany } from "./import.ts";

const seen = vi.hoisted(() => ({
  raw: undefined as { inTransaction: boolean } | undefined,
  inTransaction: [] as boolean[],
}));

vi.mock("../domain/passwords.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../domain/passwords.ts")>();
  return {
    ...actual,
    hashPassword: (password: string) => {
      seen.inTransaction.push(seen.raw?.inTransaction ?? false);
      return actual.hashPassword(password);
    },
  };
});

describe("company import", () => {
  it("hashes every password outside its transaction, and the users sign in with them", async () => {
    const raw = new SQLite(":memory:");
    seen.raw = raw;
    const db = new Kysely<Database>({ dialect: new QueuedSqliteDialect(raw) });
    try {
      await migrateToLatest(db, "sqlite");
      const data = JSON.parse(readFileSync(demoFile, "utf8")) as { users: unknown[] };
      const result = await importCompany(db, data, { defaultPassword: "a long enough password" });
      expect(result.users.length).toBe(data.users.length);
      expect(seen.inTransaction.length).toBeGreaterThanOrEqual(data.users.length);
      expect(seen.inTransaction.filter(Boolean)).toEqual([]);
      const stored = await db.selectFrom("users").select("password_hash").execute();
      for (const row of stored) {
        expect(await verifyPassword(row.password_hash, "a long enough password")).toBe(true);
      }
    } finally {
      await db.destroy();
    }
  });
});
