// How long the web console takes in Chromium to open the employee list of a 10,000-employee
// company (sign-in kept in the tab, the page, its script, the first page of rows from the
// real service on SQLite), against Chromium opening the same rows as a static HTML page from
// the same service: the whole list of 10,000, and the one page of rows the console shows.
// Figures only; the goal is at most 2× the static page of the whole list.
//   npm run bench                      (runs after the records bench)
//   tsx bench/console-list.ts          (this measurement alone; builds when dist/admin is missing)
//   BENCH_CONSOLE_RUNS=9 tsx bench/console-list.ts
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser } from "../e2e/support/browser.ts";
import { hashPassword } from "../server/domain/passwords.ts";
import { adminLogin } from "../server/testing/admin-api.ts";
import { seedCompany } from "../server/testing/fixtures.ts";
import { startTestService } from "../server/testing/service.ts";

const REPO = resolve(import.meta.dirname, "..");
const BUILT = join(REPO, "dist/admin");
const EMPLOYEES = Number(process.env.BENCH_CONSOLE_EMPLOYEES ?? 10_000);
const RUNS = Number(process.env.BENCH_CONSOLE_RUNS ?? 5);
const PAGE_ROWS = 50;
const GOAL = 2;

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Milliseconds from asking for the address until `ready` has been laid out. */
async function opening(page: Page, address: string, ready: string): Promise<number> {
  await page.goto("about:blank");
  const start = performance.now();
  await page.goto(address, { waitUntil: "commit" });
  await page.locator(ready).first().waitFor({ timeout: 60_000 });
  await page.evaluate(() => document.body.offsetHeight);
  return performance.now() - start;
}

async function main(): Promise<void> {
  if (!existsSync(join(BUILT, "index.html"))) {
    const built = spawnSync("npx", ["vite", "build", "--mode", "console"], {
      cwd: REPO,
      stdio: "inherit",
    });
    if (built.status !== 0) throw new Error("the build failed");
  }
  const service = await startTestService({ config: { consoleDir: BUILT } });
  const browser = await launchBrowser();
  const stops: Array<() => Promise<void>> = [];
  try {
    const db = service.storage.db;
    const company = await seedCompany(db);
    const hash = await hashPassword(`bench-${Math.random()}`);
    const now = Date.now();
    const names: string[] = [];
    for (let start = 0; start < EMPLOYEES; start += 500) {
      const rows = Array.from({ length: Math.min(500, EMPLOYEES - start) }, (_, k) => {
        const i = start + k;
        const userName = `emp${String(i).padStart(5, "0")}`;
        names.push(userName);
        return {
          company_id: company.companyId,
          department_id: [company.departments.office, company.departments.shop][i % 2]!,
          user_name: userName,
          user_name_key: userName,
          name: `员工 ${String(i).padStart(5, "0")}`,
          password_hash: hash,
          role: "Employee" as const,
          time_zone: "Asia/Shanghai",
          default_job_id: null,
          created_at: now,
        };
      });
      await db.insertInto("users").values(rows).execute();
    }
    const token = await adminLogin(
      service.url,
      company.companyName,
      company.admin.userName,
      company.admin.password,
    );
    const users = await db
      .selectFrom("users")
      .select(["name", "user_name", "role", "department_id"])
      .where("company_id", "=", company.companyId)
      .orderBy("name")
      .execute();
    const table = (count: number) =>
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>rows</title></head><body><table id="rows"><tbody>${users
        .slice(0, count)
        .map(
          (u) =>
            `<tr><td>${escapeHtml(u.name)}</td><td>${escapeHtml(u.user_name)}</td><td>${u.role}</td><td>${u.department_id}</td><td>在职</td><td>无</td><td><button>编辑</button></td></tr>`,
        )
        .join("")}</tbody></table></body></html>`;
    const pages: Record<string, string> = { all: table(users.length), page: table(PAGE_ROWS) };
    // Served beside the service by a plain server of its own: the service takes no routes once
    // it listens.
    const rowsServer = createServer((request, response) => {
      const which = /^\/bench\/rows\/(\w+)$/.exec(request.url ?? "")?.[1] ?? "";
      response.writeHead(pages[which] ? 200 : 404, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
      });
      response.end(pages[which] ?? "");
    });
    await new Promise<void>((done) => rowsServer.listen(0, "127.0.0.1", done));
    const rowsUrl = `http://127.0.0.1:${(rowsServer.address() as AddressInfo).port}`;
    stops.push(() => new Promise<void>((done) => rowsServer.close(() => done())));

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const session = {
      token,
      expiresAt: now + 3_600_000,
      user: {
        id: company.admin.id,
        name: "Ada Admin",
        role: "Admin",
        companyId: company.companyId,
        companyName: company.companyName,
      },
    };
    await context.addInitScript(
      `sessionStorage.setItem("morvane.console.session", ${JSON.stringify(JSON.stringify(session))});`,
    );
    const page = await context.newPage();
    const consoleAddress = `${service.url}/2017/admin/employees`;
    const rowReady = `#tblEmployees[aria-busy="false"] tbody tr:nth-child(${PAGE_ROWS})`;
    // A first opening of each fills the caches the later ones find warm on both sides.
    await opening(page, consoleAddress, rowReady);
    await opening(page, `${rowsUrl}/bench/rows/all`, `#rows tr:nth-child(${users.length})`);
    const shown = await page.goto(consoleAddress).then(() =>
      page
        .locator(rowReady)
        .waitFor()
        .then(() => page.locator("#tblEmployees tbody tr").count()),
    );
    const consoleRuns: number[] = [];
    const allRuns: number[] = [];
    const pageRuns: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      consoleRuns.push(await opening(page, consoleAddress, rowReady));
      allRuns.push(
        await opening(page, `${rowsUrl}/bench/rows/all`, `#rows tr:nth-child(${users.length})`),
      );
      pageRuns.push(
        await opening(page, `${rowsUrl}/bench/rows/page`, `#rows tr:nth-child(${PAGE_ROWS})`),
      );
    }
    const consoleMs = median(consoleRuns);
    const allMs = median(allRuns);
    const pageMs = median(pageRuns);
    console.log(
      `\nconsole employee list, ${users.length} employees (${shown} rows shown, median of ${RUNS}):`,
    );
    console.log(
      `  console (page, script, API, first ${PAGE_ROWS} rows): ${consoleMs.toFixed(1)} ms`,
    );
    console.log(
      `  static HTML of all ${users.length} rows: ${allMs.toFixed(1)} ms  -> ratio ${(consoleMs / allMs).toFixed(2)}× (goal ≤ ${GOAL}×)`,
    );
    console.log(
      `  static HTML of the ${PAGE_ROWS} rows shown: ${pageMs.toFixed(1)} ms  -> ratio ${(consoleMs / pageMs).toFixed(2)}×`,
    );
    await context.close();
  } finally {
    for (const stop of stops) await stop();
    await browser.close();
    await service.close();
  }
}

await main();
