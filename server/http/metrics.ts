// /metrics in Prometheus's text format: requests by call and status, their latency, the
// batches the database writes (sizes and waits), the password-check queue, the database
// connections, the connections open and refused, the large bodies being read, the event loop's delay and the process's memory. Off unless a setting opens
// it: METRICS_TOKEN as a bearer on the service's own port, or METRICS_PORT, an address of its
// own that serves nothing else. Each app has a registry of its own.
import { createHash, timingSafeEqual } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { FastifyInstance } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { Config } from "../config.ts";
import { passwordQueueOf } from "../runtime/password-queue.ts";
import { observeStorage } from "../storage/db.ts";
import { bearerOf, largeBodyGateOf, type ServiceDeps } from "./calls.ts";
import type { ConnectionGuard } from "./connections.ts";
import { callNameOf } from "./operations.ts";

export const METRICS_PATH = "/metrics";

/**
 * Keyed weakly by app, so an entry does not keep a discarded app in memory.
 */
const registries = new WeakMap<FastifyInstance, Registry>();

/** The app's registry; undefined when its metrics are off. */
export function metricsOf(app: FastifyInstance): Registry | undefined {
  return registries.get(app);
}

/**
 * Either setting is enough. A port of 0 means off here, not "pick a free port".
 */
export function metricsWanted(config: Config): boolean {
  return config.metricsToken !== "" || config.metricsPort !== 0;
}

export function registerMetrics(
  app: FastifyInstance,
  deps: ServiceDeps,
  connections?: ConnectionGuard,
): void {
  const { config, storage } = deps;
  if (!metricsWanted(config)) return;
  const registry = new Registry();
  registries.set(app, registry);
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 10 });

  const requests = new Counter({
    name: "morvane_requests_total",
    help: "Requests answered, by call and status.",
    labelNames: ["call", "status"],
    registers: [registry],
  });
  const durations = new Histogram({
    name: "morvane_request_duration_seconds",
    help: "Time from a request's arrival to its answer, by call.",
    labelNames: ["call"],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  app.addHook("onResponse", (request, reply, done) => {
    const call = callNameOf(request);
    requests.inc({ call, status: reply.statusCode });
    durations.observe({ call }, reply.elapsedTime / 1000);
    done();
  });

  const batchSizes = new Histogram({
    name: "morvane_batch_size",
    help: "Writes (or look-ups) sent to the database as one, by batching.",
    labelNames: ["kind"],
    buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500],
    registers: [registry],
  });
  const batchWaits = new Histogram({
    name: "morvane_batch_wait_seconds",
    help: "How long the first item of a batch waited for the batch to start, by batching.",
    labelNames: ["kind"],
    buckets: [0.0001, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [registry],
  });
  observeStorage(storage, {
    batch(kind, size, waitedMs) {
      batchSizes.observe({ kind }, size);
      batchWaits.observe({ kind }, waitedMs / 1000);
    },
  });
  app.addHook("onClose", async () => observeStorage(storage, undefined));

  const queue = passwordQueueOf(config);
  new Gauge({
    name: "morvane_password_checks",
    help: "Calls admitted to the password-check queue, checks under way, checks waiting.",
    labelNames: ["state"],
    registers: [registry],
    collect() {
      const { admitted, checking, waiting } = queue.load;
      this.set({ state: "admitted" }, admitted);
      this.set({ state: "checking" }, checking);
      this.set({ state: "waiting" }, waiting);
    },
  });
  new Gauge({
    name: "morvane_db_connections",
    help: "Database connections open, idle among them, and callers waiting for one.",
    labelNames: ["state"],
    registers: [registry],
    collect() {
      const use = storage.use?.();
      if (!use) return;
      this.set({ state: "total" }, use.total);
      this.set({ state: "idle" }, use.idle);
      this.set({ state: "waiting" }, use.waiting);
    },
  });

  new Gauge({
    name: "morvane_large_bodies",
    help: "Photo-sized request bodies being read now (at most MAX_LARGE_BODIES).",
    registers: [registry],
    collect() {
      this.set(largeBodyGateOf(deps)?.inFlight ?? 0);
    },
  });
  if (connections) {
    new Gauge({
      name: "morvane_connections",
      help: "Connections open over every port, and those refused since the start (an address over its share, or the process near its open-file limit).",
      labelNames: ["state"],
      registers: [registry],
      collect() {
        const { open, refused } = connections.load;
        this.set({ state: "open" }, open);
        this.set({ state: "refused" }, refused);
      },
    });
  }

  if (config.metricsToken !== "") {
    const expected = digest(config.metricsToken);
    app.get(METRICS_PATH, async (request, reply) => {
      reply.header("cache-control", "no-store");
      if (!timingSafeEqual(digest(bearerOf(request)), expected)) {
        return reply.code(401).header("www-authenticate", "Bearer").send();
      }
      return reply.type(registry.contentType).send(await registry.metrics());
    });
  }
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/**
 * Serves the registry's /metrics alone on METRICS_HOST:METRICS_PORT; resolves once listening.
 * `guard` sets the server's limits (times, connections) before it listens.
 */
export function serveMetrics(
  registry: Registry,
  host: string,
  port: number,
  guard: (server: Server) => void,
): Promise<Server> {
  const server = createServer((request, response) => {
    const path = (request.url ?? "").split("?")[0];
    if (request.method !== "GET" || path !== METRICS_PATH) {
      response.writeHead(404).end();
      return;
    }
    registry.metrics().then(
      (text) => response.writeHead(200, { "content-type": registry.contentType }).end(text),
      () => response.writeHead(500).end(),
    );
  });
  guard(server);
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}
