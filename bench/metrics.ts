// Clocking (sClock.php, in/out pairs over many employees) with the metrics off and on (a
// METRICS_TOKEN set, every request counted and timed, the batches observed), taking turns
// off, on, on, off, off, on (so that a drift of the machine weighs on both alike), and the
// ratio of the median rates: on a shared machine single runs vary by 10 % and more. SQLite always; PostgreSQL when BENCH_PG (or
// MORVANE_TEST_PG) names a server. The request log is at LOG_LEVEL in both (off unless set).
//   npx tsx bench/metrics.ts
//   BENCH_SECONDS=5 npx tsx bench/metrics.ts
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import autocannon from "autocannon";
import { callPath } from "../server/http/calls.ts";
import { loginAs } from "../server/testing/fixtures.ts";
import { clockForm, FORM_CONTENT_TYPE } from "../server/testing/forms.ts";
import type { BenchSetup } from "./server.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 50;
const TOKEN = "bench-metrics-token-0123456789";

async function startServer(
  database: string,
  metrics: boolean,
): Promise<{ setup: BenchSetup; stop(): void }> {
  const preload = ["--require", "./server/threadpool.cjs", "--import", "tsx"];
  const env: Record<string, string | undefined> = {
    ...process.env,
    BENCH_DATABASE: database,
    BENCH_WORKERS: "1",
    BENCH_EMPLOYEES: process.env.BENCH_EMPLOYEES ?? "500",
    METRICS_TOKEN: metrics ? TOKEN : "",
    METRICS_PORT: "",
  };
  const child = spawn(process.execPath, [...preload, "bench/server.ts"], {
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  const setup = await new Promise<BenchSetup>((resolve, reject) => {
    lines.once("line", (line) => resolve(JSON.parse(line) as BenchSetup));
    child.once("exit", (code) => reject(new Error(`bench server exited (${code})`)));
  });
  return { setup, stop: () => child.kill("SIGTERM") };
}

/** Clockings per second answered "SUCCESS", employees in turn, none twice at once. */
async function clockingRate(setup: BenchSetup): Promise<number> {
  const tokens: string[] = [];
  for (let i = 0; i < setup.userNames.length; i += 25) {
    tokens.push(
      ...(await Promise.all(
        setup.userNames
          .slice(i, i + 25)
          .map((name) => loginAs(setup.url, setup.companyId, name, setup.password)),
      )),
    );
  }
  const employees = tokens.length;
  const nextIo = Array.from({ length: employees }, (): "in" | "out" => "in");
  const busy = new Set<number>();
  let turn = 0;
  let answered = 0;
  const result = await autocannon({
    url: setup.url + callPath("sClock"),
    method: "POST",
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        setupRequest: (request, context) => {
          let i = turn++ % employees;
          for (let tries = 0; busy.has(i) && tries < employees; tries++) i = turn++ % employees;
          busy.add(i);
          (context as { employee?: number }).employee = i;
          const io = nextIo[i]!;
          nextIo[i] = io === "in" ? "out" : "in";
          return {
            ...request,
            headers: { "content-type": FORM_CONTENT_TYPE, authorization: `Bearer ${tokens[i]}` },
            body: clockForm({
              companyId: setup.companyId,
              employeeId: setup.employeeIds[i]!,
              departmentId: setup.departmentId,
              io,
            }).toString(),
          };
        },
        onResponse: (status, body, context) => {
          busy.delete((context as { employee?: number }).employee ?? -1);
          if (status === 200 && body === '"SUCCESS"') answered++;
        },
      },
    ],
  });
  return answered / result.duration;
}

/** `database()` names the database of each run (a fresh SQLite file, or the same server). */
async function measure(label: string, database: () => string): Promise<void> {
  const rates: Record<"off" | "on", number[]> = { off: [], on: [] };
  for (const metrics of [false, true, true, false, false, true]) {
    const server = await startServer(database(), metrics);
    try {
      if (metrics) {
        const scrape = await fetch(`${server.setup.url}/metrics`, {
          headers: { authorization: `Bearer ${TOKEN}` },
        });
        if (scrape.status !== 200) throw new Error(`metrics not served: ${scrape.status}`);
      }
      rates[metrics ? "on" : "off"].push(await clockingRate(server.setup));
    } finally {
      server.stop();
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
  const off = median(rates.off);
  const on = median(rates.on);
  console.log(
    `${label}: clocking ${off.toFixed(0)}/s with metrics off, ${on.toFixed(0)}/s on: ratio ${(on / off).toFixed(3)} (runs off ${rates.off.map((r) => r.toFixed(0)).join(", ")}; on ${rates.on.map((r) => r.toFixed(0)).join(", ")})`,
  );
}

const folder = mkdtempSync(join(tmpdir(), "morvane-bench-metrics-"));
try {
  let n = 0;
  // Each run gets a fresh file (on PostgreSQL bench/server.ts makes a fresh schema itself).
  await measure("SQLite", () => join(folder, `bench-${n++}.sqlite`));
  const pg = process.env.BENCH_PG ?? process.env.MORVANE_TEST_PG;
  if (pg) await measure("PostgreSQL", () => pg);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
