// 批量导入员工 over the console API: the preview names each row's problems and writes nothing,
// the commit adds every employee in one transaction (or none), a second commit of the same
// file is refused for its duplicates, and only an administrator imports, into the own company.
import ExcelJS from "exceljs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { IMPORT_MAX_FILE_BYTES } from "../../../protocol/console/employee-import.ts";
import { IMPORTS_PER_MINUTE } from "../../domain/employee-import/import.ts";
import { adminCall, adminLogin } from "../../testing/admin-api.ts";
import {
  countRows,
  loginAs,
  type SeededCompany,
  seedCompany,
  uniqueName,
} from "../../testing/fixtures.ts";
import { startTestService, type TestService } from "../../testing/service.ts";
import { testDatabases } from "../../testing/storage.ts";

const HEADER = "姓名,用户名,部门,角色,工牌,邮箱,手机,入职日期";

/** A CSV upload of these lines below the header. */
function csv(lines: string[], fileName = "staff.csv") {
  const text = `\uFEFF${HEADER}\r\n${lines.join("\r\n")}\r\n`;
  return { fileName, content: Buffer.from(text, "utf8").toString("base64") };
}

const GOOD = [
  "张伟,zhangwei,Shop,员工,BADGE-ZW-0001,zw@example.cn,138 0013 8000,2026-12-01",
  "李娜,lina,Office,经理,,,,",
  "王芳,wangfang,Warehouse,Admin,,wf@example.cn,+86-139-0000-0000,2027/1/4",
];

/** Every table's rows but the throttle's, which each call counts in. */
async function rowsBesideThrottle(service: TestService) {
  const { call_throttle: _, ...rest } = await countRows(service.storage.db);
  return rest;
}

describe.each(testDatabases)("employee import on $name", (database) => {
  let service: TestService;
  let co: SeededCompany;
  let token: string;
  const failures: string[] = [];
  // 2027-01-03 12:00 in Shanghai.
  const now = Date.UTC(2027, 0, 3, 4, 0, 0);

  beforeAll(async () => {
    service = await startTestService({ database, now: () => now, log: (l) => failures.push(l) });
  });
  afterAll(async () => {
    await service?.close();
    expect(failures).toEqual([]);
  });
  beforeEach(async () => {
    co = await seedCompany(service.storage.db, { name: uniqueName("Acme") });
    token = await adminLogin(service.app, co.companyName, co.admin.userName, co.admin.password);
  });

  const api = (method: string, path: string, body?: unknown, as = token) =>
    adminCall(service.app, method, path, { token: as, ...(body !== undefined ? { body } : {}) });

  it("previews every row's problems and writes nothing", async () => {
    // A badge of the company's own employee, to be offered again in the file.
    expect(
      (await api("PUT", `/employees/${co.employee.id}/badge`, { badge: "TAKEN-0001" })).status,
    ).toBe(200);
    const before = await rowsBesideThrottle(service);
    const file = csv([
      GOOD[0] ?? "",
      "张伟二,ZhangWei,Shop,,,,,",
      "某人,emp,Shop,,,,,",
      "新人,xinren,仓库,,,,,",
      "老板,laoban,Shop,constructor,,,,",
      "刷卡,shuaka,Shop,,TAKEN-0001,,,",
      "重卡,chongka,Shop,,BADGE-ZW-0001,,,",
      "邮件,youjian,Shop,,,not-an-address,,",
      "电话,dianhua,Shop,,,,call me,",
      "日期,riqi,Shop,,,,,2027-02-30",
      "将来,jianglai,Shop,,,,,2028-06-01",
      ",,Shop,,,,,",
      "=1+2,formula,Shop,,SHORT,,,",
    ]);
    const reply = await api("POST", "/employees/import/preview", file);
    expect(reply.status).toBe(200);
    const rows = reply.body.rows as {
      line: number;
      name: string;
      role: string;
      badge: boolean;
      hireDate: string;
      problems: { column?: string; text: string }[];
      warnings: string[];
    }[];
    const problems = Object.fromEntries(
      rows.map((r) => [r.line, r.problems.map((p) => `${p.column}: ${p.text}`)]),
    );
    expect(problems).toEqual({
      2: [],
      3: ["userName: 用户名与第 2 行重复."],
      4: ['userName: 用户名 "emp" 已被本公司的员工使用.'],
      5: ['department: 没有部门 "仓库": 请先在部门设置中添加, 或填写已有的部门.'],
      6: ["role: 角色只能是 员工, 经理 或 管理员."],
      7: ["badge: 这个工牌号已属于本公司的其他员工."],
      8: ["badge: 工牌号与第 2 行重复."],
      9: ["email: 邮箱格式不对 (例如 name@example.com)."],
      10: ["phone: 手机号格式不对: 只能有数字, 空格和 -, 开头可以是 +."],
      11: ["hireDate: 入职日期不是有效的日期 (例如 2027-01-31)."],
      12: ["hireDate: 入职日期不能晚于 2028-01-04."],
      13: ["name: 请填写姓名.", "userName: 请填写用户名."],
      14: [],
    });
    expect(reply.body.ready).toBe(2);
    expect(rows[0]).toMatchObject({ role: "Employee", badge: true, hireDate: "2026-12-01" });
    // Taken as text, never worked out; a short badge is a warning only.
    expect(rows[12]).toMatchObject({
      name: "=1+2",
      warnings: ["工卡号短于 8 个字符, 容易被猜中."],
    });
    // The badge texts are credentials: none comes back.
    expect(JSON.stringify(reply.body)).not.toContain("TAKEN-0001");
    expect(JSON.stringify(reply.body)).not.toContain("BADGE-ZW");
    expect(await rowsBesideThrottle(service)).toEqual(before);

    // The commit of that file is refused as a whole.
    const commit = await api("POST", "/employees/import", file);
    expect(commit.status).toBe(400);
    expect(commit.body.error).toBe(
      "没有导入任何员工: 11 行有问题. 第一处: 第 3 行, 用户名与第 2 行重复.",
    );
    expect(await rowsBesideThrottle(service)).toEqual(before);
  });

  it("commits every row at once with passwords shown once; the same file again is refused", async () => {
    const before = await rowsBesideThrottle(service);
    const file = csv(GOOD);
    const reply = await api("POST", "/employees/import", file);
    expect(reply.status).toBe(201);
    const created = reply.body.created as {
      id: number;
      line: number;
      userName: string;
      password: string;
    }[];
    expect(created.map((c) => [c.line, c.userName])).toEqual([
      [2, "zhangwei"],
      [3, "lina"],
      [4, "wangfang"],
    ]);
    expect(new Set(created.map((c) => c.password)).size).toBe(3);
    const added = await rowsBesideThrottle(service);
    expect(added.users - before.users).toBe(3);
    expect(added.badges - before.badges).toBe(1);

    const list = await api("GET", "/employees?search=wangfang");
    expect(list.body.items).toMatchObject([
      {
        name: "王芳",
        role: "Admin",
        departmentId: co.departments.warehouse,
        email: "wf@example.cn",
        phone: "+86-139-0000-0000",
        hasBadge: false,
      },
    ]);
    // Each signs in with the password of the reply; the badge is theirs at the kiosk.
    for (const c of created) {
      await expect(
        loginAs(service.url, co.companyId, c.userName, c.password),
      ).resolves.toBeTruthy();
    }
    const zw = await api("GET", `/employees/${created[0]?.id}`);
    expect(zw.body).toMatchObject({
      hasBadge: true,
      departmentId: co.departments.shop,
      hiredOn: "2026-12-01",
    });
    // The file's date as written (2027/1/4); a row without one is hired today.
    expect((await api("GET", `/employees/${created[2]?.id}`)).body.hiredOn).toBe("2027-01-04");
    expect((await api("GET", `/employees/${created[1]?.id}`)).body.hiredOn).toMatch(
      /^\d{4}-\d{2}-\d{2}$/,
    );

    // Signing in made sessions: the count to keep starts here.
    const after = await rowsBesideThrottle(service);
    const again = await api("POST", "/employees/import", file);
    expect(again.status).toBe(400);
    expect(again.body.error).toBe(
      '没有导入任何员工: 3 行有问题. 第一处: 第 2 行, 用户名 "zhangwei" 已被本公司的员工使用.',
    );
    const preview = await api("POST", "/employees/import/preview", file);
    expect((preview.body.rows as { problems: { column: string }[] }[])[0]?.problems).toEqual([
      { column: "userName", text: '用户名 "zhangwei" 已被本公司的员工使用.' },
      { column: "badge", text: "这个工牌号已属于本公司的其他员工." },
    ]);
    expect(await rowsBesideThrottle(service)).toEqual(after);
  });

  it("takes an XLSX with dates, numbers and links, and gives its templates", async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet("员工");
    sheet.addRow(["姓名", "用户名", "部门", "手机", "邮箱", "入职日期"]);
    sheet.addRow([
      "赵六",
      "zhaoliu",
      "Shop",
      13800138000,
      { text: "z6@example.cn", hyperlink: "mailto:z6@example.cn" },
      new Date(Date.UTC(2026, 10, 2)),
    ]);
    const content = Buffer.from(await workbook.xlsx.writeBuffer()).toString("base64");
    const reply = await api("POST", "/employees/import", { fileName: "新员工.xlsx", content });
    expect(reply.status).toBe(201);
    const list = await api("GET", "/employees?search=zhaoliu");
    expect(list.body.items).toMatchObject([{ phone: "13800138000", email: "z6@example.cn" }]);

    for (const [extension, type] of [
      ["xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
      ["csv", "text/csv; charset=utf-8"],
    ]) {
      const response = await service.app.inject({
        method: "GET",
        url: `/2017/admin/api/employees/import/template.${extension}`,
        headers: { authorization: `Bearer ${token}` },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-type"]).toBe(type);
      const template = response.rawPayload;
      // The template, filled in, is a file the import takes.
      if (extension === "csv") {
        const filled = `${template.toString("utf8")}孙七,sunqi,Office,,,,,\r\n`;
        const preview = await api("POST", "/employees/import/preview", {
          fileName: "t.csv",
          content: Buffer.from(filled).toString("base64"),
        });
        expect(preview.body).toMatchObject({ fileProblems: [], ready: 1 });
      } else {
        const book = new ExcelJS.Workbook();
        await book.xlsx.load(template as unknown as ArrayBuffer);
        expect(book.worksheets[0]?.getRow(1).values).toEqual([
          undefined,
          "姓名",
          "用户名",
          "部门",
          "角色",
          "工牌",
          "邮箱",
          "手机",
          "入职日期",
        ]);
      }
    }
  });

  it("imports for administrators only, into their own company", async () => {
    const file = csv(GOOD.slice(1, 2));
    const manager = await adminLogin(service.app, co.companyName, "Manager", co.manager.password);
    const employee = await adminLogin(service.app, co.companyName, "Emp", co.employee.password);
    for (const path of ["/employees/import/preview", "/employees/import"]) {
      expect((await api("POST", path, file, "")).status).toBe(401);
      expect((await api("POST", path, file, manager)).status).toBe(403);
      expect((await api("POST", path, file, employee)).status).toBe(403);
    }
    expect((await api("GET", "/employees/import/template.csv", undefined, manager)).status).toBe(
      403,
    );

    // The same user name in another company is that company's own.
    const other = await seedCompany(service.storage.db, { name: uniqueName("Other") });
    const otherToken = await adminLogin(
      service.app,
      other.companyName,
      "Admin",
      other.admin.password,
    );
    expect((await api("POST", "/employees/import", file)).status).toBe(201);
    const reply = await api("POST", "/employees/import", file, otherToken);
    expect(reply.status).toBe(201);
    const mine = await api("GET", "/employees?search=lina");
    const theirs = await api("GET", "/employees?search=lina", undefined, otherToken);
    expect(mine.body.total).toBe(1);
    expect(theirs.body.total).toBe(1);
    expect((theirs.body.items as { departmentId: number }[])[0]?.departmentId).toBe(
      other.departments.office,
    );
  });

  it("refuses malformed uploads, files over the size and previews beyond the minute's count", async () => {
    const cases: [unknown, number][] = [
      [{ fileName: "a.csv" }, 400],
      [{ fileName: "a.csv", content: "not base64!" }, 400],
      [{ fileName: "", content: "YQ==" }, 400],
    ];
    for (const [body, status] of cases) {
      expect((await api("POST", "/employees/import/preview", body)).status).toBe(status);
    }
    // A file over the size in base64 is refused by its length; a body beyond that unread.
    const over = Buffer.alloc(IMPORT_MAX_FILE_BYTES + 3, 0x41).toString("base64");
    expect(
      (await api("POST", "/employees/import/preview", { fileName: "a.csv", content: over })).status,
    ).toBe(400);
    const huge = "A".repeat(2 * IMPORT_MAX_FILE_BYTES);
    expect(
      (await api("POST", "/employees/import/preview", { fileName: "a.csv", content: huge })).status,
    ).toBe(413);
    // The API's own limit still holds for its other routes.
    expect(
      (await api("POST", "/departments", { name: "x", pad: huge.slice(0, 70_000) })).status,
    ).toBe(413);

    const file = csv(GOOD.slice(1, 2));
    // Each user has a minute's count of their own; the ones above already used some.
    const fresh = await seedCompany(service.storage.db, { name: uniqueName("Busy") });
    const busy = await adminLogin(service.app, fresh.companyName, "Admin", fresh.admin.password);
    for (let i = 0; i < IMPORTS_PER_MINUTE; i++) {
      expect((await api("POST", "/employees/import/preview", file, busy)).status).toBe(200);
    }
    const refused = await api("POST", "/employees/import", file, busy);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toBe("请求过多, 请稍后再试.");
    expect((await api("GET", "/employees?search=lina", undefined, busy)).body.total).toBe(0);
  });
});
