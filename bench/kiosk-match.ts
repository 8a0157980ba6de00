// The kiosk's badge matching measured in Chromium: one digest and one look-up per badge
// against a 10,000-entry badge list, beside the walk of the list that the index replaces.
// Prints figures; the goal is under 2 ms a badge on the kiosk.
import { resolve } from "node:path";
import { build } from "vite";
import { launchBrowser } from "../e2e/support/browser.ts";
import type { MatchFigures } from "./kiosk-match-page.ts";

const ENTRIES = Number(process.env.BENCH_BADGES ?? 10_000);
const BADGES = 5_000;

async function pageScript(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: {
        entry: resolve(import.meta.dirname, "kiosk-match-page.ts"),
        formats: ["iife"],
        name: "KioskMatch",
      },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if (!("output" in result)) continue;
    const chunk = result.output.find((item) => item.type === "chunk");
    if (chunk && "code" in chunk) return chunk.code;
  }
  throw new Error("the matching page did not build");
}

export async function benchKioskMatching(): Promise<void> {
  const script = await pageScript();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><title>kiosk matching</title>");
    await page.addScriptTag({ content: script });
    // A first run warms the page's code up; the second is reported.
    const args = [ENTRIES, BADGES] as const;
    const run = (input: readonly [number, number]) =>
      page.evaluate(
        ([entries, badges]) =>
          (
            window as unknown as {
              KioskMatch: { run(entries: number, badges: number): MatchFigures };
            }
          ).KioskMatch.run(entries, badges),
        input,
      );
    await run(args);
    const f = await run(args);
    console.log(
      `\nKiosk badge matching in Chromium, ${f.entries} badge entries (${f.listKiB.toFixed(0)} KiB)`,
    );
    console.log(`  badge list parsed once per sync      ${f.parseMs.toFixed(2)} ms`);
    console.log(`  digest index built once per sync     ${f.indexMs.toFixed(2)} ms`);
    console.log(
      `  one badge: digest + look-up          ${(f.matchMeanUs / 1000).toFixed(4)} ms mean, ${(f.matchWorstBatchUs / 1000).toFixed(4)} ms in the slowest batch (goal: under 2 ms)`,
    );
    console.log(
      `  one badge: digest + walk of the list ${(f.walkMeanUs / 1000).toFixed(4)} ms mean (the index is ${(f.walkMeanUs / f.matchMeanUs).toFixed(1)}x faster)`,
    );
    console.log(`  badges found                         ${f.found} of ${BADGES}`);
  } finally {
    await browser.close();
  }
}
