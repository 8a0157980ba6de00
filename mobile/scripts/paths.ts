/*
 * Resolves the folders shared by the build scripts and tests from this module's own location, so
 * the directory a command starts in does not matter.
 */
import { join, resolve } from "node:path";

export const MOBILE = resolve(import.meta.dirname, "..");
export const ROOT = resolve(MOBILE, "..");
export const BUILT_SCREENS = join(ROOT, "dist", "app");
export const WWW = join(MOBILE, "www");
/**
 * The literal names also form the MobilePlatform type.
 */
export const PLATFORMS = ["android", "ios"] as const;
export type MobilePlatform = (typeof PLATFORMS)[number];

/** Where `cordova prepare` puts a platform's web content. */
export function preparedWww(platform: MobilePlatform): string {
  return platform === "android"
    ? join(MOBILE, "platforms", "android", "app", "src", "main", "assets", "www")
    : join(MOBILE, "platforms", "ios", "www");
}
