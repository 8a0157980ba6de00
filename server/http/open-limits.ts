// Requests per caller's address to the open calls, which anyone on the internet may send:
// those that write (a new terminal number, a new device's row) and the reference lists
// (walking company ids). Counted in this process's memory: a limit that only has to make
// flooding slow need not cost a database write on every read.
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, onRequestAsyncHookHandler } from "fastify";
import type { Config } from "../config.ts";
import { Refusal } from "../domain/refusal.ts";

/** "write": open calls that add a row; "read": open reference lists. */
export type OpenCallLimit = "write" | "read";

const WINDOW_MS = 60_000;
export const TOO_MANY_TEXT = "请求过多, 请稍后再试.";

export async function registerOpenLimits(app: FastifyInstance): Promise<void> {
  // Not global: a call is limited only when its definition asks for it. The default key is
  // the caller's address as request.ip tells it (proxies only when trusted), IPv6 by subnet.
  await app.register(rateLimit, { global: false });
}

const limiters = new WeakMap<object, Map<OpenCallLimit, onRequestAsyncHookHandler>>();

/** The onRequest hook of a call under `kind`; calls of one kind share their counts. */
export function openCallHook(
  app: FastifyInstance,
  config: Config,
  kind: OpenCallLimit,
): onRequestAsyncHookHandler {
  let byKind = limiters.get(config);
  if (!byKind) {
    byKind = new Map();
    limiters.set(config, byKind);
  }
  let hook = byKind.get(kind);
  if (!hook) {
    const max = kind === "write" ? config.openWritesPerMinute : config.openReadsPerMinute;
    // One store per kind, holding the 5,000 addresses seen last.
    const check = app.createRateLimit({ max, timeWindow: WINDOW_MS });
    hook = async (request) => {
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded) throw new Refusal("throttled", TOO_MANY_TEXT);
    };
    byKind.set(kind, hook);
  }
  return hook;
}
