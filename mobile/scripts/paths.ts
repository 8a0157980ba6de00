import { join, resolve } from "node:path";

export const MOBILE = resolve(import.meta.dirname, "..");
export const ROOT = resolve(MOBILE, "..");
export const BUILT_SCREENS = join(ROOT, "dist", "app");
/** The tracked config.xml the prepared projects' own config.xml is stamped from. */
export const CONFIG_TEMPLATE = join(MOBILE, "config.template.xml");
/**
 * The project the tests prepare (`npm run app:test`), apart from the company's in mobile/, so
 * that a test run never re-points an app prepared for the company's service. Not committed.
 */
export const TEST_PROJECT = join(ROOT, "dist", "mobile-test");
export const PLATFORMS = ["android", "ios"] as const;
export type MobilePlatform = (typeof PLATFORMS)[number];

/** Where `cordova prepare` puts a platform's web content in a prepared project. */
export function preparedWww(platform: MobilePlatform, project: string): string {
  return platform === "android"
    ? join(project, "platforms", "android", "app", "src", "main", "assets", "www")
    : join(project, "platforms", "ios", "www");
}
