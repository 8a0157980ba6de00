// Throughput and p99 of a clocking (sClock.php, in/out pairs over many employees, and the
// kiosk's sClockInOut.php) and of a login (sLogin.php), against three reference routes on the
// same server and database: a trivial reply, a form POST that does one INSERT at the same
// durability, and one that sends a `select 1` (the driver's own cost of a round trip, with no
// write to commit). Then clocking under a login flood, and on PostgreSQL clocking with 1, 2
// and 4 service processes. The service runs in a child
// process (bench/server.ts); autocannon drives it from here. SQLite always; PostgreSQL when
// BENCH_PG (or MORVANE_TEST_PG) names a server.
// Then the kiosk's badge matching in Chromium (bench/kiosk-match.ts).
//   npm run bench
//   BENCH_SECONDS=5 BENCH_EMPLOYEES=1000 npm run bench
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import autocannon from "autocannon";
import { callPath } from "../server/http/calls.ts";
import { MAX_PAUSED_REFUSALS } from "../server/http/limits.ts";
import { loginAs } from "../server/testing/fixtures.ts";
import {
  clockForm,
  FORM_CONTENT_TYPE,
  kioskClockForm,
  loginForm,
} from "../server/testing/forms.ts";
import { startFlood } from "./flood.ts";
import type { BenchSetup } from "./server.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 50;
/** Flood senders beyond the refusals that may wait their pause at once. */
const MANY_SENDERS = 2 * MAX_PAUSED_REFUSALS;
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
  const turns = clockingTurns(job.setup.employeeIds.length);
  const clocking = clockingOptions(job.setup.url, job.setup, job.tokens, turns);
  const options = { ...clocking, connections: job.connections };
  console.log(JSON.stringify(await run("sClock.php", options, isSuccess)));
}

interface Load {
  options: autocannon.Options;
  expected: (body: string) => boolean;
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
 * The morning rush: clocking while 50 more connections do nothing but sign in, beside
 * clocking alone just before and just after (on SQLite a clocking gets slower as the cards
 * of the earlier runs pile up, so only runs side by side compare), and the logins' rate
 * beside what the password threads manage when they do nothing else (argon2id checks back to
 * back where the service runs them).
 */
async function benchLoginFlood(base: string, clocking: Load, logins: Load) {
  const raw = (await (
    await fetch(`${base}/bench/argon2?seconds=${Math.min(SECONDS, 3)}`, { method: "POST" })
  ).json()) as { threads: number; checksPerSecond: number };
  const before = await run("sClock.php before", clocking.options, clocking.expected);
  const [clock, flood] = await Promise.all([
    run("sClock.php", clocking.options, clocking.expected),
    run("sLogin.php", logins.options, logins.expected),
  ]);
  const after = await run("sClock.php after", clocking.options, clocking.expected);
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
  line("sClock.php before", before);
  line("sClock.php in flood", clock);
  line("sClock.php after", after);
  line("sLogin.php flood", flood);
  console.log(`raw argon2id checks  ${raw.checksPerSecond.toFixed(0).padStart(7)} /s`);
  const ratio = (name: string, value: number, goal: string) =>
    console.log(`${name.padEnd(38)} ${value.toFixed(2).padStart(6)}  (goal ${goal})`);
  const alone = {
    requestsPerSecond: (before.requestsPerSecond + after.requestsPerSecond) / 2,
    p99Ms: (before.p99Ms + after.p99Ms) / 2,
  };
  ratio("clocking p99, flood / alone (mean)", clock.p99Ms / alone.p99Ms, "<= 2");
  ratio(
    "clocking req/s, flood / alone (mean)",
    clock.requestsPerSecond / alone.requestsPerSecond,
    ">= 0.7",
  );
  // Logins answered 503 (queue full) count as errors, and not towards the rate.
  ratio(
    "logins signed in / raw argon2id rate",
    flood.expectedPerSecond / raw.checksPerSecond,
    ">= 0.5",
  );
}

async function benchDatabase(label: string, database: string): Promise<Figures[]> {
  const { setup, stop } = await startServer(database);
  const base = setup.url;
  const seeded = setup;
  try {
    const tokens = await signIn(base, seeded);
    const turns = clockingTurns(seeded.employeeIds.length);
    const clocking = clockingOptions(base, seeded, tokens, turns);
    const kioskClocking = kioskClockingOptions(base, seeded, turns);
    // Every measured route once before any is measured, unreported: the first run of a route
    // would otherwise also measure the compiler warming to its code and the database's caches.
    const warmUp = { duration: 1 };
    await run("warm-up", { ...clocking, ...warmUp }, () => true);
    await run("warm-up", { ...kioskClocking, ...warmUp }, () => true);
    await run(
      "warm-up",
      { url: `${base}/bench/insert`, method: "POST", headers: FORM, body: "note=bench", ...warmUp },
      () => true,
    );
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
    figures.push(await run("sClock.php", clocking, isSuccess));
    // The kiosk's clocking between two runs of the phone's: the cards written meanwhile make
    // later runs slower, and the mean of the two phone runs takes that out of the ratio.
    figures.push(await run("sClockInOut.php", kioskClocking, (b) => b.startsWith('[{"DateTime"')));
    figures.push(await run("sClock.php again", clocking, isSuccess));
    // The reference once more: on a shared machine the speed drifts within a run, and the
    // clocking's ratio is taken between the means of the runs on either side.
    figures.push(
      await run(
        "one INSERT again",
        { url: `${base}/bench/insert`, method: "POST", headers: FORM, body: "note=bench" },
        (b) => b.includes("SUCCESS"),
      ),
    );
    // The phone's clocking again while oversized bodies and field bombs arrive at the open
    // calls, and quiet once more after: the flood's figure against the mean of the quiet runs
    // on either side of it, so that the cards written meanwhile do not pass for its cost.
    // Then as many senders again as the refusals that may wait their pause at once, and more:
    // the rest of them are answered as fast as the service refuses.
    for (const [senders, mark] of [
      [4, ""],
      [MANY_SENDERS, ` x${MANY_SENDERS}`],
    ] as const) {
      const flood = await startFlood(base, SECONDS + 5, senders);
      try {
        figures.push(await run(`sClock flooded${mark}`, clocking, isSuccess));
      } finally {
        flood.stop();
      }
      figures.push(await run(`sClock after${mark}`, clocking, isSuccess));
    }
    const logins = loginLoad(base, seeded);
    figures.push(await run("sLogin.php", logins.options, logins.expected));
    const kiosk = await benchKiosk(base, setup);
    figures.push(...kiosk.figures);
    report(label, figures);
    reportKiosk(figures, kiosk);
    await benchLoginFlood(base, { options: clocking, expected: isSuccess }, logins);
    await benchRecords(base, seeded, clocking);
    return figures;
  } finally {
    stop();
  }
}

const isSuccess = (b: string) => b === '"SUCCESS"';

/**
 * Clockings round-robin over the employees; each one alternates in and out, whichever call
 * makes the clocking. An employee whose last clocking is still under way is skipped: two of
 * one employee at once could reach the service in either order, and the second would rightly
 * be refused. The turns keep their place across runs, so a later run goes on where the last
 * left each employee.
 */
function clockingTurns(employees: number) {
  const nextIo = Array.from({ length: employees }, (): "in" | "out" => "in");
  const busy = new Set<number>();
  let turn = 0;
  return {
    next(context: object): { i: number; io: "in" | "out" } {
      let i = turn++ % employees;
      for (let tries = 0; busy.has(i) && tries < employees; tries++) i = turn++ % employees;
      busy.add(i);
      (context as { employee?: number }).employee = i;
      const io = nextIo[i]!;
      nextIo[i] = io === "in" ? "out" : "in";
      return { i, io };
    },
    done(context: object) {
      busy.delete((context as { employee?: number }).employee ?? -1);
    },
  };
}

type ClockingTurns = ReturnType<typeof clockingTurns>;

function roundRobinOptions(
  url: string,
  turns: ClockingTurns,
  request: (i: number, io: "in" | "out") => { headers: Record<string, string>; body: string },
): autocannon.Options {
  return {
    url,
    method: "POST",
    requests: [
      {
        setupRequest: (req, context) => {
          const { i, io } = turns.next(context);
          return { ...req, ...request(i, io) };
        },
        onResponse: (_status, _body, context) => turns.done(context),
      },
    ],
  };
}

/** sClock.php for the employees in turn, each signed in. */
function clockingOptions(
  base: string,
  seeded: BenchSetup,
  tokens: string[],
  turns: ClockingTurns,
): autocannon.Options {
  return roundRobinOptions(base + callPath("sClock"), turns, (i, io) => ({
    headers: { ...FORM, authorization: `Bearer ${tokens[i]}` },
    body: clockForm({
      companyId: seeded.companyId,
      employeeId: seeded.employeeIds[i]!,
      departmentId: seeded.departmentId,
      io,
      latitude: "31.2304",
      longitude: "121.4737",
    }).toString(),
  }));
}

/**
 * sClockInOut.php for the same employees in turn, by their badges at the enrolled kiosk, each
 * with a clocking key of its own, as the kiosk sends every clocking.
 */
function kioskClockingOptions(
  base: string,
  seeded: BenchSetup,
  turns: ClockingTurns,
): autocannon.Options {
  const { kiosk } = seeded;
  const run = `bench-${Date.now().toString(36)}-`;
  let sent = 0;
  return roundRobinOptions(base + callPath("sClockInOut"), turns, (i, io) => {
    const form = kioskClockForm({
      badge: kiosk.badges[i]!,
      companyId: seeded.companyId,
      employeeId: seeded.employeeIds[i]!,
      departmentId: seeded.departmentId,
      terminal: kiosk.terminal,
      io,
    });
    form.append("clockingKey", `${run}${(sent++).toString(36).padStart(10, "0")}`);
    return { headers: { ...FORM, authorization: `Bearer ${kiosk.key}` }, body: form.toString() };
  });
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

interface KioskFigures {
  figures: Figures[];
  /** The 10,000-employee badge list: as JSON, and as sent gzipped. */
  listBytes: number;
  listGzipBytes: number;
  listEntries: number;
  /** The first list reply, read and compressed anew. */
  listFirstMs: number;
}

// How many kiosks fetch the big list at the same moment.
const LIST_CONNECTIONS = 10;

/**
 * Latency and throughput of one POST over `connections` kept-alive connections, reading the
 * raw reply bytes. For replies of hundreds of KiB, where autocannon's own parsing would be
 * what is measured.
 */
async function runRaw(
  route: string,
  url: string,
  headers: Record<string, string>,
  body: string,
  connections: number,
): Promise<Figures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  let errors = 0;
  const end = performance.now() + SECONDS * 1000;
  const once = () =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const request = http.request(url, { method: "POST", agent, headers }, (response) => {
        response.on("data", () => {});
        response.on("end", () => {
          if (response.statusCode !== 200) errors++;
          latencies.push(performance.now() - started);
          resolve();
        });
      });
      request.on("error", () => {
        errors++;
        resolve();
      });
      request.end(body);
    });
  const loop = async () => {
    while (performance.now() < end) await once();
  };
  await Promise.all(Array.from({ length: connections }, loop));
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    route,
    requestsPerSecond: latencies.length / SECONDS,
    p99Ms: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0,
    errors,
    unexpected: 0,
    expectedPerSecond: (latencies.length - errors) / SECONDS,
  };
}

// The kiosk's sync that finds nothing changed, against the trivial reply, and the badge list
// of a 10,000-employee company.
async function benchKiosk(base: string, setup: BenchSetup): Promise<KioskFigures> {
  const { kiosk } = setup;
  const figures: Figures[] = [];
  figures.push(
    await run(
      "sCheckUpdate.php",
      {
        url: base + callPath("sCheckUpdate"),
        method: "POST",
        headers: FORM,
        body: `companyId=${setup.companyId}`,
      },
      (b) => b.includes("UserUpdate"),
    ),
  );
  const listUrl = base + callPath("sGetAllBarcodes");
  const listForm = `companyId=${kiosk.big.companyId}`;
  const listHeaders = { ...FORM, authorization: `Bearer ${kiosk.big.key}` };
  const fetchList = (encoding: string) =>
    fetch(listUrl, {
      method: "POST",
      headers: { ...listHeaders, "accept-encoding": encoding },
      body: listForm,
    });
  const started = performance.now();
  const json = await (await fetchList("identity")).text();
  const listFirstMs = performance.now() - started;
  const gzipped = await fetchList("gzip");
  const listGzipBytes = Number(gzipped.headers.get("content-length") ?? 0);
  await gzipped.arrayBuffer();
  figures.push(
    await runRaw(
      "sGetAllBarcodes 10k",
      listUrl,
      { ...listHeaders, "accept-encoding": "gzip" },
      listForm,
      LIST_CONNECTIONS,
    ),
  );
  return {
    figures,
    listBytes: Buffer.byteLength(json),
    listGzipBytes,
    listEntries: (JSON.parse(json) as unknown[]).length,
    listFirstMs,
  };
}

function reportKiosk(figures: Figures[], kiosk: KioskFigures) {
  const by = (route: string) => figures.find((f) => f.route === route)!;
  const phone = (by("sClock.php").requestsPerSecond + by("sClock.php again").requestsPerSecond) / 2;
  const clocking = by("sClockInOut.php").requestsPerSecond / phone;
  const sync = by("sCheckUpdate.php").requestsPerSecond / by("trivial reply").requestsPerSecond;
  const list = by("sGetAllBarcodes 10k");
  const kib = (bytes: number) => (bytes / 1024).toFixed(0);
  console.log("kiosk:");
  console.log(
    `  sClockInOut.php / sClock.php (mean of the two runs) throughput  ${clocking.toFixed(2)}  (goal >= 0.9)`,
  );
  console.log(`  sCheckUpdate.php / trivial reply throughput  ${sync.toFixed(2)}  (goal >= 0.5)`);
  console.log(
    `  sGetAllBarcodes.php, ${kiosk.listEntries} entries, ${LIST_CONNECTIONS} kiosks at once: ` +
      `p99 ${list.p99Ms.toFixed(1)} ms (goal < 60); the first reply, read and compressed anew, ` +
      `${kiosk.listFirstMs.toFixed(0)} ms`,
  );
  console.log(
    `  its JSON: ${kib(kiosk.listGzipBytes)} KiB as sent gzipped, ${kib(kiosk.listBytes)} KiB ` +
      "uncompressed (goal < 400 KiB)",
  );
}

function report(label: string, figures: Figures[]) {
  const trivial = figures[0]!;
  const insert = figures[1]!;
  console.log(`\n${label}: ${CONNECTIONS} connections, ${SECONDS} s a route`);
  console.log(
    "route                 req/s     p99 ms  errors  unexpected  vs trivial  vs one INSERT",
  );
  for (const f of figures) {
    console.log(
      `${f.route.padEnd(20)} ${f.requestsPerSecond.toFixed(0).padStart(7)} ${f.p99Ms
        .toFixed(1)
        .padStart(9)} ${String(f.errors).padStart(7)} ${String(f.unexpected).padStart(11)} ${(
        f.requestsPerSecond / trivial.requestsPerSecond
      )
        .toFixed(2)
        .padStart(11)} ${(f.requestsPerSecond / insert.requestsPerSecond).toFixed(2).padStart(14)}`,
    );
  }
  const reportFlood = (before: string, mark: string, what: string, goal = "") => {
    const [b, f, a] = [before, `sClock flooded${mark}`, `sClock after${mark}`].map((route) =>
      figures.find((x) => x.route === route),
    );
    if (!b || !f || !a) return;
    const quiet = (b.requestsPerSecond + a.requestsPerSecond) / 2;
    console.log(
      `clockings while flooded ${what} / quiet (mean of before and after): ${(f.requestsPerSecond / quiet).toFixed(2)}${goal}`,
    );
  };
  const mean = (...routes: string[]) =>
    routes.reduce(
      (sum, route) => sum + figures.find((f) => f.route === route)!.requestsPerSecond,
      0,
    ) / routes.length;
  const clocking = mean("sClock.php", "sClock.php again");
  const inserts = mean("one INSERT", "one INSERT again");
  console.log(
    `sClock.php / one INSERT (means of their two runs): ${(clocking / inserts).toFixed(2)} (goal on PostgreSQL >= 0.75)`,
  );
  reportFlood("sClock.php again", "", "by 4 senders", " (goal >= 0.80)");
  reportFlood(
    "sClock after",
    ` x${MANY_SENDERS}`,
    `by ${MANY_SENDERS} senders, half beyond the pause`,
  );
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

  const { benchKioskMatching } = await import("./kiosk-match.ts");
  await benchKioskMatching();
}

if (process.env.BENCH_DRIVE) await drive(JSON.parse(process.env.BENCH_DRIVE) as DriveJob);
else await benchAll();
