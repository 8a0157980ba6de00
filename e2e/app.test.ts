// The packaged app as a device runs it: the prepared Cordova pages with the plug-ins' own
// JavaScript, the device's native side answering at the bridge.
import { describe, expect, test } from "vitest";
import { IndexPage } from "./pages/IndexPage.ts";
import { eventually, useHarness } from "./support/harness.ts";

describe("the packaged app", () => {
  const harness = useHarness();

  test("starts its screen only once the device is ready", async () => {
    const session = await harness.session("app");
    const release = session.native!.hold("Device.getDeviceInfo");
    await session.open("index");
    // cordova.js and the plug-ins are loaded and waiting on the device; the page's own
    // scripts have run (the load event comes after them), and nothing went to the service.
    await eventually(() => session.native!.callsTo("Device.getDeviceInfo").length).toBe(1);
    await session.page.waitForLoadState("load");
    expect(session.calls).toEqual([]);
    release();
    await eventually(() => session.callsTo("sGetIp.php").length).toBe(1);
  });

  test("keeps the remembered password in the device's secure storage, and forgets it there", async () => {
    const session = await harness.session("app");
    const index = await IndexPage.open(session);
    await index.chooseCompany(harness.company.companyName);
    const { userName, password } = harness.company.employee;
    await index.signIn(userName, password, true);
    await eventually(() => session.native!.keychain.get("morvane/password")).toBe(password);
    expect(session.native!.callsTo("SecureStorage.init")[0]?.args[0]).toBe("morvane");
    // Nowhere in the page's own storage.
    expect(JSON.stringify(await session.localStorage())).not.toContain(password);

    const again = await IndexPage.open(session, { logout: "true" });
    await eventually(() => again.password.inputValue()).toBe(password);
    await again.remember.setChecked(false);
    await eventually(() => session.native!.keychain.get("morvane/password") ?? "").toBe("");
  });
});

describe("the packaged app on an iPhone", () => {
  const harness = useHarness();

  test("runs the iOS pages through the WebView's message handler", async () => {
    const session = await harness.session("app", { native: { platform: "ios", uuid: "ios-1" } });
    const index = await IndexPage.open(session);
    await eventually(() => session.callsTo("sGetIp.php").length).toBe(1);
    expect(session.native!.callsTo("Device.getDeviceInfo")).toHaveLength(1);
    // Android's start-up calls never happen here.
    expect(session.native!.calls.filter((call) => call.service === "CoreAndroid")).toEqual([]);
    expect(await index.exitButton.isVisible()).toBe(false);
  });
});
