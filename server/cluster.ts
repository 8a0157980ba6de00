// Several service processes on one machine and one PostgreSQL database (WORKERS=N): the first
// process forks N workers that share its listening port (node:cluster hands each new
// connection to one of them), starts a new one when one dies, and stops them all on SIGTERM
// or SIGINT. Whatever a second process must see (sessions, login throttle counts, time cards)
// lives in the database; a process keeps only what it may lose: its own password queue and
// the batches it is writing.
import cluster, { type Worker } from "node:cluster";
import type { Config } from "./config.ts";
import { defaultPasswordThreads } from "./runtime/password-queue.ts";
import { isPostgresUrl } from "./storage/db.ts";

/** A worker that dies this soon after it started is not started again at once. */
const RESTART_DELAY_MS = 1000;

export function isClusterWorker(): boolean {
  return cluster.isWorker;
}

/** Refuses settings that cannot work with several processes. */
export function checkWorkers(config: Config): void {
  if (config.workers > 1 && !isPostgresUrl(config.databaseUrl)) {
    throw new Error("WORKERS above 1 needs PostgreSQL (DATABASE_URL=postgres://...)");
  }
}

/**
 * Forks `config.workers` service processes running this same script; resolves once every one
 * of them listens. The workers share the machine's password threads, unless PASSWORD_THREADS
 * says how many each may take.
 */
export function startWorkers(
  config: Config,
  log: (line: string) => void,
  options: { beforeExit?: () => Promise<void> } = {},
): Promise<void> {
  checkWorkers(config);
  const env: Record<string, string> = {};
  if (!process.env.PASSWORD_THREADS?.trim()) {
    env.PASSWORD_THREADS = String(
      Math.max(1, Math.floor(defaultPasswordThreads() / config.workers)),
    );
  }
  let stopping = false;
  const fork = (): Worker => {
    const worker = cluster.fork(env);
    worker.once("exit", (code, signal) => {
      if (stopping) return;
      log(`Service process ${worker.process.pid} ended (${signal ?? code}); starting another`);
      setTimeout(() => {
        if (!stopping) fork();
      }, RESTART_DELAY_MS).unref();
    });
    return worker;
  };

  const exit = () => {
    const last = options.beforeExit ?? (async () => {});
    last().finally(() => process.exit(0));
  };
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    let left = workers.length;
    if (left === 0) exit();
    for (const worker of workers) {
      worker.once("exit", () => {
        left -= 1;
        if (left === 0) exit();
      });
      worker.process.kill("SIGTERM");
    }
  };
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);

  const started = Array.from(
    { length: config.workers },
    () =>
      new Promise<void>((resolve, reject) => {
        const worker = fork();
        const failed = (code: number | null) =>
          reject(new Error(`Service process ${worker.process.pid} did not start (${code})`));
        worker.once("exit", failed);
        worker.once("listening", () => {
          worker.off("exit", failed);
          log(`Service process ${worker.process.pid} started`);
          resolve();
        });
      }),
  );
  return Promise.all(started).then(
    () => undefined,
    (error: unknown) => {
      stop();
      throw error;
    },
  );
}
