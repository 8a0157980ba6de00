// The clocking's p99 (sClock.php, in/out pairs over many employees) alone, during a flood of
// trickling connections, and after it (goal: flooded ≤ 2 × alone). The flood runs in a
// process of its own from other loopback addresses than the clockings': connections that
// each send a head a byte at a time, a small declared body (Content-Length: 100000 to
// sGetIp.php) a byte at a time, a chunked body a byte at a time, or nothing, and open a new one
// as soon as the service closes theirs; 500 from one address, then 1,500 from four. The
// service runs with its default limits in a process limited to 1,200 open files
// (TRICKLE_FILES), as a small instance may be. SQLite always; PostgreSQL when BENCH_PG (or
// MORVANE_TEST_PG) names a server.
//   npx tsx bench/trickle.ts
//   BENCH_SECONDS=5 TRICKLE_FILES=4096 npx tsx bench/trickle.ts
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { callPath } from "../server/http/calls.ts";
import { FORM_CONTENT_TYPE } from "../server/testing/forms.ts";
import type { BenchSetup } from "./server.ts";
import { phoneClockings, signInAll, startBenchServer } from "./server-process.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 50;
const FILES = Number(process.env.TRICKLE_FILES ?? 1200);
const FLOODS = [
  { connections: 500, addresses: 1 },
  { connections: 1500, addresses: 4 },
];
/** How often a trickler sends its next byte. */
const DRIP_MS = 1000;

const HEADS = [
  `POST ${callPath("sGetIp")} HTTP/1.1\r\nHost: 127.0.0.1\r\n`,
  `POST ${callPath("sGetIp")} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM_CONTENT_TYPE}\r\nContent-Length: 100000\r\n\r\nx=`,
  `POST ${callPath("sGetIp")} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM_CONTENT_TYPE}\r\nTransfer-Encoding: chunked\r\n\r\n`,
  "",
];
const DRIPS = ["X", "a", "1\r\na\r\n", ""];

/** The flood's side: keeps `connections` trickling from `addresses` addresses until `until`. */
async function flood(
  port: number,
  connections: number,
  addresses: number,
  until: number,
): Promise<void> {
  let opened = 0;
  let closed = 0;
  const open = (index: number) => {
    if (Date.now() >= until) return;
    opened++;
    const kind = index % HEADS.length;
    const from = `127.0.0.${2 + (index % addresses)}`;
    const socket = connect({ port, host: "127.0.0.1", localAddress: from });
    let timer: NodeJS.Timeout | undefined;
    socket.on("error", () => {});
    socket.once("connect", () => {
      if (HEADS[kind]) socket.write(HEADS[kind]);
      if (DRIPS[kind]) {
        timer = setInterval(() => {
          if (!socket.destroyed) socket.write(DRIPS[kind]!);
        }, DRIP_MS);
      }
    });
    socket.once("close", () => {
      clearInterval(timer);
      closed++;
      // A refused connection is tried again a little later, as a flood would.
      setTimeout(() => open(index), 10);
    });
  };
  for (let i = 0; i < connections; i++) open(i);
  console.log("trickling");
  const started = Date.now();
  const stop = () => {
    const seconds = (Date.now() - started) / 1000;
    console.error(
      `  flood: ${connections} tricklers from ${addresses} address(es): ${opened} connections opened, ${closed} closed by the service (${(closed / seconds).toFixed(0)}/s)`,
    );
    process.exit(0);
  };
  process.once("SIGTERM", stop);
  setTimeout(stop, Math.max(0, until - Date.now()));
}

async function startFlood(
  url: string,
  seconds: number,
  shape: { connections: number; addresses: number },
): Promise<{ stop(): Promise<void> }> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/trickle.ts"], {
    env: {
      ...process.env,
      TRICKLE_URL: url,
      TRICKLE_SECONDS: String(seconds),
      TRICKLE_CONNECTIONS: String(shape.connections),
      TRICKLE_ADDRESSES: String(shape.addresses),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once("data", () => resolve());
    child.once("exit", (code) => reject(new Error(`trickle flood exited (${code})`)));
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    stop: () => {
      child.kill("SIGTERM");
      return exited;
    },
  };
}

/** Clocking figures: p99 in ms, clockings answered "SUCCESS" per second, other answers. */
async function clocking(setup: BenchSetup, tokens: string[], nextIo: Array<"in" | "out">) {
  const { result, answered, other } = await phoneClockings(setup, tokens, nextIo, {
    connections: CONNECTIONS,
    seconds: SECONDS,
  });
  return {
    p99: result.latency.p99,
    perSecond: answered / result.duration,
    other: other + result.errors + result.timeouts,
  };
}

async function measure(label: string, database: string): Promise<void> {
  // Soft and hard limit both, so that Node cannot raise its own.
  const server = await startBenchServer(
    {
      BENCH_DATABASE: database,
      BENCH_WORKERS: "1",
      BENCH_EMPLOYEES: process.env.BENCH_EMPLOYEES ?? "500",
    },
    `ulimit -n ${FILES} && exec "$0" "$@"`,
  );
  try {
    const { setup } = server;
    const tokens = await signInAll(setup);
    const nextIo = tokens.map((): "in" | "out" => "in");
    const row = (name: string, f: Awaited<ReturnType<typeof clocking>>) =>
      `  ${name.padEnd(26)} p99 ${String(f.p99).padStart(4)} ms  ${f.perSecond.toFixed(0).padStart(6)} clockings/s  ${f.other} other answers or errors`;
    console.log(
      `${label}: sClock.php, ${CONNECTIONS} connections, ${SECONDS} s a run, service limited to ${FILES} open files`,
    );
    const alone = await clocking(setup, tokens, nextIo);
    console.log(row("alone", alone));
    for (const shape of FLOODS) {
      const trickle = await startFlood(setup.url, SECONDS + 5, shape);
      let flooded: Awaited<ReturnType<typeof clocking>>;
      try {
        flooded = await clocking(setup, tokens, nextIo);
      } finally {
        await trickle.stop();
      }
      const name = `${shape.connections} trickling, ${shape.addresses} addr`;
      console.log(
        `${row(name, flooded)}  (p99 ${(flooded.p99 / Math.max(1, alone.p99)).toFixed(2)} × alone; goal ≤ 2)`,
      );
    }
    console.log(row("after", await clocking(setup, tokens, nextIo)));
  } finally {
    server.stop();
  }
}

if (process.env.TRICKLE_URL) {
  const seconds = Number(process.env.TRICKLE_SECONDS ?? 30);
  await flood(
    Number(new URL(process.env.TRICKLE_URL).port),
    Number(process.env.TRICKLE_CONNECTIONS ?? 500),
    Number(process.env.TRICKLE_ADDRESSES ?? 1),
    Date.now() + seconds * 1000,
  );
} else {
  const folder = mkdtempSync(join(tmpdir(), "morvane-bench-trickle-"));
  try {
    await measure("SQLite", join(folder, "bench.sqlite"));
    const pg = process.env.BENCH_PG ?? process.env.MORVANE_TEST_PG;
    if (pg) await measure("PostgreSQL", pg);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
