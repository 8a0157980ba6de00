/*
 * Exercises the browser platform through its callbacks and the browser objects beneath it:
 * storage, fetch, timers, location, dialogs and geolocation. Tests build a fresh platform, put a
 * spy or stub under the member they call, and check which callback ran and with what. Where
 * success and failure are separate callbacks, the one that should stay silent is usually checked
 * as well. Stubs, settings, dialogs and stored items live on shared globals, so the cleanup after
 * each test is what keeps one test from affecting the next.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, test, vi } from "vitest";
import { md5Hex } from "../../protocol/md5.ts";
import { CAMERA_OPTIONS } from "../clocking/photo.ts";
import { createBrowserPlatform, readSettings, screenAddress } from "./browser.ts";

// restoreAllMocks undoes the spies and unstubAllGlobals the replaced globals such as fetch and
// alert. Settings, dialogs and stored items are plain changes that neither call knows about, so
// they are cleared one by one.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  delete window.MORVANE_SETTINGS;
  document.body.replaceChildren();
  sessionStorage.clear();
  localStorage.clear();
});

/**
 * Real timers are used, so this waits 5 ms of actual time, enough for timers of 0 or 1 ms to come
 * due.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("stores", () => {
  test("transient is sessionStorage, persistent is localStorage", () => {
    const platform = createBrowserPlatform();
    platform.transient.setItem("acUser", "[1]");
    platform.persistent.setItem("sUrl", "https://www.example.com/2017/phone/");
    expect(sessionStorage.getItem("acUser")).toBe("[1]");
    expect(localStorage.getItem("sUrl")).toBe("https://www.example.com/2017/phone/");
    // An entry written to the transient store must not show up in the persistent one, where it
    // would outlive the session.
    expect(localStorage.getItem("acUser")).toBeNull();
    expect(platform.persistent.getItem("never")).toBeNull();
  });
});

describe("HTTP", () => {
  const request = {
    url: "https://www.example.com/2017/phone/back/sGetIp.php",
    body: "a=1",
    headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
  };

  test("POSTs the request and hands over status and text of any answer", async () => {
    // A 429 is still an answer from the server, so it belongs to onReply with its status;
    // onFailure is kept for requests that bring no complete answer. Judging the status is left to
    // the caller.
    const fetch = vi.fn(async () => new Response("too many", { status: 429 }));
    vi.stubGlobal("fetch", fetch);
    const onReply = vi.fn();
    const onFailure = vi.fn();
    createBrowserPlatform().http.post(request, onReply, onFailure);
    await vi.waitFor(() => expect(onReply).toHaveBeenCalled());
    expect(onReply).toHaveBeenCalledWith({ status: 429, text: "too many" });
    expect(onFailure).not.toHaveBeenCalled();
    // The comparison covers the whole options object, so an additional fetch option with a defined
    // value would fail here.
    expect(fetch).toHaveBeenCalledWith(request.url, {
      method: "POST",
      headers: request.headers,
      body: "a=1",
    });
  });

  test("a network failure goes to onFailure alone", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))),
    );
    const onReply = vi.fn();
    const onFailure = vi.fn();
    createBrowserPlatform().http.post(request, onReply, onFailure);
    await vi.waitFor(() => expect(onFailure).toHaveBeenCalledTimes(1));
    expect(onReply).not.toHaveBeenCalled();
  });

  test("a body that breaks off while being read is a failure too", async () => {
    const broken = new Response("x");
    // fetch itself succeeds and only reading the body rejects. onReply therefore has to wait until
    // the text is complete, or the caller would get a reply and then a failure for the same
    // request.
    vi.spyOn(broken, "text").mockRejectedValue(new TypeError("network error"));
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => broken),
    );
    const onReply = vi.fn();
    const onFailure = vi.fn();
    createBrowserPlatform().http.post(request, onReply, onFailure);
    await vi.waitFor(() => expect(onFailure).toHaveBeenCalledTimes(1));
    expect(onReply).not.toHaveBeenCalled();
  });
});

describe("random numbers", () => {
  test("come from crypto.getRandomValues, filling the array given", () => {
    const spy = vi.spyOn(crypto, "getRandomValues");
    const array = new Uint32Array(64);
    const filled = createBrowserPlatform().randomValues(array);
    // toBe compares identity: the caller's own array is filled and returned, not a copy.
    expect(filled).toBe(array);
    expect(spy).toHaveBeenCalledWith(array);
    // 64 strong random words are not all zero.
    expect(array.some((value) => value !== 0)).toBe(true);
    spy.mockRestore();
  });
});

describe("clock", () => {
  test("window timers, cleared ones never run", async () => {
    const { clock } = createBrowserPlatform();
    const ran = vi.fn();
    const cleared = vi.fn();
    clock.setTimeout(ran, 0);
    // Cleared in the same turn in which it was set, so the callback has no chance to run in
    // between.
    clock.clearTimeout(clock.setTimeout(cleared, 0));
    // The callback can use interval although the constant is assigned by this very statement,
    // because the first tick comes only after setInterval has returned.
    const interval = clock.setInterval(() => {
      ran();
      clock.clearInterval(interval);
    }, 1);
    // Clearing a timer that was never set must be harmless, so callers may pass null or undefined
    // without checking first.
    clock.clearTimeout(null);
    clock.clearInterval(undefined);
    await settle();
    await settle();
    // One run comes from the timeout and one from the first tick of the interval, which then
    // clears itself; a third would mean that clearInterval had no effect.
    expect(ran).toHaveBeenCalledTimes(2);
    expect(cleared).not.toHaveBeenCalled();
    expect(clock.now()).toBeInstanceOf(Date);
  });
});

describe("navigation", () => {
  // Absent and empty params both give an address without a question mark. Names and values are
  // percent-encoded as UTF-8, so a space becomes %20 rather than a plus, and "&", "=" and "#"
  // inside a value cannot split or end the query.
  test.each([
    ["sClock", undefined, "sClock.html"],
    ["index", {}, "index.html"],
    ["index", { logout: "true" }, "index.html?logout=true"],
    ["index", { page: "barcode", logout: "true" }, "index.html?page=barcode&logout=true"],
    [
      "contact-us",
      { "a b": "x&y=z #1", note: "考勤" },
      "contact-us.html?a%20b=x%26y%3Dz%20%231&note=%E8%80%83%E5%8B%A4",
    ],
  ])("screen %s with %j", (screen, params, address) => {
    expect(screenAddress(screen, params)).toBe(address);
  });

  // A screen name must not be able to lead to another folder, host or scheme, so these throw
  // instead of yielding an address. Even a single dot is refused, while the hyphen in "contact-us"
  // above is accepted.
  test.each([
    "",
    "../index",
    "https://evil.example/x",
    "//evil.example/x",
    "a.b",
    "javascript:alert(1)",
  ])("refuses %j as a screen name", (screen) => {
    expect(() => screenAddress(screen)).toThrow(/not a screen name/);
  });

  test("open assigns the screen's page, replace replaces, address is the whole href", () => {
    // Both location methods are mocked so that the test page does not really navigate. Note the
    // different arguments: open takes a screen name with params and builds the address, replace
    // takes a complete address and passes it on.
    const assign = vi.spyOn(window.location, "assign").mockImplementation(() => {});
    const replace = vi.spyOn(window.location, "replace").mockImplementation(() => {});
    const { navigation } = createBrowserPlatform();
    navigation.open("index", { logout: "true" });
    navigation.replace("https://www.example.com/2017/phone/index.html");
    expect(assign).toHaveBeenCalledWith("index.html?logout=true");
    expect(replace).toHaveBeenCalledWith("https://www.example.com/2017/phone/index.html");
    expect(navigation.address()).toBe(window.location.href);
  });
});

describe("message box", () => {
  test("a modal dialog shows the text as text, with one OK button that closes it", () => {
    createBrowserPlatform().messageBox.show('<img src=x onerror="alert(1)"> 用户名或密码错误.');
    const dialog = document.querySelector("dialog");
    expect(dialog?.open).toBe(true);
    expect(dialog?.querySelector("p")?.textContent).toBe(
      '<img src=x onerror="alert(1)"> 用户名或密码错误.',
    );
    // If the message were inserted as markup, an img element would exist here and its onerror
    // handler could run.
    expect(dialog?.querySelector("img")).toBeNull();
    const buttons = dialog?.querySelectorAll("button");
    expect(buttons).toHaveLength(1);
    expect(buttons?.[0]?.textContent).toBe("确定");
    buttons?.[0]?.click();
    // The dialog has to leave the document, not merely close, or closed messages would pile up in
    // the page.
    expect(document.querySelector("dialog")).toBeNull();
  });

  test("two messages stack and close one at a time", () => {
    const { messageBox } = createBrowserPlatform();
    messageBox.show("one");
    messageBox.show("two");
    expect([...document.querySelectorAll("dialog p")].map((p) => p.textContent)).toEqual([
      "one",
      "two",
    ]);
    // Index 1 is the button of the second dialog; clicking it must take away "two" and leave "one"
    // open, so each button is tied to its own dialog.
    document.querySelectorAll("dialog button")[1]?.dispatchEvent(new Event("click"));
    expect([...document.querySelectorAll("dialog p")].map((p) => p.textContent)).toEqual(["one"]);
  });

  test("falls back to alert where dialogs cannot be modal", () => {
    const alert = vi.fn();
    vi.stubGlobal("alert", alert);
    const prototype = HTMLDialogElement.prototype as { showModal?: unknown };
    const showModal = prototype.showModal;
    // A plain assignment on the shared prototype, which restoreAllMocks cannot undo. The finally
    // block puts the method back even if show throws, otherwise later dialogs would take the alert
    // path too.
    prototype.showModal = undefined;
    try {
      createBrowserPlatform().messageBox.show("扫描被取消");
    } finally {
      prototype.showModal = showModal;
    }
    expect(alert).toHaveBeenCalledWith("扫描被取消");
    expect(document.querySelector("dialog")).toBeNull();
  });
});

// The fixed digests pin the algorithm itself for ASCII input, including an 80-character text that
// needs more than one 64-byte block. The second group goes through the platform and compares with
// Node's own MD5 to pin the text encoding.
describe("md5", () => {
  // The test suite of RFC 1321, appendix A.5.
  test.each([
    ["", "d41d8cd98f00b204e9800998ecf8427e"],
    ["a", "0cc175b9c0f1b6a831c399e269772661"],
    ["abc", "900150983cd24fb0d6963f7d28e17f72"],
    ["message digest", "f96b697d7cb7938d525a2f31aaf161d0"],
    ["abcdefghijklmnopqrstuvwxyz", "c3fcd3d76192e4007dfb496cca67e13b"],
    [
      "12345678901234567890123456789012345678901234567890123456789012345678901234567890",
      "57edf4a22be3c955ac49da2e2107b67a",
    ],
  ])("md5(%j)", (text, digest) => {
    expect(md5Hex(text)).toBe(digest);
  });

  // These characters take two, three or four bytes in UTF-8, and the emoji is a surrogate pair in
  // a JavaScript string, so hashing character codes instead of UTF-8 bytes would give other
  // digests.
  test.each(["考勤卡 E-0042", "Ünïcödé badge", "emoji 🙂"])("UTF-8 text %j", (text) => {
    expect(createBrowserPlatform().md5(text)).toBe(
      createHash("md5").update(text, "utf8").digest("hex"),
    );
  });
});

describe("settings", () => {
  test("taken from settings.js", () => {
    window.MORVANE_SETTINGS = {
      serviceOrigin: "https://clock.example.org/",
      webDomain: "clock.example.org",
      supportEmail: "help@example.org",
      salesContact: "sales@example.org",
    };
    expect(readSettings()).toEqual({
      serviceOrigin: "https://clock.example.org",
      webDomain: "clock.example.org",
      supportEmail: "help@example.org",
      salesContact: "sales@example.org",
    });
  });

  test("missing or malformed fields fall back to the page's own origin and empty texts", () => {
    // Each field falls back by itself: the number 42 is not accepted as webDomain and the page's
    // host name takes its place, while the valid supportEmail next to it is kept.
    window.MORVANE_SETTINGS = { webDomain: 42, supportEmail: "help@example.org" };
    expect(readSettings()).toEqual({
      serviceOrigin: window.location.origin,
      webDomain: window.location.hostname,
      supportEmail: "help@example.org",
      salesContact: "",
    });
    // With the whole settings object gone, the platform must still come up, taking the page's own
    // origin as the service origin.
    delete window.MORVANE_SETTINGS;
    expect(createBrowserPlatform().settings.serviceOrigin).toBe(window.location.origin);
  });
});

describe("device facts", () => {
  test("ready at once, identifier 0, the browser's user agent, no exit", () => {
    const close = vi.spyOn(window, "close").mockImplementation(() => {});
    const { device } = createBrowserPlatform();
    const ready = vi.fn();
    device.whenReady(ready);
    // Checked without waiting: whenReady calls back before it returns, unlike the packaged app,
    // which holds the callback until deviceready.
    expect(ready).toHaveBeenCalledTimes(1);
    expect(device.identifier()).toBe("0");
    expect(device.userAgent()).toBe(navigator.userAgent);
    device.closeWindow();
    device.exitApp();
    // In a plain browser both closeWindow and exitApp leave the window alone.
    expect(close).not.toHaveBeenCalled();
  });

  test("the system browser is the current view", () => {
    const assign = vi.spyOn(window.location, "assign").mockImplementation(() => {});
    createBrowserPlatform().device.openSystemBrowser("https://www.example.com/2017/free.html");
    expect(assign).toHaveBeenCalledWith("https://www.example.com/2017/free.html");
  });
});

describe("position", () => {
  // Replaces the geolocation getter on navigator with an object that has just this one method; the
  // cleanup after the test restores the getter.
  const withGeolocation = (getCurrentPosition: Geolocation["getCurrentPosition"]) =>
    vi.spyOn(navigator, "geolocation", "get").mockReturnValue({
      getCurrentPosition,
    } as Geolocation);
  // Times are in milliseconds: a fix up to 300,000 ms (five minutes) old is acceptable, and the
  // wait for a new one ends after 5,000 ms.
  const options = { maximumAge: 300_000, timeout: 5000, enableHighAccuracy: true };

  test("asks the geolocation service with the given options", () => {
    const getCurrentPosition = vi.fn<Geolocation["getCurrentPosition"]>((success) =>
      success({ coords: { latitude: 31.230416, longitude: 121.473701 } } as GeolocationPosition),
    );
    withGeolocation(getCurrentPosition);
    const onFix = vi.fn();
    const onError = vi.fn();
    createBrowserPlatform().position.getCurrentPosition(options, onFix, onError);
    expect(getCurrentPosition).toHaveBeenCalledWith(
      expect.any(Function),
      expect.any(Function),
      options,
    );
    // The caller gets the two coordinates alone, not the browser's whole position object.
    expect(onFix).toHaveBeenCalledWith({ latitude: 31.230416, longitude: 121.473701 });
    expect(onError).not.toHaveBeenCalled();
  });

  test("an error of the service gives its message", () => {
    withGeolocation((_success, failure) =>
      failure?.({ code: 1, message: "User denied Geolocation" } as GeolocationPositionError),
    );
    const onError = vi.fn();
    createBrowserPlatform().position.getCurrentPosition(options, vi.fn(), onError);
    // The error arrives as its message text; the numeric code is not passed on.
    expect(onError).toHaveBeenCalledWith("User denied Geolocation");
  });

  test("no geolocation at all is an error, reported later", async () => {
    vi.spyOn(navigator, "geolocation", "get").mockReturnValue(undefined as unknown as Geolocation);
    const onFix = vi.fn();
    const onError = vi.fn();
    createBrowserPlatform().position.getCurrentPosition(options, onFix, onError);
    // The error must not arrive while getCurrentPosition is still running, so a caller can finish
    // its own setup first, just as with a real service that answers later.
    expect(onError).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(onError).toHaveBeenCalledTimes(1));
    expect(onFix).not.toHaveBeenCalled();
  });
});

describe("camera and scanner", () => {
  test("both fail with a message in a plain browser", async () => {
    const { camera, scanner } = createBrowserPlatform();
    const picture = vi.fn();
    const cameraFailure = vi.fn();
    const result = vi.fn();
    const scanFailure = vi.fn();
    camera.takePicture(CAMERA_OPTIONS, picture, cameraFailure);
    scanner.scan(
      { preferFrontCamera: false, showFlipCameraButton: true, prompt: "" },
      result,
      scanFailure,
    );
    // The whole block is retried until both expectations hold, so the order in which the two
    // failures arrive does not matter.
    await vi.waitFor(() => {
      expect(cameraFailure).toHaveBeenCalledWith(expect.stringMatching(/camera/));
      expect(scanFailure).toHaveBeenCalledWith(expect.stringMatching(/scanner/));
    });
    expect(picture).not.toHaveBeenCalled();
    expect(result).not.toHaveBeenCalled();
  });
});

describe("credentials", () => {
  test("without IndexedDB nothing is kept, and a read gives null", async () => {
    // States the condition this test depends on: in an environment that offers IndexedDB, the null
    // expected below would no longer follow.
    expect(globalThis.indexedDB).toBeUndefined();
    const { credentials } = createBrowserPlatform();
    await credentials.write("password", "secret");
    expect(await credentials.read("password")).toBeNull();
    // Spreading localStorage copies its stored entries into a plain object, so the check covers
    // every key and shows that the password was not written there in readable form instead.
    expect(JSON.stringify({ ...localStorage })).not.toContain("secret");
  });
});
