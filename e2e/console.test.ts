// The web console at /2017/admin/ against the real service: sign-in and who gets in, the
// accessibility of every page, and the way from a new employee with a badge to a corrected
// card in the export.
import { describe, expect, test } from "vitest";
import { CONSOLE_PATH, ConsolePage } from "./pages/ConsolePage.ts";
import { seriousViolations } from "./support/axe.ts";
import { type Harness, type SessionOptions, useHarness } from "./support/harness.ts";

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };
const VIEWPORTS = [
  ["desktop", DESKTOP],
  ["phone", PHONE],
] as const;

async function consoleSession(harness: Harness, options: SessionOptions = {}) {
  const session = await harness.session("browser", { viewport: DESKTOP, ...options });
  return ConsolePage.open(session, harness.service.url);
}

async function signedIn(
  harness: Harness,
  user: { userName: string; password: string },
  options: SessionOptions = {},
) {
  const console = await consoleSession(harness, options);
  await console.signIn(harness.company.companyName, user.userName, user.password);
  return console;
}

describe("web console: sign-in and rights", () => {
  const harness = useHarness();

  test.each(VIEWPORTS)("an employee gets a clear refusal (%s)", async (_name, viewport) => {
    const console = await signedIn(harness, harness.company.employee, { viewport });
    await console.page.getByRole("heading", { name: "无权访问" }).waitFor();
    expect(await console.page.locator("nav").count()).toBe(0);
    expect(await seriousViolations(console.page)).toEqual([]);
  });

  test("a wrong password is refused with the service's text; nothing is kept", async () => {
    const console = await consoleSession(harness);
    await console.signIn(harness.company.companyName, harness.company.admin.userName, "wrong-1");
    await expect
      .poll(() => console.problem().textContent())
      .toBe("公司名称, 用户名或密码不正确.");
    expect(await console.page.evaluate("sessionStorage.length")).toBe(0);
    expect(await console.session.context.cookies()).toEqual([]);
  });

  test("the session lives in sessionStorage: a reload of a route stays signed in, a new tab does not", async () => {
    const console = await signedIn(harness, harness.company.admin);
    await console.go("公司设置");
    await console.page.reload();
    await console.heading().filter({ hasText: "公司设置" }).waitFor();
    expect(new URL(console.page.url()).pathname).toBe(`${CONSOLE_PATH}settings`);
    const other = await console.session.context.newPage();
    await other.goto(`${harness.service.url}${CONSOLE_PATH}settings`);
    await other.getByRole("button", { name: "登录" }).waitFor();
    expect(await console.session.context.cookies()).toEqual([]);
  });

  test("a manager reaches only the cards and the export", async () => {
    const console = await signedIn(harness, harness.company.manager);
    expect(await console.sections()).toEqual(["考勤", "导出"]);
    await console.page.goto(`${harness.service.url}${CONSOLE_PATH}employees`);
    await console.heading().filter({ hasText: "考勤" }).waitFor();
  });

  test("an unknown API address answers JSON 404, an unknown console route the console", async () => {
    const api = await fetch(`${harness.service.url}${CONSOLE_PATH}api/no-such-call`);
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ error: expect.any(String) });
    const page = await fetch(`${harness.service.url}${CONSOLE_PATH}employees/badges`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="console">');
  });
});
