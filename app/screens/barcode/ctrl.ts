// The badge kiosk: a shared phone or tablet on which employees clock in and out with a badge,
// read by the camera or typed into the scan box by an external reader. The kiosk matches
// badges against its own copy of the company's badge list (digests only), asks the service
// for the employee's state, and records the clocking. Its controller is `sBarcode`.

import type { CompanyRecord } from "../../../protocol/records.ts";
import { codeIs } from "../../../protocol/records.ts";
import type {
  BadgeCheckReply,
  BadgeEntry,
  ClockReply,
  JobPtoEntry,
  ShiftEntry,
} from "../../../protocol/replies.ts";
import {
  openAuthorization,
  openRefusal,
  refusalText,
  saveAuthorization,
} from "../../clocking/dialogs.ts";
import {
  hidePreview,
  PHOTO_REFUSED_IN_BROWSER,
  showPreview,
  capturePhoto as takePhoto,
} from "../../clocking/photo.ts";
import { PositionTracker } from "../../clocking/position.ts";
import { KIOSK } from "../../clocking/variant.ts";
import { date2string, hours2ampm, string2date, string2hours } from "../../foundation/dates.ts";
import { firstRecord, sameId } from "../../foundation/records.ts";
import {
  heldRaw,
  KIOSK_KEY_ENTRY,
  type PersistentRawKey,
  Stores,
} from "../../foundation/stores.ts";
import { isAppMode } from "../../platform/index.ts";
import type { Platform, ScanResult, TimerHandle } from "../../platform/types.ts";
import type { ClockDirection, PermitOutcome } from "../../service/clocking.ts";
import { phoneBaseUrl, type ServiceContext } from "../../service/core.ts";
import { sCheckBarcode, sClockInOut, sGetClockId } from "../../service/kiosk.ts";
import { sGetIp } from "../../service/startup.ts";
import { openHelp, openWebVersion } from "../../shell/actions.ts";
import { LOADING, setBusy, setGrey, show } from "../../shell/dom.ts";
import { type BadgeIndex, buildBadgeIndex, findBadge } from "./badges.ts";
import type { BarcodeControls } from "./controls.ts";
import { checkUpdate, type SyncOutcome } from "./sync.ts";

export const SCAN_PROMPT = "点击扫描条形码 ...";
export const SCANNER_PROMPT = "在扫描区域内放置一个条码";
export const NOTE_HINT = "note (optional)";
export const CAPTIONS = { in: "上班", out: "下班", switch: "SWITCH JOB" } as const;
export const COLOURS = { in: "clock-in", out: "clock-out", switch: "clock-switch" } as const;
export const MESSAGES = {
  syncing: "加载中 ......",
  byHand: "不允许手工输入条码",
  cancelled: "扫描被取消",
  scanFailed: "Scanning failed: ",
  noAnswer: "服务没有应答, 请再扫描一次.",
} as const;
export const NO_ADDRESS = "255.255.255.255";
const NBSP2 = "\u00a0\u00a0";

export const CHECK_MARK_MS = 2_000;
/** A badge in hand whose reply has not come within this long is given up. */
export const NO_ANSWER_MS = 35_000;
const SELECT_DELAY_MS = 100;
const ENTER = 13;

/**
 * What the kiosk is doing with the badge in hand: nothing; asking who it is (sync and badge
 * check); waiting for the employee's choice in the clock pane; recording the clocking.
 */
export type Phase = "idle" | "identifying" | "choosing" | "clocking";

interface KioskState {
  platform: Platform;
  controls: BarcodeControls;
  stores: Stores;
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
  watchdog: TimerHandle | null;
  /** The newest check mark's timer: an earlier one must not hide a later mark. */
  checkMark: TimerHandle | null;
  scannerOpen: boolean;
}

let current: KioskState | undefined;

function st(): KioskState {
  if (!current) throw new Error("the kiosk has not been loaded");
  return current;
}

function isOn(s: KioskState, key: PersistentRawKey): boolean {
  return s.stores.getraw(key) === "1";
}

function setOn(s: KioskState, key: PersistentRawKey, on: boolean): void {
  s.stores.setraw(key, on ? "1" : "0");
}

function captionOf(direction: ClockDirection): string {
  return CAPTIONS[direction];
}

function setClockCaption(button: HTMLButtonElement, direction: ClockDirection): void {
  button.textContent = captionOf(direction);
  button.classList.remove(...Object.values(COLOURS));
  button.classList.add(COLOURS[direction]);
}

function setStatus(s: KioskState, text: string, colour: "red" | "orange" | null = null): void {
  const line = s.controls.spanLoading;
  line.className = colour === null ? "status-line" : `status-line ${colour}`;
  line.replaceChildren(text);
  show(line, true);
}

function persistentCompany(s: KioskState): Partial<CompanyRecord> | undefined {
  return firstRecord<CompanyRecord>(s.stores.getlocalvalue("acCompanys"));
}

function shiftList(s: KioskState): ShiftEntry[] {
  const shifts = s.stores.getvalue("acShifts");
  return Array.isArray(shifts) ? (shifts as unknown as ShiftEntry[]) : [];
}

function place(s: KioskState) {
  return {
    ip: s.ip,
    terminal: s.terminal,
    latitude: s.position.latitude,
    longitude: s.position.longitude,
  };
}

function setAddress(s: KioskState, ip: string): void {
  s.ip = ip;
  s.controls.lblIp.textContent = ip;
}

/** The input control of the current setting: the scan button or the scan box. */
function showInput(s: KioskState): void {
  const camera = isOn(s, "useExternalScanner");
  show(s.controls.btnScanBarcode, camera);
  show(s.controls.txtScanBarcode, !camera);
}

/**
 * With "自动对焦" the scan box takes the focus whenever the scanning view opens, so that the next
 * badge of a reader, which types into whatever has the focus, reaches it.
 */
function focusScanBox(s: KioskState): void {
  if (!s.ready || !isOn(s, "autoFocus") || isOn(s, "useExternalScanner")) return;
  s.controls.txtScanBarcode.focus();
}

function giveBackScanButton(s: KioskState): void {
  setBusy(s.controls.btnScanBarcode, false, SCAN_PROMPT);
}

function stopWatch(s: KioskState): void {
  s.platform.clock.clearTimeout(s.watchdog);
  s.watchdog = null;
}

/** Gives the badge in hand up if its reply has not come within NO_ANSWER_MS. */
function watch(s: KioskState): void {
  stopWatch(s);
  const turn = s.turn;
  s.watchdog = s.platform.clock.setTimeout(() => {
    if (turn !== s.turn) return;
    backToScanning(s);
    setStatus(s, MESSAGES.noAnswer, "red");
  }, NO_ANSWER_MS);
}

/** A new badge in hand: what comes back for an earlier one is late from now on. */
function takeInHand(s: KioskState, badge: string): number {
  s.turn += 1;
  s.badge = badge;
  s.employee = null;
  s.phase = "identifying";
  return s.turn;
}

/** Back to scanning: the pane closed, the input control of the setting shown, nothing in hand. */
function backToScanning(s: KioskState): void {
  const { controls } = s;
  stopWatch(s);
  s.turn += 1;
  s.phase = "idle";
  // The badge text is a credential: it is kept only while its badge is in hand.
  s.badge = "";
  s.employee = null;
  giveBackScanButton(s);
  controls.btnClock.disabled = false;
  controls.txtEmployeeNote.value = "";
  controls.lblFullName.textContent = "";
  show(controls.divShowClock, false);
  hidePreview(controls.divImage);
  showInput(s);
  focusScanBox(s);
}

function isTrue(flag: unknown): boolean {
  return flag === true || codeIs(flag, "1") || codeIs(flag, "true");
}

function fillSelect(
  select: HTMLSelectElement,
  entries: Array<{ value: string; label: string }>,
  selected: unknown,
): void {
  const doc = select.ownerDocument;
  select.replaceChildren(
    ...entries.map(({ value, label }) => {
      const option = doc.createElement("option");
      option.value = value;
      option.text = label;
      return option;
    }),
  );
  const match = entries.find((entry) => sameId(entry.value, selected));
  select.value = match ? match.value : (entries[0]?.value ?? "");
}

/** "2017-12-24 13:05:00" → "12-24" and "01:05 pm". */
export function clockTimes(dateTime: string): { date: string; time: string } {
  const hour = dateTime.slice(11, 13);
  return {
    date: dateTime.slice(5, 10),
    time: `${string2hours(hour)}:${dateTime.slice(14, 16)} ${hours2ampm(hour)}`,
  };
}

function directionWord(doc: Document, io: unknown, padded: boolean): HTMLElement {
  const word = doc.createElement("span");
  if (io === "IN") {
    word.className = "word-in";
    word.textContent = padded ? `${NBSP2}上班${NBSP2}` : "上班";
  } else {
    word.className = "word-out";
    word.textContent = io === "OUT" ? "下班" : "SWITCH";
  }
  return word;
}

/** Name, the direction word and, in grey, date and time: the status line and a history line. */
function clockLine(
  doc: Document,
  name: string,
  reply: ClockReply,
  history: boolean,
): Array<Node | string> {
  const { date, time } = clockTimes(String(reply.DateTime));
  const when = doc.createElement("span");
  when.className = "when";
  when.textContent = `${date} ${time}`;
  return [name, NBSP2, directionWord(doc, reply.IO, history), NBSP2, when];
}

function recordedClocking(reply: unknown): ClockReply | undefined {
  const record = firstRecord<ClockReply>(reply);
  return record && typeof record.DateTime === "string" ? record : undefined;
}

function addHistory(s: KioskState, name: string, reply: ClockReply): void {
  const doc = s.controls.divBarcode.ownerDocument;
  const line = doc.createElement("span");
  line.className = "history-line";
  line.append(...clockLine(doc, name, reply, true), doc.createElement("br"));
  s.controls.divBarcode.prepend(line);
}

/** A call that the service refused: not enrolled opens the refusal dialog; nothing stays in hand. */
function refused(s: KioskState, status: number, text: string): void {
  const inHand = s.phase !== "idle";
  if (inHand) backToScanning(s);
  if (status === 403) {
    if (inHand) s.controls.spanLoading.replaceChildren();
    withTerminal(s, () => openRefusal(s.controls, KIOSK, s.ip, s.terminal));
    return;
  }
  if (inHand) setStatus(s, refusalText(status, text), "red");
}

/**
 * The enrolment binds the key to the terminal number. A device refused before its start-up
 * got one (nothing stored yet) asks for it first, or it could never be enrolled.
 */
function withTerminal(s: KioskState, then: () => void): void {
  if (heldRaw(s.stores.getraw("deviceId")) !== "") {
    then();
    return;
  }
  requestTerminal(s, then);
}

function requestTerminal(s: KioskState, then: () => void): void {
  const identifier = s.appMode ? s.platform.device.identifier() : "0";
  sGetClockId(
    s.service,
    { deviceId: identifier },
    {
      onReply: (terminal) => {
        s.terminal = String(terminal);
        s.controls.lblClockId.textContent = s.terminal;
        s.stores.setraw("deviceId", s.terminal);
        then();
      },
    },
  );
}

function sync(s: KioskState, continuation: (outcome: SyncOutcome) => void): void {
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

export class sBarcode {
  /** Page start: in app mode the start-up waits for the platform's ready notice. */
  static page_load(platform: Platform, controls: BarcodeControls): void {
    const stores = new Stores(platform);
    const baseUrl = heldRaw(stores.getraw("sUrl")) || phoneBaseUrl(platform.settings.serviceOrigin);
    const appMode = isAppMode(platform.navigation.address());
    const service: ServiceContext = { platform, baseUrl, bearer: () => null };
    const s: KioskState = {
      platform,
      controls,
      stores,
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
      watchdog: null,
      checkMark: null,
      scannerOpen: false,
    };
    current = s;
    if (appMode) platform.device.whenReady(() => sBarcode.init());
    else sBarcode.init();
  }

  static init(): void {
    const s = st();
    const { platform, stores } = s;
    s.position.showStart();
    sGetIp(s.service, { onReply: (address) => setAddress(s, String(address)) });
    sBarcode.getGps();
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
        sBarcode.checkUpdate(() => sBarcode.afterStartSync());
      });
  }

  /** One data sync; `continuation` runs once the stored copies are current. */
  static checkUpdate(continuation: () => void): void {
    sync(st(), () => continuation());
  }

  /** The start-up, once the first sync is done: settings, then the terminal number. */
  static afterStartSync(): void {
    const s = st();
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
      sBarcode.getUsers();
      return;
    }
    sBarcode.getClockId();
  }

  static getClockId(): void {
    requestTerminal(st(), () => sBarcode.getUsers());
  }

  /** Prepares the scanning view; it fetches nothing. */
  static getUsers(): void {
    const s = st();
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

  // ---- settings ----

  static cbxUseExternalScanner_change(): void {
    const s = st();
    const camera = s.controls.cbxUseExternalScanner.checked;
    setOn(s, "useExternalScanner", camera);
    showCameraRows(s, camera);
    setOn(s, "continuouslyScan", false);
    s.controls.cbxContinuouslyScan.checked = false;
    showInput(s);
  }

  static cbxContinuouslyScan_change(): void {
    const s = st();
    setOn(s, "continuouslyScan", s.controls.cbxContinuouslyScan.checked);
  }

  static cbxUseFrontCamera_change(): void {
    const s = st();
    s.frontCamera = s.controls.cbxUseFrontCamera.checked;
    setOn(s, "usefrontCamera", s.frontCamera);
  }

  static cbxAutoFocus_change(): void {
    const s = st();
    const on = s.controls.cbxAutoFocus.checked;
    setOn(s, "autoFocus", on);
    if (on) s.controls.txtScanBarcode.focus();
  }

  // ---- links and buttons ----

  static lnkCompanyName_click(): void {
    const s = st();
    s.stores.setraw("sLogin", "company");
    s.platform.navigation.open("index", { logout: "true" });
  }

  static imgRefresh_click(): void {
    st().platform.navigation.open("barcode");
  }

  static help_click(): void {
    openHelp(st().platform);
  }

  static web_click(): void {
    openWebVersion(st().platform);
  }

  static back_click(): void {
    st().platform.navigation.open("index", { logout: "true" });
  }

  // ---- the box road ----

  static txtScanBarcode_focusin(): void {
    const s = st();
    const box = s.controls.txtScanBarcode;
    if (box.value.trim() === SCAN_PROMPT) {
      box.value = "";
      setGrey(box, false);
    } else {
      s.platform.clock.setTimeout(() => box.select(), SELECT_DELAY_MS);
    }
  }

  static txtScanBarcode_focusout(): void {
    const box = st().controls.txtScanBarcode;
    if (box.value.trim() === "") {
      box.value = SCAN_PROMPT;
      setGrey(box, true);
    }
  }

  static txtScanBarcode_keyup(event: { key?: string; keyCode?: number }): void {
    const s = st();
    const { platform, controls } = s;
    const box = controls.txtScanBarcode;
    if (s.keyups === 0) s.entryStart = platform.clock.now();
    s.keyups += 1;
    if (event.key !== "Enter" && event.keyCode !== ENTER) return;
    s.keyups = 0;
    const text = box.value;
    if (text === "") return;
    // One badge at a time: an entry while another is in hand is dropped.
    if (s.phase !== "idle") {
      box.value = "";
      return;
    }
    const company = firstRecord<CompanyRecord>(s.stores.getvalue("acCompanys"));
    if (codeIs(company?.BarcodeByHand, "0")) {
      // Both times cut to the whole second: a reader's burst falls within one second.
      const start = string2date(date2string(s.entryStart)).getTime();
      const end = string2date(date2string(platform.clock.now())).getTime();
      if (!(end - start < 1000)) {
        setStatus(s, MESSAGES.byHand, "red");
        box.value = "";
        return;
      }
    }
    setStatus(s, MESSAGES.syncing, "orange");
    setBusy(controls.btnScanBarcode, true, SCAN_PROMPT);
    const turn = takeInHand(s, text);
    box.value = "";
    watch(s);
    sBarcode.checkUpdate(() => {
      if (turn === s.turn) sBarcode.checkBarcode();
    });
  }

  // ---- the camera road ----

  static btnScanBarcode_click(): void {
    const s = st();
    const button = s.controls.btnScanBarcode;
    if (button.disabled || s.phase !== "idle") return;
    setBusy(button, true, SCAN_PROMPT);
    sBarcode.go();
  }

  /** Opens the camera scanner; the scan button is left as it is. */
  static go(): void {
    const s = st();
    s.scannerOpen = true;
    s.platform.scanner.scan(
      { preferFrontCamera: s.frontCamera, showFlipCameraButton: true, prompt: SCANNER_PROMPT },
      (result) => sBarcode.onScan(result),
      (message) => sBarcode.onScanFailure(message),
    );
  }

  static onScan(result: ScanResult): void {
    const s = st();
    s.scannerOpen = false;
    const cancelled = result.cancelled === true || String(result.cancelled) === "true";
    if (cancelled) {
      s.platform.messageBox.show(MESSAGES.cancelled);
      if (s.phase === "idle") giveBackScanButton(s);
      return;
    }
    if (s.phase !== "idle") return;
    setBusy(s.controls.btnScanBarcode, true, SCAN_PROMPT);
    takeInHand(s, String(result.text));
    sBarcode.checkBarcode();
  }

  /** The scanner could not scan: said so, and the scan button is given back. */
  static onScanFailure(message: string): void {
    const s = st();
    s.scannerOpen = false;
    s.platform.messageBox.show(MESSAGES.scanFailed + message);
    if (s.phase === "idle") giveBackScanButton(s);
  }

  // ---- matching ----

  static checkBarcode(): void {
    const s = st();
    const { controls, platform, stores } = s;
    const company = persistentCompany(s);
    let rule: unknown = company?.CameraRequired;
    s.roundTime = String(company?.RoundTime ?? "");
    s.permittedLocation = String(company?.PermittedLocation ?? "");
    s.badges ??= buildBadgeIndex(stores.getlocalvalue("acAllBarcode"));
    const entry = findBadge(s.badges, platform.md5, s.badge);
    if (!entry) {
      const badge = s.badge;
      backToScanning(s);
      setStatus(s, `条码 ${badge} 未找到`, "red");
      return;
    }
    s.employee = entry;
    s.lastMatched = entry;
    if (codeIs(rule, "2")) rule = entry.CameraRequired;
    s.needsPhoto = !codeIs(rule, "0");
    const turn = s.turn;
    watch(s);
    sCheckBarcode(
      s.kioskService,
      {
        companyId: s.companyId,
        deviceId: s.terminal,
        userId: entry.Id,
        timeZone: String(entry.TimeZone ?? ""),
        roundTime: s.roundTime,
        badge: s.badge,
      },
      {
        onReply: (reply) => {
          if (turn === s.turn) sBarcode.badgeChecked(reply);
        },
        onRefused: (status, text) => {
          if (turn === s.turn) refused(s, status, text);
        },
      },
    );
    show(controls.divCorrect, false);
  }

  /** The employee's state: the clock pane for a choice, or the clocking at once. */
  static badgeChecked(reply: unknown): void {
    const s = st();
    const { controls, stores } = s;
    const record = firstRecord<BadgeCheckReply>(reply);
    if (!record) {
      // The service knows no employee behind this badge (say, it left since the last sync).
      const badge = s.badge;
      backToScanning(s);
      setStatus(s, `条码 ${badge} 未找到`, "red");
      return;
    }
    stopWatch(s);
    const jobList = stores.getlocalvalue("acJobPtos");
    const jobs = (Array.isArray(jobList) ? (jobList as unknown as JobPtoEntry[]) : [])
      .filter((job) => codeIs(job?.EntryType, "0"))
      .map((job) => ({ value: String(job.Id), label: String(job.Name ?? "") }));
    fillSelect(controls.cmbJobCodes, jobs, record.JobId);
    s.checked = record.Toio === "in" ? "in" : "out";
    s.direction = s.checked;
    s.jobsInUse = jobs.length > 0;
    const shifts = shiftList(s);
    controls.txtEmployeeNote.value = "";
    show(controls.divShowClock, true);
    show(controls.txtEmployeeNote, false);

    if (shifts.length === 0 && jobs.length === 0) {
      show(controls.divShowClock, false);
      sBarcode.btnClock_click();
      return;
    }
    if (jobs.length === 0) show(controls.cmbJobCodes, false);
    else {
      show(controls.cmbJobCodes, true);
      show(controls.txtEmployeeNote, true);
      const note = record.EmployeeNote;
      if (typeof note === "string" && note !== "" && note !== NOTE_HINT) {
        controls.txtEmployeeNote.value = note;
      }
      s.defaultJob = controls.cmbJobCodes.value;
    }
    if (shifts.length === 0) show(controls.cmbShifts, false);
    else {
      show(controls.cmbShifts, true);
      fillSelect(
        controls.cmbShifts,
        shifts.map((shift) => ({ value: String(shift.Id), label: String(shift.ShiftName ?? "") })),
        record.ShiftId,
      );
      controls.cmbShifts.disabled =
        s.checked === "out" || isTrue(record.isSchedule) || Number(record.countCard) > 0;
    }
    setClockCaption(controls.btnClock, s.direction);
    controls.btnClock.disabled = false;
    controls.lblFullName.textContent = String(record.Name ?? "");
    show(controls.txtScanBarcode, false);
    show(controls.btnScanBarcode, false);
    controls.spanLoading.replaceChildren();
    s.phase = "choosing";
  }

  // ---- clocking ----

  static cmbJobCodes_change(): void {
    const s = st();
    const { btnClock, cmbJobCodes } = s.controls;
    if (s.checked !== "out" || s.phase !== "choosing") return;
    s.direction = cmbJobCodes.value === s.defaultJob ? "out" : "switch";
    setClockCaption(btnClock, s.direction);
  }

  static btnClock_click(): void {
    const s = st();
    const { controls } = s;
    s.shiftId = shiftList(s).length > 0 ? controls.cmbShifts.value : "-1";
    s.jobId = s.jobsInUse ? controls.cmbJobCodes.value : "-1";
    s.note = controls.txtEmployeeNote.value;
    const button = controls.btnClock;
    if (button.disabled) return;
    button.textContent = LOADING;
    button.disabled = true;
    s.phase = "clocking";
    if (!s.needsPhoto) {
      sBarcode.clockInOut("");
      return;
    }
    if (!s.appMode) {
      clockingGivenUp(s);
      setStatus(s, PHOTO_REFUSED_IN_BROWSER, "red");
      return;
    }
    sBarcode.capturePhoto();
  }

  static capturePhoto(): void {
    takePhoto(
      st().platform,
      (image) => sBarcode.onPhotoDataSuccess(image),
      (message) => sBarcode.onFail(message),
    );
  }

  static onPhotoDataSuccess(imageData: string): void {
    const s = st();
    if (s.phase !== "clocking") return;
    showPreview(s.controls.smallImage, s.controls.divImage, imageData);
    sBarcode.clockInOut(imageData);
  }

  /** A failed or cancelled photo: nothing is sent, the message is not shown. */
  static onFail(_message: string): void {
    const s = st();
    if (s.phase !== "clocking") return;
    clockingGivenUp(s);
  }

  /** Sends the clocking of the badge in hand; `imgData` is the photo's Base64 text, or "". */
  static clockInOut(imgData: string): void {
    const s = st();
    const entry = s.employee;
    if (!entry) return;
    const turn = s.turn;
    watch(s);
    sClockInOut(
      s.kioskService,
      {
        badge: s.badge,
        imgData,
        companyId: s.companyId,
        timeZone: String(entry.TimeZone ?? ""),
        roundTime: s.roundTime,
        employeeId: entry.Id,
        departmentId: entry.DepartmentId,
        deviceId: s.terminal,
        io: s.direction,
        jobId: s.jobId,
        shiftId: s.shiftId,
        employeeNote: s.note,
        latitude: s.position.latitude,
        longitude: s.position.longitude,
        permittedLocation: s.permittedLocation,
      },
      {
        onReply: (reply) => clocked(s, turn, String(entry.Name ?? ""), reply),
        onRefused: (status, text) => {
          if (turn === s.turn) refused(s, status, text);
        },
      },
    );
  }

  static btnCancel_click(): void {
    const s = st();
    backToScanning(s);
    s.controls.spanLoading.replaceChildren();
    show(s.controls.spanLoading, false);
  }

  // ---- position ----

  static getGps(): void {
    st().position.getGps();
  }

  // ---- device authorization and enrolment ----

  static btnAuthorizen_click(): void {
    const s = st();
    openAuthorization(s.controls, place(s));
  }

  static btnAuthorizeSave_click(): void {
    const s = st();
    saveAuthorization(
      { service: s.service, messageBox: s.platform.messageBox },
      s.controls,
      {
        employeeId: s.lastMatched?.Id ?? -1,
        departmentId: s.lastMatched?.DepartmentId ?? -1,
        companyId: s.companyId,
        kioskTerminal: s.terminal,
      },
      place(s),
      (outcome) => enrolled(s, outcome),
    );
  }

  /** The phase of the badge in hand, for the page's own checks. */
  static get phase(): Phase {
    return st().phase;
  }
}

function showCameraRows(s: KioskState, camera: boolean): void {
  const { controls } = s;
  show(controls.rowUseExternalScanner, true);
  show(controls.rowContinuouslyScan, camera);
  show(controls.rowUseFrontCamera, camera);
  show(controls.rowAutoFocus, !camera);
}

/**
 * The clocking was not sent (photo refused, failed or cancelled): the clock button is given
 * back; when there is no pane to return to (the clocking at once), so is the scanning view.
 */
function clockingGivenUp(s: KioskState): void {
  const { controls } = s;
  setClockCaption(controls.btnClock, s.direction);
  controls.btnClock.disabled = false;
  if (controls.divShowClock.hidden) backToScanning(s);
  else s.phase = "choosing";
}

function clocked(s: KioskState, turn: number, name: string, reply: unknown): void {
  const { controls, platform } = s;
  const record = recordedClocking(reply);
  // Late: given up by the watchdog or by cancel. While another badge is in hand only the
  // history learns of it; otherwise it is shown as if on time.
  if (turn !== s.turn && s.phase !== "idle") {
    if (record) addHistory(s, name, record);
    return;
  }
  backToScanning(s);
  if (reply === "NOPERMISSION") {
    openRefusal(controls, KIOSK, s.ip, s.terminal);
    controls.txtScanBarcode.value = "";
    controls.spanLoading.replaceChildren();
    return;
  }
  if (!record) return;
  const doc = controls.spanLoading.ownerDocument;
  setStatus(s, "");
  controls.spanLoading.replaceChildren(...clockLine(doc, name, record, false));
  addHistory(s, name, record);
  show(controls.divCorrect, true);
  platform.clock.clearTimeout(s.checkMark);
  s.checkMark = platform.clock.setTimeout(() => {
    show(controls.divCorrect, false);
    if (isOn(s, "continuouslyScan") && s.phase === "idle" && !s.scannerOpen) sBarcode.go();
  }, CHECK_MARK_MS);
}

function enrolled(s: KioskState, outcome: Exclude<PermitOutcome, "ERROR">): void {
  if (typeof outcome !== "object") return;
  s.kioskKey = outcome.KioskKey;
  void s.platform.credentials.write(KIOSK_KEY_ENTRY, outcome.KioskKey);
  // The lists refused so far come now; a start-up still loading goes on from there.
  if (s.ready) sBarcode.checkUpdate(() => {});
  else sBarcode.checkUpdate(() => sBarcode.afterStartSync());
}
