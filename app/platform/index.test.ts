/*
 * Checks the choice of platform twice: on plain address strings, then through createPlatform,
 * which reads window.location.href. The platforms are told apart by whenReady: one runs its
 * callback at once, the other waits for the deviceready event.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { createPlatform, isAppMode } from "./index.ts";

describe("isAppMode", () => {
  test.each([
    ["file:///android_asset/www/index.html", true],
    ["file:///var/containers/Bundle/Application/x/www/index.html?logout=true", true],
    ["ms-appx-web://morvane/www/index.html", true],
    ["https://www.example.com/2017/phone/index.html", false],
    ["http://127.0.0.1:8080/2017/phone/index.html?page=barcode", false],
    // The address is tested for "http" anywhere, as the screens always have.
    ["file:///www/index.html?from=http", false],
  ])("%s → %s", (address, appMode) => {
    expect(isAppMode(address)).toBe(appMode);
  });
});

describe("createPlatform", () => {
  afterEach(() => vi.restoreAllMocks());

  test("a page served over http gets the browser platform", () => {
    const ready = vi.fn();
    createPlatform().device.whenReady(ready);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  test("a page from the device's files gets the app platform", () => {
    // The address must be replaced before createPlatform runs, since the choice is made during
    // that call; afterEach takes the spy away again so that the file address reaches no later
    // test.
    vi.spyOn(window.location, "href", "get").mockReturnValue(
      "file:///android_asset/www/index.html",
    );
    const ready = vi.fn();
    createPlatform().device.whenReady(ready);
    expect(ready).not.toHaveBeenCalled();
    document.dispatchEvent(new Event("deviceready"));
    expect(ready).toHaveBeenCalledTimes(1);
  });
});
