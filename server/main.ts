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
import { SCREENS_PREFIX } from "./http/screens.ts";
import { openStorage, type Storage } from "./storage/db.ts";

export interface Service {
  app: FastifyInstance;
  storage: Storage;
  /** "http://host:port" as listened on. */
  url: string;
  /** The start page of the screens. */
  startPage: string;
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

/** Closes the service on SIGTERM or SIGINT, letting calls under way finish first. */
export function closeOnSignals(service: Service): void {
  const stop = (signal: NodeJS.Signals) => {
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`关闭服务失败 (${signal}):`, error instanceof Error ? error.name : error);
        process.exit(1);
      },
    );
  };
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
}

/** The start page of a service listening as `config` says. */
export function startPageOf(config: Config): string {
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  return `http://${host}:${config.port}${SCREENS_PREFIX}index.html`;
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (config.workers > 1 && !isClusterWorker()) {
    checkWorkers(config);
    // Migrated once, before several processes open the database.
    await (await openStorage({ url: config.databaseUrl })).close();
    await startWorkers(config, (line) => console.log(line));
    console.log(`Morvane 服务已启动: ${startPageOf(config)} (${config.workers} 个服务进程)`);
    return;
  }
  const service = await startService(config);
  closeOnSignals(service);
  console.log(`Morvane 服务已启动: ${service.startPage} (进程 ${process.pid})`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error("服务无法启动:", error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
