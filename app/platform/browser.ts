// The platform of a plain browser tab: the screens opened from the service's web site. Every
// piece is its own small factory so that the app-mode platform can reuse the ones it shares.

import { openDB } from "idb";
import { md5Hex } from "../../protocol/md5.ts";
import { createWebCryptoCredentials } from "./credentials-webcrypto.ts";
import type {
  Camera,
  Clock,
  Device,
  HttpClient,
  MessageBox,
  Navigation,
  Network,
  PageParams,
  Platform,
  PositionService,
  RecordStore,
  Scanner,
  Settings,
  TextStore,
} from "./types.ts";

declare global {
  interface Window {
    /** Written by settings.js, which every page loads before its screen script. */
    MORVANE_SETTINGS?: Partial<Record<keyof Settings, unknown>>;
  }
}

/** Runs `fn` on a later turn, so that a callback never runs inside the call that asked for it. */
export function later(fn: () => void): void {
  window.setTimeout(fn, 0);
}

/** sessionStorage or localStorage, looked up at each access so tests may replace them. */
export function webStore(kind: "sessionStorage" | "localStorage"): TextStore {
  return {
    getItem: (key) => window[kind].getItem(key),
    setItem: (key, value) => window[kind].setItem(key, value),
  };
}

export function fetchHttp(): HttpClient {
  return {
    post(request, onReply, onFailure) {
      globalThis
        .fetch(request.url, { method: "POST", headers: request.headers, body: request.body })
        .then(async (response) => ({ status: response.status, text: await response.text() }))
        // Two-argument then: an exception thrown by onReply must not turn into a second
        // completion through onFailure.
        .then(onReply, () => onFailure());
    },
  };
}

export function windowClock(): Clock {
  return {
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle ?? undefined),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (handle) => window.clearInterval(handle ?? undefined),
    now: () => new Date(),
  };
}

// Screens are pages beside the current one; a name with a slash, a dot or a colon could lead
// the app off its own pages, so only plain names are opened.
const SCREEN_NAME = /^[A-Za-z0-9_-]+$/;

/** The relative address of a screen's page with its parameters, e.g. "index.html?logout=true". */
export function screenAddress(screen: string, params?: PageParams): string {
  if (!SCREEN_NAME.test(screen)) throw new Error(`not a screen name: ${screen}`);
  const query = Object.entries(params ?? {})
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join("&");
  return `${screen}.html${query === "" ? "" : `?${query}`}`;
}

export function locationNavigation(): Navigation {
  return {
    address: () => window.location.href,
    open: (screen, params) => window.location.assign(screenAddress(screen, params)),
    replace: (url) => window.location.replace(url),
  };
}

let messageBoxes = 0;

export function dialogMessageBox(): MessageBox {
  return {
    show(text) {
      const dialog = document.createElement("dialog");
      if (typeof dialog.showModal !== "function") {
        window.alert?.(text);
        return;
      }
      dialog.className = "message-box";
      const message = document.createElement("p");
      message.style.whiteSpace = "pre-wrap";
      message.textContent = text;
      // A screen reader names the box by its message.
      messageBoxes += 1;
      message.id = `messageBoxText${messageBoxes}`;
      dialog.setAttribute("aria-labelledby", message.id);
      const ok = document.createElement("button");
      ok.type = "button";
      ok.textContent = "确定";
      ok.addEventListener("click", () => dialog.close());
      // Escape closes a modal dialog too; either way it leaves the page.
      dialog.addEventListener("close", () => dialog.remove());
      dialog.append(message, ok);
      document.body.append(dialog);
      dialog.showModal();
      ok.focus();
    },
  };
}

export function browserDevice(): Device {
  return {
    userAgent: () => window.navigator.userAgent,
    whenReady: (fn) => fn(),
    identifier: () => "0",
    openSystemBrowser: (url) => window.location.assign(url),
    // A page cannot close or end a browser it did not open.
    closeWindow: () => {},
    exitApp: () => {},
  };
}

/** Positions from a geolocation interface: the browser's own unless another is given. */
export function geolocationPosition(
  source: () => Geolocation | undefined = () => window.navigator.geolocation,
): PositionService {
  return {
    getCurrentPosition(options, onFix, onError) {
      const geolocation = source();
      if (!geolocation) {
        later(() => onError("position service not available"));
        return;
      }
      geolocation.getCurrentPosition(
        (position) =>
          onFix({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
        (error) => onError(error.message),
        {
          maximumAge: options.maximumAge,
          timeout: options.timeout,
          enableHighAccuracy: options.enableHighAccuracy,
        },
      );
    },
  };
}

export function missingCamera(): Camera {
  return {
    takePicture: (_options, _onPicture, onFailure) =>
      later(() => onFailure("camera not available in a browser")),
  };
}

export function missingScanner(): Scanner {
  return {
    scan: (_options, _onResult, onFailure) =>
      later(() => onFailure("barcode scanner not available in a browser")),
  };
}

export function browserNetwork(): Network {
  return {
    online: () => window.navigator.onLine !== false,
    onOnline: (fn) => window.addEventListener("online", () => fn()),
  };
}

/**
 * One object store of an IndexedDB database of the page's origin. Where IndexedDB cannot be
 * opened (a private window of some browsers), the records are kept only while the page is open.
 */
export function indexedDbRecords(
  databaseName = "morvane-kiosk",
  storeName = "keptClockings",
): RecordStore {
  const memory = new Map<string, unknown>();
  let database: ReturnType<typeof openDB> | null | undefined;
  const open = () => {
    if (database === undefined) {
      database = globalThis.indexedDB
        ? openDB(databaseName, 1, {
            upgrade(db) {
              db.createObjectStore(storeName);
            },
          }).catch(() => {
            database = null;
            return null as never;
          })
        : null;
    }
    return database;
  };
  return {
    async all() {
      const db = await open();
      return db ? db.getAll(storeName) : [...memory.values()];
    },
    async put(key, value) {
      const db = await open();
      if (!db) {
        memory.set(key, value);
        return;
      }
      // Resolved once the transaction has committed: the record is on the device then.
      const tx = db.transaction(storeName, "readwrite");
      await Promise.all([tx.store.put(value, key), tx.done]);
    },
    async remove(key) {
      const db = await open();
      if (!db) {
        memory.delete(key);
        return;
      }
      const tx = db.transaction(storeName, "readwrite");
      await Promise.all([tx.store.delete(key), tx.done]);
    },
  };
}

/** The deployment settings, each missing or malformed field replaced by a harmless default. */
export function readSettings(): Settings {
  const given = window.MORVANE_SETTINGS ?? {};
  const text = (value: unknown, fallback: string) => (typeof value === "string" ? value : fallback);
  const origin = /^https?:$/.test(window.location.protocol) ? window.location.origin : "";
  return {
    serviceOrigin: text(given.serviceOrigin, origin).replace(/\/+$/, ""),
    webDomain: text(given.webDomain, window.location.hostname),
    supportEmail: text(given.supportEmail, ""),
    salesContact: text(given.salesContact, ""),
  };
}

export function createBrowserPlatform(): Platform {
  return {
    transient: webStore("sessionStorage"),
    persistent: webStore("localStorage"),
    credentials: createWebCryptoCredentials(),
    http: fetchHttp(),
    clock: windowClock(),
    navigation: locationNavigation(),
    messageBox: dialogMessageBox(),
    device: browserDevice(),
    position: geolocationPosition(),
    camera: missingCamera(),
    scanner: missingScanner(),
    network: browserNetwork(),
    keptClockings: indexedDbRecords(),
    md5: md5Hex,
    randomValues: (array) => crypto.getRandomValues(array),
    settings: readSettings(),
  };
}
