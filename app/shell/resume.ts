// Signing in again from a signed-in screen whose session the service no longer knows (it ran
// out, or was ended). This is no logout: the sign-in screen is opened with the page parameter
// `return` naming the screen, remembered credentials sign the user in by themselves, and the
// screen opens again afterwards.

import { isManagerRole } from "../foundation/records.ts";
import { Request } from "../foundation/request.ts";
import type { Navigation } from "../platform/types.ts";

/** The signed-in screens that the sign-in screen opens again after signing in anew. */
export const RETURN_SCREENS = ["sClock", "eOverview", "mOverview", "mWhoisin"] as const;
export type ReturnScreen = (typeof RETURN_SCREENS)[number];

/** The sign-in screen's page parameter that names the screen to return to. */
export const RETURN_PARAMETER = "return";

/** Screens that only managers and administrators are offered. */
const MANAGER_SCREENS: readonly ReturnScreen[] = ["mOverview", "mWhoisin"];

/** Opens the sign-in screen to sign in again and come back to `screen`. */
export function signInAgain(navigation: Pick<Navigation, "open">, screen: ReturnScreen): void {
  navigation.open("index", { [RETURN_PARAMETER]: screen });
}

/**
 * The handler for a refused session on `screen`: the first refusal opens the sign-in screen;
 * the other requests that were out with the same session are refused too and change nothing.
 */
export function onSessionRefused(
  navigation: Pick<Navigation, "open">,
  screen: ReturnScreen,
): () => void {
  let gone = false;
  return () => {
    if (gone) return;
    gone = true;
    signInAgain(navigation, screen);
  };
}

/**
 * The screen that the address's `return` names, or null for none or one that is not a
 * signed-in screen (the address comes from outside and opens only screens of this list). A
 * trailing "#" left by an in-page link is not part of the name.
 */
export function returnScreen(address: string): ReturnScreen | null {
  const value = Request.parameter(address, RETURN_PARAMETER).replace(/#$/, "");
  return (RETURN_SCREENS as readonly string[]).includes(value) ? (value as ReturnScreen) : null;
}

/**
 * Where a sign-in goes: back to the screen named, unless it is a manager's screen and the user
 * signed in now is none (another user may have signed in); otherwise the clock screen.
 */
export function screenAfterSignIn(back: ReturnScreen | null, role: unknown): ReturnScreen {
  if (back === null) return "sClock";
  if (MANAGER_SCREENS.includes(back) && !isManagerRole(role)) return "sClock";
  return back;
}
