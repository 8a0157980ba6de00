// The platform of the packaged hybrid app: the same pages in the WebView, loaded from the
// device's files, with the hybrid-app plug-ins on window. Only what the plug-ins provide
// differs from a browser; everything else is the browser platform's.

import { browserDevice, createBrowserPlatform, geolocationPosition, later } from "./browser.ts";
import type {
  Camera,
  CredentialStore,
  Device,
  Platform,
  PositionService,
  Scanner,
} from "./types.ts";

// The parts of the plug-ins' JavaScript interfaces used here.
interface SecureStorageInstance {
  get(onValue: (value: string) => void, onError: (error: unknown) => void, key: string): void;
  set(
    onDone: (key: string) => void,
    onError: (error: unknown) => void,
    key: string,
    value: string,
  ): void;
  remove(onDone: (key: string) => void, onError: (error: unknown) => void, key: string): void;
}

interface Plugins {
  cordova?: {
    require?(id: string): unknown;
    plugins?: {
      barcodeScanner?: {
        scan(
          onResult: (result: { text?: unknown; cancelled?: unknown }) => void,
          onError: (error: unknown) => void,
          options: { preferFrontCamera: boolean; showFlipCameraButton: boolean; prompt: string },
        ): void;
      };
      SecureStorage?: new (
        onReady: () => void,
        onError: (error: unknown) => void,
        namespace: string,
      ) => SecureStorageInstance;
    };
    InAppBrowser?: { open(url: string, target: string, options: string): unknown };
  };
  device?: { uuid?: unknown };
  Camera?: {
    DestinationType?: { DATA_URL?: number };
    Direction?: { FRONT?: number; BACK?: number };
  };
}

interface PluginNavigator {
  camera?: {
    getPicture(
      onPicture: (data: string) => void,
      onError: (message: unknown) => void,
      options: Record<string, unknown>,
    ): void;
  };
  app?: { exitApp(): void };
}

const plugins = () => window as unknown as Plugins;
const pluginNavigator = () => window.navigator as unknown as PluginNavigator;

// The camera plug-in's constants, for a build whose Camera global is not there.
const DATA_URL = 0;
const DIRECTION_BACK = 0;
const DIRECTION_FRONT = 1;

export function appDevice(): Device {
  const browser = browserDevice();
  return {
    userAgent: browser.userAgent,
    // The plug-in bridge replays deviceready to listeners added after it fired.
    whenReady: (fn) => document.addEventListener("deviceready", () => fn(), { once: true }),
    identifier: () => {
      const uuid = plugins().device?.uuid;
      return typeof uuid === "string" && uuid !== "" ? uuid : "0";
    },
    openSystemBrowser: (url) => {
      const inAppBrowser = plugins().cordova?.InAppBrowser;
      if (inAppBrowser) inAppBrowser.open(url, "_system", "location=yes");
      else browser.openSystemBrowser(url);
    },
    closeWindow: () => window.close(),
    exitApp: () => pluginNavigator().app?.exitApp(),
  };
}

export function pluginCamera(): Camera {
  return {
    takePicture(options, onPicture, onFailure) {
      const camera = pluginNavigator().camera;
      if (!camera) {
        later(() => onFailure("camera plug-in not available"));
        return;
      }
      const constants = plugins().Camera;
      camera.getPicture(
        // A data URL is cut to its Base64 part, whatever the platform returned.
        (data) => onPicture(data.startsWith("data:") ? data.slice(data.indexOf(",") + 1) : data),
        (message) => onFailure(String(message)),
        {
          quality: options.quality,
          destinationType: constants?.DestinationType?.DATA_URL ?? DATA_URL,
          cameraDirection: options.frontCamera
            ? (constants?.Direction?.FRONT ?? DIRECTION_FRONT)
            : (constants?.Direction?.BACK ?? DIRECTION_BACK),
          targetWidth: options.targetWidth,
          targetHeight: options.targetHeight,
          saveToPhotoAlbum: options.saveToPhotoAlbum,
          correctOrientation: options.correctOrientation,
        },
      );
    },
  };
}

/** The position plug-in's module, the same id on Android and iOS. */
export const GEOLOCATION_MODULE = "cordova-plugin-geolocation.geolocation";

function geolocationModule(): Geolocation | undefined {
  try {
    const module = plugins().cordova?.require?.(GEOLOCATION_MODULE) as Geolocation | undefined;
    return typeof module?.getCurrentPosition === "function" ? module : undefined;
  } catch {
    // cordova.require throws for a module the build does not have.
    return undefined;
  }
}

/**
 * The position through the plug-in, asked for only after deviceready: until the plug-ins are
 * loaded, navigator.geolocation is the WebView's own service, which on Android has not asked
 * for the permission and so gives no position. The plug-in's module is called itself; without
 * it, navigator.geolocation as the browser has it.
 */
export function pluginPosition(device: Pick<Device, "whenReady">): PositionService {
  const position = geolocationPosition(() => geolocationModule() ?? window.navigator.geolocation);
  return {
    getCurrentPosition(options, onFix, onError) {
      device.whenReady(() => position.getCurrentPosition(options, onFix, onError));
    },
  };
}

/** The scanner plug-ins report `cancelled` as a boolean on some platforms and as 0/1 on others. */
function isCancelled(flag: unknown): boolean {
  return flag === true || flag === 1 || flag === "1" || flag === "true";
}

export function pluginScanner(): Scanner {
  return {
    scan(options, onResult, onFailure) {
      const scanner = plugins().cordova?.plugins?.barcodeScanner;
      if (!scanner) {
        later(() => onFailure("barcode scanner plug-in not available"));
        return;
      }
      scanner.scan(
        (result) =>
          onResult({
            text: typeof result.text === "string" ? result.text : String(result.text ?? ""),
            cancelled: isCancelled(result.cancelled),
          }),
        (error) => onFailure(String(error)),
        {
          preferFrontCamera: options.preferFrontCamera,
          showFlipCameraButton: options.showFlipCameraButton,
          prompt: options.prompt,
        },
      );
    },
  };
}

/**
 * The device's secure storage (keychain / keystore) under the namespace "morvane". An absent
 * entry, and a storage that cannot be opened (say, a phone without a screen lock), read as null;
 * a write that the storage refuses leaves the entry absent.
 */
export function secureStorageCredentials(): CredentialStore {
  let storage: Promise<SecureStorageInstance | null> | undefined;
  const open = () => {
    storage ??= new Promise<SecureStorageInstance | null>((resolve) => {
      const SecureStorage = plugins().cordova?.plugins?.SecureStorage;
      if (!SecureStorage) {
        resolve(null);
        return;
      }
      // The ready callback may come before the constructor has returned.
      let instance: SecureStorageInstance | undefined;
      let ready = false;
      try {
        instance = new SecureStorage(
          () => {
            ready = true;
            if (instance) resolve(instance);
          },
          () => resolve(null),
          "morvane",
        );
        if (ready && instance) resolve(instance);
      } catch {
        resolve(null);
      }
    }).then((instance) => {
      // Try again at the next use: the user may have set a screen lock meanwhile.
      if (!instance) storage = undefined;
      return instance;
    });
    return storage;
  };
  return {
    read: async (entry) => {
      const ss = await open();
      if (!ss) return null;
      return settle<string | null>(null, (resolve) =>
        ss.get(
          (value) => resolve(typeof value === "string" ? value : null),
          () => resolve(null),
          entry,
        ),
      );
    },
    write: async (entry, value) => {
      const ss = await open();
      if (!ss) return;
      // The old secret must not outlive a refused overwrite (say, one that was to forget it).
      const forget = () =>
        settle<void>(undefined, (resolve) =>
          ss.remove(
            () => resolve(),
            () => resolve(),
            entry,
          ),
        );
      const stored = await settle(false, (resolve) =>
        ss.set(
          () => resolve(true),
          () => resolve(false),
          entry,
          value,
        ),
      );
      if (!stored) await forget();
    },
  };
}

/** Runs a plug-in call; a call that throws instead of calling back settles on `fallback`. */
function settle<T>(fallback: T, run: (resolve: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve) => {
    try {
      run(resolve);
    } catch {
      resolve(fallback);
    }
  });
}

export function createAppPlatform(): Platform {
  const device = appDevice();
  return {
    ...createBrowserPlatform(),
    credentials: secureStorageCredentials(),
    device,
    position: pluginPosition(device),
    camera: pluginCamera(),
    scanner: pluginScanner(),
  };
}
