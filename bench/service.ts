// Throughput and p99 of a clocking (sClock.php, in/out pairs over many employees) and of a login
// (sLogin.php), against three reference routes on the same server and database: a trivial reply,
// a form POST that does one INSERT at the same durability, and one that sends a `select 1`
// (the driver's own cost of a round trip, with no write to commit). The service runs in a child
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
import type { BenchSetup } from "./server.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 50;
/** Load processes for several service processes; each service process gets CONNECTIONS. */
const DRIVERS = 4;
const FORM = { "content-type": FORM_CONTENT_TYPE };

interface Figures {
  route: string;
  requestsPerSecond: number;
  p99Ms: number;
  errors: number;
  unexpected: number;
  /** Replies of status 200 with the expected body, per second. */
  expectedPerSecond: number;
}

function run(
  route: string,
  options: autocannon.Options,
  expected: (body: string) => boolean,
): Promise<Figures> {
  let unexpected = 0;
  let answered = 0;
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
      else answered++;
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
          expectedPerSecond: answered / result.duration,
        });
      },
    );
  });
}

async function startServer(
  database: string,
  workers = 1,
): Promise<{ setup: BenchSetup; stop(): void }> {
  // Sized as the service is meant to run: password hashing on a thread per core.
  const preload = ["--require", "./server/threadpool.cjs", "--import", "tsx"];
  const child = spawn(process.execPath, [...preload, "bench/server.ts"], {
    env: { ...process.env, BENCH_DATABASE: database, BENCH_WORKERS: String(workers) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  const setup = await new Promise<BenchSetup>((resolve, reject) => {
    lines.once("line", (line) => resolve(JSON.parse(line) as BenchSetup));
    child.once("exit", (code) => reject(new Error(`bench server exited (${code})`)));
  });
  return { setup, stop: () => child.kill("SIGTERM") };
}

/** A session token for every employee. */
async function signIn(base: string, seeded: BenchSetup): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < seeded.employeeIds.length; i += 25) {
    tokens.push(
      ...(await Promise.all(
        seeded.userNames
          .slice(i, i + 25)
          .map((name) => loginAs(base, seeded.companyId, name, seeded.password)),
      )),
    );
  }
  return tokens;
}

/**
 * Clocking with 1, 2 and 4 service processes on one PostgreSQL database (as WORKERS=N runs
 * the service), each against the one-process figure of this run.
 */
async function benchProcesses(database: string) {
  const figures: Array<{ workers: number; clock: Figures }> = [];
  for (const workers of [1, 2, 4]) {
    const { setup, stop } = await startServer(database, workers);
    try {
      const tokens = await signIn(setup.url, setup);
      // Enough clients to keep every process as busy as the one of the main table.
      figures.push({ workers, clock: await driveApart(setup, tokens, CONNECTIONS * workers) });
    } finally {
      stop();
    }
  }
  const one = figures[0]!.clock;
  console.log(
    `\nsClock.php with several service processes on one database (${CONNECTIONS} connections a process, from ${DRIVERS} load processes)`,
  );
  console.log("processes   req/s   p99 ms*  errors  unexpected  vs one process");
  for (const { workers, clock } of figures) {
    const ratio = clock.requestsPerSecond / one.requestsPerSecond;
    console.log(
      [
        String(workers).padEnd(9),
        clock.requestsPerSecond.toFixed(0).padStart(7),
        clock.p99Ms.toFixed(1).padStart(9),
        String(clock.errors).padStart(7),
        String(clock.unexpected).padStart(11),
        ratio.toFixed(2).padStart(15),
      ].join(" "),
    );
  }
  console.log("* the highest p99 of the load processes. Goal: 4 processes >= 2.5 x one");
}

/** What one load process of benchProcesses is given. */
interface DriveJob {
  setup: BenchSetup;
  tokens: string[];
  connections: number;
}

/**
 * The clocking load from DRIVERS processes of their own, each over its share of the
 * employees: one load process would be the first to run out of breath.
 */
async function driveApart(
  setup: BenchSetup,
  tokens: string[],
  connections: number,
): Promise<Figures> {
  const share = Math.ceil(setup.employeeIds.length / DRIVERS);
  const jobs: DriveJob[] = Array.from({ length: DRIVERS }, (_, d) => ({
    setup: {
      ...setup,
      employeeIds: setup.employeeIds.slice(d * share, (d + 1) * share),
      userNames: setup.userNames.slice(d * share, (d + 1) * share),
    },
    tokens: tokens.slice(d * share, (d + 1) * share),
    connections: Math.ceil(connections / DRIVERS),
  }));
  const parts = await Promise.all(
    jobs.map(
      (job) =>
        new Promise<Figures>((resolve, reject) => {
          const child = spawn(process.execPath, ["--import", "tsx", "bench/service.ts"], {
            env: { ...process.env, BENCH_DRIVE: JSON.stringify(job) },
            stdio: ["ignore", "pipe", "inherit"],
          });
          let output = "";
          child.stdout!.on("data", (chunk: Buffer) => {
            output += chunk.toString();
          });
          child.once("exit", (code) => {
            if (code === 0) resolve(JSON.parse(output) as Figures);
            else reject(new Error(`load process exited (${code})`));
          });
        }),
    ),
  );
  return {
    route: "sClock.php",
    requestsPerSecond: parts.reduce((n, f) => n + f.requestsPerSecond, 0),
    p99Ms: Math.max(...parts.map((f) => f.p99Ms)),
    errors: parts.reduce((n, f) => n + f.errors, 0),
    unexpected: parts.reduce((n, f) => n + f.unexpected, 0),
    expectedPerSecond: parts.reduce((n, f) => n + f.expectedPerSecond, 0),
  };
}

/** A load process of driveApart: prints its figures as one JSON line. */
async function drive(job: DriveJob): Promise<void> {
  const clocking = clockingLoad(job.setup.url, job.setup, job.tokens);
  const options = { ...clocking.options, connections: job.connections };
  console.log(JSON.stringify(await run("sClock.php", options, clocking.expected)));
}

async function benchDatabase(label: string, database: string): Promise<Figures[]> {
  const { setup, stop } = await startServer(database);
  const base = setup.url;
  const seeded = setup;
  try {
    const tokens = await signIn(base, seeded);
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
    figures.push(
      await run(
        "one SELECT 1",
        { url: `${base}/bench/select`, method: "POST", headers: FORM, body: "x=1" },
        (b) => b.includes("SUCCESS"),
      ),
    );
    const clocking = clockingLoad(base, seeded, tokens);
    figures.push(await run("sClock.php", clocking.options, clocking.expected));
    const logins = loginLoad(base, seeded);
    figures.push(await run("sLogin.php", logins.options, logins.expected));
    report(label, figures);
    await benchLoginFlood(base, figures, clocking, logins);
    await benchRecords(base, seeded, clocking.options);
    return figures;
  } finally {
    stop();
  }
}

interface Load {
  options: autocannon.Options;
  expected: (body: string) => boolean;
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

/** sClock.php as clockingOptions sends it, with the reply it expects. */
function clockingLoad(base: string, seeded: BenchSetup, tokens: string[]): Load {
  return { options: clockingOptions(base, seeded, tokens), expected: isSuccess };
}

/** sLogin.php of every employee in turn. */
function loginLoad(base: string, seeded: BenchSetup): Load {
  let turn = 0;
  const options: autocannon.Options = {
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
            seeded.password,
          ).toString(),
        }),
      },
    ],
  };
  return { options, expected: (b) => b.includes("SessionToken") };
}

/**
 * The morning rush: clocking while 50 more connections do nothing but sign in, beside the
 * figures of clocking alone, and the logins' rate beside what the password threads manage
 * when they do nothing else (argon2id checks back to back on the service's own threads).
 */
async function benchLoginFlood(base: string, alone: Figures[], clocking: Load, logins: Load) {
  const clockAlone = alone.find((f) => f.route === "sClock.php")!;
  const raw = (await (
    await fetch(`${base}/bench/argon2?seconds=${Math.min(SECONDS, 3)}`, { method: "POST" })
  ).json()) as { threads: number; checksPerSecond: number };
  const [clock, flood] = await Promise.all([
    run("sClock.php", clocking.options, clocking.expected),
    run("sLogin.php", logins.options, logins.expected),
  ]);
  console.log(
    `\nclocking under a login flood (${CONNECTIONS} + ${CONNECTIONS} connections, ${raw.threads} password threads)`,
  );
  console.log("                      req/s     p99 ms  errors  unexpected");
  const line = (name: string, f: Figures) =>
    console.log(
      `${name.padEnd(20)} ${f.requestsPerSecond.toFixed(0).padStart(7)} ${f.p99Ms
        .toFixed(1)
        .padStart(9)} ${String(f.errors).padStart(7)} ${String(f.unexpected).padStart(11)}`,
    );
  line("sClock.php alone", clockAlone);
  line("sClock.php in flood", clock);
  line("sLogin.php flood", flood);
  console.log(`raw argon2id checks  ${raw.checksPerSecond.toFixed(0).padStart(7)} /s`);
  const ratio = (name: string, value: number, goal: string) =>
    console.log(`${name.padEnd(38)} ${value.toFixed(2).padStart(6)}  (goal ${goal})`);
  ratio("clocking p99, flood / alone", clock.p99Ms / clockAlone.p99Ms, "<= 2");
  ratio(
    "clocking req/s, flood / alone",
    clock.requestsPerSecond / clockAlone.requestsPerSecond,
    ">= 0.7",
  );
  // Logins answered 503 (queue full) count as errors, and not towards the rate.
  ratio(
    "logins signed in / raw argon2id rate",
    flood.expectedPerSecond / raw.checksPerSecond,
    ">= 0.5",
  );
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
}

async function benchAll() {
  const folder = mkdtempSync(join(tmpdir(), "morvane-bench-"));
  try {
    await benchDatabase("SQLite (WAL, synchronous=FULL)", join(folder, "bench.sqlite"));
    const pgUrl = process.env.BENCH_PG ?? process.env.MORVANE_TEST_PG;
    if (pgUrl) {
      await benchDatabase("PostgreSQL (synchronous_commit on)", pgUrl);
      await benchProcesses(pgUrl);
    } else console.log("\nPostgreSQL skipped: set BENCH_PG=postgres://... to include it.");
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.env.BENCH_DRIVE) await drive(JSON.parse(process.env.BENCH_DRIVE) as DriveJob);
else await benchAll();
