// What the kiosk knows between events, and the small helpers every job of it uses. The state
// is kept by `sBarcode`; the jobs get it as their first parameter.

import type { CompanyRecord } from "../../../protocol/records.ts";
import type { BadgeEntry, ShiftEntry } from "../../../protocol/replies.ts";
import type { Watchdog } from "../../clocking/button.ts";
import type { PositionTracker } from "../../clocking/position.ts";
import { firstRecord } from "../../foundation/records.ts";
import type { PersistentRawKey, Stores } from "../../foundation/stores.ts";
import type { Platform, TimerHandle } from "../../platform/types.ts";
import type { ClockDirection } from "../../service/clocking.ts";
import type { ServiceContext } from "../../service/core.ts";
import { show } from "../../shell/dom.ts";
import type { BadgeIndex } from "./badges.ts";
import type { BarcodeControls } from "./controls.ts";
import type { KeptClocking, KeptQueue, KeptSender } from "./kept.ts";

/**
 * What the kiosk is doing with the badge in hand: nothing; asking who it is (sync and badge
 * check); waiting for the employee's choice in the clock pane; recording the clocking.
 */
export type Phase = "idle" | "identifying" | "choosing" | "clocking";

/**
 * What a job asks of a job above it. The jobs import only those below them (scanning, matching,
 * one scan, clocking, enrolment, start, refusal, the badge in hand, offline, history, kept);
 * the few calls that would run back up are events, which the controller answers.
 */
export interface KioskEvents {
  /** A recorded clocking's check mark is gone, and continuous scanning scans the next badge. */
  openScanner(): void;
}

export interface KioskState {
  platform: Platform;
  controls: BarcodeControls;
  stores: Stores;
  events: KioskEvents;
  /** The open calls: neither a user's session nor the kiosk's key goes with them. */
  service: ServiceContext;
  /** The calls answered only to an enrolled kiosk: its key goes with them. */
  kioskService: ServiceContext;
  appMode: boolean;
  companyId: string;
  companyName: string;
  terminal: string;
  /** The network address as the service sees it; "" until known. */
  ip: string;
  frontCamera: boolean;
  position: PositionTracker;
  kioskKey: string | null;
  /** The scanning view has been prepared. */
  ready: boolean;
  badges: BadgeIndex | null;
  /** The badge text in hand, exactly as delivered. */
  badge: string;
  keyups: number;
  entryStart: Date;
  /** The badge in hand, once matched. */
  employee: BadgeEntry | null;
  /** The last matched badge, for the authorization dialog; null before any. */
  lastMatched: BadgeEntry | null;
  needsPhoto: boolean;
  roundTime: string;
  permittedLocation: string;
  /** What the badge check said: "in" or "out". */
  checked: "in" | "out";
  direction: ClockDirection;
  defaultJob: string;
  jobsInUse: boolean;
  shiftId: string;
  jobId: string;
  note: string;
  phase: Phase;
  /** Moves on with every badge taken in hand and every return to scanning; replies of an earlier turn are late. */
  turn: number;
  /** Gives the badge in hand up when its reply does not come. */
  watchdog: Watchdog;
  /** The newest check mark's timer: an earlier one must not hide a later mark. */
  checkMark: TimerHandle | null;
  scannerOpen: boolean;
  /** The badge in hand is handled without the service, which could not be reached. */
  offline: boolean;
  /** Offline with no clocking of the employee known here: "上班" and "下班" are offered. */
  offlineChoice: boolean;
  /** Gives the service up for the badge in hand when it does not answer in time. */
  offlineTimer: TimerHandle | null;
  /** The clocking key and the device's time of the press of the clocking in hand. */
  clockingKey: string;
  pressedAt: number;
  /** Clockings kept on the device until the service has answered them. */
  kept: KeptQueue;
  sender: KeptSender;
  /** Keys whose clocking has its line in the history already. */
  historyKeys: Set<string>;
  /** A one-scan clocking shown and not sent yet: cancel drops it until its timer sends it. */
  held: { clocking: KeptClocking; offline: boolean; timer: TimerHandle } | null;
  /** The key of the last one-scan clocking sent: its answer is shown as a recorded clocking. */
  heldSentKey: string;
  /** Keys a reader typed while the scan box was hidden (the clock pane open), and since when. */
  paneKeys: string;
  paneKeysStart: Date;
  paneKeyAt: number;
}

export function isOn(s: KioskState, key: PersistentRawKey): boolean {
  return s.stores.getraw(key) === "1";
}

export function setOn(s: KioskState, key: PersistentRawKey, on: boolean): void {
  s.stores.setraw(key, on ? "1" : "0");
}

export function setStatus(
  s: KioskState,
  text: string,
  colour: "red" | "orange" | null = null,
): void {
  const line = s.controls.spanLoading;
  line.className = colour === null ? "status-line" : `status-line ${colour}`;
  line.replaceChildren(text);
  show(line, true);
}

export function persistentCompany(s: KioskState): Partial<CompanyRecord> | undefined {
  return firstRecord<CompanyRecord>(s.stores.getlocalvalue("acCompanys"));
}

export function shiftList(s: KioskState): ShiftEntry[] {
  const shifts = s.stores.getvalue("acShifts");
  return Array.isArray(shifts) ? (shifts as unknown as ShiftEntry[]) : [];
}

export function place(s: KioskState) {
  return {
    ip: s.ip,
    terminal: s.terminal,
    latitude: s.position.latitude,
    longitude: s.position.longitude,
  };
}

export function setAddress(s: KioskState, ip: string): void {
  s.ip = ip;
  s.controls.lblIp.textContent = ip;
}
