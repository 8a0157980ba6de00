// Entry of the Attendance service: settings from the environment, the database, the app with
// the built screens, and a listening socket. `npx tsx server/main.ts` runs it as is; the start
// script uses startService to seed the demo company around it. Logins hash passwords on
// libuv's thread pool, 4 threads unless the process starts with more:
// `node --require ./server/threadpool.cjs --import tsx server/main.ts` gives it one per core.
import { pathToFileURL } from "node:url";
import type { FastifyInstance } from "fastify";
import { checkWorkers, isClusterWorker, startWorkers } from "./cluster.ts";
import { type Config, loadConfig } from "./config.ts";
import { buildApp } from "./http/app.ts";
import { CONSOLE_PREFIX, servesConsole } from "./http/console.ts";
import { SCREENS_PREFIX } from "./http/screens.ts";
import { openStorage, type Storage } from "./storage/db.ts";

export interface Service {
  app: FastifyInstance;
  storage: Storage;
  /** "http://host:port" as listened on. */
  url: string;
  /** The start page of the screens. */
  startPage: string;
  /** The web console's address; "" when no console is built to serve. */
  consolePage: string;
  close(): Promise<void>;
}

export interface StartOptions {
  /** An already opened database (closed with the service); by default config.databaseUrl. */
  storage?: Storage;
  now?: () => number;
}

export async function startService(config: Config, options: StartOptions = {}): Promise<Service> {
  // The first of several processes has migrated the database before it started this one.
  const storage =
    options.storage ??
    (await openStorage({ url: config.databaseUrl, migrate: !isClusterWorker() }));
  let app: FastifyInstance;
  try {
    app = await buildApp({ storage, config, ...(options.now ? { now: options.now } : {}) });
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await storage.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  const url = `http://${host}:${port}`;
  let closing: Promise<void> | undefined;
  return {
    app,
    storage,
    url,
    startPage: `${url}${SCREENS_PREFIX}index.html`,
    consolePage: consolePageOf(config, url),
    close() {
      closing ??= (async () => {
        try {
          await app.close();
        } finally {
          await storage.close();
        }
      })();
      return closing;
    },
  };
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
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  return `http://${host}:${config.port}`;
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
