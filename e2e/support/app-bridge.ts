// A small stand-in for the packaged app's plug-ins, injected before the page scripts when the
// built pages are opened from file://. It speaks the plug-ins' JavaScript interfaces and keeps
// what the page asked for in window.__bridge, so tests can look and answer.
//
// The secure storage lives outside the page, as the device's keychain does: in the test
// process, reached through the binding KEYCHAIN_BINDING (see keychainBinding). Without the
// binding it lives in memory and is lost with the page.

/** Name of the page binding through which the simulated secure storage reaches the test. */
export const KEYCHAIN_BINDING = "__bridgeKeychain";

export interface BridgeOptions {
  uuid?: string;
  /** The WebView's user agent names an iPhone. */
  userAgentHasIPhone?: boolean;
  /** Base64 JPEG the camera returns; null makes the camera report a cancel. */
  picture?: string | null;
  /** Badge text the scanner returns; null makes it report a cancel. */
  scan?: string | null;
}

/** A 1x1 JPEG, enough for the service's JPEG check. */
export const tinyJpegBase64 =
  "/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=";

export function appBridgeScript(options: BridgeOptions = {}): string {
  const config = JSON.stringify({
    uuid: options.uuid ?? "e2e-device-0001",
    picture: options.picture === undefined ? tinyJpegBase64 : options.picture,
    scan: options.scan === undefined ? null : options.scan,
    iPhone: options.userAgentHasIPhone === true,
    keychain: KEYCHAIN_BINDING,
  });
  return `(() => {
  const config = ${config};
  const bridge = (window.__bridge = {
    config,
    cameraCalls: [],
    scanCalls: [],
    opened: [],
    exited: 0,
    closed: 0,
  });
  const later = (fn) => setTimeout(fn, 0);
  const memory = new Map();
  // The keychain binding answers a promise; the plug-in calls back.
  const keychain = (op, key, value) => {
    const binding = window[config.keychain];
    if (typeof binding === "function") return binding(op, key, value);
    if (op === "get") return Promise.resolve(memory.has(key) ? memory.get(key) : null);
    if (op === "set") memory.set(key, value);
    else memory.delete(key);
    return Promise.resolve(null);
  };
  if (config.iPhone) {
    const agent = navigator.userAgent + " (iPhone; CPU iPhone OS 17_0 like Mac OS X)";
    Object.defineProperty(Navigator.prototype, "userAgent", { get: () => agent, configurable: true });
  }
  window.device = { uuid: config.uuid, platform: "Android" };
  window.Camera = {
    DestinationType: { DATA_URL: 0, FILE_URI: 1 },
    Direction: { BACK: 0, FRONT: 1 },
    EncodingType: { JPEG: 0 },
  };
  navigator.camera = {
    getPicture(success, fail, options) {
      bridge.cameraCalls.push(options);
      later(() => (bridge.config.picture === null ? fail("cancelled") : success(bridge.config.picture)));
    },
  };
  navigator.app = { exitApp() { bridge.exited += 1; } };
  window.close = () => { bridge.closed += 1; };
  function SecureStorage(success, _fail, _service) { later(success); }
  SecureStorage.prototype.get = (success, fail, key) =>
    keychain("get", key).then((value) =>
      value === null ? fail(new Error("Key [" + key + "] not found.")) : success(value));
  SecureStorage.prototype.set = (success, fail, key, value) =>
    keychain("set", key, value).then(() => success(key), fail);
  SecureStorage.prototype.remove = (success, fail, key) =>
    keychain("remove", key).then(() => success(key), fail);
  window.cordova = {
    plugins: {
      SecureStorage,
      barcodeScanner: {
        scan(success, _fail, options) {
          bridge.scanCalls.push(options);
          later(() => success(bridge.config.scan === null
            ? { text: "", format: "", cancelled: true }
            : { text: bridge.config.scan, format: "CODE_128", cancelled: false }));
        },
      },
    },
    InAppBrowser: { open(url, target, features) { bridge.opened.push({ url, target, features }); } },
  };
  // deviceready is sticky, as the real bridge's is: a listener added after it fired still runs.
  let deviceReady = false;
  const addListener = document.addEventListener.bind(document);
  document.addEventListener = (type, listener, listenerOptions) => {
    if (type !== "deviceready" || !deviceReady) return addListener(type, listener, listenerOptions);
    later(() => {
      const event = new Event("deviceready");
      if (typeof listener === "function") listener.call(document, event);
      else listener?.handleEvent(event);
    });
  };
  addListener("DOMContentLoaded", () =>
    later(() => {
      deviceReady = true;
      document.dispatchEvent(new Event("deviceready"));
    }),
  );
})();`;
}

/** The test side of the simulated secure storage: one keychain per device (browser context). */
export function keychainBinding(keychain: Map<string, string>) {
  return (_source: unknown, op: unknown, key: unknown, value: unknown): string | null => {
    const entry = String(key);
    if (op === "get") return keychain.get(entry) ?? null;
    if (op === "set") keychain.set(entry, String(value));
    else if (op === "remove") keychain.delete(entry);
    return null;
  };
}
