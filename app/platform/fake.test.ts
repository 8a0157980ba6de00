/*
 * Pins down how the fake platform behaves when a test drives it. Code under test makes ordinary
 * platform calls; the fake records them and holds requests and timers until the test answers with
 * members such as reply, fail, succeed, ready or advance. Callbacks run inside that answering
 * call, which is why results are checked on the next line without waiting. Recorded state belongs
 * to one platform, and each test creates its own, so nothing carries over between them.
 */
import { describe, expect, test, vi } from "vitest";
import { CAMERA_OPTIONS } from "../clocking/photo.ts";
import { sGetCompanys, sGetDepartments, sGetJobPtos } from "../service/login.ts";
import { sGetIp } from "../service/startup.ts";
import { createFakePlatform } from "./fake.ts";

/**
 * The trailing slash matters, since paths such as back/sLogin.php are appended directly.
 */
const BASE = "https://www.example.com/2017/phone/";

describe("fake HTTP", () => {
  // Starts three service calls and answers none. The arrived list notes the order in which replies
  // are delivered, which the tests make differ from the order of asking.
  function threeCalls() {
    const platform = createFakePlatform();
    const context = { platform, baseUrl: BASE };
    const arrived: string[] = [];
    sGetCompanys(context, { companyId: 7 }, { onReply: () => arrived.push("companys") });
    sGetDepartments(context, { companyId: 7 }, { onReply: () => arrived.push("departments") });
    sGetJobPtos(context, { companyId: 7 }, { onReply: () => arrived.push("jobptos") });
    return { platform, arrived };
  }

  test("records each request with its fields in order", () => {
    const platform = createFakePlatform();
    platform.http.post(
      { url: `${BASE}back/sLogin.php`, body: "b=2&a=1&a=3&e=", headers: { "X-Test": "1" } },
      () => {},
      () => {},
    );
    const [request] = platform.http.requests;
    // The call name is the last segment of the address, without the base or the back/ folder.
    expect(request?.call).toBe("sLogin.php");
    // Pairs in a list keep what an object would lose: the order b, a, a, e and the second value of
    // a. A field written as "e=" is present with an empty value.
    expect(request?.fields).toEqual([
      ["b", "2"],
      ["a", "1"],
      ["a", "3"],
      ["e", ""],
    ]);
    // Of the two values of a, 1 and 3, the first is given.
    expect(request?.field("a")).toBe("1");
    // A name absent from the body gives undefined, so it can be told from a field sent empty.
    expect(request?.field("missing")).toBeUndefined();
    expect(request?.headers).toEqual({ "X-Test": "1" });
  });

  test("answers pending requests in any order, each completion at once", () => {
    const { platform, arrived } = threeCalls();
    // Pending requests stand in the order they were posted, which gives the indexes used below
    // their meaning.
    expect(platform.http.pending.map((request) => request.call)).toEqual([
      "sGetCompanys.php",
      "sGetDepartments.php",
      "sGetJobPtos.php",
    ]);

    // A string picks the pending request by its call name, here the one posted last.
    platform.http.replyJson("sGetJobPtos.php", []);
    expect(arrived).toEqual(["jobptos"]);

    // An index counts among the requests still pending: 1 is now sGetDepartments.php.
    platform.http.reply(1, "[]");
    expect(arrived).toEqual(["jobptos", "departments"]);

    // The recorded request object is a third way to choose, beside the call name and the index.
    const last = platform.http.pending[0];
    expect(last?.call).toBe("sGetCompanys.php");
    // Indexing may give undefined as far as the compiler knows; this check narrows the type before
    // the request is passed on.
    if (!last) throw new Error("a request should be pending");
    platform.http.reply(last, "[]");
    expect(arrived).toEqual(["jobptos", "departments", "companys"]);
    expect(platform.http.pending).toEqual([]);
    // Answered requests leave the pending list but stay in requests, so the whole traffic can
    // still be examined afterwards.
    expect(platform.http.requests.every((request) => request.answered)).toBe(true);
  });

  test("picks by predicate, and refuses a request that is not pending", () => {
    const { platform, arrived } = threeCalls();
    platform.http.reply((request) => request.url.endsWith("sGetDepartments.php"), "[]");
    expect(arrived).toEqual(["departments"]);
    // Two other requests are still pending here, so the error shows that an answered call cannot
    // be answered again, not merely that the list is empty.
    expect(() => platform.http.reply("sGetDepartments.php", "[]")).toThrow(/no pending request/);
    // Only indexes 0 and 1 are left, so 5 points past the end.
    expect(() => platform.http.reply(5, "[]")).toThrow(/no pending request/);
  });

  test("a network failure reaches onFailure only", () => {
    const platform = createFakePlatform();
    const onReply = vi.fn();
    const onFailure = vi.fn();
    platform.http.post({ url: "x/sGetIp.php", body: "", headers: {} }, onReply, onFailure);
    platform.http.fail("sGetIp.php");
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onReply).not.toHaveBeenCalled();
    expect(platform.http.pending).toEqual([]);
  });

  test("status and text reach onReply as given", () => {
    const platform = createFakePlatform();
    const onReply = vi.fn();
    platform.http.post({ url: "x/a.php", body: "", headers: {} }, onReply, () => {});
    // An error status is still a reply: 429 and its non-JSON text go to onReply, just as fetch
    // resolves for such a response. Only a failed connection takes the onFailure path.
    platform.http.reply(0, "slow down", 429);
    expect(onReply).toHaveBeenCalledWith({ status: 429, text: "slow down" });
  });

  test("a service call answered through the fake gets the parsed reply", () => {
    const platform = createFakePlatform();
    const onReply = vi.fn();
    sGetIp({ platform, baseUrl: BASE }, { onReply });
    // The value travels as JSON text and is parsed by the service call, so the handler gets the
    // bare string without quotes.
    platform.http.replyJson("sGetIp.php", "203.0.113.9");
    expect(onReply).toHaveBeenCalledWith("203.0.113.9");
  });
});

describe("fake clock", () => {
  test("runs due timers in time order and moves now() with them", () => {
    // Months count from 0, so 11 is December. Only differences from start are compared, so the
    // machine's time zone does not matter.
    const platform = createFakePlatform({ now: new Date(2017, 11, 24, 9, 0, 0) });
    const { clock } = platform;
    const log: string[] = [];
    // The returned function reads start only when a timer runs, by which time the constant on the
    // next line has its value.
    const stamp = (name: string) => () => log.push(`${name}@${clock.now().getTime() - start}`);
    const start = clock.now().getTime();
    clock.setTimeout(stamp("t300"), 300);
    clock.setInterval(stamp("i100"), 100);
    // Falls due at 100 together with the interval's first run; it was set after the interval, so
    // it runs second.
    clock.setTimeout(stamp("t100"), 100);
    clock.advance(350);
    // At 300 the timeout goes first: it was set before the interval's third run was scheduled.
    expect(log).toEqual(["i100@100", "t100@100", "i100@200", "t300@300", "i100@300"]);
    // The clock ends at the full 350 asked for, not at 300 where the last timer ran.
    expect(clock.now().getTime() - start).toBe(350);
    // Both timeouts are spent; the interval remains, next due at 400.
    expect(clock.activeTimers).toBe(1);
  });

  test("a timeout is not run before its time, and only once", () => {
    const { clock } = createFakePlatform();
    const fn = vi.fn();
    clock.setTimeout(fn, 35_000);
    // One millisecond short of the delay. The following advance of 1 lands exactly on 35,000,
    // which shows that a timer due at the very end of an advance still runs.
    clock.advance(34_999);
    expect(fn).not.toHaveBeenCalled();
    clock.advance(1);
    clock.advance(60_000);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(clock.activeTimers).toBe(0);
  });

  test("cleared timers never run, also when cleared by an earlier one", () => {
    const { clock } = createFakePlatform();
    const late = vi.fn();
    const handle = clock.setTimeout(late, 200);
    // The callback names its own handle, which works because it first runs during advance, after
    // the assignment. That run comes at 100, ahead of the timeout due at 200 which it clears.
    const interval = clock.setInterval(() => {
      clock.clearTimeout(handle);
      clock.clearInterval(interval);
    }, 100);
    // Clearing a handle that was never set must be harmless, matching windowClock, which turns
    // null into undefined before clearing.
    clock.clearTimeout(null);
    clock.clearInterval(undefined);
    clock.advance(1000);
    expect(late).not.toHaveBeenCalled();
    expect(clock.activeTimers).toBe(0);
  });

  test("a timer set by a timer runs in the same advance when it falls due", () => {
    const { clock } = createFakePlatform();
    const log: number[] = [];
    const start = clock.now().getTime();
    clock.setTimeout(() => {
      log.push(clock.now().getTime() - start);
      // Set at 1000 with a delay of 2000, so due at 3000, inside the 5000 being advanced. Inside a
      // callback now() gives the timer's own due time; otherwise both entries would read 5000.
      clock.setTimeout(() => log.push(clock.now().getTime() - start), 2000);
    }, 1000);
    clock.advance(5000);
    expect(log).toEqual([1000, 3000]);
  });

  test("refuses to go backwards, and to loop forever", () => {
    const { clock } = createFakePlatform();
    expect(() => clock.advance(-1)).toThrow();
    const again = () => {
      // A timer that sets itself again with no delay never lets time move on, so even advance(0)
      // would not finish. The fake throws, and the test run does not hang.
      clock.setTimeout(again, 0);
    };
    again();
    expect(() => clock.advance(0)).toThrow(/without end/);
  });

  test("now() gives a fresh Date each time", () => {
    // The start time may also be text; with the Z it names the same instant in every time zone.
    const { clock } = createFakePlatform({ now: "2017-12-24T09:00:00Z" });
    const first = clock.now();
    // Dates are mutable, so changing one that was handed out must not move the clock itself.
    first.setFullYear(2000);
    expect(clock.now().toISOString()).toBe("2017-12-24T09:00:00.000Z");
  });
});

describe("fake device, navigation, message box and stores", () => {
  test("whenReady waits for the test's ready notice, then runs at once", () => {
    const { device } = createFakePlatform();
    const log: string[] = [];
    device.whenReady(() => log.push("first"));
    device.whenReady(() => log.push("second"));
    expect(log).toEqual([]);
    device.ready();
    expect(log).toEqual(["first", "second"]);
    // Once the device is ready, the callback runs inside the whenReady call itself, as the browser
    // device always does.
    device.whenReady(() => log.push("late"));
    expect(log).toEqual(["first", "second", "late"]);
    // A second notice runs nothing again: each callback has had its one run.
    device.ready();
    expect(log).toHaveLength(3);
  });

  test("a platform may start ready", () => {
    const fn = vi.fn();
    createFakePlatform({ ready: true }).device.whenReady(fn);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  test("settable device facts and recorded actions", () => {
    const { device } = createFakePlatform({ userAgent: "iPhone", identifier: "uuid-1" });
    expect([device.userAgent(), device.identifier()]).toEqual(["iPhone", "uuid-1"]);
    device.setUserAgent("Windows NT");
    device.setIdentifier("uuid-2");
    expect([device.userAgent(), device.identifier()]).toEqual(["Windows NT", "uuid-2"]);
    // Opened addresses are kept as a list, while closing and exiting are only counted, hence one
    // close and two exits below.
    device.openSystemBrowser("https://www.example.com/2017/free.html");
    device.closeWindow();
    device.exitApp();
    device.exitApp();
    expect(device.browserOpened).toEqual(["https://www.example.com/2017/free.html"]);
    expect([device.windowCloses, device.exits]).toEqual([1, 2]);
  });

  test("navigation records screens and replaced addresses; the address is settable", () => {
    const { navigation } = createFakePlatform({ address: "file:///www/index.html" });
    expect(navigation.address()).toBe("file:///www/index.html");
    // The address changes only when the test sets it; the open and replace calls below are
    // recorded without loading a page.
    navigation.setAddress("file:///www/index.html?logout=true#");
    expect(navigation.address()).toBe("file:///www/index.html?logout=true#");
    navigation.open("sClock");
    navigation.open("index", { logout: "true" });
    navigation.replace("https://www.example.com/2017/phone/index.html");
    // A screen opened without parameters is recorded with an empty object, so expectations need no
    // separate case for undefined.
    expect(navigation.opened).toEqual([
      { screen: "sClock", params: {} },
      { screen: "index", params: { logout: "true" } },
    ]);
    // Replaced addresses have their own list, so the call above added nothing to opened.
    expect(navigation.replaced).toEqual(["https://www.example.com/2017/phone/index.html"]);
  });

  test("message box texts, stores and credentials are inspectable", async () => {
    // Stores and credentials can be filled in advance, as if an earlier page had left these
    // values.
    const platform = createFakePlatform({
      persistent: { sUrl: BASE },
      credentials: { password: "old" },
    });
    platform.messageBox.show("用户名或密码错误.");
    expect(platform.messageBox.texts).toEqual(["用户名或密码错误."]);

    expect(platform.persistent.getItem("sUrl")).toBe(BASE);
    // A key never set gives null, as Web Storage does.
    expect(platform.persistent.getItem("deviceId")).toBeNull();
    platform.transient.setItem("acUser", "[]");
    expect(platform.transient.entries.get("acUser")).toBe("[]");
    // The two stores are separate: what goes into the transient one must not appear in the
    // persistent one.
    expect(platform.persistent.entries.has("acUser")).toBe(false);

    expect(await platform.credentials.read("password")).toBe("old");
    await platform.credentials.write("password", "new");
    // The fake keeps secrets as plain entries, so a test can look at a written password directly.
    expect(platform.credentials.entries.get("password")).toBe("new");
    expect(await platform.credentials.read("other")).toBeNull();
  });

  test("settings have defaults and take overrides", () => {
    const { settings } = createFakePlatform({ settings: { webDomain: "morvane.test" } });
    expect(settings.webDomain).toBe("morvane.test");
    // Overriding one setting leaves the others at their defaults.
    expect(settings.serviceOrigin).toBe("https://www.example.com");
  });

  test("md5 is the real digest", () => {
    // The well-known digest of "abc", which a stub returning a fixed or shortened value would not
    // match.
    expect(createFakePlatform().md5("abc")).toBe("900150983cd24fb0d6963f7d28e17f72");
  });
});

describe("fake position, camera and scanner", () => {
  test("position requests wait until the test answers them, oldest first", () => {
    const { position } = createFakePlatform();
    // The times are in milliseconds: a fix up to five minutes old is accepted, and the wait ends
    // after five seconds.
    const options = { maximumAge: 300_000, timeout: 5000, enableHighAccuracy: true };
    const fixes = vi.fn();
    const errors = vi.fn();
    position.getCurrentPosition(options, fixes, errors);
    position.getCurrentPosition(options, fixes, errors);
    expect(position.pending).toHaveLength(2);
    // The options are recorded as passed, so a test can check what was asked of the position
    // service.
    expect(position.calls[0]?.options).toEqual(options);

    // Takes the older request, leaving the second for succeed. Both share the same spies, so one
    // error and one fix show that each answer settled a single request.
    position.fail("timeout");
    position.succeed({ latitude: 31.23041, longitude: 121.47371 });
    expect(errors.mock.calls).toEqual([["timeout"]]);
    expect(fixes.mock.calls).toEqual([[{ latitude: 31.23041, longitude: 121.47371 }]]);
    expect(position.pending).toEqual([]);
    // Answering when nothing waits throws, so a test that expected a request which was never made
    // fails here.
    expect(() => position.succeed({ latitude: 0, longitude: 0 })).toThrow(/no pending/);
  });

  test("a request is answered once only", () => {
    const { camera } = createFakePlatform();
    camera.takePicture(
      CAMERA_OPTIONS,
      () => {},
      () => {},
    );
    // A recorded call carries its own succeed and fail, which lets a test answer one particular
    // request instead of the oldest.
    const [request] = camera.calls;
    request?.succeed("/9j/");
    expect(request?.settled).toBe(true);
    // The request is already settled, so the other outcome is refused too: at most one of the two
    // callbacks ever runs.
    expect(() => request?.fail("again")).toThrow(/twice/);
  });

  test("camera and scanner deliver pictures, results and failures", () => {
    const { camera, scanner } = createFakePlatform();
    const pictures = vi.fn();
    const cameraFailures = vi.fn();
    const results = vi.fn();
    const scanFailures = vi.fn();
    // The const assertion keeps returnBase64 as the literal true; without it the property would
    // widen to boolean.
    const cameraOptions = {
      quality: 100,
      returnBase64: true as const,
      frontCamera: true,
      targetWidth: 180,
      targetHeight: 180,
      saveToPhotoAlbum: false,
      correctOrientation: true,
    };
    camera.takePicture(cameraOptions, pictures, cameraFailures);
    camera.takePicture(cameraOptions, pictures, cameraFailures);
    camera.succeed("/9j/4AAQ");
    // The first picture request was settled by succeed, so this failure reaches the second one.
    camera.fail("Camera cancelled.");
    expect(pictures.mock.calls).toEqual([["/9j/4AAQ"]]);
    expect(cameraFailures.mock.calls).toEqual([["Camera cancelled."]]);

    const scanOptions = { preferFrontCamera: false, showFlipCameraButton: true, prompt: "扫描" };
    scanner.scan(scanOptions, results, scanFailures);
    scanner.scan(scanOptions, results, scanFailures);
    expect(scanner.calls[1]?.options).toEqual(scanOptions);
    // A scan delivers its text together with a cancelled flag through the result callback, while a
    // fault goes to the failure callback.
    scanner.succeed({ text: "E0042", cancelled: false });
    scanner.fail("no camera");
    expect(results.mock.calls).toEqual([[{ text: "E0042", cancelled: false }]]);
    expect(scanFailures.mock.calls).toEqual([["no camera"]]);
  });
});

describe("fake random numbers", () => {
  test("hands out the queued numbers first, then counts from 0", () => {
    const platform = createFakePlatform();
    // The first number is above the signed 32-bit limit of 2,147,483,647 but fits a Uint32Array,
    // so it must come back without turning negative.
    platform.randomQueue.push(4_000_000_000, 7);
    const values = platform.randomValues(new Uint32Array(4));
    // Four slots take the two queued numbers, then the counter supplies 0 and 1. The filled array
    // is also the return value, as with crypto.getRandomValues.
    expect([...values]).toEqual([4_000_000_000, 7, 0, 1]);
    // Queued numbers are used up as they are handed out, so a later call would not see them again.
    expect(platform.randomQueue).toEqual([]);
  });
});
