// The check every browser test gets: a page that breaks the served Content-Security-Policy
// is reported. An inline script, which no built page has, is refused and reported.
import { describe, expect, test } from "vitest";
import { IndexPage } from "./pages/IndexPage.ts";
import { eventually, useHarness } from "./support/harness.ts";

describe("the Content-Security-Policy of the served pages", () => {
  const harness = useHarness();

  test("refuses an inline script, and the harness hears of it", async () => {
    const session = await harness.session("browser");
    await IndexPage.open(session);
    await eventually(() => session.callsTo("sGetIp.php").length).toBe(1);
    await session.page.evaluate(`(() => {
      const script = document.createElement("script");
      script.textContent = "window.__inlineRan = true;";
      document.body.append(script);
    })()`);
    await eventually(() => session.cspViolations.length).toBeGreaterThan(0);
    expect(await session.page.evaluate("window.__inlineRan === true")).toBe(false);
    expect(session.cspViolations.join("\n")).toMatch(/script-src/);
    // Seen and checked here; the harness's own check is for pages that should pass.
    session.cspViolations.splice(0);
  });
});
