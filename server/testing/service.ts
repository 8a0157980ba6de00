// A service for tests on 127.0.0.1 and a free port, over a fresh database.
import type { IncomingHttpHeaders } from "node:http";
import type { FastifyInstance } from "fastify";
import { type Config, loadConfig } from "../config.ts";
import { buildApp } from "../http/app.ts";
import { callPath, largeBodiesInFlight } from "../http/calls.ts";
import type { Storage } from "../storage/db.ts";
import { type TestDatabase, testDatabases } from "./storage.ts";

export interface TestService {
  url: string;
  storage: Storage;
  app: FastifyInstance;
  config: Config;
  /** POSTs a form to a call; `token` goes in Authorization: Bearer. */
  call(name: string, fields?: Record<string, string>, token?: string): Promise<Response>;
  /**
   * Until called again with null, the phone calls (`/back/*.php`) whose headers `which`
   * matches go unanswered as over a cut network: the connection that brings one is closed
   * before the call runs. (A browser's offline emulation does not cover every road out.)
   */
  cutCalls(which: ((headers: IncomingHttpHeaders) => boolean) | null): void;
  /** Resolves once the service is reading exactly `count` large bodies (it polls). */
  largeBodies(count: number): Promise<void>;
  close(): Promise<void>;
}

export interface TestServiceOptions {
  /** Which database (default: the first of testDatabases, SQLite in memory). */
  database?: TestDatabase;
  /** Settings over the defaults; no screens are served unless staticDir is given. */
  config?: Partial<Config>;
  now?: () => number;
  log?: (line: string) => void;
  /** The service's console notices (the console text-message gateway writes there). */
  notice?: (line: string) => void;
  /** Where the request log goes; with none the log is off unless config.logLevel says. */
  logTo?: { write(line: string): void };
}

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const database = options.database ?? testDatabases[0]!;
  const config: Config = {
    ...loadConfig({}),
    staticDir: "",
    consoleDir: "",
    // Checks on this process's threads unless a test asks for the service's own process.
    passwordProcess: false,
    logLevel: options.logTo ? "info" : "silent",
    ...options.config,
    host: "127.0.0.1",
    port: 0,
  };
  const storage = await database.open();
  let app: FastifyInstance | undefined;
  let cut: ((headers: IncomingHttpHeaders) => boolean) | null = null;
  const deps = {
    storage,
    config,
    ...(options.now ? { now: options.now } : {}),
    ...(options.log ? { log: options.log } : {}),
    ...(options.notice ? { notice: options.notice } : {}),
  };
  try {
    app = await buildApp(deps, options.logTo ? { logTo: options.logTo } : {});
    app.addHook("onRequest", (request, _reply, done) => {
      if (cut?.(request.headers) && request.url.includes("/back/")) request.raw.socket.destroy();
      else done();
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
  } catch (error) {
    await app?.close();
    await storage.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  const started = app;
  return {
    url,
    storage,
    app: started,
    config,
    call(name, fields = {}, token) {
      return fetch(`${url}${callPath(name)}`, {
        method: "POST",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: new URLSearchParams(fields),
      });
    },
    cutCalls(which) {
      cut = which;
    },
    async largeBodies(count) {
      while (largeBodiesInFlight(deps) !== count) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    async close() {
      try {
        await started.close();
      } finally {
        await storage.close();
      }
    },
  };
}
