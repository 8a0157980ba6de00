// What the clock screen knows between events, and the small helpers its parts share. The state
// is kept by the controller `index`; each part (start.ts, tick.ts, jobs.ts, today.ts,
// authorization.ts, clocking.ts) gets it as its first parameter.

import type { TimeCard } from "../../../protocol/records.ts";
import type { JobCodeRecord, UserRecord } from "../../../protocol/replies.ts";
import {
  setClockBusy as busy,
  captionOf,
  setClockEnabled as enable,
  type Watchdog,
} from "../../clocking/button.ts";
import type { PositionTracker } from "../../clocking/position.ts";
import { firstRecord } from "../../foundation/records.ts";
import type { Stores } from "../../foundation/stores.ts";
import type { Platform, TimerHandle } from "../../platform/types.ts";
import type { ServiceContext } from "../../service/core.ts";
import type { CommentDialog } from "../../shell/comments/dialog.ts";
import type { ClockControls } from "./controls.ts";

/** The note box's hint; typed as the note it counts as none. */
export const NOTE_HINT = "注释 (可选)";
export const MESSAGES = {
  wrongCredentials: "用户名或密码错误.",
} as const;
export const LOADING_JOBS = "加载工种 ...";

export const TICK_MS = 1_000;
export const WATCHDOG_MS = 35_000;
export const SUCCESS_PAUSE_MS = 2_000;

/** The clock button stays pressable while refused: every press starts a watchdog of its own. */
export function setClockEnabled(button: HTMLButtonElement, enabled: boolean): void {
  enable(button, enabled, "dim");
}

export function setClockBusy(button: HTMLButtonElement): void {
  busy(button, "dim");
}

export interface ClockState {
  platform: Platform;
  controls: ClockControls;
  stores: Stores;
  service: ServiceContext;
  appMode: boolean;
  employeeId: number;
  departmentId: number;
  companyId: number;
  timeZone: string;
  userName: string;
  roundTime: string;
  permittedLocation: string;
  /** The terminal number; "" while the device has none. */
  terminal: string;
  /** "in", "out" or "switch" once known; what the next clocking does. */
  direction: string;
  faceTime: Date | null;
  /** "0": the clock face shows the 12-hour form; anything else the 24-hour form. */
  faceFormat: unknown;
  tick: TimerHandle | null;
  jobCodes: JobCodeRecord | null;
  cards: TimeCard[] | null;
  defaultJob: string;
  jobId: string;
  shiftId: string;
  note: string;
  /** The network address as the service sees it; "" until it has arrived. */
  ip: string;
  position: PositionTracker;
  /** Stops the newest press's watchdog only: an older one can no longer be stopped. */
  watchdog: Watchdog;
  /** The comment dialog and the read marks, shared with the records screens. */
  comments: CommentDialog;
}

export function role(s: ClockState): unknown {
  return firstRecord<UserRecord>(s.stores.getvalue("acUser"))?.Role;
}

/** The clocking ended without a clocking: the button is ready again, the watchdog stopped. */
export function backToReady(s: ClockState): void {
  s.controls.btnClock.textContent = captionOf(s.direction);
  setClockEnabled(s.controls.btnClock, true);
  s.watchdog.stop();
}

/** Where the phone is, for the refusal and authorization dialogs. */
export function place(s: ClockState) {
  return {
    ip: s.ip,
    terminal: s.terminal,
    latitude: s.position.latitude,
    longitude: s.position.longitude,
  };
}
