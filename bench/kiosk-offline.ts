import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import type { Clock, HttpClient, Platform, TimerHandle } from "../app/platform/types.ts";
import { type KeptClocking, KeptQueue, KeptSender } from "../app/screens/barcode/kept.ts";
import { phoneBaseUrl } from "../app/service/core.ts";
import { callPath } from "../server/http/calls.ts";
import { FORM_CONTENT_TYPE, kioskClockForm } from "../server/testing/forms.ts";
import type { BenchSetup } from "./server.ts";
import { type BenchServer, startBenchServer } from "./server-process.ts";

/**
 * This count also splits the staff: the server seeds 2 * KEPT employees, the first 500 for the
 * kept clockings and the other 500 for the other kiosks. The two loads therefore never clock the
 * same employee.
 */
const KEPT = 500;
/** The kiosk's clock runs this far off the service's. */
const SKEW_MS = 7 * 60_000;
const OTHER_KIOSK_CONNECTIONS = 20;
const ALONE_SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/** The longest the upload may take by the goal. */
const GOAL_MS = 60_000;

function startServer(database: string): Promise<BenchServer> {
  return startBenchServer({ BENCH_DATABASE: database, BENCH_EMPLOYEES: String(2 * KEPT) });
}

/** The kiosk's platform in this process: fetch, Node's timers, a network that stays up. */
function nodePlatform(): Pick<Platform, "clock" | "network" | "http" | "transient"> & {
  stopTimers(): void;
} {
  const http: HttpClient = {
    post(request, onReply, onFailure) {
      fetch(request.url, { method: "POST", headers: request.headers, body: request.body })
        .then(async (response) => ({ status: response.status, text: await response.text() }))
        .then(onReply, () => onFailure());
    },
  };
  const timers = new Map<number, NodeJS.Timeout>();
  let next = 1;
  const clock: Clock = {
    setTimeout(fn, ms): TimerHandle {
      const id = next++;
      timers.set(
        id,
        setTimeout(() => {
          timers.delete(id);
          fn();
        }, ms),
      );
      return id;
    },
    clearTimeout(handle) {
      if (handle == null) return;
      clearTimeout(timers.get(handle));
      timers.delete(handle);
    },
    setInterval: () => {
      throw new Error("not used");
    },
    clearInterval: () => {},
    // The device's clock, off by SKEW_MS.
    now: () => new Date(Date.now() + SKEW_MS),
  };
  return {
    http,
    clock,
    network: { online: () => true, onOnline: () => {} },
    transient: { getItem: () => null, setItem: () => {} },
    // The sender's pause after a failed send, when the upload was given up.
    stopTimers: () => {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    },
  };
}

/**
 * The queue's store held in memory, so the upload time includes no disk work on the kiosk's side.
 * A Map lists its values in the order their keys were first put.
 */
function memoryRecords() {
  const records = new Map<string, unknown>();
  return {
    all: async () => [...records.values()],
    put: async (key: string, value: unknown) => void records.set(key, value),
    remove: async (key: string) => void records.delete(key),
  };
}

/** Clock-ins of the first KEPT employees, pressed over the last hour by the device's clock. */
async function keptQueue(setup: BenchSetup): Promise<KeptQueue> {
  const queue = new KeptQueue(memoryRecords());
  // Uses the same skew as the platform's clock.now(), so the press times and the sender's clock
  // agree with each other while both differ from the service's.
  const deviceNow = Date.now() + SKEW_MS;
  for (let i = 0; i < KEPT; i++) {
    // Keys are 32 characters long, "bench" and 27 digits. Press times rise with seq: entry 0 is an
    // hour old and entry 499 is 3,600 - 3,493 = 107 seconds old, so none lies in the device's
    // future.
    const entry: KeptClocking = {
      key: `bench${String(i).padStart(27, "0")}`,
      seq: i + 1,
      badge: setup.kiosk.badges[i]!,
      name: `Employee ${i}`,
      companyId: String(setup.companyId),
      timeZone: "Asia/Shanghai",
      roundTime: "0",
      employeeId: setup.employeeIds[i]!,
      departmentId: setup.departmentId,
      deviceId: String(setup.kiosk.terminal),
      io: "in",
      jobId: "-1",
      shiftId: "-1",
      note: "",
      imgData: "",
      latitude: "",
      longitude: "",
      permittedLocation: "0",
      pressedAt: deviceNow - 3_600_000 + i * 7_000,
    };
    await queue.add(entry);
  }
  return queue;
}

/** Who is in, carried from one run to the next, and whose last clocking went unanswered. */
interface Who {
  isIn: Set<number>;
  unsure: Set<number>;
}

interface Sent {
  index: number;
  employeeId: number;
  io: "in" | "out";
}

/**
 * Other kiosks clocking the other employees in and out, each employee on one connection;
 * `state` carries who is in from one run to the next.
 */
function otherKiosks(setup: BenchSetup, seconds: number, state: Who) {
  const idle = setup.employeeIds.map((_, i) => i).slice(KEPT);
  const inFlight = new Map<number, Sent>();
  const { isIn } = state;
  let unexpected = 0;
  const samples = new Set<string>();
  let finish: (result: autocannon.Result) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  const done = new Promise<autocannon.Result>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  const instance = autocannon(
    {
      url: setup.url + callPath("sClockInOut"),
      method: "POST",
      connections: OTHER_KIOSK_CONNECTIONS,
      duration: seconds,
      headers: { "content-type": FORM_CONTENT_TYPE, authorization: `Bearer ${setup.kiosk.key}` },
      requests: [
        {
          // autocannon starts each request of a connection from a fresh copy of the context,
          // so only the request in flight is kept there; the employees not in flight wait in
          // `idle`, and who is in changes with the service's answer alone.
          setupRequest(request, context: { sent?: Sent }) {
            const index = idle.shift();
            if (index === undefined) throw new Error("more connections than employees");
            const employeeId = setup.employeeIds[index]!;
            const io = isIn.has(employeeId) ? "out" : "in";
            context.sent = { index, employeeId, io };
            inFlight.set(index, context.sent);
            return {
              ...request,
              body: kioskClockForm({
                badge: setup.kiosk.badges[index]!,
                companyId: setup.companyId,
                employeeId,
                departmentId: setup.departmentId,
                terminal: setup.kiosk.terminal,
                io,
              }).toString(),
            };
          },
          onResponse(status, body, context: { sent?: Sent }) {
            const sent = context.sent;
            if (!sent) return;
            context.sent = undefined;
            idle.push(sent.index);
            inFlight.delete(sent.index);
            const unsure = state.unsure.delete(sent.employeeId);
            const text = String(body);
            if (status === 200 && text.startsWith('[{"DateTime"')) {
              if (sent.io === "in") isIn.add(sent.employeeId);
              else isIn.delete(sent.employeeId);
              return;
            }
            // The service says where the employee is: the answer to the last clocking of an
            // earlier run was lost when that run stopped, so it may have been recorded.
            const wasIn = text.includes("已经上班");
            const wasOut = text.includes("还没有上班");
            if (wasIn) isIn.add(sent.employeeId);
            else if (wasOut) isIn.delete(sent.employeeId);
            if (unsure && (wasIn || wasOut)) return;
            unexpected++;
            if (samples.size < 3) samples.add(`${status} ${text.slice(0, 60)}`);
          },
        },
      ],
    },
    (error, result) => {
      // Sent when the run stopped, answer never read: recorded or not, the next run finds out.
      for (const sent of inFlight.values()) state.unsure.add(sent.employeeId);
      if (error) fail(error);
      else finish(result);
    },
  );
  return {
    stop: () => instance.stop(),
    done,
    unexpected: () => (unexpected === 0 ? "0" : `${unexpected} (${[...samples].join("; ")})`),
  };
}

async function benchOn(label: string, database: string): Promise<void> {
  const { setup, stop } = await startServer(database);
  try {
    // Warm-up, then the other kiosks alone.
    const who: Who = { isIn: new Set(), unsure: new Set() };
    await otherKiosks(setup, 1, who).done;
    const aloneRun = otherKiosks(setup, ALONE_SECONDS, who);
    const alone = await aloneRun.done;

    const queue = await keptQueue(setup);
    const platform = nodePlatform();
    const answers = new Map<string, number>();
    const meanwhile = otherKiosks(setup, 120, who);
    const started = performance.now();
    const finished = new Promise<number>((resolve) => {
      const sender = new KeptSender({
        platform,
        service: () => ({
          platform,
          baseUrl: phoneBaseUrl(setup.url),
          bearer: () => setup.kiosk.key,
        }),
        queue,
        onAnswered: (_entry, answer) =>
          answers.set(answer.kind, (answers.get(answer.kind) ?? 0) + 1),
        onCount: (count) => {
          if (count === 0) resolve(performance.now() - started);
        },
      });
      sender.now();
    });
    let giveUp: NodeJS.Timeout | undefined;
    const uploadMs = await Promise.race([
      finished,
      new Promise<number>((resolve) => {
        giveUp = setTimeout(() => resolve(Number.NaN), 5 * GOAL_MS);
      }),
    ]);
    // A timer left would keep the process (and so `npm run bench`) from ending.
    clearTimeout(giveUp);
    platform.stopTimers();
    meanwhile.stop();
    const during = await meanwhile.done;

    console.log(`\n${label}: a kiosk back online with ${KEPT} kept clockings`);
    console.log(
      `  sent all ${KEPT} in ${(uploadMs / 1000).toFixed(2)} s ` +
        `(${(KEPT / (uploadMs / 1000)).toFixed(0)} a second; goal <= ${GOAL_MS / 1000} s); ` +
        `answers: ${JSON.stringify(Object.fromEntries(answers))}; left in the queue: ${queue.size}`,
    );
    console.log(
      `  other kiosks' sClockInOut.php (${OTHER_KIOSK_CONNECTIONS} connections): p99 alone ` +
        `${alone.latency.p99} ms (${alone.requests.average.toFixed(0)} req/s), during the upload ` +
        `${during.latency.p99} ms (${during.requests.average.toFixed(0)} req/s); ` +
        `ratio ${(during.latency.p99 / alone.latency.p99).toFixed(2)} (goal <= 2); ` +
        `unexpected replies alone ${aloneRun.unexpected()}, during ${meanwhile.unexpected()}`,
    );
  } finally {
    stop();
  }
}

const folder = mkdtempSync(join(tmpdir(), "morvane-bench-offline-"));
try {
  await benchOn("SQLite (WAL, synchronous=FULL)", join(folder, "bench.sqlite"));
  // An empty BENCH_PG still wins over MORVANE_TEST_PG, since ?? passes over only null and
  // undefined, and PostgreSQL is then skipped.
  const pgUrl = process.env.BENCH_PG ?? process.env.MORVANE_TEST_PG;
  if (pgUrl) await benchOn("PostgreSQL (synchronous_commit on)", pgUrl);
  else console.log("\nPostgreSQL skipped: set BENCH_PG=postgres://... to include it.");
} finally {
  rmSync(folder, { recursive: true, force: true });
}
