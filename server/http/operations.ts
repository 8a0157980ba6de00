// What an operator's tools ask of a running service: /healthz (the process answers), /readyz
// (it can serve: the database answers in time, every migration has run, it is not stopping),
// one log line per request with an id that the reply carries back, and the stopping state
// that a SIGTERM sets. The checks are open, cheap and not throttled, and logged only at the
// debug level. A log line names the call, never what it carried.
import { randomUUID } from "node:crypto";
import {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import type { Config } from "../config.ts";
import { databaseReadiness } from "../runtime/health.ts";
import type { ServiceDeps } from "./calls.ts";
import { Form } from "./form.ts";

export const HEALTH_PATH = "/healthz";
export const READY_PATH = "/readyz";
export const REQUEST_ID_HEADER = "x-request-id";

const TEXT = "text/plain; charset=utf-8";

declare module "fastify" {
  interface FastifyRequest {
    /** The company the call is for, once known (logged with the request). */
    companyId: number | null;
  }
}

/** Where log lines go; by default standard output (made readable when it is a terminal). */
export interface LogDestination {
  write(line: string): void;
}

/** Fastify's logger settings: pino, one JSON line per event, nothing of a request's content. */
export function loggerOptions(
  config: Config,
  destination?: LogDestination,
): FastifyServerOptions["logger"] {
  const options = {
    level: config.logLevel,
    serializers: {
      // Never the headers (Authorization) nor the query string.
      req: (request: { method?: string; url?: string }) => ({
        method: request.method,
        url: (request.url ?? "").split("?")[0],
      }),
      res: (reply: { statusCode?: number }) => ({ status: reply.statusCode }),
    },
  };
  if (destination) return { ...options, stream: destination };
  if (process.stdout.isTTY && config.logLevel !== "silent") {
    return {
      ...options,
      transport: {
        target: "pino-pretty",
        // One line a request at a terminal too: the call, status and time, then the rest.
        options: {
          translateTime: "SYS:HH:MM:ss.l",
          singleLine: true,
          messageFormat: "{msg}{if call} {call} {status} {ms} ms{end}",
          ignore: "pid,hostname,call,status,ms",
        },
      },
    };
  }
  return options;
}

/**
 * A fresh id per request (one sent by the caller is not taken: it could be anything), and
 * Fastify's own two lines per request left out for the one of logRequest.
 */
export function requestIds() {
  return {
    genReqId: () => randomUUID(),
    requestIdHeader: false as const,
    logController: new LogController({ disableRequestLogging: true, requestIdLogLabel: "reqId" }),
  };
}

/** The route's method and path as defined, so that every call is one name ("-" for none). */
export function callNameOf(request: FastifyRequest): string {
  const url = request.routeOptions.url;
  return url ? `${request.method} ${url}` : "-";
}

/** The company of the call: the one its session resolved to, else the number its form names. */
function companyOf(request: FastifyRequest): number | null {
  if (request.companyId !== null) return request.companyId;
  const body = request.body;
  if (!(body instanceof Form) || !body.has("companyId")) return null;
  let claimed = "";
  try {
    claimed = body.text("companyId");
  } catch {
    return null;
  }
  return /^\d{1,10}$/.test(claimed) ? Number(claimed) : null;
}

const QUIET = new Set([HEALTH_PATH, READY_PATH, "/metrics"]);

function logRequest(request: FastifyRequest, reply: FastifyReply): void {
  const quiet = QUIET.has(request.routeOptions.url ?? "");
  const level = quiet ? "debug" : reply.statusCode >= 500 ? "warn" : "info";
  request.log[level](
    {
      call: callNameOf(request),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      company: companyOf(request),
    },
    "request",
  );
}

const stopping = new WeakSet<FastifyInstance>();

/** From now on /readyz answers 503: the process is about to stop. */
export function markStopping(app: FastifyInstance): void {
  stopping.add(app);
}

export function registerOperations(app: FastifyInstance, deps: ServiceDeps): void {
  app.decorateRequest("companyId", null);
  app.addHook("onRequest", (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    done();
  });
  app.addHook("onResponse", (request, reply, done) => {
    logRequest(request, reply);
    done();
  });
  // A stopping service ends each connection with its answer: a kept connection would hold the
  // close until its keep-alive ran out, and the caller is better sent to another host.
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (stopping.has(app)) reply.header("connection", "close");
    done(null, payload);
  });

  const noStore = (reply: FastifyReply) => reply.header("cache-control", "no-store").type(TEXT);
  app.get(HEALTH_PATH, async (_, reply) => noStore(reply).send("ok"));
  app.get(READY_PATH, async (_, reply) => {
    if (stopping.has(app)) return noStore(reply).code(503).send("stopping");
    const why = await databaseReadiness(deps.storage, deps.config.readyTimeoutMs);
    if (why !== null) return noStore(reply).code(503).send(why);
    return noStore(reply).send("ready");
  });
}
