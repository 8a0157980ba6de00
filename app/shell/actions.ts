// The actions that the bottom bars of several screens offer: help, the web version and exit.
// What each does depends on the mode, told from the page address as everywhere else.

import { isAppMode } from "../platform/index.ts";
import type { Platform } from "../platform/types.ts";

type ShellPlatform = Pick<Platform, "navigation" | "device" | "settings">;

const inAppMode = (platform: ShellPlatform) => isAppMode(platform.navigation.address());

/** The web version's page on the service's site. */
export function webVersionAddress(platform: Pick<Platform, "settings">): string {
  return `${platform.settings.serviceOrigin.replace(/\/+$/, "")}/2017/free.html`;
}

/** The web console's page of a section ("employees") on the service's site. */
export function consoleAddress(platform: Pick<Platform, "settings">, section = ""): string {
  return `${platform.settings.serviceOrigin.replace(/\/+$/, "")}/2017/admin/${section}`;
}

/**
 * A link's click that leaves the screens: the app hands the address to the system's browser
 * (the app's own window keeps the screens); a browser tab follows the link itself.
 */
export function openOutside(platform: ShellPlatform, address: string, event: Event): void {
  if (!inAppMode(platform)) return;
  event.preventDefault();
  platform.device.openSystemBrowser(address);
}

export function openHelp(platform: ShellPlatform): void {
  platform.navigation.open("contact-us");
}

/** The app opens the web version in the system's browser; a browser tab goes there itself. */
export function openWebVersion(platform: ShellPlatform): void {
  const address = webVersionAddress(platform);
  if (inAppMode(platform)) platform.device.openSystemBrowser(address);
  else platform.navigation.replace(address);
}

/** A browser tab cannot be ended by its page, so exit does nothing there. */
export function exitApplication(platform: ShellPlatform): void {
  if (!inAppMode(platform)) return;
  // A desktop build runs in a window of its own, which closing ends.
  if (/windows/i.test(platform.device.userAgent())) platform.device.closeWindow();
  else platform.device.exitApp();
}

/** iOS has no sanctioned way for an app to end itself, so the button is not offered there. */
export function exitShown(platform: ShellPlatform): boolean {
  return inAppMode(platform) && !platform.device.userAgent().includes("iPhone");
}
