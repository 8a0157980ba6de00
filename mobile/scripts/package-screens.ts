// Turns the built screens (dist/app) into the app's www/: the same pages, plus the Cordova
// bridge script and a Content-Security-Policy of their own (the service's headers do not reach
// pages loaded from the device), with the settings baked in.
import { cp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type PageSettings, settingsAssignment } from "../../protocol/page-settings.ts";

const CSP_MARK = /<meta http-equiv="Content-Security-Policy"[^>]*>\n?/;
const BRIDGE = '<script src="cordova.js"></script>';

/** What the packaged pages may load and call: their own files, and the service. */
export function appContentSecurityPolicy(serviceOrigin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${serviceOrigin}`,
    "object-src 'none'",
    "base-uri 'self'",
    `form-action ${serviceOrigin}`,
  ].join("; ");
}

export function settingsScript(settings: PageSettings): string {
  return [
    "// Baked in by `npm run app`; the installed app cannot be reconfigured.",
    settingsAssignment(settings),
    "",
  ].join("\n");
}

/** One page for the app: the bridge loads before any page script, the policy comes first. */
export function packagePage(html: string, serviceOrigin: string): string {
  const policy = `<meta http-equiv="Content-Security-Policy" content="${appContentSecurityPolicy(serviceOrigin)}" />\n`;
  let page = html.replace(CSP_MARK, "");
  if (!page.includes(BRIDGE)) {
    const firstScript = page.indexOf("<script");
    if (firstScript < 0) throw new Error("a screen page without a script");
    page = `${page.slice(0, firstScript)}${BRIDGE}\n    ${page.slice(firstScript)}`;
  }
  const charset = page.match(/<meta charset="[^"]*"\s*\/?>\n?/);
  if (!charset || charset.index === undefined) throw new Error("a screen page without a charset");
  const at = charset.index + charset[0].length;
  return `${page.slice(0, at)}    ${policy}${page.slice(at)}`;
}

async function pages(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((name) => name.endsWith(".html"));
}

/** Writes the settings (and the policy naming the service) into a packaged www/. */
export async function bakeSettings(www: string, settings: PageSettings): Promise<void> {
  for (const name of await pages(www)) {
    const path = join(www, name);
    await writeFile(path, packagePage(await readFile(path, "utf8"), settings.serviceOrigin));
  }
  await writeFile(join(www, "settings.js"), settingsScript(settings));
}

/** Copies the built screens into www/ (emptied first) and bakes the settings in. */
export async function packageScreens(built: string, www: string, settings: PageSettings) {
  if ((await pages(built)).length === 0) {
    throw new Error(`no built screens in ${built}: run npm run build first`);
  }
  await rm(www, { recursive: true, force: true });
  // The .br/.gz copies are for the service to send; a packaged app reads its files plain.
  await cp(built, www, { recursive: true, filter: (path) => !/\.(br|gz)$/.test(path) });
  await bakeSettings(www, settings);
}
