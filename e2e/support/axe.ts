// The automatic accessibility check of a screen in its current state: axe-core, evaluated in
// the page (an evaluation from the test is outside the page's Content-Security-Policy, where
// an added script tag would be refused), plus the tap-target size axe does not hold us to.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const require = createRequire(import.meta.url);
let source: Promise<string> | undefined;

/** axe-core's browser build, read once per test file. */
function axeSource(): Promise<string> {
  source ??= readFile(require.resolve("axe-core/axe.min.js"), "utf8");
  return source;
}

/** Rules below "serious" that every screen still keeps: one main landmark, a heading, regions. */
const ALSO_KEPT = new Set(["landmark-one-main", "page-has-heading-one", "region"]);

/** Links and buttons smaller than this, in CSS pixels, are too small to tap. */
export const TAP_TARGET_PX = 44;

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  elements: string[];
}

interface AxeResult {
  violations: Array<{
    id: string;
    impact?: string | null;
    help: string;
    nodes: Array<{ target: unknown[]; html: string }>;
  }>;
}

/** What axe finds on the page that a screen must not have: serious and critical violations. */
export async function accessibilityFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate("typeof window.axe === 'object'"))) {
    await page.evaluate(await axeSource());
  }
  const result = (await page.evaluate(
    "window.axe.run(document, { resultTypes: ['violations'] })",
  )) as AxeResult;
  return result.violations
    .filter(
      (violation) =>
        violation.impact === "serious" ||
        violation.impact === "critical" ||
        ALSO_KEPT.has(violation.id),
    )
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? "",
      help: violation.help,
      elements: violation.nodes.map((node) => `${node.target.join(" ")}: ${node.html}`),
    }));
}

/** Visible links and buttons under 44 x 44 CSS pixels, as "selector WxH". */
export function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate(`(() => {
    const min = ${TAP_TARGET_PX};
    const small = [];
    for (const el of document.querySelectorAll("a[href], button, input[type=button], input[type=submit], [role=button]")) {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || style.visibility === "hidden") continue;
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        const name = el.id ? "#" + el.id : el.tagName.toLowerCase() + "." + el.className;
        small.push(name + " " + Math.round(box.width) + "x" + Math.round(box.height));
      }
    }
    return small;
  })()`);
}

/** Text for a failed check: each rule, what it asks, and the elements that break it. */
export function describeFindings(findings: Finding[]): string {
  return findings
    .map(
      (finding) =>
        `${finding.rule} (${finding.impact}): ${finding.help}\n  ${finding.elements.join("\n  ")}`,
    )
    .join("\n");
}

/** Fails, naming each broken rule and element, unless the page passes in this state. */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  const findings = describeFindings(await accessibilityFindings(page));
  const small = await smallTapTargets(page);
  if (findings !== "" || small.length > 0) {
    const lines =
      small.length > 0 ? `\ntap targets under ${TAP_TARGET_PX} px: ${small.join(", ")}` : "";
    throw new Error(`${state}: not accessible\n${findings}${lines}`);
  }
}
