// The admin API's one way to define a route: JSON bodies only (small), bodies and queries
// checked by their schemas (protocol/console/, 400 naming the field), the bearer session (401), the role the route needs (403), and one error
// shape, {"error": "<short text>"}, for every refusal of the scope, also the ones Fastify
// raises itself (unparseable JSON, a body over the limit, another content type).

import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { TSchema } from "typebox";
import { STATUS_TEXTS } from "../../../protocol/status-texts.ts";
import type { Config } from "../../config.ts";
import { type Departments, departmentsOf, isAdmin, isManager } from "../../domain/access.ts";
import { Refusal } from "../../domain/refusal.ts";
import { type LiveSession, resolveSession } from "../../domain/sessions.ts";
import type { Storage } from "../../storage/db.ts";
import { peerAddress, type ServiceDeps } from "../calls.ts";
import { CONSOLE_REPLIES, errorHandler } from "../refusals.ts";
import { adminValidatorCompiler, isObjectOrNothing, malformedBody } from "./schema.ts";

export const ADMIN_API_PREFIX = "/2017/admin/api";
export const ADMIN_BODY_LIMIT = 64 * 1024;

/**
 * Who may call a route: `open` anybody (login, logout), `signed-in` any live session (me),
 * `manager` administrators and managers (the handler narrows a manager to the managed
 * departments), `admin` administrators only.
 */
export type Access = "open" | "signed-in" | "manager" | "admin";

export interface AdminSession extends LiveSession {
  /** Departments the session reaches: every one of the company ("all") or the managed ones. */
  departments: Departments;
}

/** What a schema lets through, as Fastify's TypeBox type provider infers it; nothing without one. */
type Input<S> = S extends TSchema
  ? (TypeBoxTypeProvider & { schema: S })["validator"]
  : Record<string, never>;

export interface AdminContext<B = undefined, Q = undefined> {
  storage: Storage;
  config: Config;
  ip: string;
  now(): number;
  body: Input<B>;
  query: Input<Q>;
  /** A numeric path parameter (an id); 404 when it is not one. */
  id(name?: string): number;
  /** The bearer credential as sent, "" without one. */
  bearer: string;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface SignedInContext<B = undefined, Q = undefined> extends AdminContext<B, Q> {
  session: AdminSession;
}

type Method = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

interface RouteBase<B, Q> {
  method: Method;
  /** Below the API's prefix, e.g. "/employees/:id". */
  path: string;
  /** Status of a successful reply (200 by default). */
  status?: number;
  /** The schema of the JSON body (protocol/console/). */
  body?: B;
  /** The schema of the query string. */
  query?: Q;
  /** A larger body than the API's own limit (an uploaded file). */
  bodyLimit?: number;
}

export type AdminRoute<B = undefined, Q = undefined> =
  | (RouteBase<B, Q> & {
      access: "open";
      handler: (ctx: AdminContext<B, Q>) => Promise<unknown>;
    })
  | (RouteBase<B, Q> & {
      access: Exclude<Access, "open">;
      handler: (ctx: SignedInContext<B, Q>) => Promise<unknown>;
    });

export function notFound(): Refusal {
  return new Refusal("not-found", STATUS_TEXTS[404] ?? "");
}

export function forbidden(): Refusal {
  return new Refusal("forbidden", STATUS_TEXTS[403] ?? "");
}

/**
 * Sets up the scope the admin routes are registered in: only JSON is parsed there, and every
 * refusal (also an unknown path) answers in the API's error shape.
 */
export function prepareAdminScope(scope: FastifyInstance, deps: ServiceDeps): void {
  const log = deps.log ?? ((line: string) => console.error(line));
  scope.setValidatorCompiler(adminValidatorCompiler);
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser(
    "application/json",
    { parseAs: "string", bodyLimit: ADMIN_BODY_LIMIT },
    (_request, body, done) => {
      const text = String(body);
      if (text.trim() === "") return done(null, undefined);
      try {
        done(null, JSON.parse(text, refuseHalfPairs));
      } catch {
        done(new Refusal("invalid", "请求格式无效."), undefined);
      }
    },
  );
  scope.addHook("onSend", async (_request, reply, payload) => {
    reply.header("cache-control", "no-store");
    return payload;
  });
  scope.setErrorHandler(errorHandler(CONSOLE_REPLIES, { log }));
  scope.setNotFoundHandler((_request, reply) =>
    CONSOLE_REPLIES.text(reply, 404, STATUS_TEXTS[404] ?? ""),
  );
}

// A lone surrogate: JSON's \u escapes can spell one, no stored text can hold it (a database
// hands it back as U+FFFD), so a key built from it would not find its own row again.
const HALF_PAIR = /\p{Cs}/u;

/** JSON.parse reviver: refuses a document with a lone surrogate in any name or text. */
function refuseHalfPairs(key: string, value: unknown): unknown {
  if (HALF_PAIR.test(key) || (typeof value === "string" && HALF_PAIR.test(value))) {
    throw new SyntaxError("lone surrogate");
  }
  return value;
}

const sessions = new WeakMap<FastifyRequest, AdminSession>();

export function defineAdminRoute<
  B extends TSchema | undefined = undefined,
  Q extends TSchema | undefined = undefined,
>(scope: FastifyInstance, deps: ServiceDeps, route: AdminRoute<B, Q>): void {
  const now = deps.now ?? Date.now;
  scope.route({
    method: route.method,
    url: route.path,
    bodyLimit: route.bodyLimit ?? ADMIN_BODY_LIMIT,
    schema: {
      ...(route.body ? { body: route.body } : {}),
      ...(route.query ? { querystring: route.query } : {}),
    },
    // Before the schemas: a body that is no object at all is refused first, then the session
    // and the role, and only a caller who may use the route learns which field is wrong.
    preValidation: async (request) => {
      if (!isObjectOrNothing(request.body)) throw malformedBody();
      if (route.access === "open") return;
      const bearer = bearerOf(request);
      const session = await requireAdminSession(deps, bearer, now(), route.access);
      request.companyId = session.companyId;
      sessions.set(request, session);
    },
    handler: async (request, reply) => {
      const ctx: AdminContext<B, Q> = {
        storage: deps.storage,
        config: deps.config,
        ip: peerAddress(request),
        now,
        body: (request.body ?? {}) as Input<B>,
        query: (request.query ?? {}) as Input<Q>,
        id: (name = "id") => pathId(request, name),
        bearer: bearerOf(request),
        request,
        reply,
      };
      const session = sessions.get(request);
      const value =
        route.access === "open"
          ? await route.handler(ctx)
          : await route.handler({ ...ctx, session: session as AdminSession });
      reply.code(route.status ?? 200);
      // A handler that sent its own reply (a streamed download) hands back the reply.
      if (reply.sent || value === reply) return reply;
      return reply.type("application/json; charset=utf-8").send(JSON.stringify(value ?? {}));
    },
  });
}

function pathId(request: FastifyRequest, name: string): number {
  const value = (request.params as Record<string, string | undefined>)[name] ?? "";
  if (!/^[1-9]\d{0,9}$/.test(value) || Number(value) > 2_147_483_647) throw notFound();
  return Number(value);
}

export function bearerOf(request: FastifyRequest): string {
  const header = request.headers.authorization ?? "";
  return /^Bearer ([^\s]+)$/i.exec(header.trim())?.[1] ?? "";
}

async function requireAdminSession(
  deps: ServiceDeps,
  bearer: string,
  now: number,
  access: Exclude<Access, "open">,
): Promise<AdminSession> {
  const session = bearer ? await resolveSession(deps.storage.db, bearer, now) : null;
  if (!session) throw new Refusal("unauthenticated", STATUS_TEXTS[401] ?? "");
  const allowed =
    access === "signed-in" || isAdmin(session) || (access === "manager" && isManager(session));
  if (!allowed) throw forbidden();
  return { ...session, departments: await departmentsOf(deps.storage.db, session) };
}
