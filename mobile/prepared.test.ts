// What the prepared Cordova project holds: the tests' own copy, which `npm run app:test` makes
// before the tests, by the steps and from the files that `npm run app` prepares mobile/ with.
import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { isAppMode } from "../app/platform/index.ts";
import {
  BUILT_SCREENS,
  MOBILE,
  PLATFORMS,
  preparedWww,
  ROOT,
  TEST_PROJECT,
} from "./scripts/paths.ts";
import {
  bakedSettings,
  pluginModules,
  preparedConfigPath,
  startAddress,
} from "./scripts/prepared.ts";

const manifest = JSON.parse(await readFile(join(MOBILE, "package.json"), "utf8")) as {
  cordova: { plugins: Record<string, unknown> };
};
const rootVersion = (
  JSON.parse(await readFile(join(ROOT, "package.json"), "utf8")) as {
    version: string;
  }
).version;
if (!existsSync(join(preparedWww("android", TEST_PROJECT), "cordova.js"))) {
  throw new Error('The app is not prepared: run "npm run app:test" first');
}
const config = await readFile(join(TEST_PROJECT, "config.xml"), "utf8");
const accessOrigin = /<access origin="([^"]*)"/.exec(config)?.[1];

describe.each(PLATFORMS)("the prepared %s project", (platform) => {
  const www = preparedWww(platform, TEST_PROJECT);

  test("holds every screen, each loading cordova.js first under the app's policy", async () => {
    // The list comes from the build output, not from www, so a screen lost in packaging fails when
    // it is read below.
    const screens = (await readdir(BUILT_SCREENS)).filter((name) => name.endsWith(".html"));
    expect(screens).toContain("index.html");
    for (const screen of screens) {
      const page = await readFile(join(www, screen), "utf8");
      // Sources in document order; inline scripts have no src and are not counted. More than two
      // means the bridge plus at least two scripts of the page's own, such as settings.js and a
      // bundle.
      const scripts = [...page.matchAll(/<script\b[^>]*src="([^"]+)"/g)].map((m) => m[1]);
      expect(scripts[0], screen).toBe("cordova.js");
      expect(scripts.length, screen).toBeGreaterThan(2);
      const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page)?.[1];
      // The policy was written into the page and the origin into config.xml by separate build
      // steps; this fails when the two name different services.
      expect(policy, screen).toContain(`connect-src ${accessOrigin}`);
      expect(policy, screen).toContain("script-src 'self'");
    }
    expect(existsSync(join(www, "cordova.js"))).toBe(true);
  });

  test("declares each plug-in of mobile/package.json, with its files present", async () => {
    const modules = await pluginModules(platform, TEST_PROJECT);
    const declared = new Set(modules.map((module) => module.pluginId));
    expect([...declared].sort()).toEqual(Object.keys(manifest.cordova.plugins).sort());
    for (const module of modules)
      expect(existsSync(join(www, module.file)), module.file).toBe(true);
  });

  test("carries the service origin of config.xml in its settings", async () => {
    expect(accessOrigin).toMatch(/^https:\/\//);
    expect((await bakedSettings(www)).serviceOrigin).toBe(accessOrigin);
    const prepared = await readFile(preparedConfigPath(platform, TEST_PROJECT), "utf8");
    expect(prepared).toContain(`<access origin="${accessOrigin}" />`);
  });

  test("starts at an address the screens take for app mode, with the version of package.json", async () => {
    const prepared = await readFile(preparedConfigPath(platform, TEST_PROJECT), "utf8");
    const address = startAddress(platform, prepared);
    expect(address).toBe(
      platform === "android"
        ? "file:///android_asset/www/index.html"
        : "app://localhost/index.html",
    );
    expect(address).not.toContain("http");
    expect(isAppMode(address)).toBe(true);
    expect(/<widget\b[^>]*\sversion="([^"]*)"/.exec(prepared)?.[1]).toBe(rootVersion);
  });
});

describe("the start address rule", () => {
  // The rule is read from each platform's native code: a new release that changes it fails here.
  test.each([
    [
      "android",
      "platforms/android/CordovaLib/src/org/apache/cordova/ConfigXmlParser.java",
      ['prefs.getBoolean("AndroidInsecureFileModeEnabled", false)', '"file:///android_asset/www/"'],
    ],
    [
      "ios",
      "platforms/ios/packages/cordova-ios/CordovaLib/Classes/Private/Plugins/CDVWebViewEngine/CDVWebViewEngine.m",
      [
        'self.cdvIsFileScheme = [scheme isEqualToString:@"file"]',
        'scheme = @"app";',
        'hostname = @"localhost";',
        "[WKWebView handlesURLScheme:scheme]",
      ],
    ],
  ])("is still %s's own", async (_platform, source, lines) => {
    const path = join(TEST_PROJECT, source);
    const code = await readFile(path, "utf8");
    for (const line of lines) expect(code).toContain(line);
  });

  test.each([
    [
      "android",
      '<preference name="AndroidInsecureFileModeEnabled" value="true" />',
      "file:///android_asset/www/index.html",
    ],
    ["android", "", "https://localhost/index.html"],
    [
      "android",
      '<preference name="scheme" value="http" /><preference name="hostname" value="app" />',
      "http://app/index.html",
    ],
    ["ios", "", "app://localhost/index.html"],
    ["ios", '<preference name="scheme" value="https" />', "app://localhost/index.html"],
    ["ios", '<preference name="scheme" value="morvane" />', "morvane://localhost/index.html"],
    ["ios", '<preference name="Scheme" value="file" />', "file:///www/index.html"],
  ] as const)("%s with %s starts at %s", (platform, preferences, address) => {
    expect(
      startAddress(platform, `<widget>${preferences}<content src="index.html" /></widget>`),
    ).toBe(address);
  });
});

describe("the Android manifest", () => {
  test("asks for the network, the camera and the position", async () => {
    const path = join(TEST_PROJECT, "platforms/android/app/src/main/AndroidManifest.xml");
    const xml = await readFile(path, "utf8");
    const permissions = [...xml.matchAll(/<uses-permission android:name="([^"]+)"/g)].map(
      (m) => m[1],
    );
    expect(new Set(permissions)).toEqual(
      new Set([
        "android.permission.INTERNET",
        "android.permission.CAMERA",
        "android.permission.ACCESS_COARSE_LOCATION",
        "android.permission.ACCESS_FINE_LOCATION",
      ]),
    );
    expect(xml).toContain(`android:versionName="${rootVersion}"`);
  });
});
