// How much one request may make the service read and hold. Every call gets a small body
// limit unless its definition says it carries a clocking photo; forms are capped in their
// number of fields before they are decoded; and only a few photo-sized bodies are read at
// once, each from a caller that has shown its credential and at a least rate, shared fairly
// between companies, so a crowd of large uploads can neither take the process's memory nor
// keep the places from the phones.
import { Transform } from "node:stream";
import type {
  FastifyRequest,
  onRequestHookHandler,
  RequestPayload,
  RouteShorthandOptions,
} from "fastify";
import type { Config } from "../config.ts";
import { Refusal } from "../domain/refusal.ts";
import { addressGroup, readUnderLargeBodyRules } from "./connections.ts";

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

function tooManyFields(): Refusal {
  return new Refusal("too-large", "请求字段过多.");
}

/**
 * Refuses a body declared longer than the call's limit before any of it is read, for the
 * price of its headers.
 */
export function declaredLengthCheck(limit: number): onRequestHookHandler {
  return (request, _reply, done) => {
    const declared = request.headers["content-length"];
    if (declared !== undefined && Number(declared) > limit)
      done(new Refusal("too-large", "请求过大."));
    else done();
  };
}

const AMPERSAND = 0x26;

/**
 * The body as it arrives, its fields and bytes counted on the way: a large body of too many
 * fields is refused at its first chunks instead of being read whole.
 */
function countingFields(progress: { bytes: number }): Transform {
  let fields = 1;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      progress.bytes += chunk.length;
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

/** Large bodies one credential (a user's sessions, a kiosk's key) may have in flight. */
export const LARGE_BODIES_PER_HOLDER = 2;
/**
 * Large bodies one address may have in flight: at least this, and up to half the places, so
 * that the phones behind one shop's router (or an untrusted proxy) are not held to two.
 */
export const LARGE_BODIES_PER_ADDRESS = 2;

export function largeBodiesPerAddress(max: number): number {
  return Math.max(LARGE_BODIES_PER_ADDRESS, Math.floor(max / 2));
}

/**
 * Large bodies one company (all its users and kiosks) may have in flight: all but a quarter
 * of the places, which stay for the others (and a full gate is shared out, see LargeBodyGate).
 */
export function largeBodiesPerCompany(max: number): number {
  return Math.max(LARGE_BODIES_PER_HOLDER, max - Math.max(1, Math.floor(max / 4)));
}

/** How often a large body's progress is looked at. */
const WATCH_MS = 1000;

export interface LargeBodyRules {
  /** Large bodies read at once. */
  max: number;
  /** The longest a large body may take to arrive. */
  seconds: number;
  /** Least average rate from the body's admission on, checked once the grace has passed. */
  minBytesPerSecond: number;
  graceSeconds: number;
}

export function largeBodyRules(config: Config): LargeBodyRules {
  return {
    max: config.maxLargeBodies,
    seconds: config.largeBodySeconds,
    minBytesPerSecond: config.largeBodyMinKibPerSecond * 1024,
    graceSeconds: config.largeBodyGraceSeconds,
  };
}

/** Who sends a large body: the credential (a user, a kiosk's key) and its company. */
export interface LargeBodySender {
  holder: string;
  company: string;
}

/**
 * Who sends a large body, told by its headers alone (the bearer credential) before any of the
 * body is read: keys naming the credential and its company, or a throw of the call's own
 * refusal.
 */
export type LargeBodyHolder = (request: FastifyRequest) => Promise<LargeBodySender>;

interface Held {
  request: FastifyRequest;
  address: string;
  holder: string;
  company: string;
  started: number;
  progress: { bytes: number };
  watch: NodeJS.Timeout;
}

/**
 * Admits a large body only from a caller that has shown its credential (the call's
 * LargeBodyHolder), at most `max` at a time, LARGE_BODIES_PER_HOLDER of one credential,
 * largeBodiesPerAddress of one address (an IPv6 /64) and largeBodiesPerCompany of one
 * company; the others are refused at once. When every place is taken, a company holding at
 * least two more places than the newcomer's gives up its slowest body: throwaway companies
 * cannot keep another company's photos out by holding every place. A body that falls below
 * the least average rate after its grace, or is not through within `seconds`, ends its
 * connection, so that slow senders cannot keep the places.
 */
export class LargeBodyGate {
  readonly #rules: LargeBodyRules;
  readonly #perAddress: number;
  readonly #perCompany: number;
  readonly #held = new Set<Held>();
  readonly #holders = new WeakMap<FastifyRequest, Held>();
  readonly #byAddress = new Map<string, number>();
  readonly #byHolder = new Map<string, number>();
  readonly #byCompany = new Map<string, number>();

  constructor(rules: LargeBodyRules) {
    this.#rules = rules;
    this.#perAddress = largeBodiesPerAddress(rules.max);
    this.#perCompany = largeBodiesPerCompany(rules.max);
  }

  /** Large bodies being read now. */
  get inFlight(): number {
    return this.#held.size;
  }

  #release(request: FastifyRequest): void {
    const held = this.#holders.get(request);
    if (held === undefined) return;
    clearInterval(held.watch);
    this.#holders.delete(request);
    this.#held.delete(held);
    countDown(this.#byAddress, held.address);
    countDown(this.#byHolder, held.holder);
    countDown(this.#byCompany, held.company);
  }

  /**
   * The body to cut for a newcomer of `company` when every place is taken: the slowest of the
   * company holding the most places, if it holds at least two more than the newcomer's.
   */
  #displaced(company: string, now: number): Held | undefined {
    const ofNewcomer = this.#byCompany.get(company) ?? 0;
    let most = ofNewcomer + 1;
    let richest: string | undefined;
    for (const [other, count] of this.#byCompany) {
      if (count > most) {
        most = count;
        richest = other;
      }
    }
    if (richest === undefined) return undefined;
    let slowest: Held | undefined;
    let slowestRate = Number.POSITIVE_INFINITY;
    for (const held of this.#held) {
      if (held.company !== richest) continue;
      const rate = held.progress.bytes / Math.max(1, now - held.started);
      if (rate < slowestRate) {
        slowestRate = rate;
        slowest = held;
      }
    }
    return slowest;
  }

  /** Route hooks: a body above the small limit (or of unknown length) needs a place. */
  hooks(holderOf: LargeBodyHolder): Pick<RouteShorthandOptions, "preParsing" | "onSend"> {
    // Callback hooks, not async ones: they run on every clocking, and most do nothing. An
    // aborted upload is watched for on the large bodies alone: a route's onRequestAbort hook
    // would keep a listener, and with it the whole request, on every request.
    const release = (request: FastifyRequest) => this.#release(request);
    const admit = (
      request: FastifyRequest,
      payload: RequestPayload,
      sender: LargeBodySender,
    ): RequestPayload => {
      const { holder, company } = sender;
      const address = addressGroup(request.ip ?? "");
      const fromAddress = this.#byAddress.get(address) ?? 0;
      const ofHolder = this.#byHolder.get(holder) ?? 0;
      const ofCompany = this.#byCompany.get(company) ?? 0;
      if (
        fromAddress >= this.#perAddress ||
        ofHolder >= LARGE_BODIES_PER_HOLDER ||
        ofCompany >= this.#perCompany
      ) {
        throw new Refusal("busy", BUSY_TEXT);
      }
      const started = Date.now();
      if (this.#held.size >= this.#rules.max) {
        const displaced = this.#displaced(company, started);
        if (displaced === undefined) throw new Refusal("busy", BUSY_TEXT);
        this.#release(displaced.request);
        displaced.request.raw.socket?.destroy();
      }
      const progress = { bytes: 0 };
      const { seconds, graceSeconds, minBytesPerSecond } = this.#rules;
      const watch = setInterval(() => {
        if (request.raw.complete) {
          clearInterval(watch);
          return;
        }
        const elapsed = (Date.now() - started) / 1000;
        const tooSlow = elapsed >= graceSeconds && progress.bytes < minBytesPerSecond * elapsed;
        if (!tooSlow && elapsed < seconds) return;
        release(request);
        request.raw.socket?.destroy();
      }, WATCH_MS);
      watch.unref();
      const held: Held = { request, address, holder, company, started, progress, watch };
      this.#held.add(held);
      this.#holders.set(request, held);
      this.#byAddress.set(address, fromAddress + 1);
      this.#byHolder.set(holder, ofHolder + 1);
      this.#byCompany.set(company, ofCompany + 1);
      readUnderLargeBodyRules(request.raw);
      request.raw.once("close", () => release(request));
      return payload.pipe(countingFields(progress));
    };
    return {
      preParsing: (request, _reply, payload, done) => {
        const length = Number(request.headers["content-length"] ?? Number.NaN);
        if (Number.isFinite(length) && length <= SMALL_BODY_BYTES) {
          done(null, payload);
          return;
        }
        holderOf(request).then(
          (sender) => {
            // The sender may have gone while its credential was looked up.
            if (request.raw.destroyed) {
              done(new Refusal("invalid", "请求已中断."));
              return;
            }
            let admitted: RequestPayload;
            try {
              admitted = admit(request, payload, sender);
            } catch (error) {
              done(error as Error);
              return;
            }
            done(null, admitted);
          },
          (error: Error) => done(error),
        );
      },
      // Given back before the answer goes out, not after: a sender that has its answer finds
      // its place free for the next upload.
      onSend: (request, _reply, payload, done) => {
        release(request);
        done(null, payload);
      },
    };
  }
}

function countDown(counts: Map<string, number>, key: string): void {
  const left = (counts.get(key) ?? 1) - 1;
  if (left > 0) counts.set(key, left);
  else counts.delete(key);
}
