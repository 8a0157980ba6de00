// What a cheap phone on a slow network sees: Chromium throttled to slow 4G (1.6 Mbit/s down,
// 750 kbit/s up, 150 ms round trip) with a 4× slower CPU, each page opened cold (a new
// browser context: no cache, no service worker) from the real service over the built files.
// The phone pages' first contentful paint, the console's 首页 until its weekly chart is drawn
// and 月度汇总 until its table is there, both signed in. Each twice: as the service sends
// them (compressed copies to a browser that accepts them) and asking for no encoding, which
// is what every visit cost before the copies existed.
//   npm run bench                      (runs after the metrics bench)
//   tsx bench/first-paint.ts           (this measurement alone; needs npm run build)
//   BENCH_PAINT_RUNS=5 tsx bench/first-paint.ts
import { readdirSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../e2e/support/browser.ts";
import { BUILT_APP, startE2eService } from "../e2e/support/service.ts";
import { adminLogin } from "../server/testing/admin-api.ts";

const RUNS = Number(process.env.BENCH_PAINT_RUNS ?? 3);
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;
const GOALS = { phoneFirstPaintMs: 500, consoleChartMs: 1200 };

type Encoding = "sent" | "plain";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function throttledPage(
  browser: Browser,
  encoding: Encoding,
  init?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
  });
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  if (encoding === "plain") {
    await cdp.send("Network.setExtraHTTPHeaders", { headers: { "Accept-Encoding": "identity" } });
  }
  return { context, page };
}

/** First contentful paint of a page opened cold, from the navigation's start. */
async function firstPaint(browser: Browser, url: string, encoding: Encoding): Promise<number> {
  const { context, page } = await throttledPage(browser, encoding);
  try {
    await page.goto(url, { waitUntil: "load" });
    // A string, not a function: the bench's own compiler would add helpers the page lacks.
    return await page.evaluate<number>(`new Promise((resolve) => {
      const entry = performance.getEntriesByName("first-contentful-paint")[0];
      if (entry) return resolve(entry.startTime);
      new PerformanceObserver((list) => {
        const paint = list.getEntriesByName("first-contentful-paint")[0];
        if (paint) resolve(paint.startTime);
      }).observe({ type: "paint", buffered: true });
    })`);
  } finally {
    await context.close();
  }
}

/** Milliseconds from asking for a console address, signed in, until `ready` is there. */
async function consoleReady(
  browser: Browser,
  url: string,
  ready: string,
  session: string,
  encoding: Encoding,
): Promise<number> {
  const { context, page } = await throttledPage(
    browser,
    encoding,
    `sessionStorage.setItem("morvane.console.session", ${JSON.stringify(session)});`,
  );
  try {
    await page.goto(url, { waitUntil: "commit" });
    await page.locator(ready).first().waitFor({ timeout: 60_000 });
    return await page.evaluate<number>("performance.now()");
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const e2e = await startE2eService({ config: { logLevel: "silent" } });
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const { company, service } = e2e;
    const token = await adminLogin(
      service.url,
      company.companyName,
      company.admin.userName,
      company.admin.password,
    );
    const session = JSON.stringify({
      token,
      expiresAt: Date.now() + 3_600_000,
      user: {
        id: company.admin.id,
        name: "Ada Admin",
        role: "Admin",
        companyId: company.companyId,
        companyName: company.companyName,
      },
    });
    console.log(
      `\nfirst visits on slow 4G (1.6 Mbit/s, 150 ms) with a ${CPU_SLOWDOWN}× slower CPU, median of ${RUNS}:`,
    );
    const pages = readdirSync(BUILT_APP).filter((name) => name.endsWith(".html"));
    for (const name of pages) {
      const figures: Record<Encoding, number> = { sent: 0, plain: 0 };
      for (const encoding of ["sent", "plain"] as const) {
        const runs: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          runs.push(await firstPaint(browser, `${service.url}/2017/phone/${name}`, encoding));
        }
        figures[encoding] = median(runs);
      }
      console.log(
        `  ${name.padEnd(16)} first paint ${figures.sent.toFixed(0)} ms (goal <= ${GOALS.phoneFirstPaintMs}); without compression ${figures.plain.toFixed(0)} ms`,
      );
    }
    const consolePages = [
      ["首页 chart", `${service.url}/2017/admin/`, "#weeklyChart canvas", GOALS.consoleChartMs],
      ["月度汇总", `${service.url}/2017/admin/summary`, "#tblSummaryEmployees", undefined],
    ] as const;
    for (const [label, url, ready, goal] of consolePages) {
      const figures: Record<Encoding, number> = { sent: 0, plain: 0 };
      for (const encoding of ["sent", "plain"] as const) {
        const runs: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          runs.push(await consoleReady(browser, url, ready, session, encoding));
        }
        figures[encoding] = median(runs);
      }
      console.log(
        `  console ${label} ready ${figures.sent.toFixed(0)} ms${goal ? ` (goal <= ${goal})` : ""}; without compression ${figures.plain.toFixed(0)} ms`,
      );
    }
  } finally {
    await browser?.close();
    await e2e.close();
  }
}

await main();
