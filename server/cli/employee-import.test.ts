// `npm run admin -- employees import FILE`: the dry run names each bad row and writes nothing,
// the import adds every row and prints each initial password once, the same file again is
// refused for its duplicates.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyPassword } from "../domain/passwords.ts";
import type { Storage } from "../storage/db.ts";
import { findUser } from "../storage/repos/users.ts";
import { runAdminOn } from "../testing/admin.ts";
import { countRows, seedCompany, uniqueName } from "../testing/fixtures.ts";
import { testDatabases } from "../testing/storage.ts";

describe.each(testDatabases)("admin employees import on $name", ({ open }) => {
  let storage: Storage;
  let dir: string;
  beforeAll(async () => {
    storage = await open();
    dir = mkdtempSync(join(tmpdir(), "morvane-import-"));
  });
  afterAll(async () => {
    await storage?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const admin = (argv: string[]) => runAdminOn(storage, argv);
  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  it("checks with --dry-run, imports all rows once, and refuses the same file again", async () => {
    const co = await seedCompany(storage.db, { name: uniqueName("Cli Import") });
    const c = ["--company", co.companyName];
    const bad = file(
      "bad.csv",
      "姓名,用户名,部门,角色,邮箱\n张伟,zhangwei,Shop,员工,\n李娜,lina,Kitchen,经理,lina@\n",
    );
    const before = await countRows(storage.db);
    for (const argv of [
      ["employees", "import", ...c, "--dry-run", bad],
      ["employees", "import", ...c, bad],
    ]) {
      const result = await admin(argv);
      expect(result.code).toBe(1);
      expect(result.err).toContain('row 3 部门: 没有部门 "Kitchen"');
      expect(result.err).toContain("row 3 邮箱: 邮箱格式不对");
      expect(result.err).toContain("error: 1 of 2 rows have problems; nothing written");
      expect(result.err).not.toContain("row 2");
    }
    expect(await countRows(storage.db)).toEqual(before);

    const good = file(
      "good.csv",
      "\uFEFF姓名,用户名,部门,角色,入职日期\n张伟,zhangwei,Shop,员工,2026-12-01\n李娜,lina,Office,经理,\n",
    );
    const dry = await admin(["employees", "import", ...c, "--dry-run", good]);
    expect(dry).toMatchObject({ code: 0, out: "2 rows ready; nothing written (--dry-run)" });
    expect(await countRows(storage.db)).toEqual(before);

    const done = await admin(["employees", "import", ...c, good]);
    expect(done.code).toBe(0);
    expect(done.out).toContain(`2 employees added to ${co.companyName}`);
    expect(done.out).toContain("(passwords shown this once; only their hashes are stored)");
    const passwords = [...done.out.matchAll(/row (\d+)\s+(\S+)\s+password (\S+)/g)].map((m) => [
      m[1],
      m[2],
      m[3] ?? "",
    ]);
    expect(passwords.map(([line, user]) => [line, user])).toEqual([
      ["2", "zhangwei"],
      ["3", "lina"],
    ]);
    for (const [, user, password] of passwords) {
      const row = await findUser(storage.db, co.companyId, user ?? "");
      expect(row?.role).toBe(user === "lina" ? "Manager" : "Employee");
      expect(await verifyPassword(row?.password_hash ?? "", password ?? "")).toBe(true);
    }

    const json = await admin(["employees", "import", ...c, "--dry-run", "--json", bad]);
    // The first file's 张伟 is now taken as well.
    expect(json.code).toBe(1);
    expect(JSON.parse(json.out)).toMatchObject({
      fileProblems: [],
      ready: 0,
      rows: [{ line: 2, problems: [{ column: "userName" }] }, { line: 3 }],
    });

    const after = await countRows(storage.db);
    const again = await admin(["employees", "import", ...c, good]);
    expect(again.code).toBe(1);
    expect(again.err).toContain('row 2 用户名: 用户名 "zhangwei" 已被本公司的员工使用.');
    expect(again.err).toContain("error: 2 of 2 rows have problems; nothing written");
    expect(await countRows(storage.db)).toEqual(after);
  });

  it("writes the templates, never over a file, and refuses files it cannot take", async () => {
    const co = await seedCompany(storage.db, { name: uniqueName("Cli Template") });
    const c = ["--company", co.companyName];
    for (const name of ["t.xlsx", "t.csv"]) {
      const path = join(dir, name);
      expect(await admin(["employees", "template", path])).toMatchObject({ code: 0 });
      // An existing file stays as it is.
      expect((await admin(["employees", "template", path])).err).toContain("EEXIST");
      const empty = await admin(["employees", "import", ...c, "--dry-run", path]);
      expect(empty.err).toContain("file: 文件中没有员工");
    }
    const cases: [string, string][] = [
      [join(dir, "missing.csv"), "error: cannot read"],
      [file("list.pdf", "x"), "file: 只能导入 .xlsx 或 .csv 文件."],
      [file("big.csv", "x".repeat(1024 * 1024 + 1)), "file: 文件太大"],
    ];
    for (const [path, text] of cases) {
      const result = await admin(["employees", "import", ...c, path]);
      expect(result.code, path).toBe(1);
      expect(result.err).toContain(text);
    }
    expect((await admin(["employees", "import", ...c])).code).toBe(2);
  });
});
