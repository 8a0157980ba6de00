// What one host may make the service hold open: every port the service opens cuts a request
// whose head, or whose small body, does not arrive in time (a photo-sized body keeps the
// large-body gate's own rules), holds only so many connections of one address, and, near the
// process's open-file limit, refuses new connections so that the ones already open (and the
// database's own files and sockets) still have room.
import { readFileSync } from "node:fs";
import type { Server as HttpServer, IncomingMessage } from "node:http";
import { BlockList, isIPv4, isIPv6, type Server, type Socket } from "node:net";
import type { Config } from "../config.ts";

/**
 * The key an address is counted by: an IPv4 address as itself (also when a dual-stack socket
 * reports it as ::ffff:a.b.c.d), an IPv6 address by its /64, which one host or one home line
 * is handed whole.
 */
export function addressGroup(address: string): string {
  const bare = address.split("%")[0] ?? "";
  if (isIPv4(bare)) return bare;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped && isIPv4(mapped[1]!)) return mapped[1]!;
  if (!isIPv6(bare)) return bare;
  const [head = "", tail] = bare.toLowerCase().split("::");
  const front = head === "" ? [] : head.split(":");
  // Only the first four groups count; those after "::" (or an IPv4 tail) matter only for how
  // many zero groups "::" stands for.
  const back = tail === undefined || tail === "" ? [] : tail.split(":");
  const backGroups = back.reduce((n, group) => n + (group.includes(".") ? 2 : 1), 0);
  const groups =
    tail === undefined
      ? front
      : [...front, ...Array(8 - front.length - backGroups).fill("0"), ...back];
  const prefix = groups.slice(0, 4).map((group) => Number.parseInt(group || "0", 16).toString(16));
  while (prefix.length < 4) prefix.push("0");
  return `${prefix.join(":")}::/64`;
}

/** The soft limit of open files in /proc/self/limits; undefined where it cannot be read. */
export function openFileLimit(limits = readProcLimits()): number | undefined {
  const soft = /^Max open files\s+(\d+|unlimited)\s/m.exec(limits)?.[1];
  return soft === undefined || soft === "unlimited" ? undefined : Number(soft);
}

function readProcLimits(): string {
  try {
    return readFileSync("/proc/self/limits", "utf8");
  } catch {
    return "";
  }
}

/**
 * Connections the process may hold open over every port when MAX_CONNECTIONS is 0: the file
 * limit less a reserve for the database's files and sockets, the logs and the password
 * process (an eighth of the limit, at least 64); no cap when the limit is unknown.
 */
export function maxConnectionsFor(config: Config, limit: number | undefined): number {
  if (config.maxConnections > 0) return config.maxConnections;
  if (limit === undefined) return Number.POSITIVE_INFINITY;
  return Math.max(16, limit - Math.max(64, Math.ceil(limit / 8)));
}

/**
 * The proxies of TRUSTED_PROXIES: their connections carry many callers each, so they are not
 * held to one address's connections (they still count toward the process's).
 */
function trustedBlockList(proxies: string[]): BlockList {
  const list = new BlockList();
  for (const entry of proxies) {
    const [address = "", bits] = entry.split("/");
    const type = isIPv6(address) ? "ipv6" : isIPv4(address) ? "ipv4" : undefined;
    if (!type) continue;
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

export interface ConnectionRules {
  /** Connections one address (an IPv6 /64) may hold open at once. */
  perAddress: number;
  /** Connections the process may hold open over every port. */
  max: number;
  /** Peers not held to perAddress. */
  trustedProxies: string[];
}

export function connectionRules(config: Config): ConnectionRules {
  return {
    perAddress: config.connectionsPerAddress,
    max: maxConnectionsFor(config, openFileLimit()),
    trustedProxies: config.trustedProxies,
  };
}

/**
 * Counts the connections of every port it watches, by the socket's peer (a proxy's caller is
 * not known before the request), and ends at once a new one beyond its address's share or
 * beyond the process's. Once three quarters of the process's are open, an address that
 * already holds a sixteenth of them (at least 8) gets no more: a few hosts that each stay
 * within their share cannot together take the rest from everyone else.
 */
export class ConnectionGuard {
  readonly #rules: ConnectionRules;
  readonly #trusted: BlockList;
  readonly #pressed: number;
  readonly #perAddressPressed: number;
  readonly #byAddress = new Map<string, number>();
  #open = 0;
  #refused = 0;

  constructor(rules: ConnectionRules) {
    this.#rules = rules;
    this.#trusted = trustedBlockList(rules.trustedProxies);
    this.#pressed = Math.floor((rules.max * 3) / 4);
    this.#perAddressPressed = Math.max(8, Math.floor(rules.max / 16));
  }

  watch(server: Pick<Server, "on">): void {
    server.on("connection", (socket: Socket) => this.admit(socket));
  }

  /** Counts a new connection, or ends it; true when it may stay. */
  admit(socket: Socket): boolean {
    const peer = socket.remoteAddress ?? "";
    const key = this.#isTrusted(peer) ? undefined : addressGroup(peer);
    const fromAddress = key === undefined ? 0 : (this.#byAddress.get(key) ?? 0);
    if (
      this.#open >= this.#rules.max ||
      fromAddress >= this.#rules.perAddress ||
      (this.#open >= this.#pressed && fromAddress >= this.#perAddressPressed)
    ) {
      this.#refused += 1;
      socket.destroy();
      return false;
    }
    this.#open += 1;
    if (key !== undefined) this.#byAddress.set(key, fromAddress + 1);
    socket.once("close", () => {
      this.#open -= 1;
      if (key === undefined) return;
      const left = (this.#byAddress.get(key) ?? 1) - 1;
      if (left > 0) this.#byAddress.set(key, left);
      else this.#byAddress.delete(key);
    });
    return true;
  }

  #isTrusted(peer: string): boolean {
    if (this.#rules.trustedProxies.length === 0 || peer === "") return false;
    const v4 = addressGroup(peer);
    return isIPv4(v4) ? this.#trusted.check(v4, "ipv4") : this.#trusted.check(peer, "ipv6");
  }

  /** Connections open now, and those refused since the start. */
  get load(): { open: number; refused: number } {
    return { open: this.#open, refused: this.#refused };
  }
}

export interface RequestTimes {
  /** The longest a request's head may take to arrive. */
  headersMs: number;
  /** The longest a body read outside the large-body gate may take, after its head. */
  smallBodyMs: number;
  /** Node's own limit on a whole request: past the large-body gate's, as a last resort. */
  requestMs: number;
}

export function requestTimes(config: Config): RequestTimes {
  const headersMs = config.headersSeconds * 1000;
  return {
    headersMs,
    smallBodyMs: config.smallBodySeconds * 1000,
    requestMs: headersMs + (config.largeBodySeconds + config.largeBodyGraceSeconds) * 1000,
  };
}

/** How often Node looks for requests past their time: a fraction of the shortest, 1 s at most. */
function checkingInterval(times: RequestTimes): number {
  return Math.max(50, Math.min(1000, Math.floor(Math.min(times.headersMs, times.smallBodyMs) / 4)));
}

/** Options of an HTTP or HTTPS server that bound how long a head (and a TLS handshake) takes. */
export function serverTimeoutOptions(times: RequestTimes) {
  return {
    headersTimeout: times.headersMs,
    requestTimeout: times.requestMs,
    connectionsCheckingInterval: checkingInterval(times),
    // HTTPS only: the handshake comes before the head.
    handshakeTimeout: times.headersMs,
  };
}

/**
 * Requests whose body the large-body gate has admitted: they are read under its rules (a
 * least rate, LARGE_BODY_SECONDS) instead of the small body's time.
 */
const underLargeBodyRules = new WeakSet<IncomingMessage>();

export function readUnderLargeBodyRules(request: IncomingMessage): void {
  underLargeBodyRules.add(request);
}

/**
 * Ends the connection of a request whose body is not through `ms` after its head, unless the
 * large-body gate took it. Most bodies come with their head: a request is looked at only if
 * its body is still under way once the chunk that brought the head has been read.
 */
export class BodyDeadline {
  readonly #ms: number;
  readonly #pending = new Map<IncomingMessage, number>();
  #timer: NodeJS.Timeout | undefined;

  constructor(ms: number) {
    this.#ms = ms;
  }

  watch(server: Pick<HttpServer, "on">): void {
    server.on("request", (request: IncomingMessage) => {
      queueMicrotask(() => this.#track(request));
    });
    server.on("close", () => this.stop());
  }

  #track(request: IncomingMessage): void {
    if (request.complete || request.destroyed || underLargeBodyRules.has(request)) return;
    this.#pending.set(request, Date.now());
    this.#timer ??= setInterval(() => this.#sweep(), Math.max(50, Math.min(1000, this.#ms / 4)));
    this.#timer.unref();
  }

  #sweep(): void {
    const now = Date.now();
    for (const [request, since] of this.#pending) {
      if (request.complete || request.destroyed || underLargeBodyRules.has(request)) {
        this.#pending.delete(request);
      } else if (now - since >= this.#ms) {
        this.#pending.delete(request);
        request.socket.destroy();
      }
    }
    if (this.#pending.size === 0) this.stop();
  }

  stop(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
  }
}

/** The limits of this file on one server of the service: times, and its connections counted. */
export function guardServer(server: HttpServer, guard: ConnectionGuard, times: RequestTimes): void {
  const options = serverTimeoutOptions(times);
  server.headersTimeout = options.headersTimeout;
  server.requestTimeout = options.requestTimeout;
  // Read when the server starts listening.
  (server as { connectionsCheckingInterval?: number }).connectionsCheckingInterval =
    options.connectionsCheckingInterval;
  guard.watch(server);
  new BodyDeadline(times.smallBodyMs).watch(server);
}
