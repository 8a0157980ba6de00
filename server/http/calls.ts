// One protocol call = one POST route at /2017/phone/back/<name>.php with a form body and a
// JSON text reply. Handlers get the parsed form, the caller's address and, on demand, the
// bearer session; refusals are thrown and turned into statuses by the app's error handler.
import { Readable } from "node:stream";
import type {
  FastifyInstance,
  FastifyRequest,
  onRequestAsyncHookHandler,
  onRequestHookHandler,
  RouteShorthandOptions,
} from "fastify";
import type { Config } from "../config.ts";
import { enrolledKey, notEnrolled } from "../domain/kiosk-keys.ts";
import { Refusal } from "../domain/refusal.ts";
import { type LiveSession, liveSessionOwner, resolveSession } from "../domain/sessions.ts";
import type { Storage } from "../storage/db.ts";
import { Form } from "./form.ts";
import {
  declaredLengthCheck,
  LargeBodyGate,
  type LargeBodyHolder,
  largeBodyRules,
  photoBodyLimit,
  SMALL_BODY_BYTES,
} from "./limits.ts";
import { type OpenCallLimit, openCallHook } from "./open-limits.ts";

export type { LiveSession, Session } from "../domain/sessions.ts";

export interface ServiceDeps {
  storage: Storage;
  config: Config;
  /** The service's clock, epoch milliseconds; tests move it by hand. */
  now?: () => number;
  /** Where unexpected failures are reported (no request content is ever passed). */
  log?: (line: string) => void;
  /** The service's console, for notices meant for its operator; console.log by default. */
  notice?: (line: string) => void;
}

export interface CallContext {
  storage: Storage;
  config: Config;
  /** The peer address (forwarded-for only behind a trusted proxy). */
  ip: string;
  form: Form;
  /**
   * The bearer session, with the signed-in user's row and company; refuses with HTTP 401
   * when it is missing or expired.
   */
  session(): Promise<LiveSession>;
  /** The Authorization: Bearer credential as sent (a session token or a kiosk key); "" without one. */
  bearer(): string;
  now(): number;
}

/**
 * A reply already encoded: its JSON text and, for a large one, the same gzipped, sent to a
 * caller that accepts gzip. Lets a call keep a big reply ready instead of encoding it anew.
 */
export class EncodedReply {
  readonly json: string;
  readonly gzip: Buffer | null;
  constructor(json: string, gzip: Buffer | null) {
    this.json = json;
    this.gzip = gzip;
  }
}

export type CallHandler = (ctx: CallContext) => Promise<unknown>;

/**
 * What a call may make the service take in. By default a body of SMALL_BODY_BYTES and no
 * limit per address; `{ photo: "session" }` for a call carrying a clocking photo from a
 * signed-in user (sClock.php), `{ photo: "kiosk" }` from an enrolled kiosk (sClockInOut.php);
 * `{ throttle: "write" }` for an open call that adds a row (sGetDeviceId.php,
 * sGetClockId.php), `{ throttle: "read" }` for an open reference list.
 */
export interface CallOptions {
  /**
   * The call carries a clocking photo: its body may be as large as the largest photo needs,
   * and such a body is read only for a caller whose bearer credential, sent before the body,
   * is a live session ("session") or a live kiosk key ("kiosk").
   */
  photo?: PhotoCaller;
  /** An open call: requests per caller's address are limited (429 beyond). */
  throttle?: OpenCallLimit;
}

export const CALL_PREFIX = "/2017/phone/back/";

export function callPath(name: string): string {
  return `${CALL_PREFIX}${name}.php`;
}

export function defineCall(
  app: FastifyInstance,
  deps: ServiceDeps,
  name: string,
  handler: CallHandler,
  options: CallOptions = {},
): void {
  if (!/^[A-Za-z]+$/.test(name)) throw new Error(`bad call name ${name}`);
  const now = deps.now ?? Date.now;
  app.post(callPath(name), routeOptions(app, deps, options), async (request, reply) => {
    let session: Promise<LiveSession> | undefined;
    const ctx: CallContext = {
      storage: deps.storage,
      config: deps.config,
      ip: peerAddress(request),
      form: formOf(request.body),
      session: () => {
        session ??= requireSession(deps, request, now()).then((live) => {
          request.companyId = live.companyId;
          return live;
        });
        return session;
      },
      bearer: () => bearerOf(request),
      now,
    };
    const value = await handler(ctx);
    reply.header("cache-control", "no-store").type("application/json; charset=utf-8");
    if (value instanceof EncodedReply) {
      reply.header("vary", "Accept-Encoding");
      if (value.gzip && acceptsGzip(request)) {
        return reply.header("content-encoding", "gzip").send(value.gzip);
      }
      return reply.send(value.json);
    }
    if (value instanceof JsonArrayStream) {
      // Past the first byte the error handler can no longer answer: say here what broke.
      const log = deps.log ?? ((line: string) => console.error(line));
      const failed = (error: unknown) =>
        log(`[morvane] POST ${callPath(name)}: ${(error as Error)?.name} while writing the reply`);
      return reply.send(Readable.from(value.text(failed)));
    }
    return reply.send(JSON.stringify(value ?? null));
  });
}

const gates = new WeakMap<ServiceDeps, LargeBodyGate>();

/** Large bodies the service built on `deps` is reading now: a test waits for its uploads' places. */
export function largeBodiesInFlight(deps: ServiceDeps): number {
  return gates.get(deps)?.inFlight ?? 0;
}

/** The large-body places of the service's photo calls; undefined before one is defined. */
export function largeBodyGateOf(deps: ServiceDeps): LargeBodyGate | undefined {
  return gates.get(deps);
}

function routeOptions(
  app: FastifyInstance,
  deps: ServiceDeps,
  options: CallOptions,
): RouteShorthandOptions {
  const route: RouteShorthandOptions = { bodyLimit: SMALL_BODY_BYTES };
  if (options.photo) {
    let gate = gates.get(deps);
    if (!gate) {
      gate = new LargeBodyGate(largeBodyRules(deps.config));
      gates.set(deps, gate);
    }
    const holder = largeBodyHolder(deps, options.photo);
    Object.assign(route, { bodyLimit: photoBodyLimit(deps.config) }, gate.hooks(holder));
  }
  // Before the body is read: a flood is turned away for the price of its headers.
  const onRequest: Array<onRequestHookHandler | onRequestAsyncHookHandler> = [
    declaredLengthCheck(route.bodyLimit!),
  ];
  if (options.throttle) onRequest.push(openCallHook(app, deps.config, options.throttle));
  route.onRequest = onRequest;
  return route;
}

export type PhotoCaller = "session" | "kiosk";

/**
 * Who may send a call's large body, by one indexed look-up of the bearer credential: the
 * session's user, or the kiosk's key, each with its company. A caller without a live one gets
 * the call's own refusal before its body is read.
 */
function largeBodyHolder(deps: ServiceDeps, caller: PhotoCaller): LargeBodyHolder {
  const now = deps.now ?? Date.now;
  const db = deps.storage.db;
  if (caller === "session") {
    return async (request) => {
      const owner = await liveSessionOwner(db, bearerOf(request), now());
      if (owner === null) throw new Refusal("unauthenticated", "请重新登录.");
      return { holder: `user:${owner.userId}`, company: `company:${owner.companyId}` };
    };
  }
  return async (request) => {
    const kiosk = await enrolledKey(db, bearerOf(request));
    if (kiosk === null) throw notEnrolled();
    return { holder: `kiosk:${kiosk.hash}`, company: `company:${kiosk.companyId}` };
  };
}

/**
 * A JSON array reply written out page by page as the pages come, so that a long list neither
 * sits whole in memory nor holds the loop while it is turned into text. A handler returns one
 * only after every check has passed: once the first byte is out, the status is 200.
 */
export class JsonArrayStream {
  constructor(private readonly pages: AsyncIterable<readonly unknown[]>) {}

  /** The reply's text; `failed` hears of a failure to read the pages, which then ends it. */
  async *text(failed: (error: unknown) => void = () => {}): AsyncGenerator<string> {
    let before = "[";
    try {
      for await (const page of this.pages) {
        if (page.length === 0) continue;
        yield before + page.map((item) => JSON.stringify(item)).join(",");
        before = ",";
      }
    } catch (error) {
      failed(error);
      throw error;
    }
    yield before === "[" ? "[]" : "]";
  }
}

/** The caller's address; IPv4 peers on a dual-stack socket are reported as plain IPv4. */
export function peerAddress(request: FastifyRequest): string {
  const ip = request.ip ?? "";
  return ip.startsWith("::ffff:") && ip.includes(".") ? ip.slice(7) : ip;
}

export function formOf(body: unknown): Form {
  if (body instanceof Form) return body;
  if (body === undefined || body === null || body === "") return new Form([]);
  if (typeof body === "string") return Form.parse(body);
  throw new Refusal("invalid", "请求格式无效");
}

export function bearerOf(request: FastifyRequest): string {
  const header = request.headers.authorization ?? "";
  return /^Bearer ([^\s]+)$/i.exec(header.trim())?.[1] ?? "";
}

/** Whether Accept-Encoding names gzip (or "*") with a weight above 0. */
function acceptsGzip(request: FastifyRequest): boolean {
  const header = String(request.headers["accept-encoding"] ?? "");
  return header.split(",").some((part) => {
    const [name = "", ...params] = part.split(";").map((p) => p.trim().toLowerCase());
    if (name !== "gzip" && name !== "*") return false;
    const q = params.find((p) => p.startsWith("q="));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

async function requireSession(
  deps: ServiceDeps,
  request: FastifyRequest,
  now: number,
): Promise<LiveSession> {
  const token = bearerOf(request);
  const session = token ? await resolveSession(deps.storage.db, token, now) : null;
  if (!session) throw new Refusal("unauthenticated", "请重新登录.");
  return session;
}
