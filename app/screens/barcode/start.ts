// Start-up and settings: the first data sync, the scanner settings kept on the device, the
// terminal number, and the scanning view prepared; the later syncs go through here too.

import { firstRecord } from "../../foundation/records.ts";
import { heldRaw, KIOSK_KEY_ENTRY, type PersistentRawKey } from "../../foundation/stores.ts";
import { sGetIp } from "../../service/startup.ts";
import { show } from "../../shell/dom.ts";
import { buildBadgeIndex } from "./badges.ts";
import { showInput } from "./hand.ts";
import { OFFLINE_AFTER_MS, showWaiting } from "./offline.ts";
import { refused, requestTerminal } from "./refusal.ts";
import { isOn, type KioskState, setAddress, setOn } from "./state.ts";
import { checkUpdate, copyTransient, type SyncOutcome } from "./sync.ts";

/** One data sync; `continuation` runs once the stored copies are current. */
export function syncKiosk(s: KioskState, continuation: (outcome: SyncOutcome) => void): void {
  checkUpdate(
    {
      service: s.service,
      kioskService: s.kioskService,
      stores: s.stores,
      companyId: s.companyId,
      onAddress: (ip) => setAddress(s, ip),
      onRefused: (_call, status, text) => refused(s, status, text),
    },
    (outcome) => {
      // One index per sync: matching then costs one digest and one look-up.
      if (outcome.badgesFetched || s.badges === null) {
        s.badges = buildBadgeIndex(s.stores.getlocalvalue("acAllBarcode"));
      }
      continuation(outcome);
    },
  );
}

export function startUp(s: KioskState): void {
  const { platform, stores, controls } = s;
  s.position.showStart();
  // What the device knows already, until the service says otherwise: the terminal number it
  // keeps (the dialogs offer it too), and the address kept with the data versions.
  if (heldRaw(stores.getraw("deviceId")) !== "") controls.lblClockId.textContent = s.terminal;
  const lastIp = firstRecord<{ IP?: unknown }>(stores.getlocalvalue("acUpdate"))?.IP;
  if (typeof lastIp === "string" && lastIp !== "") setAddress(s, lastIp);
  sGetIp(s.service, { onReply: (address) => setAddress(s, String(address)) });
  s.position.getGps();
  if (s.companyName === "") {
    platform.navigation.open("index");
    stores.setlocalvalue("acUpdate", null);
    return;
  }
  void platform.credentials
    .read(KIOSK_KEY_ENTRY)
    .catch(() => null)
    .then((key) => {
      s.kioskKey = key === "" ? null : key;
      startSync(s);
      // What was kept before this start (a reload, a crash, a restart) is sent first thing.
      void s.kept.load().then(
        () => {
          showWaiting(s, s.kept.size);
          s.sender.now();
        },
        () => {},
      );
    });
}

/**
 * The first sync. Without an answer in time, a kiosk that has its lists and its terminal
 * number from before starts on those, so that it goes on keeping clockings; the sync's own
 * answer, when it comes, brings the copies up to date.
 */
function startSync(s: KioskState): void {
  const { platform, stores } = s;
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    platform.clock.clearTimeout(bound);
    afterStartSync(s);
  };
  const canStartOffline = () =>
    heldRaw(stores.getraw("deviceId")) !== "" &&
    Array.isArray(stores.getlocalvalue("acCompanys")) &&
    Array.isArray(stores.getlocalvalue("acAllBarcode"));
  const offline = () => {
    if (started || !canStartOffline()) return;
    copyTransient(stores);
    s.badges ??= buildBadgeIndex(stores.getlocalvalue("acAllBarcode"));
    start();
  };
  const bound = platform.network.online()
    ? platform.clock.setTimeout(offline, OFFLINE_AFTER_MS)
    : null;
  if (bound === null) offline();
  syncKiosk(s, start);
}

/** The start-up, once the first sync is done: settings, then the terminal number. */
export function afterStartSync(s: KioskState): void {
  const { controls, stores } = s;
  controls.lnkCompanyName.textContent = s.companyName;
  if (s.appMode) {
    const missing = (key: PersistentRawKey) => heldRaw(stores.getraw(key)) === "";
    if (missing("useExternalScanner")) setOn(s, "useExternalScanner", true);
    if (missing("continuouslyScan")) setOn(s, "continuouslyScan", false);
    if (missing("usefrontCamera")) setOn(s, "usefrontCamera", false);
    s.frontCamera = isOn(s, "usefrontCamera");
    controls.cbxUseFrontCamera.checked = s.frontCamera;
    controls.cbxUseExternalScanner.checked = isOn(s, "useExternalScanner");
    if (controls.cbxUseExternalScanner.checked) {
      controls.cbxContinuouslyScan.checked = isOn(s, "continuouslyScan");
    }
  } else {
    setOn(s, "useExternalScanner", false);
    setOn(s, "continuouslyScan", false);
    // A reader is the only way in here, and it types into whatever has the focus.
    if (heldRaw(stores.getraw("autoFocus")) === "") setOn(s, "autoFocus", true);
  }
  show(controls.rowUseExternalScanner, false);
  show(controls.rowContinuouslyScan, false);
  show(controls.rowUseFrontCamera, false);

  const kept = heldRaw(stores.getraw("deviceId"));
  if (kept !== "") {
    s.terminal = kept;
    controls.lblClockId.textContent = kept;
    prepareScanning(s);
    return;
  }
  requestTerminal(s, () => prepareScanning(s));
}

/** Prepares the scanning view; it fetches nothing. */
function prepareScanning(s: KioskState): void {
  const { controls, platform } = s;
  if (s.appMode) {
    const camera = isOn(s, "useExternalScanner");
    controls.cbxUseExternalScanner.checked = camera;
    controls.cbxContinuouslyScan.checked = isOn(s, "continuouslyScan");
    showCameraRows(s, camera);
  } else {
    show(controls.rowUseExternalScanner, false);
    show(controls.rowAutoFocus, true);
    show(controls.rowContinuouslyScan, false);
    show(controls.rowUseFrontCamera, false);
  }
  showInput(s);
  show(controls.divLoading, false);
  show(controls.divScan, true);
  s.ready = true;
  controls.divIporClockId.classList.toggle(
    "iphone",
    platform.device.userAgent().includes("iPhone"),
  );
  if (isOn(s, "autoFocus")) {
    controls.cbxAutoFocus.checked = true;
    controls.txtScanBarcode.focus();
  } else {
    controls.cbxAutoFocus.checked = false;
  }
}

function showCameraRows(s: KioskState, camera: boolean): void {
  const { controls } = s;
  show(controls.rowUseExternalScanner, true);
  show(controls.rowContinuouslyScan, camera);
  show(controls.rowUseFrontCamera, camera);
  show(controls.rowAutoFocus, !camera);
}

// ---- settings ----

export function externalScannerChanged(s: KioskState): void {
  const camera = s.controls.cbxUseExternalScanner.checked;
  setOn(s, "useExternalScanner", camera);
  showCameraRows(s, camera);
  setOn(s, "continuouslyScan", false);
  s.controls.cbxContinuouslyScan.checked = false;
  showInput(s);
}

export function continuousScanChanged(s: KioskState): void {
  setOn(s, "continuouslyScan", s.controls.cbxContinuouslyScan.checked);
}

export function frontCameraChanged(s: KioskState): void {
  s.frontCamera = s.controls.cbxUseFrontCamera.checked;
  setOn(s, "usefrontCamera", s.frontCamera);
}

export function autoFocusChanged(s: KioskState): void {
  const on = s.controls.cbxAutoFocus.checked;
  setOn(s, "autoFocus", on);
  if (on) s.controls.txtScanBarcode.focus();
}
