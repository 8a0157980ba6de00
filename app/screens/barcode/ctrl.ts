// The badge kiosk: a shared phone or tablet on which employees clock in and out with a badge,
// read by the camera or typed into the scan box by an external reader. The kiosk matches
// badges against its own copy of the company's badge list (digests only), asks the service
// for the employee's state, and records the clocking. Its controller is `sBarcode`, the owner
// of the state; each job is a module beside it (see README.md), importing only the jobs below
// it; the few calls back up are the state's `events`, answered here.

import { watchdog } from "../../clocking/button.ts";
import { PositionTracker } from "../../clocking/position.ts";
import { KIOSK } from "../../clocking/variant.ts";
import { heldRaw, Stores } from "../../foundation/stores.ts";
import { isAppMode } from "../../platform/index.ts";
import type { Platform } from "../../platform/types.ts";
import { phoneBaseUrl, type ServiceContext } from "../../service/core.ts";
import { openHelp, openWebVersion } from "../../shell/actions.ts";
import { cancelled, clockOutPressed, clockPressed, jobChosen } from "./clocking.ts";
import type { BarcodeControls } from "./controls.ts";
import { authorizationOpened, authorizationSaved } from "./enrolment.ts";
import { NO_ANSWER_MS } from "./hand.ts";
import { KeptQueue, KeptSender } from "./kept.ts";
import { answeredLate, showWaiting } from "./offline.ts";
import { undoHeld } from "./onescan.ts";
import {
  boxFocusIn,
  boxFocusOut,
  boxKeyUp,
  openScanner,
  type PageKey,
  pageKeyDown,
  scanButtonPressed,
} from "./scanning.ts";
import {
  autoFocusChanged,
  continuousScanChanged,
  externalScannerChanged,
  frontCameraChanged,
  startUp,
} from "./start.ts";
import type { KioskState, Phase } from "./state.ts";

export class sBarcode {
  private static current: KioskState | undefined;

  private static get s(): KioskState {
    if (!sBarcode.current) throw new Error("the kiosk has not been loaded");
    return sBarcode.current;
  }

  /** Page start: in app mode the start-up waits for the platform's ready notice. */
  static page_load(platform: Platform, controls: BarcodeControls): void {
    const stores = new Stores(platform);
    const baseUrl = heldRaw(stores.getraw("sUrl")) || phoneBaseUrl(platform.settings.serviceOrigin);
    const appMode = isAppMode(platform.navigation.address());
    const service: ServiceContext = { platform, baseUrl, bearer: () => null };
    const kept = new KeptQueue(platform.keptClockings);
    const s: KioskState = {
      platform,
      controls,
      stores,
      events: { openScanner: () => openScanner(s) },
      service,
      kioskService: { platform, baseUrl, bearer: () => s.kioskKey },
      appMode,
      companyId: heldRaw(stores.getraw("companyId")),
      companyName: heldRaw(stores.getraw("companyName")),
      // Until the start-up shows it, the stored number is what the dialogs offer.
      terminal: heldRaw(stores.getraw("deviceId")) || "0",
      ip: "",
      frontCamera: false,
      position: new PositionTracker({ platform, service, line: controls.lblGPS, variant: KIOSK }),
      kioskKey: null,
      ready: false,
      badges: null,
      badge: "",
      keyups: 0,
      entryStart: platform.clock.now(),
      employee: null,
      lastMatched: null,
      needsPhoto: false,
      roundTime: "",
      permittedLocation: "",
      checked: "in",
      direction: "in",
      defaultJob: "",
      jobsInUse: false,
      shiftId: "-1",
      jobId: "-1",
      note: "",
      phase: "idle",
      turn: 0,
      watchdog: watchdog(platform.clock, {
        ms: NO_ANSWER_MS,
        repeating: false,
        restarts: true,
      }),
      checkMark: null,
      scannerOpen: false,
      offline: false,
      offlineChoice: false,
      offlineTimer: null,
      clockingKey: "",
      pressedAt: 0,
      kept,
      sender: new KeptSender({
        platform,
        // Called only later, once the state below exists.
        service: () => s.kioskService,
        queue: kept,
        onAnswered: (entry, answer) => answeredLate(s, entry, answer),
        onCount: (count) => showWaiting(s, count),
      }),
      historyKeys: new Set(),
      held: null,
      heldSentKey: "",
      paneKeys: "",
      paneKeysStart: platform.clock.now(),
      paneKeyAt: 0,
    };
    sBarcode.current = s;
    if (appMode) platform.device.whenReady(() => startUp(s));
    else startUp(s);
  }

  // ---- settings ----

  static cbxUseExternalScanner_change(): void {
    externalScannerChanged(sBarcode.s);
  }

  static cbxContinuouslyScan_change(): void {
    continuousScanChanged(sBarcode.s);
  }

  static cbxUseFrontCamera_change(): void {
    frontCameraChanged(sBarcode.s);
  }

  static cbxAutoFocus_change(): void {
    autoFocusChanged(sBarcode.s);
  }

  // ---- links and buttons ----

  static lnkCompanyName_click(): void {
    const s = sBarcode.s;
    s.stores.setraw("sLogin", "company");
    s.platform.navigation.open("index", { logout: "true" });
  }

  static imgRefresh_click(): void {
    sBarcode.s.platform.navigation.open("barcode");
  }

  static help_click(): void {
    openHelp(sBarcode.s.platform);
  }

  static web_click(): void {
    openWebVersion(sBarcode.s.platform);
  }

  static back_click(): void {
    sBarcode.s.platform.navigation.open("index", { logout: "true" });
  }

  // ---- the two badge roads ----

  static txtScanBarcode_focusin(): void {
    boxFocusIn(sBarcode.s);
  }

  static txtScanBarcode_focusout(): void {
    boxFocusOut(sBarcode.s);
  }

  static txtScanBarcode_keyup(event: { key?: string; keyCode?: number }): void {
    boxKeyUp(sBarcode.s, event);
  }

  static btnScanBarcode_click(): void {
    scanButtonPressed(sBarcode.s);
  }

  /** A key anywhere on the page; true when it was a reader's and must do nothing else. */
  static page_keydown(event: PageKey): boolean {
    const s = sBarcode.current;
    return s !== undefined && pageKeyDown(s, event);
  }

  // ---- clocking ----

  static cmbJobCodes_change(): void {
    jobChosen(sBarcode.s);
  }

  static btnClock_click(): void {
    clockPressed(sBarcode.s);
  }

  /** Offline, with no clocking of the employee known here: the choice of "下班". */
  static btnClockOut_click(): void {
    clockOutPressed(sBarcode.s);
  }

  static btnCancel_click(): void {
    cancelled(sBarcode.s);
  }

  /** Cancel of a one-scan clocking on display, before it is sent. */
  static btnUndo_click(): void {
    undoHeld(sBarcode.s);
  }

  // ---- device authorization and enrolment ----

  static btnAuthorizen_click(): void {
    authorizationOpened(sBarcode.s);
  }

  static btnAuthorizeSave_click(): void {
    authorizationSaved(sBarcode.s);
  }

  /** The phase of the badge in hand, for the page's own checks. */
  static get phase(): Phase {
    return sBarcode.s.phase;
  }
}
