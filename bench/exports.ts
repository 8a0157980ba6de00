// Memory of the card exports: a year of a 500-employee company (500 × 365 cards) streamed as
// CSV and XLSX through /2017/admin/api/exports/, with the service process's resident memory
// (RSS) sampled while it writes; against the same export of one month (a flat stream grows
// the same for both), and against a reference route that reads the year's rows whole into
// memory with one bare SELECT. Figures only. SQLite always; PostgreSQL when BENCH_PG (or
// MORVANE_TEST_PG) names a server.
//   npm run bench
//   BENCH_EXPORT_EMPLOYEES=100 tsx bench/exports.ts
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import pg_ from "pg";
import type { ExportBenchSetup } from "./export-server.ts";

const MB = 1024 * 1024;

async function startServer(
  database: string,
  collect: boolean,
): Promise<{ setup: ExportBenchSetup; stop(): void }> {
  const child = spawn(
    process.execPath,
    ["--expose-gc", "--import", "tsx", "bench/export-server.ts"],
    {
      env: { ...process.env, BENCH_DATABASE: database, BENCH_GC: collect ? "1" : "0" },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const setup = await new Promise<ExportBenchSetup>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once("line", (line) => resolve(JSON.parse(line) as ExportBenchSetup));
    child.once("exit", (code) => reject(new Error(`export bench server exited (${code})`)));
  });
  return { setup, stop: () => child.kill("SIGTERM") };
}

interface Measured {
  what: string;
  bytes: number;
  /** Resident memory before, and its peak while the reply streamed, in bytes. */
  before: number;
  peak: number;
  seconds: number;
}

async function measure(setup: ExportBenchSetup, what: string, path: string): Promise<Measured> {
  const reset = await fetch(`${setup.url}/bench/memory/reset`, { method: "POST" });
  const { rss: before } = (await reset.json()) as { rss: number };
  const started = performance.now();
  const response = await fetch(`${setup.url}${path}`, {
    headers: { authorization: `Bearer ${setup.token}` },
  });
  if (response.status !== 200 || !response.body) throw new Error(`${what}: ${response.status}`);
  let bytes = 0;
  const reader = response.body.getReader();
  for (let part = await reader.read(); !part.done; part = await reader.read()) {
    bytes += part.value.length;
  }
  const seconds = (performance.now() - started) / 1000;
  const memory = (await (await fetch(`${setup.url}/bench/memory`)).json()) as { peak: number };
  return { what, bytes, before, peak: memory.peak, seconds };
}

/** One measurement in a fresh service process: nothing run before it has raised its memory. */
async function measureAlone(
  database: string,
  what: string,
  path: (s: ExportBenchSetup) => string,
  collect = false,
) {
  const { setup, stop } = await startServer(database, collect);
  try {
    return { setup, figures: await measure(setup, what, path(setup)) };
  } finally {
    stop();
  }
}

/** Growth of the peak over the memory before, at least 1 MB so that ratios stay readable. */
function growth(f: Measured): number {
  return Math.max(f.peak - f.before, MB);
}

async function benchDatabase(label: string, database: string) {
  const api = "/2017/admin/api/exports";
  const year = (s: ExportBenchSetup) => `from=${s.from}&to=${s.to}`;
  const month = (s: ExportBenchSetup) => `from=${s.monthFrom}&to=${s.to}`;
  // The first process seeds the company; its run is not reported.
  const { setup } = await measureAlone(database, "seed", (s) => `${api}/cards.csv?${month(s)}`);
  const runs: [string, (s: ExportBenchSetup) => string][] = [
    ["CSV, one month", (s) => `${api}/cards.csv?${month(s)}`],
    ["CSV, one year", (s) => `${api}/cards.csv?${year(s)}`],
    ["XLSX, one month", (s) => `${api}/cards.xlsx?${month(s)}`],
    ["XLSX, one year", (s) => `${api}/cards.xlsx?${year(s)}`],
    ["reference: the year read whole", (s) => `/bench/all-rows?${year(s)}`],
  ];
  for (const collect of [false, true]) {
    const figures: Measured[] = [];
    for (const [what, path] of runs) {
      figures.push((await measureAlone(database, what, path, collect)).figures);
    }
    report(
      `${label}: card exports, ${setup.cards} cards in the year, each run in a fresh process` +
        (collect
          ? ", memory sampled after a full garbage collection every 50 ms (what the run holds on to)"
          : ", memory as the system sees it"),
      figures,
    );
  }
}

function report(title: string, figures: Measured[]) {
  console.log(`\n${title}`);
  console.log(
    [
      "what".padEnd(32),
      "file MB".padStart(9),
      "RSS before MB".padStart(14),
      "peak MB".padStart(9),
      "growth MB".padStart(10),
      "s".padStart(6),
    ].join(" "),
  );
  for (const f of figures) {
    console.log(
      [
        f.what.padEnd(32),
        (f.bytes / MB).toFixed(1).padStart(9),
        (f.before / MB).toFixed(1).padStart(14),
        (f.peak / MB).toFixed(1).padStart(9),
        ((f.peak - f.before) / MB).toFixed(1).padStart(10),
        f.seconds.toFixed(1).padStart(6),
      ].join(" "),
    );
  }
  const [csvMonth, csvYear, xlsxMonth, xlsxYear, whole] = figures as [
    Measured,
    Measured,
    Measured,
    Measured,
    Measured,
  ];
  console.log(
    `memory growth (at least 1 MB each), year against month: CSV ${(growth(csvYear) / growth(csvMonth)).toFixed(1)}×, ` +
      `XLSX ${(growth(xlsxYear) / growth(xlsxMonth)).toFixed(1)}×; ` +
      `the whole-read reference against the CSV year: ${(growth(whole) / growth(csvYear)).toFixed(1)}×`,
  );
}

const dir = mkdtempSync(join(tmpdir(), "morvane-export-bench-"));
try {
  await benchDatabase("SQLite", join(dir, "bench.sqlite"));
  const pg = process.env.BENCH_PG ?? process.env.MORVANE_TEST_PG;
  if (pg) {
    // A schema of its own, kept across the runs' processes and dropped at the end.
    const schema = `bench_export_${process.pid}`;
    const client = new pg_.Client({ connectionString: pg });
    await client.connect();
    try {
      await client.query(`create schema ${schema}`);
      const url = new URL(pg);
      url.searchParams.set("options", `-c search_path=${schema}`);
      await benchDatabase("PostgreSQL", url.toString());
    } finally {
      await client.query(`drop schema if exists ${schema} cascade`);
      await client.end();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
