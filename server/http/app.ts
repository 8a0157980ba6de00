// The service's Fastify app: form parsing, CORS, one error handler, then the call routes and
// (when built) the screens. The log has one line per request (operations.ts) naming the call,
// never its content: bodies carry passwords, badge texts and photos.

import { readFileSync } from "node:fs";
import cors from "@fastify/cors";
import formbody from "@fastify/formbody";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { STATUS_TEXTS } from "../../protocol/status-texts.ts";
import type { Config } from "../config.ts";
import { startPasswordChecker } from "../runtime/password-checker.ts";
import { passwordQueueOf } from "../runtime/password-queue.ts";
import { registerAdminApi } from "./admin/index.ts";
import type { ServiceDeps } from "./calls.ts";
import {
  ConnectionGuard,
  connectionRules,
  guardServer,
  requestTimes,
  serverTimeoutOptions,
} from "./connections.ts";
import { registerConsole } from "./console.ts";
import { Form } from "./form.ts";
import { registerSecurityHeaders } from "./headers.ts";
import { photoBodyLimit, RefusalPause, SMALL_BODY_BYTES } from "./limits.ts";
import { registerMetrics } from "./metrics.ts";
import { registerOpenLimits } from "./open-limits.ts";
import {
  type LogDestination,
  loggerOptions,
  registerOperations,
  requestIds,
} from "./operations.ts";
import { errorHandler, PHONE_REPLIES } from "./refusals.ts";
import { registerClockingRoutes } from "./routes/clocking.ts";
import { registerCommentRoutes } from "./routes/comments.ts";
import { registerContactRoutes } from "./routes/contact.ts";
import { registerKioskRoutes } from "./routes/kiosk.ts";
import { registerLoginRoutes } from "./routes/login.ts";
import { registerLogoutRoutes } from "./routes/logout.ts";
import { registerRecordsRoutes } from "./routes/records.ts";
import { registerReferenceRoutes } from "./routes/reference.ts";
import { registerSignupRoutes } from "./routes/signup.ts";
import { registerStartupRoutes } from "./routes/startup.ts";
import { registerScreens } from "./screens.ts";
import { registerSitePages, sendNotFoundPage, wantsNotFoundPage } from "./site.ts";

export type { ServiceDeps } from "./calls.ts";

const TEXT = "text/plain; charset=utf-8";

/** The largest body any call accepts: a clocking's with the largest photo. */
export function bodyLimitFor(config: Config): number {
  return photoBodyLimit(config);
}

/** Password checks go to a process of their own for as long as the app runs, when set so. */
function usePasswordProcess(app: FastifyInstance, config: Config): void {
  if (!config.passwordProcess) return;
  const queue = passwordQueueOf(config);
  const checker = startPasswordChecker(config.passwordThreads);
  queue.useChecker(checker);
  app.addHook("onClose", async () => {
    if (queue.checker === checker) queue.useChecker(undefined);
    checker.close();
  });
}

/**
 * HTTPS when TLS_CERT and TLS_KEY name PEM files, HTTP/1.1 only: the limits end a connection
 * that sends too slowly or too much, which under HTTP/2 would end every call multiplexed on it.
 * The handshake has as long as a request's head.
 */
export function tlsOptions(
  config: Config,
): { https: { cert: Buffer; key: Buffer; handshakeTimeout: number } } | undefined {
  if (config.tlsCert === "" || config.tlsKey === "") return undefined;
  const read = (path: string, name: string) => {
    try {
      return readFileSync(path);
    } catch (error) {
      throw new Error(`${name} cannot be read: ${(error as Error).message}`);
    }
  };
  return {
    https: {
      cert: read(config.tlsCert, "TLS_CERT"),
      key: read(config.tlsKey, "TLS_KEY"),
      handshakeTimeout: serverTimeoutOptions(requestTimes(config)).handshakeTimeout,
    },
  };
}

const guards = new WeakMap<FastifyInstance, ConnectionGuard>();

/**
 * The connection counts of the app's process: the service's other ports (metrics, the
 * redirect) are counted with its own.
 */
export function connectionGuardOf(app: FastifyInstance): ConnectionGuard | undefined {
  return guards.get(app);
}

export interface AppOptions {
  /** Where the request log goes (tests); by default standard output. */
  logTo?: LogDestination;
}

export async function buildApp(
  deps: ServiceDeps,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const { config } = deps;
  const log = deps.log ?? ((line: string) => console.error(line));
  // Each call sets its own limit (defineCall); anything else gets the small one.
  const bodyLimit = SMALL_BODY_BYTES;
  const serverOptions: FastifyServerOptions = {
    logger: loggerOptions(config, options.logTo),
    ...requestIds(),
    bodyLimit,
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    // While closing, a request on a kept connection is answered 503 with Connection: close.
    return503OnClosing: true,
  };
  const app = Fastify({ ...serverOptions, ...tlsOptions(config) }) as unknown as FastifyInstance;
  const guard = new ConnectionGuard(connectionRules(config));
  guards.set(app, guard);
  guardServer(app.server, guard, requestTimes(config));
  registerOperations(app, deps);
  registerMetrics(app, deps, guard);

  await app.register(formbody, {
    bodyLimit,
    // Kept as ordered fields; too many fields, or a name sent twice, are refused.
    parser: (body: string) => Form.parse(body) as unknown as Record<string, unknown>,
  });
  // Fastify reads text/plain bodies by itself; a form sent as text is refused (415) instead.
  app.removeContentTypeParser("text/plain");
  await registerOpenLimits(app);
  await registerSecurityHeaders(app, config);
  // The app mode's pages run from the device's files (Origin "null") and the browser pages
  // from wherever they are served; calls carry a bearer token, never a cookie, so any origin
  // may call without credentials mode.
  await app.register(cors, {
    origin: "*",
    methods: ["GET", "HEAD", "POST"],
    allowedHeaders: ["Authorization", "Content-Type"],
    maxAge: 600,
  });

  app.setErrorHandler(
    errorHandler(PHONE_REPLIES, {
      log,
      pause: new RefusalPause(config.refusalPauseMs),
      quietPrematureClose: true,
    }),
  );
  app.setNotFoundHandler((request, reply) =>
    wantsNotFoundPage(request)
      ? sendNotFoundPage(reply, config)
      : reply.code(404).type(TEXT).send(STATUS_TEXTS[404]),
  );

  registerStartupRoutes(app, deps);
  registerLoginRoutes(app, deps);
  registerReferenceRoutes(app, deps);
  registerClockingRoutes(app, deps);
  registerCommentRoutes(app, deps);
  registerKioskRoutes(app, deps);
  registerLogoutRoutes(app, deps);
  registerRecordsRoutes(app, deps);
  registerSignupRoutes(app, deps);
  registerContactRoutes(app, deps);
  registerAdminApi(app, deps);
  usePasswordProcess(app, config);
  registerSitePages(app, config);
  await registerScreens(app, deps);
  await registerConsole(app, config);
  return app;
}
