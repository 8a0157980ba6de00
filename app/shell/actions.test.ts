/*
 * Runs the bottom bar actions against a fake platform that records navigation and device calls,
 * then compares those records with what each mode should cause. Every case builds its own
 * platform, so no recorded call carries over. Where the mode matters, the page address selects it;
 * the user agent matters only to the exit cases.
 */
import { describe, expect, test } from "vitest";
import { createFakePlatform } from "../platform/fake.ts";
import {
  exitApplication,
  exitShown,
  openHelp,
  openWebVersion,
  webVersionAddress,
} from "./actions.ts";

const APP = "file:///android_asset/www/index.html";
const BROWSER = "https://www.example.com/2017/phone/index.html";

describe("bottom bar actions", () => {
  test.each([[APP], [BROWSER]])("help opens the contact screen (%s)", (address) => {
    const platform = createFakePlatform({ address });
    openHelp(platform);
    expect(platform.navigation.opened).toEqual([{ screen: "contact-us", params: {} }]);
  });

  test("the web version is the service site's free page", () => {
    // The origin ends in a slash to exercise the stripping: without it the result would hold
    // "//2017".
    const platform = createFakePlatform({ settings: { serviceOrigin: "http://127.0.0.1:9/" } });
    expect(webVersionAddress(platform)).toBe("http://127.0.0.1:9/2017/free.html");
  });

  test("app mode opens the web version in the system browser", () => {
    const platform = createFakePlatform({ address: APP });
    openWebVersion(platform);
    expect(platform.device.browserOpened).toEqual(["https://www.example.com/2017/free.html"]);
    // Opening the system browser must leave the app's own page in place.
    expect(platform.navigation.replaced).toEqual([]);
  });

  test("browser mode goes to the web version itself", () => {
    const platform = createFakePlatform({ address: BROWSER });
    openWebVersion(platform);
    expect(platform.navigation.replaced).toEqual(["https://www.example.com/2017/free.html"]);
    expect(platform.device.browserOpened).toEqual([]);
  });

  // The last two columns count closeWindow and exitApp calls: a Windows agent gives 1 and 0, but
  // only in app mode.
  test.each([
    ["app mode, Windows", APP, "Mozilla/5.0 (Windows NT 10.0; Win64; x64)", 1, 0],
    ["app mode, windows in any case", APP, "Mozilla/5.0 (WINDOWS phone)", 1, 0],
    ["app mode, Android", APP, "Mozilla/5.0 (Linux; Android 13)", 0, 1],
    ["browser mode, Windows", BROWSER, "Mozilla/5.0 (Windows NT 10.0)", 0, 0],
    ["browser mode, Android", BROWSER, "Mozilla/5.0 (Linux; Android 13)", 0, 0],
  ])("exit in %s", (_label, address, userAgent, closes, exits) => {
    const platform = createFakePlatform({ address, userAgent });
    exitApplication(platform);
    expect(platform.device.windowCloses).toBe(closes);
    expect(platform.device.exits).toBe(exits);
  });

  // The browser row keeps the Android agent, so its false can come only from the address.
  test.each([
    ["app mode, Android", APP, "Mozilla/5.0 (Linux; Android 13)", true],
    ["app mode, iPhone", APP, "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)", false],
    ["browser mode", BROWSER, "Mozilla/5.0 (Linux; Android 13)", false],
  ])("the exit button in %s is shown: %s", (_label, address, userAgent, shown) => {
    expect(exitShown(createFakePlatform({ address, userAgent }))).toBe(shown);
  });
});
