// The console's one-time secrets (a generated password, a badge text) against the real service:
// shown beside the button that made them, copied with a button (or selected where the browser
// gives no clipboard), and the editor asks before closing while one is neither copied nor noted.
import type { Dialog, Locator } from "playwright-core";
import { describe, expect, test } from "vitest";
import { ConsolePage } from "./pages/ConsolePage.ts";
import { expectAccessible } from "./support/axe.ts";
import { eventually, type Harness, type SessionOptions, useHarness } from "./support/harness.ts";

const DESKTOP = { width: 1280, height: 800 };

/**
 * Signs in as the seeded company's administrator and ends on 员工管理, where the tests below start.
 * `clipboard` is taken out of the options before the rest reach the harness, and a caller's own
 * viewport wins over DESKTOP because it is spread later.
 */
async function signedIn(harness: Harness, options: SessionOptions & { clipboard?: boolean } = {}) {
  const { clipboard = true, ...sessionOptions } = options;
  const session = await harness.session("browser", { viewport: DESKTOP, ...sessionOptions });
  if (clipboard) {
    // The copy button needs the right to write, and the test itself needs the right to read back
    // what was copied.
    await session.context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: harness.service.url,
    });
  } else {
    // As a console served over plain http from another machine: no clipboard at all.
    await session.context.addInitScript(
      "Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined });",
    );
  }
  // Opened after the branch above, because an init script runs in documents created after it was
  // added and would miss a page already loaded.
  const console = await ConsolePage.open(session, harness.service.url);
  const { companyName, admin } = harness.company;
  await console.signIn(companyName, admin.userName, admin.password);
  await console.go("员工管理");
  return console;
}

/** The questions the page asked with confirm(), each answered as `answer` says. */
function answering(console: ConsolePage, answer: () => boolean): string[] {
  // The caller gets this same array back, so it grows while the test runs and its length counts
  // the questions so far.
  const asked: string[] = [];
  console.page.on("dialog", (dialog: Dialog) => {
    asked.push(dialog.message());
    // `answer` is called afresh for each dialog, so a test can change its answer between two
    // closings. Once a listener is registered, the dialog has to be accepted or dismissed here, or
    // the page stays blocked in confirm().
    void (answer() ? dialog.accept() : dialog.dismiss());
  });
  return asked;
}

/** Whether the whole of `inner` is within the visible part of the open editor. */
async function inView(editor: Locator, inner: Locator): Promise<boolean> {
  const outer = await editor.boundingBox();
  const box = await inner.boundingBox();
  // boundingBox() gives null for an element that is not visible, which counts as out of view.
  if (!outer || !box) return false;
  // Both boxes are measured from the same viewport corner, and the vertical direction alone is
  // compared. An editor at y 100 and 600 high ends at 700, so a box at y 650 and 60 high ends at
  // 710 and is not in view.
  return box.y >= outer.y && box.y + box.height <= outer.y + outer.height;
}

describe("web console: secrets shown once", () => {
  const harness = useHarness();

  test("the initial password appears beside 保存 with the button in view, is copied, and the editor then closes without asking", async () => {
    const console = await signedIn(harness);
    const asked = answering(console, () => false);
    const employees = console.employees();
    await console.page.getByRole("button", { name: "添加员工" }).click();
    const editor = employees.editor();
    await editor.getByLabel("姓名").fill("Sam Secret");
    await editor.getByLabel("用户名").fill("sam");
    await editor.getByRole("button", { name: "保存" }).click();

    const secret = editor.locator("#secretInitial");
    await secret.locator("output").waitFor();
    // Right after the button that made it, both on screen without scrolling.
    expect(
      await secret.evaluate((node) =>
        node.previousElementSibling?.contains(document.querySelector("#btnSaveEmployee")),
      ),
    ).toBe(true);
    expect(await inView(editor, secret)).toBe(true);
    expect(await inView(editor, editor.locator("#btnSaveEmployee"))).toBe(true);
    const password = (await secret.locator("output").textContent()) ?? "";
    expect(password.length).toBeGreaterThanOrEqual(8);
    await expectAccessible(console.page, "employee editor with an initial password");

    await secret.getByRole("button", { name: "复制初始密码" }).click();
    await secret.getByRole("status").filter({ hasText: "已复制." }).waitFor();
    // Read after the status has reported the copy, since writing to the clipboard is asynchronous.
    expect(await console.page.evaluate(() => navigator.clipboard.readText())).toBe(password);
    await employees.closeEditor();
    expect(asked).toEqual([]);
  });

  test("closing asks while a secret is neither copied nor noted: 关闭 and Escape, kept when dismissed, gone when noted", async () => {
    const console = await signedIn(harness);
    // The dialog handler reads this variable at each question: the first three are dismissed, and
    // the fourth is accepted once it is set to true below.
    let leave = false;
    const asked = answering(console, () => leave);
    const employees = console.employees();
    await employees.row("Eve Employee").getByRole("button", { name: /^编辑/ }).click();
    const editor = employees.editor();

    await editor.getByRole("button", { name: "生成工牌" }).click();
    const badge = editor.locator("#secretBadge");
    await badge.locator("output").waitFor();
    // In the badge's own section, beside its buttons.
    expect(
      await badge.evaluate(
        (node) => node.closest("fieldset")?.querySelector("legend")?.textContent,
      ),
    ).toBe("工牌");
    expect(await inView(editor, badge)).toBe(true);
    const badgeText = (await badge.locator("output").textContent()) ?? "";

    await editor.getByRole("button", { name: "生成新密码" }).click();
    const password = editor.locator("#secretPassword");
    await password.locator("output").waitFor();
    expect(
      await password.evaluate(
        (node) => node.closest("fieldset")?.querySelector("legend")?.textContent,
      ),
    ).toBe("密码");
    // With both secrets on screen, the newer one counts as the latest.
    expect(await employees.latestSecret().getAttribute("id")).toBe("secretPassword");

    await editor.getByRole("button", { name: "关闭", exact: true }).click();
    await eventually(() => asked.length).toBe(1);
    // One question names both open secrets, instead of one question for each.
    expect(asked[0]).toContain("工牌号和新密码只显示这一次");
    await console.page.keyboard.press("Escape");
    await eventually(() => asked.length).toBe(2);
    // Dismissed both times: the editor and both texts stay.
    expect(await editor.isVisible()).toBe(true);
    expect(await badge.locator("output").textContent()).toBe(badgeText);

    await badge.getByRole("button", { name: "我已记下" }).click();
    await editor.getByRole("button", { name: "关闭", exact: true }).click();
    await eventually(() => asked.length).toBe(3);
    // The pattern is anchored at the start, so it fails if the badge, noted just before, were
    // still named ahead of the password.
    expect(asked[2]).toMatch(/^新密码只显示这一次/);
    await password.getByRole("button", { name: "我已记下" }).click();
    await employees.closeEditor();
    // With both texts noted, this closing added no question to the three before it.
    expect(asked).toHaveLength(3);

    // Asked and confirmed: the editor closes, and the texts are gone with it.
    await employees.row("Eve Employee").getByRole("button", { name: /^编辑/ }).click();
    await employees.editor().getByRole("button", { name: "生成新密码" }).click();
    await employees.editor().locator("#secretPassword output").waitFor();
    leave = true;
    await employees.closeEditor();
    expect(asked).toHaveLength(4);
    expect(await console.page.locator("body").textContent()).not.toContain(badgeText);
  });

  test("without a clipboard the copy button selects the text for the keyboard, and closing still asks", async () => {
    const console = await signedIn(harness, { clipboard: false });
    // Each question is accepted, so the editor can close even though the password was not copied
    // by the console.
    const asked = answering(console, () => true);
    const employees = console.employees();
    await employees.row("Eve Employee").getByRole("button", { name: /^编辑/ }).click();
    const editor = employees.editor();
    await editor.getByRole("button", { name: "生成新密码" }).click();
    const secret = editor.locator("#secretPassword");
    const text = (await secret.locator("output").textContent()) ?? "";
    expect(text.length).toBeGreaterThanOrEqual(8);
    await secret.getByRole("button", { name: "复制新密码" }).click();
    await secret.getByRole("status").filter({ hasText: "请按 Ctrl+C 复制" }).waitFor();
    // The selection has to be the whole password and nothing around it, or Ctrl+C would copy a
    // wrong text.
    expect(await console.page.evaluate(() => getSelection()?.toString())).toBe(text);
    await employees.closeEditor();
    // Comparing the whole array also proves that exactly one question was asked: selecting the
    // text does not count as copying it.
    expect(asked).toEqual([expect.stringMatching(/^新密码只显示这一次/)]);
  });
});
