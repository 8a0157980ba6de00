// Throughput and p99 of a clocking (sClock.php, in/out pairs over many employees) and of a login
// (sLogin.php), against two reference routes on the same server and database: a trivial reply,
// and a form POST that does one INSERT at the same durability. The service runs in a child
// process (bench/server.ts); autocannon drives it from here. SQLite always; PostgreSQL when
// BENCH_PG (or MORVANE_TEST_PG) names a server.
//   npm run bench
//   BENCH_SECONDS=5 BENCH_EMPLOYEES=1000 npm run bench
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import autocannon from "autocannon";
import { callPath } from "../server/http/calls.ts";
import { loginAs } from "../server/testing/fixtures.ts";
import { clockForm, FORM_CONTENT_TYPE, loginForm } from "../server/testing/forms.ts";
import { startFlood } from "./flood.ts";
import type { BenchSetup } from "./server.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 50;
const FORM = { "content-type": FORM_CONTENT_TYPE };

interface Figures {
  route: string;
  requestsPerSecond: number;
  p99Ms: number;
  errors: number;
  unexpected: number;
}

function run(
  route: string,
  options: autocannon.Options,
  expected: (body: string) => boolean,
): Promise<Figures> {
  let unexpected = 0;
  const requests = (options.requests ?? [{}]).map((r) => ({
    ...r,
    onResponse: (
      status: number,
      body: string,
      context: object,
      headers: autocannon.Request["headers"],
    ) => {
      if (typeof r.onResponse === "function") r.onResponse(status, body, context, headers);
      if (status !== 200 || !expected(body)) unexpected++;
    },
  }));
  return new Promise((resolve, reject) => {
    autocannon(
      { connections: CONNECTIONS, duration: SECONDS, ...options, requests },
      (error, result) => {
        if (error) return reject(error);
        resolve({
          route,
          requestsPerSecond: result.requests.average,
          p99Ms: result.latency.p99,
          errors: result.errors + result.timeouts + result.non2xx,
          unexpected,
        });
      },
    );
  });
}

async function startServer(database: string): Promise<{ setup: BenchSetup; stop(): void }> {
  // Sized as the service is meant to run: password hashing on a thread per core.
  const preload = ["--require", "./server/threadpool.cjs", "--import", "tsx"];
  const child = spawn(process.execPath, [...preload, "bench/server.ts"], {
    env: { ...process.env, BENCH_DATABASE: database },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  const setup = await new Promise<BenchSetup>((resolve, reject) => {
    lines.once("line", (line) => resolve(JSON.parse(line) as BenchSetup));
    child.once("exit", (code) => reject(new Error(`bench server exited (${code})`)));
  });
  return { setup, stop: () => child.kill("SIGTERM") };
}

async function benchDatabase(label: string, database: string): Promise<Figures[]> {
  const { setup, stop } = await startServer(database);
  const base = setup.url;
  const seeded = setup;
  try {
    const tokens: string[] = [];
    for (let i = 0; i < seeded.employeeIds.length; i += 25) {
      tokens.push(
        ...(await Promise.all(
          seeded.userNames
            .slice(i, i + 25)
            .map((name) => loginAs(base, seeded.companyId, name, setup.password)),
        )),
      );
    }
    const figures: Figures[] = [];
    figures.push(
      await run(
        "trivial reply",
        { url: `${base}/bench/trivial`, method: "POST", headers: FORM, body: "x=1" },
        (b) => b.includes("SUCCESS"),
      ),
    );
    figures.push(
      await run(
        "one INSERT",
        { url: `${base}/bench/insert`, method: "POST", headers: FORM, body: "note=bench" },
        (b) => b.includes("SUCCESS"),
      ),
    );
    const clocking = clockingOptions(base, seeded, tokens);
    figures.push(await run("sClock.php", clocking, isSuccess));
    // The same while oversized bodies and field bombs arrive at the open calls, and quiet
    // again after, so that a drift of the machine's load does not pass for the flood's cost.
    const flood = await startFlood(base, SECONDS + 5);
    try {
      figures.push(await run("sClock flooded", clocking, isSuccess));
    } finally {
      flood.stop();
    }
    figures.push(await run("sClock again", clocking, isSuccess));
    let turn = 0;
    figures.push(
      await run(
        "sLogin.php",
        {
          url: base + callPath("sLogin"),
          method: "POST",
          headers: FORM,
          requests: [
            {
              setupRequest: (request) => ({
                ...request,
                body: loginForm(
                  seeded.companyId,
                  seeded.userNames[turn++ % seeded.userNames.length]!,
                  setup.password,
                ).toString(),
              }),
            },
          ],
        },
        (b) => b.includes("SessionToken"),
      ),
    );
    report(label, figures);
    await benchRecords(base, seeded, clocking);
    return figures;
  } finally {
    stop();
  }
}

const isSuccess = (b: string) => b === '"SUCCESS"';

/**
 * sClock.php round-robin over the employees; each one alternates in and out. An employee whose
 * last clocking is still under way is skipped: two of one employee at once could reach the
 * service in either order, and the second would rightly be refused. One set of options keeps
 * its place across runs, so a later run goes on where the last left each employee.
 */
function clockingOptions(base: string, seeded: BenchSetup, tokens: string[]): autocannon.Options {
  const nextIo = seeded.employeeIds.map((): "in" | "out" => "in");
  const busy = new Set<number>();
  let turn = 0;
  return {
    url: base + callPath("sClock"),
    method: "POST",
    requests: [
      {
        setupRequest: (request, context) => {
          let i = turn++ % seeded.employeeIds.length;
          for (let tries = 0; busy.has(i) && tries < seeded.employeeIds.length; tries++) {
            i = turn++ % seeded.employeeIds.length;
          }
          busy.add(i);
          (context as { employee?: number }).employee = i;
          const io = nextIo[i]!;
          nextIo[i] = io === "in" ? "out" : "in";
          return {
            ...request,
            headers: { ...FORM, authorization: `Bearer ${tokens[i]}` },
            body: clockForm({
              companyId: seeded.companyId,
              employeeId: seeded.employeeIds[i]!,
              departmentId: seeded.departmentId,
              io,
              latitude: "31.2304",
              longitude: "121.4737",
            }).toString(),
          };
        },
        onResponse: (_status, _body, context) => {
          busy.delete((context as { employee?: number }).employee ?? -1);
        },
      },
    ],
  };
}

/** Readers of a month of every employee's records at once; few, as a company's managers are. */
const RECORD_READERS = 4;

/**
 * mGetOverViews.php for every employee over the seeded month, against the same rows read by
 * one bare SELECT and serialised whole; then sClock.php's p99 alone and while such reads run.
 */
async function benchRecords(
  base: string,
  seeded: BenchSetup,
  clocking: autocannon.Options,
): Promise<void> {
  const adminToken = await loginAs(base, seeded.companyId, seeded.adminUserName, seeded.password);
  const fields = {
    employeeId: ["-1", ...seeded.employeeIds].join(","),
    departmentId: "-1",
    sFrom: seeded.recordsFrom,
    sTo: seeded.recordsTo,
    companyId: String(seeded.companyId),
  };
  const expectedCards = seeded.employeeIds.length * 31;
  const allCards = (b: string) =>
    b.startsWith("[{") && b.split('"Id":').length - 1 === expectedCards;
  const records: autocannon.Options = {
    url: base + callPath("mGetOverViews"),
    method: "POST",
    headers: { ...FORM, authorization: `Bearer ${adminToken}` },
    body: new URLSearchParams(fields).toString(),
    connections: RECORD_READERS,
  };
  const reads = await run("mGetOverViews", records, allCards);
  const select = await run(
    "bare SELECT",
    {
      url: `${base}/bench/records-select`,
      method: "POST",
      headers: FORM,
      body: new URLSearchParams(fields).toString(),
      connections: RECORD_READERS,
    },
    (b) => b.startsWith("[{") && b.split('"id":').length - 1 === expectedCards,
  );
  const alone = await run("sClock alone", clocking, isSuccess);
  const [during, readsDuring] = await Promise.all([
    run("sClock + reads", clocking, isSuccess),
    run("reads + sClock", records, allCards),
  ]);
  console.log(
    `\nrecords: ${expectedCards} cards a reply, ${RECORD_READERS} readers, ${SECONDS} s a route`,
  );
  console.log("route           req/s     p99 ms  errors  unexpected");
  for (const f of [reads, select, alone, during, readsDuring]) {
    console.log(
      `${f.route.padEnd(14)} ${f.requestsPerSecond.toFixed(1).padStart(7)} ${f.p99Ms
        .toFixed(1)
        .padStart(9)} ${String(f.errors).padStart(7)} ${String(f.unexpected).padStart(11)}`,
    );
  }
  console.log(
    `mGetOverViews.php takes ${(select.requestsPerSecond / reads.requestsPerSecond).toFixed(2)}x the bare SELECT's time a reply (goal: at most 4)`,
  );
  console.log(
    `sClock.php p99 while records are read: ${(during.p99Ms / alone.p99Ms).toFixed(2)}x its p99 alone (goal: at most 2)`,
  );
}

function report(label: string, figures: Figures[]) {
  const trivial = figures[0]!;
  const insert = figures[1]!;
  console.log(`\n${label}: ${CONNECTIONS} connections, ${SECONDS} s a route`);
  console.log("route           req/s     p99 ms  errors  unexpected  vs trivial  vs one INSERT");
  for (const f of figures) {
    console.log(
      `${f.route.padEnd(14)} ${f.requestsPerSecond.toFixed(0).padStart(7)} ${f.p99Ms
        .toFixed(1)
        .padStart(9)} ${String(f.errors).padStart(7)} ${String(f.unexpected).padStart(11)} ${(
        f.requestsPerSecond / trivial.requestsPerSecond
      )
        .toFixed(2)
        .padStart(11)} ${(f.requestsPerSecond / insert.requestsPerSecond).toFixed(2).padStart(14)}`,
    );
  }
  const before = figures.find((f) => f.route === "sClock.php");
  const flooded = figures.find((f) => f.route === "sClock flooded");
  const after = figures.find((f) => f.route === "sClock again");
  if (before && flooded && after) {
    const quiet = (before.requestsPerSecond + after.requestsPerSecond) / 2;
    console.log(
      `clockings while flooded / quiet (mean of before and after): ${(flooded.requestsPerSecond / quiet).toFixed(2)} (goal >= 0.80)`,
    );
  }
}

const folder = mkdtempSync(join(tmpdir(), "morvane-bench-"));
try {
  await benchDatabase("SQLite (WAL, synchronous=FULL)", join(folder, "bench.sqlite"));
  const pgUrl = process.env.BENCH_PG ?? process.env.MORVANE_TEST_PG;
  if (pgUrl) await benchDatabase("PostgreSQL (synchronous_commit on)", pgUrl);
  else console.log("\nPostgreSQL skipped: set BENCH_PG=postgres://... to include it.");
} finally {
  rmSync(folder, { recursive: true, force: true });
}
