// The native side of the packaged app, for browser tests of the prepared Cordova pages.
//
// The pages run with the real cordova.js and the plug-ins' own JavaScript; only the bridge
// underneath is answered here, as the device's native code would: on Android the object that
// cordova.js finds at window._cordovaNative (plus the gap_init prompt), on iOS the WKWebView
// message handler. Each exec() reaches the test process as a service and an action with their
// arguments (`NativeSide`), and its answer goes back through the platform's own message format.

import type { BrowserContext } from "playwright-core";

export type NativePlatform = "android" | "ios";

/** An exec() of the page: service, action and arguments, as the plug-in sent them. */
export interface NativeCall {
  service: string;
  action: string;
  args: unknown[];
}

/** What the native side does with a call: answer it, fail it, or keep it (never answered). */
export type NativeAnswer =
  | { ok: true; value?: unknown; keep?: boolean }
  | { ok: false; value?: unknown }
  | { pending: true };

export type NativeHandler = (args: unknown[]) => NativeAnswer | Promise<NativeAnswer>;

export interface NativeOptions {
  platform?: NativePlatform;
  /** The device identifier the device plug-in reports. */
  uuid?: string;
  /** Base64 JPEG the camera returns; null makes it fail as a cancelled capture does. */
  picture?: string | null;
  /** Badge text the scanner returns; null reports a cancel. */
  scan?: string | null;
}

/** A 1x1 JPEG, enough for the service's JPEG check. */
export const tinyJpegBase64 =
  "/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=";

const BINDING = "__cordovaNativeExec";
const ok = (value?: unknown): NativeAnswer => ({ ok: true, value });
const fail = (value?: unknown): NativeAnswer => ({ ok: false, value });
const pending: NativeAnswer = { pending: true };

export class NativeSide {
  readonly platform: NativePlatform;
  readonly calls: NativeCall[] = [];
  /** The device's keychain / keystore, by "<namespace>/<key>"; it outlives the pages. */
  readonly keychain = new Map<string, string>();
  uuid: string;
  picture: string | null;
  scan: string | null;
  private readonly handlers = new Map<string, NativeHandler>();

  constructor(options: NativeOptions = {}) {
    this.platform = options.platform ?? "android";
    this.uuid = options.uuid ?? "e2e-device-0001";
    this.picture = options.picture === undefined ? tinyJpegBase64 : options.picture;
    this.scan = options.scan === undefined ? null : options.scan;
    this.installDefaults();
  }

  /** Replaces how one "Service.action" is answered. */
  answer(name: string, handler: NativeHandler): void {
    this.handlers.set(name, handler);
  }

  callsTo(name: string): NativeCall[] {
    return this.calls.filter((call) => `${call.service}.${call.action}` === name);
  }

  /** Holds every call of "Service.action" until the returned release() is called. */
  hold(name: string): () => void {
    const handler = this.handlers.get(name);
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.handlers.set(name, async (args) => {
      await released;
      return handler ? handler(args) : pending;
    });
    return release;
  }

  /** Hands the pages of a browser context to this native side. */
  async attach(context: BrowserContext): Promise<void> {
    await context.exposeBinding(BINDING, (_source, service: unknown, action: unknown, args) =>
      this.handle(String(service), String(action), Array.isArray(args) ? args : []),
    );
    await context.addInitScript(bridgeScript(this.platform));
  }

  private async handle(service: string, action: string, args: unknown[]): Promise<NativeAnswer> {
    this.calls.push({ service, action, args });
    const handler = this.handlers.get(`${service}.${action}`);
    return handler ? handler(args) : fail(`Class not found: ${service}`);
  }

  private installDefaults(): void {
    const android = this.platform === "android";
    // Start-up of cordova.js: the app channel stays open, events never come in these tests.
    this.answer("CoreAndroid.messageChannel", () => pending);
    this.answer("CoreAndroid.show", () => pending);
    this.answer("CoreAndroid.exitApp", () => pending);
    this.answer("Device.getDeviceInfo", () =>
      ok({
        uuid: this.uuid,
        platform: android ? "Android" : "iOS",
        version: android ? "14" : "17.0",
        model: android ? "Pixel 7" : "iPhone15,2",
        manufacturer: android ? "Google" : "Apple",
        isVirtual: false,
        serial: "unknown",
        sdkVersion: android ? "34" : undefined,
        cordova: "e2e",
      }),
    );
    this.answer("Camera.takePicture", () =>
      this.picture === null ? fail("No Image Selected") : ok(this.picture),
    );
    this.answer("Camera.cleanup", () => ok());
    this.answer("BarcodeScanner.scan", () =>
      ok(
        this.scan === null
          ? { text: "", format: "", cancelled: android ? 1 : true }
          : { text: this.scan, format: "CODE_128", cancelled: android ? 0 : false },
      ),
    );
    const entry = (args: unknown[]) => `${String(args[0])}/${String(args[1])}`;
    this.answer("SecureStorage.init", () => ok());
    this.answer("SecureStorage.get", (args) => {
      const value = this.keychain.get(entry(args));
      return value === undefined ? fail(`Key [${String(args[1])}] not found.`) : ok(value);
    });
    this.answer("SecureStorage.set", (args) => {
      this.keychain.set(entry(args), String(args[2]));
      return ok(args[1]);
    });
    this.answer("SecureStorage.remove", (args) => {
      this.keychain.delete(entry(args));
      return ok(args[1]);
    });
    // The system browser opens outside the app; the page hears nothing back.
    this.answer("InAppBrowser.open", () => pending);
    // Android asks for the permission natively, then uses the WebView's own position service.
    this.answer("Geolocation.getPermission", () => ok(34));
  }
}

/** The page side: the platform's bridge objects, forwarding each exec() to the binding. */
function bridgeScript(platform: NativePlatform): string {
  return `(() => {
  const send = (service, action, args) => window[${JSON.stringify(BINDING)}](service, action, args);
  const platform = ${JSON.stringify(platform)};
  if (platform === "android") {
    // Messages go back as NativeToJsMessageQueue encodes them: "<length> <message>", each
    // message "S|F", keep-callback flag, status, callback id, then a typed payload.
    const queue = [];
    const payload = (value) => {
      if (value === undefined || value === null) return "N";
      if (typeof value === "string") return "s" + value;
      if (typeof value === "number") return "n" + value;
      if (typeof value === "boolean") return value ? "t" : "f";
      return JSON.stringify(value);
    };
    const deliver = (callbackId, answer) => {
      if (answer.pending) return;
      const message = (answer.ok ? "S" : "F") + (answer.keep ? "1" : "0") + (answer.ok ? 1 : 9) +
        " " + callbackId + " " + payload(answer.value);
      queue.push(message.length + " " + message);
      setTimeout(() => window.cordova.require("cordova/exec").pollOnce(), 0);
    };
    window._cordovaNative = {
      exec(_secret, service, action, callbackId, argsJson) {
        send(service, action, JSON.parse(argsJson)).then((answer) => deliver(callbackId, answer));
        return "";
      },
      setNativeToJsBridgeMode() {},
      retrieveJsMessages() {
        return queue.splice(0).join("");
      },
    };
    // The WebView's chrome client answers the bridge's start with its secret.
    const prompt = window.prompt.bind(window);
    window.prompt = (message, value) =>
      typeof value === "string" && value.startsWith("gap_init:") ? "4242" : prompt(message, value);
  } else {
    window.webkit = { messageHandlers: { cordova: { postMessage(command) {
      const [callbackId, service, action, args] = command;
      send(service, action, args).then((answer) => {
        if (answer.pending || callbackId === "INVALID") return;
        window.cordova.require("cordova/exec").nativeCallback(
          callbackId, answer.ok ? 1 : 9, answer.value ?? null, !!answer.keep);
      });
    } } } };
  }
})();`;
}
