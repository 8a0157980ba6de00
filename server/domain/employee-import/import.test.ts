// The commit's one transaction: a refusal met while writing (another writer took a user name
// between the check and the write) leaves none of the file's employees behind.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Storage } from "../../storage/db.ts";
import { countRows, seedCompany, uniqueName } from "../../testing/fixtures.ts";
import { testDatabases } from "../../testing/storage.ts";
import { createUser } from "../users.ts";
import { planEmployeeCommit, writeEmployees } from "./import.ts";
import { readEmployeeFile } from "./read.ts";

describe.each(testDatabases)("employee import's commit on $name", (database) => {
  let storage: Storage;
  beforeAll(async () => {
    storage = await database.open();
  });
  afterAll(async () => {
    await storage?.close();
  });

  it("writes none of the rows when one is refused inside the transaction", async () => {
    const co = await seedCompany(storage.db, { name: uniqueName("Race") });
    const text = "姓名,用户名,部门,工牌\n甲,jia,Shop,BADGE-JIA-01\n乙,yi,Shop,\n丙,bing,Office,\n";
    const sheet = await readEmployeeFile(new TextEncoder().encode(text), "a.csv");
    const plan = await planEmployeeCommit(storage.db, co.companyId, sheet, { now: Date.now() });
    expect(plan.employees.map((e) => e.userName)).toEqual(["jia", "yi", "bing"]);
    // Another writer takes the last row's name after the check.
    await createUser(storage.db, co.companyId, {
      userName: "BING",
      name: "Someone else",
      role: "Employee",
      departmentId: co.departments.office,
      password: "another-password",
    });
    const before = await countRows(storage.db);
    await expect(writeEmployees(storage.db, co.companyId, plan)).rejects.toMatchObject({
      kind: "conflict",
      text: "没有导入任何员工: 第 4 行, 已存在, 不能重复: userName",
    });
    expect(await countRows(storage.db)).toEqual(before);
  });
});
