// The one place that tells app mode from browser mode.

import { createAppPlatform } from "./app-mode.ts";
import { createBrowserPlatform } from "./browser.ts";
import type { Platform } from "./types.ts";

/**
 * App mode runs the packaged pages from the device's files; browser mode has pages served over
 * the web, whose address therefore contains "http".
 */
export function isAppMode(address: string): boolean {
  return !address.includes("http");
}

export function createPlatform(): Platform {
  return isAppMode(window.location.href) ? createAppPlatform() : createBrowserPlatform();
}
