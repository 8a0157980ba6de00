// 批量导入员工 in the console against the real service: the template downloaded and filled in,
// an upload with a bad row previewed with its problem, the file fixed and uploaded again, then
// one commit whose initial passwords are shown once and sign the new employees in.
import { readFile } from "node:fs/promises";
import ExcelJS from "exceljs";
import type { Dialog } from "playwright-core";
import { describe, expect, test } from "vitest";
import { loginAs } from "../server/testing/fixtures.ts";
import { ConsolePage } from "./pages/ConsolePage.ts";
import { expectAccessible } from "./support/axe.ts";
import { useHarness } from "./support/harness.ts";

const DESKTOP = { width: 1280, height: 800 };

async function filled(template: Buffer, rows: string[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(template as unknown as ArrayBuffer);
  const sheet = book.worksheets[0];
  if (!sheet) throw new Error("the template has no sheet");
  for (const row of rows) sheet.addRow(row);
  return Buffer.from(await book.xlsx.writeBuffer());
}

const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

describe("web console: employee import", () => {
  const harness = useHarness();

  test("a bad row is previewed with its problem, fixed, and the commit shows the passwords once", async () => {
    const session = await harness.session("browser", { viewport: DESKTOP });
    await session.context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: harness.service.url,
    });
    const console = await ConsolePage.open(session, harness.service.url);
    const { companyName, companyId, admin } = harness.company;
    await console.signIn(companyName, admin.userName, admin.password);
    await console.go("员工管理");
    const page = console.page;
    await page.getByRole("button", { name: "批量导入" }).click();
    await page.getByRole("heading", { name: "批量导入员工" }).waitFor();

    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "下载模板 (XLSX)" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("employees.xlsx");
    const template = await readFile((await download.path()) ?? "");

    const good = [
      "张伟",
      "zhangwei",
      "Shop",
      "员工",
      "",
      "zw@example.cn",
      "13800138000",
      "2026-12-01",
    ];
    const badDepartment = ["李娜", "lina", "仓库", "经理", "", "", "", ""];
    const upload = async (rows: string[][]) => {
      await page.getByLabel("选择文件并预览").setInputFiles({
        name: "员工.xlsx",
        mimeType: XLSX_TYPE,
        buffer: await filled(template, rows),
      });
    };

    await upload([good, badDepartment]);
    const summary = page.locator("#importSummary");
    await summary.filter({ hasText: "2 行中有 1 行有问题" }).waitFor();
    const badRow = page.locator("#tblImport tbody tr[data-line='3']");
    expect(await badRow.getAttribute("class")).toBe("import-bad");
    expect(await badRow.locator("td.import-problems").textContent()).toBe(
      '没有部门 "仓库": 请先在部门设置中添加, 或填写已有的部门.',
    );
    expect(
      await page.locator("#tblImport tbody tr[data-line='2'] td.import-problems").textContent(),
    ).toBe("");
    const commit = page.locator("#btnCommitImport");
    expect(await commit.isDisabled()).toBe(true);
    expect(await commit.textContent()).toBe("导入 (先修正有问题的行)");
    await expectAccessible(page, "employee import preview with a bad row");

    // Fixed in the spreadsheet and chosen again under the same name.
    await upload([good, ["李娜", "lina", "Shop", "经理", "", "", "", ""]]);
    await summary.filter({ hasText: "2 行都没有问题, 可以导入." }).waitFor();
    await commit.filter({ hasText: "导入 2 名员工" }).waitFor();
    expect(await commit.isEnabled()).toBe(true);
    await commit.click();

    const secret = page.locator("#secretImport");
    await secret.locator("output").waitFor();
    await page.getByRole("status").filter({ hasText: "已导入 2 名员工." }).waitFor();
    const lines = ((await secret.locator("output").textContent()) ?? "").split("\n");
    expect(lines[0]).toBe("姓名\t用户名\t初始密码");
    const passwords = lines.slice(1).map((line) => line.split("\t"));
    expect(passwords.map(([name, user]) => [name, user])).toEqual([
      ["张伟", "zhangwei"],
      ["李娜", "lina"],
    ]);
    // The preview is gone with the file: nothing to commit twice, and no next file until the
    // passwords are noted.
    expect(await page.locator("#importPreview").count()).toBe(0);
    expect(await page.getByLabel("选择文件并预览").isDisabled()).toBe(true);
    for (const [, user, password] of passwords) {
      await expect(
        loginAs(harness.service.url, companyId, user ?? "", password ?? ""),
      ).resolves.toBeTruthy();
    }

    // Leaving asks while the list is neither copied nor noted; copied, it goes without asking.
    const asked: string[] = [];
    page.on("dialog", (dialog: Dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await page.getByRole("button", { name: "返回员工列表" }).click();
    expect(asked).toEqual([
      "初始密码只显示这一次, 还没有复制或记下. 离开后就再也看不到了. 仍然离开吗?",
    ]);
    await secret.getByRole("button", { name: "复制初始密码" }).click();
    await secret.getByRole("status").filter({ hasText: "已复制." }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(lines.join("\n"));
    expect(await page.getByLabel("选择文件并预览").isEnabled()).toBe(true);
    await page.getByRole("button", { name: "返回员工列表" }).click();
    const employees = console.employees();
    await employees.row("李娜").waitFor();
    expect(asked).toHaveLength(1);
    expect(await employees.row("张伟").locator("td").nth(2).textContent()).toBe("员工");
    expect(await employees.row("李娜").locator("td").nth(2).textContent()).toBe("经理");

    // Back on the import page the passwords are not shown again.
    await page.getByRole("button", { name: "批量导入" }).click();
    await page.getByRole("heading", { name: "批量导入员工" }).waitFor();
    expect(await page.locator("#secretImport").count()).toBe(0);
  });
});
