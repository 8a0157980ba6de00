// Launches the system's Chromium through playwright-core; never a downloaded browser.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, chromium } from "playwright-core";

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH names no file: ${configured}`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

const isRoot = process.getuid?.() === 0;

/**
 * The pages are Chinese: without a CJK font Chromium draws boxes of one width, and the layout
 * and accessibility checks pass on pages nobody sees. Refuse to run rather than pass that way.
 */
export function assertChineseFont(): void {
  let fonts = "";
  try {
    fonts = execFileSync("fc-list", [":lang=zh", "family"], { encoding: "utf8" }).trim();
  } catch {
    fonts = "";
  }
  if (fonts === "") {
    throw new Error(
      "No Chinese font (fc-list :lang=zh lists none): install fonts-wqy-zenhei or fonts-noto-cjk",
    );
  }
}

export function launchBrowser(): Promise<Browser> {
  assertChineseFont();
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // Chromium refuses to start as root with its sandbox on; everyone else keeps it.
    chromiumSandbox: !isRoot,
    args: [
      // App mode loads the built pages from file://, and their module scripts with them, as
      // the app's WebView is set up to allow.
      "--allow-file-access-from-files",
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}
