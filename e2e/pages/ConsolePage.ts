// The web console at /2017/admin/: sign-in, the frame's navigation, and one model per page.
// Controls are found by their labels and roles, as a keyboard or screen-reader user finds them.
import type { Locator, Page } from "playwright-core";
import type { Session } from "../support/harness.ts";

/**
 * The slashes at both ends matter to open(), which joins the service address, this path and the
 * route unchanged: the address must end without a slash and the route must begin without one.
 */
export const CONSOLE_PATH = "/2017/admin/";

export class ConsolePage {
  constructor(
    readonly session: Session,
    readonly serviceUrl: string,
  ) {}

  get page(): Page {
    return this.session.page;
  }

  /** Opens the console (or one of its routes) in the session's page. */
  static async open(session: Session, serviceUrl: string, route = ""): Promise<ConsolePage> {
    await session.page.goto(`${serviceUrl}${CONSOLE_PATH}${route}`);
    return new ConsolePage(session, serviceUrl);
  }

  /**
   * These are functions, so a call builds its locator from the page the session holds at that
   * moment. The element itself is looked up later, when the locator is awaited or acted on.
   */
  readonly heading = () => this.page.locator("main h1");
  readonly nav = () => this.page.getByRole("navigation", { name: "管理" });
  readonly problem = () => this.page.locator(".problem").first();

  async signIn(companyName: string, userName: string, password: string): Promise<void> {
    await this.page.getByLabel("公司名称").fill(companyName);
    await this.page.getByLabel("用户名").fill(userName);
    await this.page.getByLabel("密码").fill(password);
    await this.page.getByRole("button", { name: "登录" }).click();
  }

  /** The sections the navigation offers. */
  async sections(): Promise<string[]> {
    // allTextContents() does not wait, so without this a navigation still being drawn would give
    // an empty list.
    await this.nav().waitFor();
    return this.nav().getByRole("link").allTextContents();
  }

  async go(section: string): Promise<void> {
    // Without exact, a name also matches as part of a longer one, and a click fails when two links
    // match.
    await this.nav().getByRole("link", { name: section, exact: true }).click();
    await this.heading().filter({ hasText: section }).waitFor();
  }

  /**
   * Opens nothing itself: go() has to bring up the section before the model's table can be found.
   */
  employees(): EmployeesModel {
    return new EmployeesModel(this.page);
  }

  cards(): CardsModel {
    return new CardsModel(this.page);
  }
}

export class EmployeesModel {
  constructor(readonly page: Page) {}

  readonly table = () => this.page.locator("#tblEmployees");
  readonly editor = () => this.page.locator("dialog.panel[open]");

  /**
   * The text may stand in any cell and match in part, so a name contained in another row's text
   * gives a locator for both rows.
   */
  row(name: string): Locator {
    return this.table().locator("tbody tr").filter({ hasText: name });
  }

  /** The rows as their cells' texts, the actions column left out. */
  async rows(): Promise<string[][]> {
    await this.table().locator("[aria-busy='false']").or(this.table()).first().waitFor();
    // The callback runs in the browser and can use nothing from this module but its argument. A
    // row of four cells comes back as its first three.
    return this.table().evaluate((table) =>
      Array.from(table.querySelectorAll("tbody tr")).map((tr) =>
        Array.from(tr.querySelectorAll("td"))
          .slice(0, -1)
          .map((td) => td.textContent ?? ""),
      ),
    );
  }

  async add(fields: {
    name: string;
    userName: string;
    role?: string;
    department?: string;
  }): Promise<void> {
    await this.page.getByRole("button", { name: "添加员工" }).click();
    const editor = this.editor();
    await editor.getByLabel("姓名").fill(fields.name);
    await editor.getByLabel("用户名").fill(fields.userName);
    // A role or department left out, or given as an empty string, keeps whatever the dialog has
    // preselected.
    if (fields.role) await editor.getByLabel("角色").selectOption({ label: fields.role });
    if (fields.department) {
      await editor.getByLabel("部门", { exact: true }).selectOption({ label: fields.department });
    }
    await editor.getByRole("button", { name: "保存" }).click();
    // The message is looked up inside the open dialog, so the editor is still open on return and
    // shownOnce() or setBadge() can follow directly.
    await editor.getByRole("status").filter({ hasText: "员工已添加." }).waitFor();
  }

  /** The secret the editor shows once that was made last (a generated password, a badge text). */
  readonly latestSecret = () => this.editor().locator(".once[data-latest]");

  /** Reads the secret made last and marks it noted, as the administrator who writes it down. */
  async shownOnce(): Promise<string> {
    const secret = this.latestSecret();
    const output = secret.locator("output");
    await output.waitFor();
    const text = (await output.textContent()) ?? "";
    const noted = secret.getByRole("button", { name: "我已记下" });
    // A click on a disabled button would wait until it timed out, so a secret already noted is
    // read again without pressing it.
    if (await noted.isEnabled()) await noted.click();
    return text;
  }

  async setBadge(text: string): Promise<void> {
    const editor = this.editor();
    await editor.getByLabel(/^工牌号/).fill(text);
    await editor.getByRole("button", { name: "设置工牌" }).click();
    await editor.getByRole("status").filter({ hasText: "工牌已设置" }).waitFor();
  }

  async resetPassword(): Promise<string> {
    await this.editor().getByRole("button", { name: "生成新密码" }).click();
    // Waiting for the message first keeps shownOnce() from reading a secret that was on show
    // before this reset.
    await this.editor().getByRole("status").filter({ hasText: "密码已重置." }).waitFor();
    return this.shownOnce();
  }

  async closeEditor(): Promise<void> {
    await this.editor().getByRole("button", { name: "关闭" }).click();
    // The locator requires the open attribute, so a dialog that is closed but still in the
    // document counts as detached too.
    await this.editor().waitFor({ state: "detached" });
  }

  async openBadgeSheet(): Promise<Locator> {
    await this.page.getByRole("button", { name: /^打印工牌/ }).click();
    const sheet = this.page.locator("#badgeSheet");
    await sheet.waitFor();
    return sheet;
  }
}

export class CardsModel {
  constructor(readonly page: Page) {}

  readonly table = () => this.page.locator("#tblCards");
  readonly panel = () => this.page.locator("dialog.panel[open]");

  async showRange(from: string, to: string, department = ""): Promise<void> {
    // Labels of a single character would match many longer labels in part, hence exact on both
    // date boxes.
    await this.page.getByLabel("从", { exact: true }).fill(from);
    await this.page.getByLabel("到", { exact: true }).fill(to);
    // An empty department leaves the selection as it stands, including one made by an earlier
    // call.
    if (department)
      await this.page.getByLabel("部门", { exact: true }).selectOption({ label: department });
    await this.page.getByRole("button", { name: "查询" }).click();
    // and() wants both conditions on one element: the table itself must carry aria-busy="false".
    await this.table().and(this.page.locator("[aria-busy='false']")).waitFor();
  }

  /** The card rows as their cells' texts, the actions column left out. */
  async rows(): Promise<string[][]> {
    // Reads what is there without waiting for a query, so showRange() comes first. Rows without
    // the card class are passed over.
    return this.table().evaluate((table) =>
      Array.from(table.querySelectorAll("tbody tr.card")).map((tr) =>
        Array.from(tr.querySelectorAll("td"))
          .slice(0, -1)
          .map((td) => td.textContent ?? ""),
      ),
    );
  }

  async openCard(employee: string): Promise<Locator> {
    // An employee can have several cards in the range; the first matching row is the one opened.
    await this.table()
      .locator("tbody tr.card")
      .filter({ hasText: employee })
      .first()
      .getByRole("button", { name: /^修改/ })
      .click();
    const panel = this.panel();
    await panel.waitFor();
    return panel;
  }
}
