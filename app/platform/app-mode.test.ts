import { afterEach, describe, expect, test, vi } from "vitest";
import { CAMERA_OPTIONS } from "../clocking/photo.ts";
import { createAppPlatform, GEOLOCATION_MODULE, secureStorageCredentials } from "./app-mode.ts";

// A small stand-in for the plug-in bridge, put on window the way the plug-ins put themselves.
type Callback = (value?: unknown) => void;

/**
 * With no options, storage opens, writes succeed and a missing key reports an error.
 * secureStorageReady false makes opening fail, refuseSet makes set report an error, and throwing
 * makes get and set throw before any callback is scheduled.
 */
function installBridge(
  options: { secureStorageReady?: boolean; refuseSet?: boolean; throwing?: boolean } = {},
) {
  // Shared by the instances built from one bridge and exposed on it, so a test can plant an old
  // secret or look at what was stored without going through the platform.
  const secrets = new Map<string, string>();
  const removed: string[] = [];
  class SecureStorage {
    constructor(onReady: Callback, onError: Callback, namespace: string) {
      // A mismatch throws inside the constructor, where the code under test catches it and treats
      // the storage as unavailable, so a wrong namespace shows up as secrets that are not kept.
      expect(namespace).toBe("morvane");
      // The timeout lets the constructor return first, so the instance is already assigned when
      // the ready callback resolves with it.
      setTimeout(() =>
        options.secureStorageReady === false ? onError("Device is not secure") : onReady(),
      );
    }
    get(onValue: Callback, onError: Callback, key: string) {
      if (options.throwing) throw new Error("SecureStorage failure");
      const value = secrets.get(key);
      setTimeout(() =>
        value === undefined ? onError(new Error(`Key [${key}] not found.`)) : onValue(value),
      );
    }
    set(onDone: Callback, onError: Callback, key: string, value: string) {
      if (options.throwing) throw new Error("SecureStorage failure");
      // The map is left untouched on refusal, so an old secret disappears only if the caller goes
      // on to remove it.
      if (options.refuseSet) setTimeout(() => onError("refused"));
      else {
        secrets.set(key, value);
        setTimeout(() => onDone(key));
      }
    }
    /**
     * Ignores both refuseSet and throwing, so the removal that follows a failed write can be
     * observed.
     */
    remove(onDone: Callback, _onError: Callback, key: string) {
      secrets.delete(key);
      removed.push(key);
      setTimeout(() => onDone(key));
    }
  }
  const bridge = {
    scan: vi.fn(),
    getPicture: vi.fn(),
    open: vi.fn(),
    exitApp: vi.fn(),
    secrets,
    removed,
  };
  vi.stubGlobal("cordova", {
    plugins: { barcodeScanner: { scan: bridge.scan }, SecureStorage },
    InAppBrowser: { open: bridge.open },
  });
  vi.stubGlobal("device", { uuid: "5f1e-device" });
  vi.stubGlobal("Camera", {
    DestinationType: { DATA_URL: 0, FILE_URI: 1 },
    Direction: { BACK: 0, FRONT: 1 },
  });
  // These two go straight onto the real navigator object, so unstubAllGlobals does not undo them
  // and afterEach has to delete them itself.
  Object.assign(navigator, { camera: { getPicture: bridge.getPicture } });
  Object.assign(navigator, { app: { exitApp: bridge.exitApp } });
  return bridge;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // A camera left behind here would still be found by the test that expects the plug-in to be
  // missing.
  const plugins = navigator as unknown as Record<string, unknown>;
  delete plugins.camera;
  delete plugins.app;
  sessionStorage.clear();
});

describe("device", () => {
  test("whenReady waits for deviceready", () => {
    installBridge();
    const ready = vi.fn();
    createAppPlatform().device.whenReady(ready);
    expect(ready).not.toHaveBeenCalled();
    document.dispatchEvent(new Event("deviceready"));
    expect(ready).toHaveBeenCalledTimes(1);
    // The listener is registered with once, so a second deviceready must not run the callback
    // again.
    document.dispatchEvent(new Event("deviceready"));
    expect(ready).toHaveBeenCalledTimes(1);
  });

  test.each<[string, unknown, string]>([
    ["the device plug-in's uuid", "5f1e-device", "5f1e-device"],
    ["no uuid", undefined, "0"],
    ["a null uuid", null, "0"],
  ])("identifier: %s", (_label, uuid, identifier) => {
    installBridge();
    vi.stubGlobal("device", { uuid });
    expect(createAppPlatform().device.identifier()).toBe(identifier);
  });

  test("identifier without the device plug-in is 0", () => {
    expect(createAppPlatform().device.identifier()).toBe("0");
  });

  test("the web version opens in the system browser", () => {
    const bridge = installBridge();
    createAppPlatform().device.openSystemBrowser("https://www.example.com/2017/free.html");
    expect(bridge.open).toHaveBeenCalledWith(
      "https://www.example.com/2017/free.html",
      "_system",
      "location=yes",
    );
  });

  test("exit ends the app; close closes the window", () => {
    const bridge = installBridge();
    // Mocked so the window under test stays open; the checks also keep exitApp and closeWindow
    // from being swapped.
    const close = vi.spyOn(window, "close").mockImplementation(() => {});
    const { device } = createAppPlatform();
    device.exitApp();
    expect(bridge.exitApp).toHaveBeenCalledTimes(1);
    expect(close).not.toHaveBeenCalled();
    device.closeWindow();
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe("camera", () => {
  test("asks the camera plug-in for Base64 data with the given options", () => {
    const bridge = installBridge();
    createAppPlatform().camera.takePicture(CAMERA_OPTIONS, vi.fn(), vi.fn());
    // The frontCamera flag arrives as the plug-in's number for the front direction, 1, and
    // destinationType 0 asks for the picture data rather than a file address.
    expect(bridge.getPicture).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), {
      quality: 100,
      destinationType: 0,
      cameraDirection: 1,
      targetWidth: 180,
      targetHeight: 180,
      saveToPhotoAlbum: false,
      correctOrientation: true,
    });
  });

  test("the back camera when the front one is not asked for", () => {
    const bridge = installBridge();
    createAppPlatform().camera.takePicture(
      { ...CAMERA_OPTIONS, frontCamera: false },
      vi.fn(),
      vi.fn(),
    );
    expect(bridge.getPicture.mock.calls[0]?.[2]).toMatchObject({ cameraDirection: 0 });
  });

  // In the data URL the comma sits at index 22, so the cut starts at 23 and leaves "/9j/4AAQSk";
  // the plain string has no "data:" prefix and passes through whole.
  test.each([
    ["plain Base64", "/9j/4AAQSk", "/9j/4AAQSk"],
    ["a data URL", "data:image/jpeg;base64,/9j/4AAQSk", "/9j/4AAQSk"],
  ])("a picture as %s reaches the screen as Base64 alone", (_label, given, expected) => {
    const bridge = installBridge();
    bridge.getPicture.mockImplementation((onPicture: (data: string) => void) => onPicture(given));
    const onPicture = vi.fn();
    createAppPlatform().camera.takePicture(CAMERA_OPTIONS, onPicture, vi.fn());
    expect(onPicture).toHaveBeenCalledWith(expected);
  });

  test("a cancel reaches onFailure with its message", () => {
    const bridge = installBridge();
    bridge.getPicture.mockImplementation((_ok: unknown, onError: (m: string) => void) =>
      onError("Camera cancelled."),
    );
    const onPicture = vi.fn();
    const onFailure = vi.fn();
    createAppPlatform().camera.takePicture(CAMERA_OPTIONS, onPicture, onFailure);
    expect(onFailure).toHaveBeenCalledWith("Camera cancelled.");
    expect(onPicture).not.toHaveBeenCalled();
  });

  test("without the plug-in the camera fails", async () => {
    const onFailure = vi.fn();
    createAppPlatform().camera.takePicture(CAMERA_OPTIONS, vi.fn(), onFailure);
    // The failure is not reported within the takePicture call itself, so the test polls for it.
    await vi.waitFor(() => expect(onFailure).toHaveBeenCalledTimes(1));
  });
});

describe("position", () => {
  const options = { maximumAge: 300_000, timeout: 5000, enableHighAccuracy: true };
  const fixOf = (latitude: number, longitude: number) =>
    vi.fn<Geolocation["getCurrentPosition"]>((success) =>
      success({ coords: { latitude, longitude } } as GeolocationPosition),
    );

  // The WebView's own service, which the plug-in has not yet replaced before deviceready.
  const webView = () => {
    const getCurrentPosition = fixOf(1, 2);
    vi.spyOn(navigator, "geolocation", "get").mockReturnValue({
      getCurrentPosition,
    } as unknown as Geolocation);
    return getCurrentPosition;
  };

  test("waits for deviceready, then asks the plug-in's module, never the WebView's service", () => {
    const own = webView();
    const plugin = fixOf(31.230416, 121.473701);
    const required: string[] = [];
    vi.stubGlobal("cordova", {
      require: (id: string) => {
        required.push(id);
        return { getCurrentPosition: plugin };
      },
    });
    const onFix = vi.fn();
    const onError = vi.fn();
    createAppPlatform().position.getCurrentPosition(options, onFix, onError);
    expect(plugin).not.toHaveBeenCalled();
    expect(onFix).not.toHaveBeenCalled();
    document.dispatchEvent(new Event("deviceready"));
    expect(required).toEqual([GEOLOCATION_MODULE]);
    expect(plugin).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), options);
    expect(onFix).toHaveBeenCalledWith({ latitude: 31.230416, longitude: 121.473701 });
    expect(onError).not.toHaveBeenCalled();
    expect(own).not.toHaveBeenCalled();
  });

  test.each<[string, unknown]>([
    [
      "a build without the plug-in's module",
      {
        require: () => {
          throw new Error("module cordova-plugin-geolocation.geolocation not found");
        },
      },
    ],
    ["no cordova at all", undefined],
  ])("%s: navigator.geolocation after deviceready", (_label, cordova) => {
    const own = webView();
    vi.stubGlobal("cordova", cordova);
    const onFix = vi.fn();
    createAppPlatform().position.getCurrentPosition(options, onFix, vi.fn());
    expect(own).not.toHaveBeenCalled();
    document.dispatchEvent(new Event("deviceready"));
    expect(onFix).toHaveBeenCalledWith({ latitude: 1, longitude: 2 });
  });
});

describe("scanner", () => {
  const scanOptions = {
    preferFrontCamera: true,
    showFlipCameraButton: true,
    prompt: "在扫描区域内放置一个条码",
  };

  test("passes the three options", () => {
    const bridge = installBridge();
    createAppPlatform().scanner.scan(scanOptions, vi.fn(), vi.fn());
    expect(bridge.scan).toHaveBeenCalledWith(
      expect.any(Function),
      expect.any(Function),
      scanOptions,
    );
  });

  // The flag is compared with exact values, not by truthiness: "0" and "false" are truthy strings
  // in JavaScript and would otherwise count as a cancel.
  test.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ["1", true],
    ["true", true],
    [false, false],
    [0, false],
    ["0", false],
    ["false", false],
    [undefined, false],
  ])("cancelled flag %j reads as %s", (flag, cancelled) => {
    const bridge = installBridge();
    // The result carries a format too, but the screen gets text and cancelled alone; passing
    // format on would fail the comparison below.
    bridge.scan.mockImplementation((onResult: Callback) =>
      onResult({ text: "E0042", format: "CODE_128", cancelled: flag }),
    );
    const onResult = vi.fn();
    createAppPlatform().scanner.scan(scanOptions, onResult, vi.fn());
    expect(onResult).toHaveBeenCalledWith({ text: "E0042", cancelled });
  });

  test("a scanner failure reaches onFailure with its text", () => {
    const bridge = installBridge();
    bridge.scan.mockImplementation((_ok: Callback, onError: Callback) => onError("Illegal access"));
    const onFailure = vi.fn();
    createAppPlatform().scanner.scan(scanOptions, vi.fn(), onFailure);
    expect(onFailure).toHaveBeenCalledWith("Illegal access");
  });
});

describe("secure storage", () => {
  test("an absent entry reads as null; a written one reads back", async () => {
    const bridge = installBridge();
    const { credentials } = createAppPlatform();
    expect(await credentials.read("password")).toBeNull();
    await credentials.write("password", "pw 密码");
    expect(bridge.secrets.get("password")).toBe("pw 密码");
    expect(await credentials.read("password")).toBe("pw 密码");
  });

  test("a storage that cannot be opened keeps nothing and reads null", async () => {
    const bridge = installBridge({ secureStorageReady: false });
    const credentials = secureStorageCredentials();
    // Opening fails, so write returns before it calls set. A failed open is not cached, so the
    // read below constructs the storage again and is refused again.
    await credentials.write("password", "pw");
    expect(bridge.secrets.size).toBe(0);
    expect(await credentials.read("password")).toBeNull();
  });

  test("a refused overwrite leaves no old secret behind", async () => {
    const bridge = installBridge({ refuseSet: true });
    bridge.secrets.set("password", "old");
    // The refused set settles on false, and write then removes the entry. Without that step "old"
    // would still be readable after an attempt to blank it.
    await secureStorageCredentials().write("password", "");
    expect(bridge.removed).toEqual(["password"]);
    expect(bridge.secrets.has("password")).toBe(false);
  });

  test("a plug-in call that throws gives null and never rejects", async () => {
    const bridge = installBridge({ throwing: true });
    // With a value planted, the null below can only come from the throwing get, not from a missing
    // key.
    bridge.secrets.set("password", "old");
    const credentials = secureStorageCredentials();
    expect(await credentials.read("password")).toBeNull();
    // The throw from set settles on false instead of rejecting, and the removal that follows
    // empties the entry.
    await expect(credentials.write("password", "new")).resolves.toBeUndefined();
    expect(bridge.secrets.has("password")).toBe(false);
  });

  test("without the plug-in nothing is kept", async () => {
    const credentials = secureStorageCredentials();
    await credentials.write("password", "pw");
    expect(await credentials.read("password")).toBeNull();
  });
});

describe("shared with the browser platform", () => {
  test("stores, md5 and settings are the browser's", () => {
    installBridge();
    const platform = createAppPlatform();
    // The app platform spreads the browser platform first and then overrides credentials, device,
    // camera and scanner, so the other members come through as they are.
    platform.transient.setItem("acUser", "[]");
    expect(sessionStorage.getItem("acUser")).toBe("[]");
    expect(platform.md5("abc")).toBe("900150983cd24fb0d6963f7d28e17f72");
    expect(platform.settings.supportEmail).toBe("");
  });
});
