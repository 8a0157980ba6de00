// Every browser test checks that no page broke the service's Content-Security-Policy: the
// browser's own console report of a refusal, and the page's securitypolicyviolation event.
import type { BrowserContext, Page } from "playwright-core";

const MARK = "[csp-violation]";

/** Runs in every page before its own scripts (outside the page's policy). */
const REPORTER = `window.addEventListener("securitypolicyviolation", (event) => {
  console.error(${JSON.stringify(MARK)} + " " + event.violatedDirective + " " + (event.blockedURI || "inline") + " at " + event.documentURI);
}, true);`;

export async function reportCspViolations(context: BrowserContext): Promise<void> {
  await context.addInitScript(REPORTER);
}

/** Collects the page's reports of refused content into `into`. */
export function collectCspViolations(page: Page, into: string[]): void {
  page.on("console", (message) => {
    const text = message.text();
    if (text.startsWith(MARK) || /Content[- ]Security[- ]Policy/i.test(text)) into.push(text);
  });
}
