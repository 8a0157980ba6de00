// How much one request may make the service read and hold. Every call gets a small body
// limit unless its definition says it carries a clocking photo; forms are capped in their
// number of fields before they are decoded; and only a few photo-sized bodies are read at
// once, so a crowd of large uploads cannot take the process's memory.
import { Transform } from "node:stream";
import type {
  FastifyRequest,
  onRequestHookHandler,
  RequestPayload,
  RouteShorthandOptions,
} from "fastify";
import type { Config } from "../config.ts";
import { HttpRefusal } from "./errors.ts";

/** Body limit of every call that carries no photo; the longest real form is far shorter. */
export const SMALL_BODY_BYTES = 128 * 1024;

/** Fields a form may have; the longest real form has a few dozen at most. */
export const MAX_FORM_FIELDS = 64;

export const BUSY_TEXT = "服务器繁忙, 请稍后再试.";

/**
 * Room for the largest photo plus the clocking's other fields: its Base64 text may reach the
 * service with every character percent-encoded ("+" and "/" always are), three bytes each.
 */
export function photoBodyLimit(config: Config): number {
  return Math.ceil((config.maxPhotoBytes * 4) / 3) * 3 + 64 * 1024;
}

/**
 * Refuses a form of more than MAX_FORM_FIELDS fields, counting the separators only, so that
 * a body of millions of empty fields is never decoded.
 */
export function assertFieldCount(body: string): void {
  let fields = 1;
  for (let at = body.indexOf("&"); at !== -1; at = body.indexOf("&", at + 1)) {
    fields += 1;
    if (fields > MAX_FORM_FIELDS) throw tooManyFields();
  }
}

function tooManyFields(): HttpRefusal {
  return new HttpRefusal(413, "请求字段过多.");
}

/**
 * Refuses a body declared longer than the call's limit before any of it is read, for the
 * price of its headers.
 */
export function declaredLengthCheck(limit: number): onRequestHookHandler {
  return (request, _reply, done) => {
    const declared = request.headers["content-length"];
    if (declared !== undefined && Number(declared) > limit) done(new HttpRefusal(413, "请求过大."));
    else done();
  };
}

const AMPERSAND = 0x26;

/**
 * The body as it arrives, its fields counted on the way: a large body of too many fields is
 * refused at its first chunks instead of being read whole.
 */
function countingFields(): Transform {
  let fields = 1;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      for (let at = chunk.indexOf(AMPERSAND); at !== -1; at = chunk.indexOf(AMPERSAND, at + 1)) {
        fields += 1;
        if (fields > MAX_FORM_FIELDS) {
          callback(tooManyFields());
          return;
        }
      }
      callback(null, chunk);
    },
  });
}

/** How long the answer to a body refused for its size waits; see RefusalPause. */
export const REFUSAL_PAUSE_MS = 250;
/** Refusals waiting at once, at most; beyond, one is answered at once. */
export const MAX_PAUSED_REFUSALS = 64;

/**
 * Holds back the answer to a body refused for its size (too long, too many fields). Nobody
 * sends those by mistake: a flood of them costs the service a connection each, and a sender
 * that waits for its answers would otherwise send the next one at once, as often as the loop
 * answers. While an answer waits the service reads nothing more of the body (the connection's
 * buffers fill and the sender stalls); the connection ends with the answer. Only a few wait
 * at once, so that many senders cannot hold many connections open.
 */
export class RefusalPause {
  #paused = 0;

  constructor(
    readonly ms = REFUSAL_PAUSE_MS,
    readonly max = MAX_PAUSED_REFUSALS,
  ) {}

  /** Resolves once the answer may go. */
  async hold(): Promise<void> {
    if (this.ms <= 0 || this.#paused >= this.max) return;
    this.#paused += 1;
    try {
      // A pause must not keep a closing process alive.
      await new Promise((resolve) => setTimeout(resolve, this.ms).unref());
    } finally {
      this.#paused -= 1;
    }
  }

  get paused(): number {
    return this.#paused;
  }
}

/** Large bodies one address may have in flight: a few slow uploads cannot take every place. */
export const LARGE_BODIES_PER_ADDRESS = 2;

/**
 * Admits at most `max` large bodies at a time, and LARGE_BODIES_PER_ADDRESS of one address;
 * the others are refused at once. A body not through within `seconds` ends its connection, so
 * that slow senders cannot keep the places.
 */
export class LargeBodyGate {
  readonly #max: number;
  readonly #timeoutMs: number;
  #inFlight = 0;
  readonly #holders = new WeakMap<FastifyRequest, { address: string; timer: NodeJS.Timeout }>();
  readonly #byAddress = new Map<string, number>();

  constructor(max: number, seconds: number) {
    this.#max = max;
    this.#timeoutMs = seconds * 1000;
  }

  /** Route hooks: a body above the small limit (or of unknown length) needs a place. */
  hooks(): Pick<RouteShorthandOptions, "preParsing" | "onResponse"> {
    // Callback hooks, not async ones: they run on every clocking, and most do nothing. An
    // aborted upload is watched for on the large bodies alone: a route's onRequestAbort hook
    // would keep a listener, and with it the whole request, on every request.
    const release = (request: FastifyRequest) => {
      const holder = this.#holders.get(request);
      if (holder === undefined) return;
      const { address, timer } = holder;
      clearTimeout(timer);
      this.#holders.delete(request);
      this.#inFlight -= 1;
      const left = (this.#byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.#byAddress.set(address, left);
      else this.#byAddress.delete(address);
    };
    const admit = (request: FastifyRequest, payload: RequestPayload): RequestPayload => {
      const length = Number(request.headers["content-length"] ?? Number.NaN);
      if (Number.isFinite(length) && length <= SMALL_BODY_BYTES) return payload;
      const address = request.ip;
      const own = this.#byAddress.get(address) ?? 0;
      if (this.#inFlight >= this.#max || own >= LARGE_BODIES_PER_ADDRESS) {
        throw new HttpRefusal(503, BUSY_TEXT);
      }
      this.#inFlight += 1;
      this.#byAddress.set(address, own + 1);
      const timer = setTimeout(() => {
        if (request.raw.complete) return;
        release(request);
        request.raw.socket?.destroy();
      }, this.#timeoutMs);
      timer.unref();
      this.#holders.set(request, { address, timer });
      request.raw.once("close", () => release(request));
      return payload.pipe(countingFields());
    };
    return {
      preParsing: (request, _reply, payload, done) => {
        let admitted: RequestPayload;
        try {
          admitted = admit(request, payload);
        } catch (error) {
          done(error as Error);
          return;
        }
        done(null, admitted);
      },
      onResponse: (request, _reply, done) => {
        release(request);
        done();
      },
    };
  }
}
