// Start-up: the signed-in user and company from the session store, the service to call and
// the screen's state; a page opened without them goes to sign in again.

import type { CompanyRecord } from "../../../protocol/records.ts";
import type { UserRecord } from "../../../protocol/replies.ts";
import { watchdog } from "../../clocking/button.ts";
import { PositionTracker } from "../../clocking/position.ts";
import { CLOCK_SCREEN } from "../../clocking/variant.ts";
import { firstRecord, isManagerRole } from "../../foundation/records.ts";
import { heldRaw, Stores } from "../../foundation/stores.ts";
import { isAppMode } from "../../platform/index.ts";
import type { Platform } from "../../platform/types.ts";
import { phoneBaseUrl, type ServiceContext } from "../../service/core.ts";
import { CommentDialog } from "../../shell/comments/dialog.ts";
import { onSessionRefused, signInAgain } from "../../shell/resume.ts";
import type { ClockControls } from "./controls.ts";
import { type ClockState, role, WATCHDOG_MS } from "./state.ts";

/** What the state's parts call back into: the current state, and today's cards fetched again. */
export interface StartHooks {
  current: () => ClockState;
  reloadCards: () => void;
}

/**
 * The screen's state for the signed-in user, or undefined (and the sign-in screen opened) when
 * the page was opened without one: directly, or after the tab lost its session store.
 */
export function startState(
  platform: Platform,
  controls: ClockControls,
  hooks: StartHooks,
): ClockState | undefined {
  const stores = new Stores(platform);
  const user = firstRecord<UserRecord>(stores.getvalue("acUser"));
  const company = firstRecord<CompanyRecord>(stores.getvalue("acCompanys"));
  // The sign-in screen signs in again and comes back.
  if (!user || !company) {
    signInAgain(platform.navigation, "sClock");
    return undefined;
  }
  const service: ServiceContext = {
    platform,
    baseUrl: heldRaw(stores.getraw("sUrl")) || phoneBaseUrl(platform.settings.serviceOrigin),
    onSessionRefused: onSessionRefused(platform.navigation, "sClock"),
  };
  return {
    platform,
    controls,
    stores,
    service,
    appMode: isAppMode(platform.navigation.address()),
    employeeId: user.Id,
    departmentId: user.DepartmentId,
    companyId: user.CompanyId,
    timeZone: String(user.TimeZone ?? ""),
    userName: String(user.UserName ?? ""),
    roundTime: String(company.RoundTime ?? ""),
    permittedLocation: String(company.PermittedLocation ?? ""),
    terminal: heldRaw(stores.getraw("deviceId")),
    direction: "",
    faceTime: null,
    faceFormat: "0",
    tick: null,
    jobCodes: null,
    cards: null,
    defaultJob: "",
    jobId: "-1",
    shiftId: "-1",
    note: "",
    ip: "",
    position: new PositionTracker({
      platform,
      service,
      line: controls.divGPS,
      variant: CLOCK_SCREEN,
    }),
    watchdog: watchdog(platform.clock, { ms: WATCHDOG_MS, repeating: true, restarts: false }),
    comments: new CommentDialog({
      service,
      clock: platform.clock,
      controls,
      companyId: user.CompanyId,
      role: () => String(role(hooks.current()) ?? ""),
      view: () => (isManagerRole(role(hooks.current())) ? "manager" : "employee"),
      // The cards are the user's own, also a manager's.
      employeeIdOf: () => user.Id,
      reload: hooks.reloadCards,
      savePauseMs: 0,
    }),
  };
}

/** The terminal number and the user's name, as the page shows them from the start. */
export function showIdentity(s: ClockState): void {
  s.controls.lblDeviceId.textContent = s.terminal;
  const name = firstRecord<UserRecord>(s.stores.getvalue("acUser"))?.Name;
  s.controls.lblName.textContent = typeof name === "string" ? name : "";
}
