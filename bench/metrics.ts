import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BenchSetup } from "./server.ts";
import { type BenchServer, phoneClockings, signInAll, startBenchServer } from "./server-process.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 50;
const TOKEN = "bench-metrics-token-0123456789";

function startServer(database: string, metrics: boolean): Promise<BenchServer> {
  return startBenchServer({
    BENCH_DATABASE: database,
    BENCH_WORKERS: "1",
    BENCH_EMPLOYEES: process.env.BENCH_EMPLOYEES ?? "500",
    METRICS_TOKEN: metrics ? TOKEN : "",
    METRICS_PORT: "",
  });
}

/**
 * A server's clockers: the employees signed in once, and where each one is kept across runs,
 * so one server takes several runs in turn with the other.
 */
async function clockers(setup: BenchSetup): Promise<{ rate(): Promise<number> }> {
  const tokens = await signInAll(setup);
  const nextIo = tokens.map((): "in" | "out" => "in");
  /** Clockings per second answered "SUCCESS", employees in turn, none twice at once. */
  async function rate(): Promise<number> {
    const { result, answered } = await phoneClockings(setup, tokens, nextIo, {
      connections: CONNECTIONS,
      seconds: SECONDS,
    });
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
