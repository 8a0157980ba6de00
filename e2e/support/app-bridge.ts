// A small stand-in for the packaged app's plug-ins, injected before the page scripts when the
// built pages are opened from file://. It speaks the plug-ins' JavaScript interfaces and keeps
// what the page asked for in window.__bridge, so tests can look and answer.

export interface BridgeOptions {
  uuid?: string;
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
    secure: JSON.parse(localStorage.getItem("__bridgeSecure") || "{}"),
  });
  const later = (fn) => setTimeout(fn, 0);
  const saveSecure = () => localStorage.setItem("__bridgeSecure", JSON.stringify(bridge.secure));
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
    later(() => (key in bridge.secure ? success(bridge.secure[key]) : fail(new Error("Key not found"))));
  SecureStorage.prototype.set = (success, _fail, key, value) =>
    later(() => { bridge.secure[key] = value; saveSecure(); success(key); });
  SecureStorage.prototype.remove = (success, _fail, key) =>
    later(() => { delete bridge.secure[key]; saveSecure(); success(key); });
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
  document.addEventListener("DOMContentLoaded", () => later(() => document.dispatchEvent(new Event("deviceready"))));
})();`;
}
