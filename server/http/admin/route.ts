// The admin API's one way to define a route: JSON bodies only (small), fields read through
// `Fields` (400), the bearer session (401), the role the route needs (403), and one error
// shape, {"error": "<short text>"}, for every refusal of the scope, also the ones Fastify
// raises itself (unparseable JSON, a body over the limit, another content type).
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { STATUS_TEXTS } from "../../../protocol/status-texts.ts";
import type { Config } from "../../config.ts";
import { isAdmin, isManager, managedDepartmentIds } from "../../domain/access.ts";
import { SetupError } from "../../domain/errors.ts";
import { type LiveSession, resolveSession } from "../../domain/sessions.ts";
import type { Storage } from "../../storage/db.ts";
import { DatabaseBusyError } from "../../storage/sqlite.ts";
import { peerAddress, type ServiceDeps } from "../calls.ts";
import { HttpRefusal } from "../errors.ts";
import { Fields } from "./fields.ts";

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
  departments: "all" | readonly number[];
}

export interface AdminContext {
  storage: Storage;
  config: Config;
  ip: string;
  now(): number;
  body: Fields;
  query: Fields;
  /** A numeric path parameter (an id); 404 when it is not one. */
  id(name?: string): number;
  /** The bearer credential as sent, "" without one. */
  bearer: string;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface SignedInContext extends AdminContext {
  session: AdminSession;
}

type Method = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

interface RouteBase {
  method: Method;
  /** Below the API's prefix, e.g. "/employees/:id". */
  path: string;
  /** Status of a successful reply (200 by default). */
  status?: number;
}

export type AdminRoute =
  | (RouteBase & { access: "open"; handler: (ctx: AdminContext) => Promise<unknown> })
  | (RouteBase & {
      access: Exclude<Access, "open">;
      handler: (ctx: SignedInContext) => Promise<unknown>;
    });

export function notFound(): HttpRefusal {
  return new HttpRefusal(404, STATUS_TEXTS[404] ?? "");
}

export function forbidden(): HttpRefusal {
  return new HttpRefusal(403, STATUS_TEXTS[403] ?? "");
}

/**
 * Sets up the scope the admin routes are registered in: only JSON is parsed there, and every
 * refusal (also an unknown path) answers in the API's error shape.
 */
export function prepareAdminScope(scope: FastifyInstance, deps: ServiceDeps): void {
  const log = deps.log ?? ((line: string) => console.error(line));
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
        done(new HttpRefusal(400, "请求格式无效."), undefined);
      }
    },
  );
  scope.addHook("onSend", async (_request, reply, payload) => {
    reply.header("cache-control", "no-store");
    return payload;
  });
  scope.setErrorHandler((error: FastifyError, request, reply) => {
    if (!request.raw.complete) reply.header("connection", "close");
    if (error instanceof HttpRefusal) return sendError(reply, error.status, error.message);
    if (error instanceof SetupError) return sendSetupError(reply, error);
    // Nothing of the call was written; it may be sent again.
    if (error instanceof DatabaseBusyError) return sendError(reply, 503, STATUS_TEXTS[503] ?? "");
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return sendError(reply, status, STATUS_TEXTS[status] ?? STATUS_TEXTS[400] ?? "");
    }
    // Never the message: it may quote stored values. Only what failed, and where.
    const frames = (error.stack ?? "").split("\n").slice(1, 6).join("\n");
    log(
      `[morvane] ${request.method} ${request.url.split("?")[0]}: ${error.name} ${error.code ?? ""}\n${frames}`,
    );
    return sendError(reply, 500, "服务器内部错误.");
  });
  scope.setNotFoundHandler((_request, reply) => sendError(reply, 404, STATUS_TEXTS[404] ?? ""));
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

function sendError(reply: FastifyReply, status: number, text: string) {
  return reply
    .code(status)
    .header("cache-control", "no-store")
    .type("application/json; charset=utf-8")
    .send(JSON.stringify({ error: text }));
}

function sendSetupError(reply: FastifyReply, error: SetupError) {
  const status = error.kind === "missing" ? 404 : error.kind === "conflict" ? 409 : 400;
  const text =
    status === 404
      ? (STATUS_TEXTS[404] ?? "")
      : status === 409
        ? `已存在, 不能重复: ${error.field}`
        : error.field
          ? `请求字段无效: ${error.field}`
          : "没有要修改的内容.";
  return reply
    .code(status)
    .header("cache-control", "no-store")
    .type("application/json; charset=utf-8")
    .send(JSON.stringify({ error: text, ...(error.field ? { field: error.field } : {}) }));
}

export function defineAdminRoute(
  scope: FastifyInstance,
  deps: ServiceDeps,
  route: AdminRoute,
): void {
  const now = deps.now ?? Date.now;
  scope.route({
    method: route.method,
    url: route.path,
    bodyLimit: ADMIN_BODY_LIMIT,
    handler: async (request, reply) => {
      const ctx: AdminContext = {
        storage: deps.storage,
        config: deps.config,
        ip: peerAddress(request),
        now,
        body: new Fields(request.body),
        query: new Fields(request.query),
        id: (name = "id") => pathId(request, name),
        bearer: bearerOf(request),
        request,
        reply,
      };
      const value =
        route.access === "open"
          ? await route.handler(ctx)
          : await route.handler({
              ...ctx,
              session: await requireAdminSession(deps, ctx, now(), route.access),
            });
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
  ctx: AdminContext,
  now: number,
  access: Exclude<Access, "open">,
): Promise<AdminSession> {
  const session = ctx.bearer ? await resolveSession(deps.storage.db, ctx.bearer, now) : null;
  if (!session) throw new HttpRefusal(401, STATUS_TEXTS[401] ?? "");
  const allowed =
    access === "signed-in" || isAdmin(session) || (access === "manager" && isManager(session));
  if (!allowed) throw forbidden();
  const departments = isAdmin(session)
    ? "all"
    : isManager(session)
      ? await managedDepartmentIds(deps.storage.db, session.userId)
      : [];
  return { ...session, departments };
}

/** Whether the session reaches the department (a manager: one of the managed ones). */
export function reachesDepartment(session: AdminSession, departmentId: number | null): boolean {
  if (session.departments === "all") return true;
  return departmentId !== null && session.departments.includes(departmentId);
}
