// Browser tests of the built screens against the real service, in both modes:
// - browser mode: the pages as the service serves them, http://127.0.0.1:<port>/2017/phone/;
// - app mode: a copy of the prepared Cordova project's pages (`npm run app`) opened from
//   file://, as the Android app loads them, its settings pointing at the test service; the real
//   cordova.js and plug-ins run, and the native side of their bridge answers from the test.
//
// useHarness() starts service and browser for a test file (or a describe block); every
// session is a fresh browser context, closed after its test. A failing test leaves a
// screenshot of each of its pages under MORVANE_E2E_ARTIFACTS (default test-results/).
import { existsSync } from "node:fs";
import { cp, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { bakeSettings } from "../../mobile/scripts/package-screens.ts";
import { type MobilePlatform, preparedWww, TEST_PROJECT } from "../../mobile/scripts/paths.ts";
import type { Config } from "../../server/config.ts";
import type { SeededCompany, SeedOverrides } from "../../server/testing/fixtures.ts";
import type { TestService } from "../../server/testing/service.ts";
import { launchBrowser } from "./browser.ts";
import { type NativeOptions, NativeSide } from "./cordova-native.ts";
import { collectCspViolations, reportCspViolations } from "./csp.ts";
import { type E2eService, startE2eService } from "./service.ts";

export type Mode = "browser" | "app";
export const MODES: readonly Mode[] = ["browser", "app"];

export const SCREENS_PATH = "/2017/phone/";

/** How long a test waits for something the page does by itself. */
export const PATIENCE_MS = 15_000;

/** Polls until the value matches; no fixed waits anywhere. */
export function eventually<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: PATIENCE_MS, interval: 50 });
}

export interface SessionOptions {
  /** App mode: the device (Android unless told) and how its native side answers. */
  native?: NativeOptions;
  /** Grants the position permission and fixes the position that Chromium reports. */
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  userAgent?: string;
  /** The window's size; a phone's (390 × 844) unless given. */
  viewport?: { width: number; height: number };
}

/** A call of the service that the page made, with its form. */
export interface ServiceCall {
  name: string;
  form: URLSearchParams;
  /** The request's headers, names in lower case. */
  headers: Record<string, string>;
}

/** What the page did, in the order the browser reported it. */
export type PageEvent =
  | { kind: "call"; name: string }
  | { kind: "reply"; name: string; status: number }
  | { kind: "navigation"; url: string }
  | { kind: "load"; url: string };

export interface BridgeState {
  cameraCalls: unknown[];
  scanCalls: unknown[];
  opened: Array<{ url: string; target: string; features: string }>;
  exited: number;
  closed: number;
}

const CALL_PATH = /\/2017\/phone\/back\/([A-Za-z0-9_]+\.php)$/;

export class Session {
  readonly calls: ServiceCall[] = [];
  readonly events: PageEvent[] = [];
  /** Content the page's Content-Security-Policy refused; the harness fails a test with any. */
  readonly cspViolations: string[] = [];
  /** App mode: the device's native side, which answers the plug-ins. */
  readonly native: NativeSide | undefined;
  private openedAt = 0;
  /** Times the page closed its window, or tried to (a window it did not open stays open). */
  private closes = 0;
  private readonly waiting = new Set<() => void>();

  private current: Page;

  constructor(
    readonly mode: Mode,
    readonly context: BrowserContext,
    page: Page,
    private readonly where: { serviceUrl: string; appDir: string },
    native: NativeSide | undefined,
  ) {
    this.native = native;
    this.current = page;
    this.watch(page);
  }

  get page(): Page {
    return this.current;
  }

  private watch(page: Page): void {
    collectCspViolations(page, this.cspViolations);
    page.on("close", () => {
      if (page === this.current) this.closes += 1;
    });
    page.on("console", (message) => {
      if (message.text().startsWith("Scripts may close only the windows")) this.closes += 1;
    });
    page.on("request", (request) => {
      const call = CALL_PATH.exec(new URL(request.url()).pathname);
      if (call?.[1] && request.method() === "POST") {
        this.calls.push({
          name: call[1],
          form: new URLSearchParams(request.postData() ?? ""),
          headers: request.headers(),
        });
        this.record({ kind: "call", name: call[1] });
      } else if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        this.record({ kind: "navigation", url: request.url() });
      }
    });
    // A page reached, or the browser's error page in its place (a screen not built yet).
    page.on("load", () => this.record({ kind: "load", url: page.url() }));
    page.on("response", (response) => {
      const call = CALL_PATH.exec(new URL(response.url()).pathname);
      if (call?.[1] && response.request().method() === "POST") {
        this.record({ kind: "reply", name: call[1], status: response.status() });
      }
    });
  }

  private record(event: PageEvent): void {
    this.events.push(event);
    for (const wake of this.waiting) wake();
  }

  /** The address of a screen's page in this mode. */
  address(screen: string, params: Record<string, string> | string = {}): string {
    const query = typeof params === "string" ? params : new URLSearchParams(params).toString();
    const base =
      this.mode === "browser"
        ? `${this.where.serviceUrl}${SCREENS_PATH}${screen}.html`
        : pathToFileURL(join(this.where.appDir, `${screen}.html`)).href;
    return query === "" ? base : `${base}?${query.replace(/^\?/, "")}`;
  }

  /** Opens a screen, as a start of the application (or a return to the screen) does. */
  async open(screen: string, params: Record<string, string> | string = {}): Promise<void> {
    this.openedAt = this.events.length;
    await this.page.goto(this.address(screen, params));
  }

  /**
   * Waits until the page has gone to a screen's page, since the last open(). The page need
   * not exist: the navigation counts, and the browser's error or 404 page loading in its place.
   */
  async waitForScreen(screen: string): Promise<URL> {
    const find = () => {
      const events = this.events.slice(this.openedAt);
      const at = events.findIndex(
        (event) =>
          event.kind === "navigation" && new URL(event.url).pathname.endsWith(`/${screen}.html`),
      );
      const event = events[at];
      if (event?.kind !== "navigation") return undefined;
      return events.slice(at + 1).some((later) => later.kind === "load")
        ? new URL(event.url)
        : undefined;
    };
    const found = find();
    if (found) return found;
    return new Promise<URL>((resolveUrl, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(check);
        const seen = this.events.slice(this.openedAt).map((event) => JSON.stringify(event));
        reject(new Error(`the page did not open ${screen}.html; it did:\n${seen.join("\n")}`));
      }, PATIENCE_MS);
      const check = () => {
        const url = find();
        if (!url) return;
        clearTimeout(timer);
        this.waiting.delete(check);
        resolveUrl(url);
      };
      this.waiting.add(check);
    });
  }

  /**
   * The pages the browser went to since `mark` (a length of `events` taken before), each as its
   * file name and query, e.g. "index.html?return=sClock".
   */
  pagesSince(mark: number): string[] {
    return this.events.slice(mark).flatMap((event) => {
      if (event.kind !== "navigation") return [];
      const url = new URL(event.url);
      return [`${url.pathname.slice(url.pathname.lastIndexOf("/") + 1)}${url.search}`];
    });
  }

  callsTo(name: string): ServiceCall[] {
    return this.calls.filter((call) => call.name === name);
  }

  /** Every localStorage item of the page's origin. */
  localStorage(): Promise<Record<string, string>> {
    return this.page.evaluate(`(() => {
      const items = {};
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i);
        items[key] = localStorage.getItem(key);
      }
      return items;
    })()`);
  }

  /** Every record of every IndexedDB database of the page's origin, as text. */
  indexedDbRecords(): Promise<Array<{ where: string; text: string }>> {
    // A plain script: the page runs it as written, without the test's own transforms.
    return this.page.evaluate(`(async () => {
      const done = (request) => new Promise((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const describe = (value) => {
        if (typeof value === "string") return value;
        if (typeof CryptoKey === "function" && value instanceof CryptoKey) {
          return "CryptoKey " + JSON.stringify({ algorithm: value.algorithm, extractable: value.extractable });
        }
        if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
          return new TextDecoder().decode(value);
        }
        return JSON.stringify(value);
      };
      const records = [];
      for (const { name } of await indexedDB.databases()) {
        const db = await done(indexedDB.open(name));
        for (const storeName of Array.from(db.objectStoreNames)) {
          const store = db.transaction(storeName, "readonly").objectStore(storeName);
          const keys = await done(store.getAllKeys());
          const values = await done(store.getAll());
          values.forEach((value, i) =>
            records.push({ where: name + "/" + storeName + "/" + String(keys[i]), text: describe(value) }));
        }
        db.close();
      }
      return records;
    })()`);
  }

  /** App mode: the secure storage's entries of the app's namespace, as the device keeps them. */
  get keychain(): Map<string, string> {
    const entries = [...(this.native?.keychain ?? [])];
    return new Map(
      entries.flatMap(([entry, value]) =>
        entry.startsWith("morvane/") ? [[entry.slice("morvane/".length), value] as const] : [],
      ),
    );
  }

  /** App mode: what the page asked of the device, from the calls that reached its native side. */
  async bridge(): Promise<BridgeState> {
    const native = this.native;
    if (!native) throw new Error("a browser-mode session has no native side");
    return {
      cameraCalls: native.callsTo("Camera.takePicture").map((call) => cameraOptions(call.args)),
      scanCalls: native.callsTo("BarcodeScanner.scan").map((call) => call.args[0]),
      opened: native.callsTo("InAppBrowser.open").map(({ args: [url, target, features] }) => ({
        url: String(url),
        target: String(target),
        features: String(features),
      })),
      exited: native.callsTo("CoreAndroid.exitApp").length,
      closed: this.closes,
    };
  }

  /**
   * Ends the application and starts it again on the same device: a new tab of the same
   * context, so the transient store starts empty while the persistent one and the keychain stay.
   */
  async restart(): Promise<void> {
    const old = this.current;
    this.current = await this.context.newPage();
    this.watch(this.current);
    await old.close();
  }
}

export interface Harness {
  readonly service: TestService;
  readonly company: SeededCompany;
  /** The service's console lines so far (the console text-message gateway writes there). */
  readonly notices: readonly string[];
  /** Opens a fresh device: a browser context of its own, in the given mode. */
  session(mode: Mode, options?: SessionOptions): Promise<Session>;
}

export interface HarnessOptions {
  config?: Partial<Config>;
  seed?: SeedOverrides;
}

export function artifactsDir(): string {
  return resolve(process.env.MORVANE_E2E_ARTIFACTS || "test-results");
}

export function useHarness(options: HarnessOptions = {}): Harness {
  let e2e: E2eService | undefined;
  let browser: Browser | undefined;
  // The prepared pages of each platform, copied once per harness.
  const appDirs = new Map<MobilePlatform, Promise<string>>();
  const sessions: Session[] = [];

  beforeAll(async () => {
    e2e = await startE2eService(options);
    browser = await launchBrowser();
  });

  afterEach(async (context) => {
    const open = sessions.splice(0);
    if (context.task.result?.state === "fail") {
      await screenshots(context.task.file.name, context.task.name, open);
    }
    await Promise.all(open.map((session) => session.context.close().catch(() => {})));
    // The served pages pass their Content-Security-Policy: no page of the test broke it.
    expect(open.flatMap((session) => session.cspViolations)).toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
    await e2e?.close();
    for (const dir of appDirs.values()) await rm(await dir, { recursive: true, force: true });
  });

  const started = () => {
    if (!e2e || !browser) throw new Error("the browser test harness has not started");
    return { e2e, browser };
  };

  const appDir = (platform: MobilePlatform, service: TestService) => {
    let dir = appDirs.get(platform);
    if (!dir) {
      dir = appCopy(platform, service);
      appDirs.set(platform, dir);
    }
    return dir;
  };

  return {
    get service() {
      return started().e2e.service;
    },
    get company() {
      return started().e2e.company;
    },
    get notices() {
      return started().e2e.notices;
    },
    async session(mode, sessionOptions = {}) {
      const { e2e: running, browser: chromium } = started();
      const native = mode === "app" ? new NativeSide(sessionOptions.native) : undefined;
      // The iOS WebView names the phone in its user agent, as the screens expect.
      const userAgent =
        sessionOptions.userAgent ?? (native?.platform === "ios" ? IPHONE_USER_AGENT : undefined);
      const context = await chromium.newContext({
        locale: "zh-CN",
        viewport: sessionOptions.viewport ?? { width: 390, height: 844 },
        ...(userAgent ? { userAgent } : {}),
        ...(sessionOptions.geolocation
          ? { geolocation: sessionOptions.geolocation, permissions: ["geolocation"] }
          : {}),
      });
      await reportCspViolations(context);
      context.setDefaultTimeout(PATIENCE_MS);
      context.setDefaultNavigationTimeout(PATIENCE_MS);
      if (native) await native.attach(context);
      const page = await context.newPage();
      const session = new Session(
        mode,
        context,
        page,
        {
          serviceUrl: running.service.url,
          appDir: native ? await appDir(native.platform, running.service) : "",
        },
        native,
      );
      sessions.push(session);
      return session;
    },
  };
}

const IPHONE_USER_AGENT =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148";

/** The camera plug-in's arguments to the native side, by name (its Camera.js order). */
const CAMERA_ARGUMENTS = [
  "quality",
  "destinationType",
  "sourceType",
  "targetWidth",
  "targetHeight",
  "encodingType",
  "mediaType",
  "allowEdit",
  "correctOrientation",
  "saveToPhotoAlbum",
  "popoverOptions",
  "cameraDirection",
] as const;

function cameraOptions(args: unknown[]): Record<string, unknown> {
  return Object.fromEntries(CAMERA_ARGUMENTS.map((name, i) => [name, args[i]]));
}

/**
 * The pages of the Cordova project the tests prepared for a platform, in a folder of their own, with
 * the settings (and the policy naming the service) baked for the test service.
 */
async function appCopy(platform: MobilePlatform, service: TestService): Promise<string> {
  const prepared = preparedWww(platform, TEST_PROJECT);
  if (!existsSync(join(prepared, "cordova.js"))) {
    throw new Error(`No prepared app in ${prepared}: run "npm run app:test" first`);
  }
  const dir = await mkdtemp(join(tmpdir(), "morvane-app-"));
  // The pages tell app mode by an address without "http" in it.
  if (dir.includes("http")) throw new Error(`app mode needs a folder without "http": ${dir}`);
  await cp(prepared, dir, { recursive: true });
  await bakeSettings(dir, {
    serviceOrigin: service.url,
    webDomain: service.config.webDomain,
    supportEmail: service.config.supportEmail,
    salesContact: service.config.salesContact,
  });
  return dir;
}

async function screenshots(file: string, test: string, sessions: Session[]): Promise<void> {
  const dir = artifactsDir();
  await mkdir(dir, { recursive: true });
  const slug = (text: string) =>
    text
      .replace(/[^A-Za-z0-9\u4e00-\u9fff_-]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, 80);
  await Promise.all(
    sessions.map(async (session, index) => {
      const path = join(dir, `${slug(file)}--${slug(test)}--${session.mode}-${index + 1}.png`);
      await session.page.screenshot({ path, fullPage: true }).catch(() => {});
    }),
  );
}
