// A platform for controller tests: plain in-memory state per capability, inspected and driven
// by the test. Nothing happens by itself: requests wait until the test answers them, timers
// wait until the test moves the clock, the device is ready when the test says so.

import { md5Hex } from "../../protocol/md5.ts";
import type {
  Camera,
  CameraOptions,
  Clock,
  CredentialStore,
  Device,
  HttpClient,
  HttpReply,
  HttpRequest,
  MessageBox,
  Navigation,
  Network,
  PageParams,
  Platform,
  PositionFix,
  PositionOptions,
  PositionService,
  RecordStore,
  Scanner,
  ScannerOptions,
  ScanResult,
  Settings,
  TextStore,
  TimerHandle,
} from "./types.ts";

export interface MemoryStore extends TextStore {
  readonly entries: Map<string, string>;
}

export function createMemoryStore(initial: Record<string, string> = {}): MemoryStore {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, String(value)),
  };
}

export interface FakeCredentials extends CredentialStore {
  readonly entries: Map<string, string>;
}

function createFakeCredentials(initial: Record<string, string> = {}): FakeCredentials {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    read: async (entry) => entries.get(entry) ?? null,
    write: async (entry, value) => void entries.set(entry, value),
  };
}

// ---- HTTP ----

export interface FakeHttpRequest extends HttpRequest {
  /** The form body as [name, value] pairs, in order. */
  readonly fields: Array<[string, string]>;
  /** The value of the first field of that name. */
  field(name: string): string | undefined;
  /** The last part of the address, e.g. "sLogin.php". */
  readonly call: string;
  readonly answered: boolean;
}

/**
 * Picks a pending request: the request itself, its position among the pending ones, the call
 * name ("sLogin.php", the oldest pending one of that call), or the first that a test accepts.
 */
export type RequestPick =
  FakeHttpRequest | number | string | ((request: FakeHttpRequest) => boolean);

export interface FakeHttp extends HttpClient {
  /** Every request posted, in order. */
  readonly requests: FakeHttpRequest[];
  /** The requests not answered yet, oldest first. */
  readonly pending: FakeHttpRequest[];
  /** Answers with `text`; the completion runs before this returns. */
  reply(pick: RequestPick, text: string, status?: number): void;
  /** Answers with the JSON text of `value`. */
  replyJson(pick: RequestPick, value: unknown, status?: number): void;
  /** The network fails: no answer at all. */
  fail(pick: RequestPick): void;
}

interface HttpEntry {
  request: FakeHttpRequest;
  onReply: (reply: HttpReply) => void;
  onFailure: () => void;
  answered: boolean;
}

function createFakeHttp(): FakeHttp {
  const entries: HttpEntry[] = [];
  const pendingEntries = () => entries.filter((entry) => !entry.answered);

  const take = (pick: RequestPick): HttpEntry => {
    const pending = pendingEntries();
    const found =
      typeof pick === "number"
        ? pending[pick]
        : typeof pick === "string"
          ? pending.find((entry) => entry.request.call === pick)
          : typeof pick === "function"
            ? pending.find((entry) => pick(entry.request))
            : pending.find((entry) => entry.request === pick);
    if (!found) {
      const waiting = pending.map((entry) => entry.request.call).join(", ") || "none";
      throw new Error(`no pending request matches ${String(pick)}; pending: ${waiting}`);
    }
    found.answered = true;
    return found;
  };

  const http: FakeHttp = {
    get requests() {
      return entries.map((entry) => entry.request);
    },
    get pending() {
      return pendingEntries().map((entry) => entry.request);
    },
    post(request, onReply, onFailure) {
      const fields = [...new URLSearchParams(request.body)];
      const entry: HttpEntry = {
        request: {
          url: request.url,
          body: request.body,
          headers: { ...request.headers },
          fields,
          field: (name) => fields.find(([key]) => key === name)?.[1],
          call: request.url.slice(request.url.lastIndexOf("/") + 1),
          get answered() {
            return entry.answered;
          },
        },
        onReply,
        onFailure,
        answered: false,
      };
      entries.push(entry);
    },
    reply(pick, text, status = 200) {
      take(pick).onReply({ status, text });
    },
    replyJson(pick, value, status = 200) {
      http.reply(pick, JSON.stringify(value), status);
    },
    fail(pick) {
      take(pick).onFailure();
    },
  };
  return http;
}

// ---- clock ----

export interface FakeClock extends Clock {
  /** Moves the time on, running every timer that falls due on the way, in time order. */
  advance(ms: number): void;
  /** Timeouts not yet run and intervals not yet cleared. */
  readonly activeTimers: number;
}

interface FakeTimer {
  due: number;
  every: number | null;
  fn: () => void;
  order: number;
}

// A timer that keeps scheduling timers due at once would never let advance() return.
const MAX_TIMER_RUNS = 100_000;

function createFakeClock(start: number): FakeClock {
  let now = start;
  let lastHandle = 0;
  let order = 0;
  const timers = new Map<TimerHandle, FakeTimer>();
  const add = (fn: () => void, ms: number, every: number | null) => {
    const handle = ++lastHandle;
    timers.set(handle, { due: now + Math.max(0, ms || 0), every, fn, order: order++ });
    return handle;
  };
  const clear = (handle: TimerHandle | null | undefined) => {
    if (handle != null) timers.delete(handle);
  };
  return {
    setTimeout: (fn, ms) => add(fn, ms, null),
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms || 0)),
    clearTimeout: clear,
    clearInterval: clear,
    now: () => new Date(now),
    get activeTimers() {
      return timers.size;
    },
    advance(ms) {
      if (!(ms >= 0)) throw new Error(`cannot advance the clock by ${ms} ms`);
      const end = now + ms;
      for (let runs = 0; ; runs++) {
        if (runs === MAX_TIMER_RUNS) throw new Error("timers keep firing without end");
        let next: [TimerHandle, FakeTimer] | undefined;
        for (const entry of timers) {
          const timer = entry[1];
          if (timer.due > end) continue;
          if (
            !next ||
            timer.due < next[1].due ||
            (timer.due === next[1].due && timer.order < next[1].order)
          ) {
            next = entry;
          }
        }
        if (!next) break;
        const [handle, timer] = next;
        now = timer.due;
        if (timer.every === null) timers.delete(handle);
        else {
          timer.due += timer.every;
          timer.order = order++;
        }
        timer.fn();
      }
      now = end;
    },
  };
}

// ---- navigation, message box, device ----

export interface FakeNavigation extends Navigation {
  readonly opened: Array<{ screen: string; params: PageParams }>;
  readonly replaced: string[];
  setAddress(address: string): void;
}

function createFakeNavigation(address: string): FakeNavigation {
  let current = address;
  const opened: FakeNavigation["opened"] = [];
  const replaced: string[] = [];
  return {
    opened,
    replaced,
    setAddress: (next) => {
      current = next;
    },
    address: () => current,
    open: (screen, params = {}) => void opened.push({ screen, params: { ...params } }),
    replace: (url) => void replaced.push(url),
  };
}

export interface FakeMessageBox extends MessageBox {
  readonly texts: string[];
}

export interface FakeDevice extends Device {
  setUserAgent(text: string): void;
  setIdentifier(identifier: string): void;
  /** The platform's ready notice: runs the waiting callbacks, and later ones at once. */
  ready(): void;
  readonly isReady: boolean;
  readonly browserOpened: string[];
  readonly windowCloses: number;
  readonly exits: number;
}

function createFakeDevice(userAgent: string, identifier: string, ready: boolean): FakeDevice {
  let agent = userAgent;
  let id = identifier;
  let isReady = ready;
  let waiting: Array<() => void> = [];
  let windowCloses = 0;
  let exits = 0;
  const browserOpened: string[] = [];
  return {
    setUserAgent: (text) => {
      agent = text;
    },
    setIdentifier: (next) => {
      id = next;
    },
    ready() {
      isReady = true;
      const run = waiting;
      waiting = [];
      for (const fn of run) fn();
    },
    get isReady() {
      return isReady;
    },
    browserOpened,
    get windowCloses() {
      return windowCloses;
    },
    get exits() {
      return exits;
    },
    userAgent: () => agent,
    whenReady: (fn) => {
      if (isReady) fn();
      else waiting.push(fn);
    },
    identifier: () => id,
    openSystemBrowser: (url) => void browserOpened.push(url),
    closeWindow: () => {
      windowCloses++;
    },
    exitApp: () => {
      exits++;
    },
  };
}

// ---- position, camera, scanner ----

export interface FakeCall<Options, Result> {
  readonly options: Options;
  readonly settled: boolean;
  succeed(result: Result): void;
  fail(message: string): void;
}

/** Device requests that wait for the test: each one is answered once, by success or failure. */
export interface FakeCalls<Options, Result> {
  readonly calls: Array<FakeCall<Options, Result>>;
  readonly pending: Array<FakeCall<Options, Result>>;
  /** Answers the oldest pending request. */
  succeed(result: Result): void;
  fail(message: string): void;
}

function createFakeCalls<Options, Result>(what: string) {
  const calls: Array<FakeCall<Options, Result>> = [];
  const oldest = () => {
    const call = calls.find((candidate) => !candidate.settled);
    if (!call) throw new Error(`no pending ${what} request`);
    return call;
  };
  const queue: FakeCalls<Options, Result> & {
    ask(options: Options, onSuccess: (r: Result) => void, onFailure: (m: string) => void): void;
  } = {
    calls,
    get pending() {
      return calls.filter((call) => !call.settled);
    },
    succeed: (result) => oldest().succeed(result),
    fail: (message) => oldest().fail(message),
    ask(options, onSuccess, onFailure) {
      let settled = false;
      const settle = () => {
        if (settled) throw new Error(`${what} request answered twice`);
        settled = true;
      };
      calls.push({
        options,
        get settled() {
          return settled;
        },
        succeed: (result) => {
          settle();
          onSuccess(result);
        },
        fail: (message) => {
          settle();
          onFailure(message);
        },
      });
    },
  };
  return queue;
}

export type FakePosition = PositionService & FakeCalls<PositionOptions, PositionFix>;
export type FakeCamera = Camera & FakeCalls<CameraOptions, string>;
export type FakeScanner = Scanner & FakeCalls<ScannerOptions, ScanResult>;

// ---- network and kept records ----

export interface FakeNetwork extends Network {
  /** Whether the device reports a network; true at the start. */
  connected: boolean;
  /** The device reports the network back: sets `connected` and runs the listeners. */
  reconnect(): void;
}

function createFakeNetwork(connected: boolean): FakeNetwork {
  const listeners: Array<() => void> = [];
  const network: FakeNetwork = {
    connected,
    online: () => network.connected,
    onOnline: (fn) => void listeners.push(fn),
    reconnect() {
      network.connected = true;
      for (const fn of listeners) fn();
    },
  };
  return network;
}

export interface FakeRecordStore extends RecordStore {
  /** The records as kept now, by key. */
  readonly records: Map<string, unknown>;
}

/** Kept in memory; each call resolves on a later turn, as IndexedDB's do. */
export function createFakeRecordStore(initial: Record<string, unknown> = {}): FakeRecordStore {
  const records = new Map(Object.entries(initial).map(([k, v]) => [k, structuredClone(v)]));
  return {
    records,
    all: async () => [...records.values()].map((v) => structuredClone(v)),
    put: async (key, value) => void records.set(key, structuredClone(value)),
    remove: async (key) => void records.delete(key),
  };
}

// ---- the whole platform ----

export interface FakePlatform extends Platform {
  transient: MemoryStore;
  persistent: MemoryStore;
  credentials: FakeCredentials;
  http: FakeHttp;
  clock: FakeClock;
  navigation: FakeNavigation;
  messageBox: FakeMessageBox;
  device: FakeDevice;
  position: FakePosition;
  camera: FakeCamera;
  scanner: FakeScanner;
  network: FakeNetwork;
  keptClockings: FakeRecordStore;
  /** The numbers randomValues hands out next, oldest first; when it runs dry, 0, 1, 2, ... */
  randomQueue: number[];
}

export interface FakePlatformOptions {
  /** The page address; one without "http" stands for app mode. */
  address?: string;
  userAgent?: string;
  identifier?: string;
  /** Ready from the start (as a plain browser is); otherwise the test calls device.ready(). */
  ready?: boolean;
  /** The clock's start. */
  now?: Date | number | string;
  transient?: Record<string, string>;
  persistent?: Record<string, string>;
  credentials?: Record<string, string>;
  settings?: Partial<Settings>;
  /** Whether the device reports a network at the start (default true). */
  online?: boolean;
  /** Kept clockings already on the device, by key. */
  keptClockings?: Record<string, unknown>;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const texts: string[] = [];
  const position = createFakeCalls<PositionOptions, PositionFix>("position");
  const camera = createFakeCalls<CameraOptions, string>("camera");
  const scanner = createFakeCalls<ScannerOptions, ScanResult>("scanner");
  const randomQueue: number[] = [];
  let counter = 0;
  return {
    randomQueue,
    randomValues: (array) => {
      for (let i = 0; i < array.length; i++) array[i] = randomQueue.shift() ?? counter++;
      return array;
    },
    transient: createMemoryStore(options.transient),
    persistent: createMemoryStore(options.persistent),
    credentials: createFakeCredentials(options.credentials),
    http: createFakeHttp(),
    clock: createFakeClock(new Date(options.now ?? new Date(2017, 11, 24, 9, 0, 0)).getTime()),
    navigation: createFakeNavigation(
      options.address ?? "https://www.example.com/2017/phone/index.html",
    ),
    messageBox: { texts, show: (text) => void texts.push(text) },
    device: createFakeDevice(
      options.userAgent ?? "Mozilla/5.0 (Linux; Android 13) Morvane test",
      options.identifier ?? "0",
      options.ready ?? false,
    ),
    position: Object.assign(position, {
      getCurrentPosition: position.ask,
    } satisfies PositionService),
    camera: Object.assign(camera, { takePicture: camera.ask } satisfies Camera),
    scanner: Object.assign(scanner, { scan: scanner.ask } satisfies Scanner),
    network: createFakeNetwork(options.online ?? true),
    keptClockings: createFakeRecordStore(options.keptClockings),
    md5: md5Hex,
    settings: {
      serviceOrigin: "https://www.example.com",
      webDomain: "example.com",
      supportEmail: "support@example.com",
      salesContact: "sales@example.com",
      ...options.settings,
    },
  };
}
