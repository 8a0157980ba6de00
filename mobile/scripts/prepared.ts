// Reading what `cordova prepare` produced, for the checks in mobile/prepared.test.ts.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { type MobilePlatform, preparedWww } from "./paths.ts";

/** The config.xml a platform's native code reads at start. */
export function preparedConfigPath(platform: MobilePlatform, project: string): string {
  return platform === "android"
    ? join(project, "platforms", "android", "app", "src", "main", "res", "xml", "config.xml")
    : join(project, "platforms", "ios", "App", "config.xml");
}

function preference(xml: string, name: string): string | undefined {
  const pattern = new RegExp(`<preference\\s+name="${name}"\\s+value="([^"]*)"`, "i");
  return pattern.exec(xml)?.[1];
}

/**
 * The address the app's WebView starts at, by the platform's own rule: cordova-android's
 * ConfigXmlParser (file:///android_asset/www/ in file mode, else <scheme>://<hostname>/), and
 * cordova-ios's CDVWebViewEngine (<scheme>://<hostname>, "app" and "localhost" by default, and
 * "app" again for a scheme WKWebView handles itself, such as http or https; "file" for files).
 */
export function startAddress(platform: MobilePlatform, configXml: string): string {
  const content = /<content\s+src="([^"]*)"/.exec(configXml)?.[1] ?? "index.html";
  if (/^[a-z-]+:\/\//.test(content)) return content;
  if (platform === "android") {
    if (preference(configXml, "AndroidInsecureFileModeEnabled") === "true") {
      return `file:///android_asset/www/${content}`;
    }
    const scheme = (preference(configXml, "scheme") ?? "https").toLowerCase();
    const host = (preference(configXml, "hostname") ?? "localhost").toLowerCase();
    return `${scheme === "http" ? "http" : "https"}://${host}/${content}`;
  }
  const given = preference(configXml, "scheme")?.toLowerCase();
  // "file" serves the pages from the app bundle's folder.
  if (given === "file") return `file:///www/${content}`;
  const scheme = !given || given === "http" || given === "https" ? "app" : given;
  const host = preference(configXml, "hostname") ?? "localhost";
  return `${scheme}://${host}/${content}`;
}

export interface PluginModule {
  id: string;
  file: string;
  pluginId: string;
}

/** The modules cordova_plugins.js declares, read by running it as cordova.js would. */
export async function pluginModules(
  platform: MobilePlatform,
  project: string,
): Promise<PluginModule[]> {
  const source = await readFile(join(preparedWww(platform, project), "cordova_plugins.js"), "utf8");
  let modules: PluginModule[] = [];
  const cordova = {
    define: (_name: string, factory: (r: unknown, e: unknown, m: { exports: unknown }) => void) => {
      const module = { exports: [] as unknown };
      factory(undefined, {}, module);
      modules = module.exports as PluginModule[];
    },
  };
  runInNewContext(source, { cordova });
  return modules;
}

/** The settings a prepared www/ was baked with. */
export async function bakedSettings(www: string): Promise<Record<string, unknown>> {
  const window: { MORVANE_SETTINGS?: Record<string, unknown> } = {};
  runInNewContext(await readFile(join(www, "settings.js"), "utf8"), { window });
  return window.MORVANE_SETTINGS ?? {};
}
