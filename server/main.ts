// Entry of the Attendance service: settings from the environment, the database, the app with
// the built screens, and a listening socket. `npx tsx server/main.ts` runs it as is; the start
// script uses startService to seed the demo company around it. Logins hash passwords on
// libuv's thread pool, 4 threads unless the process starts with more:
// `node --require ./server/threadpool.cjs --import tsx server/main.ts` gives it one per core.
import { createServer, type Server } from "node:http";
import { pathToFileURL } from "node:url";
import type { FastifyInstance } from "fastify";
import { checkWorkers, isClusterWorker, startWorkers } from "./cluster.ts";
import { type Config, loadConfig } from "./config.ts";
import { type AppOptions, buildApp, connectionGuardOf } from "./http/app.ts";
import { guardServer, requestTimes } from "./http/connections.ts";
import { CONSOLE_PREFIX, servesConsole } from "./http/console.ts";
import { metricsOf, serveMetrics } from "./http/metrics.ts";
import { markStopping } from "./http/operations.ts";
import { SCREENS_PREFIX } from "./http/screens.ts";
import { openStorage, type Storage } from "./storage/db.ts";

export interface Service {
  app: FastifyInstance;
  storage: Storage;
  /** "http(s)://host:port" as listened on. */
  url: string;
  /** With HTTPS and HTTP_REDIRECT_PORT, "http://host:port" of the redirecting port. */
  redirectUrl: string;
  /** With METRICS_PORT, "http://host:port" of the metrics' own address. */
  metricsUrl: string;
  /** The start page of the screens. */
  startPage: string;
  /** The web console's address; "" when no console is built to serve. */
  consolePage: string;
  /**
   * Stops: /readyz answers 503 (for DRAIN_SECONDS while every call is still served), then the
   * listening ends, the calls under way finish (a kept connection's next request gets 503),
   * and the database closes once their writes are committed. Calls still running after
   * SHUTDOWN_SECONDS have their connections cut.
   */
  close(): Promise<void>;
}

export interface StartOptions extends AppOptions {
  /** An already opened database (closed with the service); by default config.databaseUrl. */
  storage?: Storage;
  now?: () => number;
  /** Where a notice for the operator goes (a shutdown that had to cut connections). */
  notice?: (line: string) => void;
}

export async function startService(config: Config, options: StartOptions = {}): Promise<Service> {
  // The first of several processes has migrated the database before it started this one.
  const storage =
    options.storage ??
    (await openStorage({ url: config.databaseUrl, migrate: !isClusterWorker() }));
  let app: FastifyInstance | undefined;
  const extra: Server[] = [];
  try {
    app = await buildApp(
      { storage, config, ...(options.now ? { now: options.now } : {}) },
      options.logTo ? { logTo: options.logTo } : {},
    );
    await app.listen({ host: config.host, port: config.port });
    // The other ports have the same times, and their connections count with the main port's.
    const guarded = app;
    const guard = (server: Server) => {
      const connections = connectionGuardOf(guarded);
      if (connections) guardServer(server, connections, requestTimes(config));
    };
    const registry = metricsOf(app);
    if (registry && config.metricsPort !== 0) {
      extra.push(await serveMetrics(registry, config.metricsHost, config.metricsPort, guard));
    }
    if (config.httpRedirectPort !== 0) {
      extra.push(await serveRedirects(config, listenedPort(app.server, config.port), guard));
    }
  } catch (error) {
    for (const server of extra) server.close();
    await app?.close();
    await storage.close();
    throw error;
  }
  const started = app;
  const secure = config.tlsCert !== "";
  const url = `${secure ? "https" : "http"}://${hostOf(config.host)}:${listenedPort(app.server, config.port)}`;
  const metricsServer = config.metricsPort !== 0 ? extra[0] : undefined;
  const redirectServer = config.httpRedirectPort !== 0 ? extra[extra.length - 1] : undefined;
  const notice = options.notice ?? ((line: string) => console.error(line));
  let closing: Promise<void> | undefined;
  return {
    app,
    storage,
    url,
    redirectUrl: redirectServer
      ? `http://${hostOf(config.host)}:${listenedPort(redirectServer, config.httpRedirectPort)}`
      : "",
    metricsUrl: metricsServer
      ? `http://${hostOf(config.metricsHost)}:${listenedPort(metricsServer, config.metricsPort)}`
      : "",
    startPage: `${url}${SCREENS_PREFIX}index.html`,
    consolePage: consolePageOf(config, url),
    close() {
      closing ??= (async () => {
        markStopping(started);
        try {
          if (config.drainSeconds > 0) await sleep(config.drainSeconds * 1000);
          const cut = setTimeout(() => {
            notice(
              `Calls still under way after ${config.shutdownSeconds} s (SHUTDOWN_SECONDS): their connections are cut`,
            );
            started.server.closeAllConnections();
          }, config.shutdownSeconds * 1000);
          cut.unref();
          try {
            await started.close();
          } finally {
            clearTimeout(cut);
            for (const server of extra) server.close();
          }
        } finally {
          await storage.close();
        }
      })();
      return closing;
    },
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function hostOf(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

function listenedPort(server: { address(): unknown }, fallback: number): number {
  const address = server.address() as { port?: number } | string | null;
  return typeof address === "object" && address?.port ? address.port : fallback;
}

/**
 * The plain-HTTP port beside HTTPS: every request is sent to the same path on HTTPS (308, so
 * that a POST stays a POST). The host is PUBLIC_ORIGIN's when set, else the request's own,
 * taken only when it is a plain host name or address.
 */
function serveRedirects(
  config: Config,
  httpsPort: number,
  guard: (server: Server) => void,
): Promise<Server> {
  const target = config.publicOrigin.startsWith("https:") ? config.publicOrigin : "";
  const server = createServer((request, response) => {
    const path = (request.url ?? "/").startsWith("/") ? (request.url ?? "/") : "/";
    const host = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]{1,253})(:\d{1,5})?$/.exec(
      request.headers.host ?? "",
    )?.[1];
    const origin =
      target || (host ? `https://${host}${httpsPort === 443 ? "" : `:${httpsPort}`}` : "");
    if (!origin) {
      response.writeHead(400, { "content-type": "text/plain; charset=utf-8" }).end("Bad Request");
      return;
    }
    response.writeHead(308, { location: `${origin}${path}`, "cache-control": "no-store" }).end();
  });
  guard(server);
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(config.httpRedirectPort, config.host, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

/**
 * What to tell the operator when the service cannot start: for an address in use, which
 * setting to change rather than a stack trace.
 */
export function startFailure(error: unknown, env: NodeJS.ProcessEnv = process.env): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "EADDRINUSE" || code === "EACCES") {
    const host = env.HOST?.trim() || "127.0.0.1";
    const port = env.PORT?.trim() || "8080";
    const why =
      code === "EADDRINUSE" ? "is in use by another program" : "may not be used by this user";
    const next = /^\d+$/.test(port) && Number(port) < 65535 ? Number(port) + 1 : 8081;
    return `The service cannot listen on ${host}:${port}: the port ${why}.\nSet PORT to a free port, e.g. PORT=${next} npm start (or stop the other program).`;
  }
  return `The service could not start: ${error instanceof Error ? error.message : String(error)}`;
}

/** Closes the service on SIGTERM or SIGINT, letting calls under way finish first. */
export function closeOnSignals(service: Service): void {
  const stop = (signal: NodeJS.Signals) => {
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(
          `The service did not close (${signal}):`,
          error instanceof Error ? error.name : error,
        );
        process.exit(1);
      },
    );
  };
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
}

function originOf(config: Config): string {
  return `${config.tlsCert !== "" ? "https" : "http"}://${hostOf(config.host)}:${config.port}`;
}

/** The start page of a service listening as `config` says. */
export function startPageOf(config: Config): string {
  return `${originOf(config)}${SCREENS_PREFIX}index.html`;
}

/** The web console's address at `origin`; "" when no console is built to serve. */
export function consolePageOf(config: Config, origin = originOf(config)): string {
  return servesConsole(config) ? `${origin}${CONSOLE_PREFIX}` : "";
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (config.workers > 1 && !isClusterWorker()) {
    checkWorkers(config);
    // Migrated once, before several processes open the database.
    await (await openStorage({ url: config.databaseUrl })).close();
    await startWorkers(config, (line) => console.log(line));
    console.log(`Morvane is running: ${startPageOf(config)} (${config.workers} service processes)`);
    return;
  }
  const service = await startService(config);
  closeOnSignals(service);
  console.log(`Morvane is running: ${service.startPage} (process ${process.pid})`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(startFailure(error));
    process.exit(1);
  });
}
