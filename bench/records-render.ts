// How long the records screens take in Chromium to show a month of a large department (500
// employees × 31 days, 15,500 cards), against Chromium parsing the same rows as static HTML
// in the same page. Both sides fetch their text from the same local server and end when the
// list has been laid out; the figure is the ratio (goal: at most 2×).
//   npm run bench                    (runs after the service bench)
//   tsx bench/records-render.ts      (this measurement alone; builds when dist/app has no pages)
//   BENCH_RENDER_RUNS=9 tsx bench/records-render.ts
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser } from "../e2e/support/browser.ts";

/**
 * Taken from this module's own place, so the benchmark can be started from any directory.
 */
const REPO = resolve(import.meta.dirname, "..");
const BUILT = join(REPO, "dist/app");
const EMPLOYEES = 500;
const DAYS = 31;
const RUNS = Number(process.env.BENCH_RENDER_RUNS ?? 5);
const GOAL = 2;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

/**
 * Pads to two digits for dates and times: 7 becomes "07", 31 stays as it is.
 */
const two = (n: number) => String(n).padStart(2, "0");

/** A month of cards in the reply's shape, each employee's next to each other, some with texts. */
function monthReply(): { cards: unknown[]; employees: unknown[] } {
  // Names are padded to three digits so that sorting them as text keeps number order. Departments
  // cycle through 1 to 5, the same ids that stores() lists.
  const employees = Array.from({ length: EMPLOYEES }, (_, i) => ({
    Id: 1000 + i,
    Name: `Employee ${String(i).padStart(3, "0")}`,
    DepartmentId: 1 + (i % 5),
  }));
  const cards: unknown[] = [];
  let id = 1;
  for (const employee of employees) {
    for (let d = 1; d <= DAYS; d++) {
      const date = `2026-12-${two(d)}`;
      // Days 13 and 26 are absences, two for each employee.
      const absence = d % 13 === 0;
      // The arrival minute stays between 0 and 49 and varies by employee and day without
      // randomness, so every run renders the same rows.
      const inMinute = (employee.Id * 7 + d * 3) % 50;
      const hours = absence ? 8 : 8 + ((employee.Id + d) % 5) * 0.25;
      // Minutes since midnight. Employee 1000 on day 1 arrives at 08:03 and works 8.25 hours: 480
      // + 3 + 495 = 978, which is 16:18. The latest possible is 17:49, so no card crosses
      // midnight.
      const outTotal = 8 * 60 + inMinute + hours * 60;
      // JobAbsenceId 9 and 1 are the absence and the job that stores() defines. Notes fall on days
      // 9, 18 and 27 and comments on 11 and 22, so most rows carry no text.
      cards.push({
        Id: id++,
        Name: employee.Name,
        EmployeeId: employee.Id,
        EntryType: absence ? "1" : "0",
        JobAbsenceId: absence ? 9 : 1,
        InDateTime: absence ? `${date} 00:00:00` : `${date} 08:${two(inMinute)}:00`,
        OutDateTime: absence
          ? "0000-00-00 00:00:00"
          : `${date} ${two(Math.floor(outTotal / 60))}:${two(Math.round(outTotal % 60))}:00`,
        FInDateTime: absence ? `12-${two(d)} 00:00` : `12-${two(d)} 08:${two(inMinute)}`,
        HoursTime: String(hours),
        EmployeeNote: d % 9 === 0 ? "Bus was late" : "",
        ManagerComment: d % 11 === 0 ? "Please clock in on time" : "",
        NoteRead: "0",
        CommentRead: d % 2 === 0 ? "1" : "0",
        AutoLunchDeduction: 1,
        MinutesToDeduction: 30,
        AfterHowManyHours: 6,
      });
    }
  }
  return { cards, employees };
}

interface Served {
  url: string;
  /** The rows as static HTML, per screen, set once a screen has rendered them. */
  staticRows: Map<string, string>;
  close(): Promise<void>;
}

async function serve(): Promise<Served> {
  const { cards, employees } = monthReply();
  // Turned into JSON once here, so a timed request does not include the cost of serialising 15,500
  // cards.
  const replies: Record<string, string> = {
    "mGetOverViews.php": JSON.stringify(cards),
    "mGetEmployees.php": JSON.stringify(employees),
  };
  const staticRows = new Map<string, string>();
  // With no-store every timed run fetches its text again instead of finding it in the browser's
  // cache.
  const send = (res: ServerResponse, status: number, type: string, body: string | Buffer) => {
    res.writeHead(status, { "content-type": type, "cache-control": "no-store" });
    res.end(body);
  };
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    const call = /^\/2017\/phone\/back\/(\w+\.php)$/.exec(path)?.[1];
    if (call) {
      // The body is read and thrown away, because "end" does not fire until it has been consumed.
      // The reply ignores what was asked, so a changed date brings the same month back.
      req.resume();
      req.on("end", () => send(res, 200, "application/json", replies[call] ?? "[]"));
      return;
    }
    const rows = /^\/bench\/(\w+)-rows\.html$/.exec(path)?.[1];
    if (rows) return send(res, 200, TYPES[".html"]!, staticRows.get(rows) ?? "");
    // The prefix is cut off, so /2017/phone/eOverview.html is read from dist/app/eOverview.html.
    const file = normalize(join(BUILT, path.replace(/^\/2017\/phone\//, "/")));
    if (!file.startsWith(BUILT) || !existsSync(file)) return send(res, 404, "text/plain", "");
    send(res, 200, TYPES[extname(file)] ?? "application/octet-stream", readFileSync(file));
  };
  const server = createServer(handle);
  // Port 0 lets the system pick a free one, which address() can tell only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    staticRows,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** The signed-in stores the records screens start from. */
function stores(baseUrl: string, role: string) {
  // Web storage holds strings, hence the JSON text. The sUrl below carries this server's address
  // with the prefix that handle() answers under.
  return {
    session: {
      acUser: JSON.stringify([{ Id: 1, CompanyId: 1, DepartmentId: 1, Name: "Bench", Role: role }]),
      acCompanys: JSON.stringify([
        {
          Id: 1,
          CompanyName: "Bench",
          DateFormat: "1",
          TimeFormat: "0",
          TimeTotalsFormat: "0",
          AutoLunchDeduction: "2",
        },
      ]),
      acJobPtos: JSON.stringify([
        { Id: 1, Name: "Assembly", EntryType: "0" },
        { Id: 9, Name: "Vacation", EntryType: "1" },
      ]),
      acDepartments: JSON.stringify(
        [1, 2, 3, 4, 5].map((Id) => ({ Id, DepartmentName: `Department ${Id}` })),
      ),
      acManagerDepartments: JSON.stringify([]),
    },
    local: { sUrl: `${baseUrl}/2017/phone/` },
  };
}

/** Runs in the page: a reload of the list by a date change, until it has been laid out. */
function timeRender(): Promise<number> {
  // Playwright sends this function to the page as source text, so it can use the page's globals
  // but nothing from this module.
  return new Promise((done) => {
    const list = document.getElementById("divOverView")!;
    const box = document.getElementById("txtEnd") as HTMLInputElement;
    let start = 0;
    const observer = new MutationObserver(() => {
      // A change that leaves no table in the list, such as emptying it, does not end the timing.
      if (!list.querySelector("table")) return;
      observer.disconnect();
      // Reading offsetHeight forces the layout at once, so its cost falls inside the measured
      // time.
      void list.offsetHeight;
      done(performance.now() - start);
    });
    // Observing starts before the event is sent, so that no change can be missed.
    observer.observe(list, { childList: true });
    start = performance.now();
    box.dispatchEvent(new Event("change", { bubbles: true }));
  });
}

/** Runs in the page: the same rows fetched as HTML text and parsed into the list, laid out. */
async function timeStatic(address: string): Promise<number> {
  const list = document.getElementById("divOverView")!;
  // The old rows are removed and that layout is settled before the clock starts, so only the new
  // rows are timed.
  list.replaceChildren();
  void list.offsetHeight;
  const start = performance.now();
  const text = await (await fetch(address, { cache: "no-store" })).text();
  list.innerHTML = text;
  void list.offsetHeight;
  return performance.now() - start;
}

function median(values: number[]): number {
  // Sorted as a copy, since sort reorders its array in place. Five runs give the third value, four
  // the mean of the second and third, and none NaN.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function measure(page: Page, served: Served, screen: string) {
  const address = `${served.url}/2017/phone/${screen}.html`;
  await page.goto(address);
  await page.locator("#divOverView table").first().waitFor({ timeout: 60_000 });
  // The static side gets the markup the screen itself produced, so both sides show identical rows.
  // It must be stored before the loop, or timeStatic would fetch an empty text.
  const html = await page.locator("#divOverView").evaluate((list) => list.innerHTML);
  served.staticRows.set(screen, html);
  const rowCount = await page.locator("#divOverView tbody.card").count();
  const render: number[] = [];
  const parse: number[] = [];
  // The two sides take turns, so a machine that slows down midway affects both.
  for (let run = 0; run < RUNS; run++) {
    render.push(await page.evaluate(timeRender));
    parse.push(await page.evaluate(timeStatic, `${served.url}/bench/${screen}-rows.html`));
  }
  return { screen, rowCount, render: median(render), parse: median(parse), bytes: html.length };
}

async function main(): Promise<void> {
  // A build already there is used as it stands, so changes to the app are measured only after
  // building again.
  if (!existsSync(join(BUILT, "eOverview.html"))) {
    const built = spawnSync("npx", ["vite", "build"], { cwd: REPO, stdio: "inherit" });
    // The status is null when the command could not be started, so that case stops here too.
    if (built.status !== 0) throw new Error("the build failed");
  }
  const served = await serve();
  const browser = await launchBrowser();
  try {
    console.log(
      `records screens in Chromium: ${EMPLOYEES} employees × ${DAYS} days, median of ${RUNS} runs`,
    );
    for (const [screen, role] of [
      ["eOverview", "Employee"],
      ["mOverview", "Admin"],
    ] as const) {
      // Each screen gets a new context, so the stores of one role do not reach the other. The
      // viewport has the size of a phone.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const seeded = stores(served.url, role);
      // Runs before the page's own scripts, so they find the user already signed in when they
      // start.
      await context.addInitScript((items) => {
        for (const [key, value] of Object.entries(items.session))
          sessionStorage.setItem(key, value);
        for (const [key, value] of Object.entries(items.local)) localStorage.setItem(key, value);
      }, seeded);
      const page = await context.newPage();
      const figures = await measure(page, served, screen);
      await context.close();
      const ratio = figures.render / figures.parse;
      // A ratio of exactly 2 still prints "ok"; going over is only reported and does not make the
      // run fail.
      console.log(
        `  ${screen}: ${figures.rowCount} rows; reply rendered ${figures.render.toFixed(1)} ms, ` +
          `same rows as static HTML ${figures.parse.toFixed(1)} ms (${(figures.bytes / 1e6).toFixed(1)} MB); ` +
          `ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? "ok" : "OVER"}`,
      );
    }
  } finally {
    // The browser goes first because server.close() waits for open connections to end.
    await browser.close();
    await served.close();
  }
}

await main();
