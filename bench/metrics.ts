// Clocking (sClock.php, in/out pairs over many employees) with the metrics off and on (a
// METRICS_TOKEN set, every request counted and timed, the batches observed): two servers alive
// at once, their runs interleaved in pairs, each pair's ratio, the median and the spread. On a
// shared machine single runs vary by 10 % and more, which separate servers one after another
// read as a difference. SQLite always; PostgreSQL when BENCH_PG (or MORVANE_TEST_PG) names a
// server. The request log is at LOG_LEVEL in both (off unless set).
//   npx tsx bench/metrics.ts
//   BENCH_SECONDS=5 BENCH_PAIRS=6 npx tsx bench/metrics.ts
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

/**
 * A server's clockers: the employees signed in once, and where each one is kept across runs,
 * so one server takes several runs in turn with the other.
 */
async function clockers(setup: BenchSetup): Promise<{ rate(): Promise<number> }> {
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
  /** Clockings per second answered "SUCCESS", employees in turn, none twice at once. */
  async function rate(): Promise<number> {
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
            const i = (context as { employee?: number }).employee ?? -1;
            busy.delete(i);
            if (status === 200 && body === '"SUCCESS"') answered++;
            // A clocking whose answer a stopped run never read: the service says where it left
            // the employee.
            else if (String(body).includes("已经上班")) nextIo[i] = "out";
            else if (String(body).includes("还没有上班")) nextIo[i] = "in";
          },
        },
      ],
    });
    // Requests open when a run stops are never answered: their employees are free again.
    busy.clear();
    return answered / result.duration;
  }
  return { rate };
}

const PAIRS = Number(process.env.BENCH_PAIRS ?? 4);

/**
 * Both servers alive side by side, runs interleaved (off then on, on then off, ...), so a
 * drift of the machine weighs on both alike; the ratio of each pair, their median and spread.
 */
async function measure(label: string, database: () => string): Promise<void> {
  const off = await startServer(database(), false);
  const on = await startServer(database(), true);
  try {
    const scrape = await fetch(`${on.setup.url}/metrics`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    if (scrape.status !== 200) throw new Error(`metrics not served: ${scrape.status}`);
    const offClock = await clockers(off.setup);
    const onClock = await clockers(on.setup);
    const ratios: number[] = [];
    const rates: Record<"off" | "on", number[]> = { off: [], on: [] };
    for (let pair = 0; pair < PAIRS; pair++) {
      const order = pair % 2 === 0 ? (["off", "on"] as const) : (["on", "off"] as const);
      const got: Partial<Record<"off" | "on", number>> = {};
      for (const which of order) got[which] = await (which === "on" ? onClock : offClock).rate();
      rates.off.push(got.off!);
      rates.on.push(got.on!);
      ratios.push(got.on! / got.off!);
    }
    const sorted = [...ratios].sort((a, b) => a - b);
    const median =
      sorted.length % 2
        ? sorted[sorted.length >> 1]!
        : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2;
    console.log(
      `${label}: metrics on / off ${median.toFixed(3)} (median of ${PAIRS} interleaved pairs; spread ` +
        `${sorted[0]!.toFixed(3)}–${sorted.at(-1)!.toFixed(3)}; goal >= 0.95); clockings/s off ` +
        `${rates.off.map((r) => r.toFixed(0)).join(", ")}; on ${rates.on.map((r) => r.toFixed(0)).join(", ")}`,
    );
  } finally {
    off.stop();
    on.stop();
  }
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
