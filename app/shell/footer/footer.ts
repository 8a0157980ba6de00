// The footer of the signed-in screens (clock, records, who-is-in): a rule, the service's web
// domain, and a bar of four buttons that move between the screens by the user's role.

import type { UserRecord } from "../../../protocol/replies.ts";
import { isManagerRole } from "../../foundation/records.ts";
import { Stores } from "../../foundation/stores.ts";
import type { PageParams, Platform } from "../../platform/types.ts";
import { setBusy, show } from "../dom.ts";

/**
 * The two stores are there for Stores, which reads the user record through this object; navigation
 * and settings are used directly.
 */
type FootPlatform = Pick<Platform, "transient" | "persistent" | "navigation" | "settings">;

export interface FootControls {
  btnFootClock: HTMLButtonElement;
  btnFootWhoisin: HTMLButtonElement;
  btnFootRecords: HTMLButtonElement;
  btnFootLogout: HTMLButtonElement;
}

export const FOOT_CAPTIONS = {
  clock: "打卡",
  whoisin: "谁在上班",
  records: "考勤记录",
  logout: "退出",
} as const;

/**
 * The role of the first stored user. No list, an empty list or a first entry that is not an object
 * gives undefined, which leads to the employee's footer. The value stays unknown because stored
 * data is not checked against UserRecord.
 */
function userRole(platform: FootPlatform): unknown {
  const users: unknown = new Stores(platform).getvalue("acUser");
  const user: unknown = Array.isArray(users) ? users[0] : undefined;
  return typeof user === "object" && user !== null ? (user as Partial<UserRecord>).Role : undefined;
}

/** A press disables the button, says it is loading, and opens the screen. */
function go(
  platform: FootPlatform,
  button: HTMLButtonElement,
  caption: string,
  screen: string,
  params?: PageParams,
): void {
  // A disabled button gets no clicks, but the handlers are public and can be called directly;
  // without this line such a call would open the screen again.
  if (button.disabled) return;
  // Disabled before the screen is opened, so a further press during the change finds the button
  // closed. Nothing here enables it again; a new load builds new buttons.
  setBusy(button, true, caption);
  platform.navigation.open(screen, params);
}

interface FootState {
  platform: FootPlatform;
  controls: FootControls;
}

/**
 * Holds one footer at a time in static state: load must run before a handler does, and a later
 * load takes the place of the earlier one.
 */
export class sFoot {
  private static current: FootState | undefined;

  private static get s(): FootState {
    if (!sFoot.current) throw new Error("the footer has not been loaded");
    return sFoot.current;
  }

  /** Builds the footer into `host` and applies the role rule; gives its buttons. */
  static load(platform: FootPlatform, host: HTMLElement): FootControls {
    const doc = host.ownerDocument;
    const button = (id: string, caption: string) => {
      const element = doc.createElement("button");
      // A button's default type is submit, which would send a form that happened to surround the
      // footer.
      element.type = "button";
      element.id = id;
      element.textContent = caption;
      return element;
    };
    const controls: FootControls = {
      btnFootClock: button("btnFootClock", FOOT_CAPTIONS.clock),
      btnFootWhoisin: button("btnFootWhoisin", FOOT_CAPTIONS.whoisin),
      btnFootRecords: button("btnFootRecords", FOOT_CAPTIONS.records),
      btnFootLogout: button("btnFootLogout", FOOT_CAPTIONS.logout),
    };
    controls.btnFootLogout.classList.add("red");

    const domain = doc.createElement("p");
    domain.className = "foot-domain";
    domain.textContent = platform.settings.webDomain;
    const bar = doc.createElement("nav");
    bar.className = "bottom-bar foot-bar";
    bar.setAttribute("aria-label", "导航");
    bar.append(
      controls.btnFootClock,
      controls.btnFootWhoisin,
      controls.btnFootRecords,
      controls.btnFootLogout,
    );
    // Replaces whatever the host held, so loading twice into the same host leaves one footer.
    host.replaceChildren(doc.createElement("hr"), domain, bar);

    // The button is hidden, not left out, so the controls are complete for every role.
    show(controls.btnFootWhoisin, isManagerRole(userRole(platform)));
    // Set before the listeners are attached, since each of them reads it.
    sFoot.current = { platform, controls };

    controls.btnFootClock.addEventListener("click", () => sFoot.btnFootClock_click());
    controls.btnFootWhoisin.addEventListener("click", () => sFoot.btnFootWhoisin_click());
    controls.btnFootRecords.addEventListener("click", () => sFoot.btnFootRecords_click());
    controls.btnFootLogout.addEventListener("click", () => sFoot.btnFootLogout_click());
    return controls;
  }

  static btnFootClock_click(): void {
    const { platform, controls } = sFoot.s;
    go(platform, controls.btnFootClock, FOOT_CAPTIONS.clock, "sClock");
  }

  static btnFootWhoisin_click(): void {
    const { platform, controls } = sFoot.s;
    go(platform, controls.btnFootWhoisin, FOOT_CAPTIONS.whoisin, "mWhoisin");
  }

  static btnFootRecords_click(): void {
    const { platform, controls } = sFoot.s;
    // The role is read again at the press, not remembered from load: a manager's role gives
    // mOverview, anything else eOverview.
    const screen = isManagerRole(userRole(platform)) ? "mOverview" : "eOverview";
    go(platform, controls.btnFootRecords, FOOT_CAPTIONS.records, screen);
  }

  static btnFootLogout_click(): void {
    const { platform, controls } = sFoot.s;
    // The logout parameter sets this apart from signing in again after a refused session, which
    // opens the same screen with `return` instead.
    go(platform, controls.btnFootLogout, FOOT_CAPTIONS.logout, "index", { logout: "true" });
  }
}
