/*
 * Opens a storage for each test, runs ensureDemoCompany on it and checks the result against the
 * rows stored. The passwords are judged by verifying them against the hashes that the helper reads
 * back, since the plain text exists only in the returned lines. Between them the tests cover a
 * first start, a repeated one, a given password and a refused one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cameraRequired } from "../domain/clocking/camera.ts";
import { verifyPassword } from "../domain/passwords.ts";
import type { Storage } from "../storage/db.ts";
import { testDatabases } from "../testing/storage.ts";
import { ensureDemoCompany } from "./demo.ts";

const demoUsers = ["wangfang", "lijun", "zhangwei", "liuyang", "chenjing"];

/**
 * Keyed by user name, so that a password found in a printed line can be matched with its owner's
 * hash.
 */
async function hashes(storage: Storage, companyId: number): Promise<Map<string, string>> {
  const rows = await storage.db
    .selectFrom("users")
    .select(["user_name", "password_hash"])
    .where("company_id", "=", companyId)
    .execute();
  return new Map(rows.map((r) => [r.user_name, r.password_hash]));
}

describe.each(testDatabases)("demo company on $name", ({ open }) => {
  let storage: Storage | undefined;
  afterEach(async () => {
    await storage?.close();
    storage = undefined;
  });

  it("is made once, with random passwords printed at that first start only", async () => {
    storage = await open();
    const first = await ensureDemoCompany(storage);
    expect(first.created).toBe(true);
    expect(first.lines[0]).toBe("Demo company: Morvane Demo");

    // Each user's line carries a password that signs that user in.
    const stored = await hashes(storage, first.companyId);
    const printed = new Map<string, string>();
    for (const userName of demoUsers) {
      // A line looks like "  lijun     Manager   password XYZ". Trimming removes the indent, and
      // the blank after the name keeps it from matching a longer name that begins the same way.
      const line = first.lines.find((l) => l.trim().startsWith(`${userName} `)) ?? "";
      const password = /password (\S+)$/.exec(line)?.[1] ?? "";
      expect(await verifyPassword(stored.get(userName) ?? "", password)).toBe(true);
      printed.set(userName, password);
    }
    // Five different values: no two users share a password.
    expect(new Set(printed.values()).size).toBe(demoUsers.length);

    // The second call finds the company by name and lists its users; with only hashes stored, it
    // can offer the reset command but no password.
    const again = await ensureDemoCompany(storage);
    expect(again.created).toBe(false);
    expect(again.companyId).toBe(first.companyId);
    const text = again.lines.join("\n");
    for (const userName of demoUsers) expect(text).toContain(userName);
    for (const password of printed.values()) expect(text).not.toContain(password);
    expect(text).toContain("npm run admin -- user passwd");
    const companies = await storage.db.selectFrom("companies").select("id").execute();
    expect(companies).toHaveLength(1);
  });

  it("asks a photo of the one employee whose own flag says so, and of no one else", async () => {
    storage = await open();
    const { companyId } = await ensureDemoCompany(storage, { passwordFromEnv: "Demo-Pass-1234" });
    const company = await storage.db
      .selectFrom("companies")
      .select("camera_required")
      .where("id", "=", companyId)
      .executeTakeFirstOrThrow();
    const users = await storage.db
      .selectFrom("users")
      .select(["user_name", "camera_required"])
      .where("company_id", "=", companyId)
      .execute();
    // The company's setting and the user's own flag are combined by the same function for all
    // five, so a changed company default would show here too.
    const photo = Object.fromEntries(
      users.map((u) => [u.user_name, cameraRequired(company.camera_required, u.camera_required)]),
    );
    expect(photo).toEqual({
      wangfang: "0",
      lijun: "0",
      zhangwei: "0",
      liuyang: "0",
      chenjing: "1",
    });
  });

  it("takes every password from DEMO_PASSWORD without printing it", async () => {
    storage = await open();
    const password = "Demo-Setting-Pass-1";
    const result = await ensureDemoCompany(storage, { passwordFromEnv: password });
    expect(result.created).toBe(true);
    expect(result.lines.join("\n")).not.toContain(password);
    // Goes through all stored users, so one left with a random password would fail.
    for (const hash of (await hashes(storage, result.companyId)).values()) {
      expect(await verifyPassword(hash, password)).toBe(true);
    }
  });

  it("makes nothing when DEMO_PASSWORD is unusable", async () => {
    storage = await open();
    // The password is checked before the import begins, so "short", with 5 characters, is refused
    // while the companies table is still empty.
    await expect(ensureDemoCompany(storage, { passwordFromEnv: "short" })).rejects.toThrow(
      /at least 8 characters/,
    );
    expect(await storage.db.selectFrom("companies").select("id").execute()).toEqual([]);
  });
});
