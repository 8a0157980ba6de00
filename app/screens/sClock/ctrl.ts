// The clock screen: the signed-in employee's home. It shows the running clock in the user's
// local time, the shift and job-code lists, the note box and the clock button, and today's
// time cards with their notes and comments; a press of the button records a clock-in, a
// clock-out or a job switch. Its controller is named `index` on this screen.

import {
  type CompanyRecord,
  codeIs,
  type Decimal,
  type TimeCard,
} from "../../../protocol/records.ts";
import type { JobCodeRecord, UserRecord } from "../../../protocol/replies.ts";
import {
  setClockBusy as busy,
  CAPTIONS,
  captionOf,
  directionOf,
  setClockEnabled as enable,
  isClockEnabled,
  photoOrSend,
  setColour,
  switchDirection,
  type Watchdog,
  watchdog,
} from "../../clocking/button.ts";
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
import { CLOCK_SCREEN } from "../../clocking/variant.ts";
import { format24, formatAMPM, string2date } from "../../foundation/dates.ts";
import { firstRecord, isManagerRole } from "../../foundation/records.ts";
import { heldRaw, Stores } from "../../foundation/stores.ts";
import { isAppMode } from "../../platform/index.ts";
import type { Platform, PositionFix, TimerHandle } from "../../platform/types.ts";
import { sClock, sGetJobCodes, sGetTodayTimeCards, sGetUserInfo } from "../../service/clocking.ts";
import { phoneBaseUrl, type ServiceContext } from "../../service/core.ts";
import { sGetIp } from "../../service/startup.ts";
import { CommentDialog, VIEW_TEXTS } from "../../shell/comments/dialog.ts";
import { noteCommentEmployee, noteCommentManager } from "../../shell/comments/lines.ts";
import { LOADING, show } from "../../shell/dom.ts";
import { onSessionRefused, signInAgain } from "../../shell/resume.ts";
import type { ClockControls } from "./controls.ts";
import { fillOptions, parseOptions, singleOption } from "./options.ts";
import { buildTodayTable, showTableLoading } from "./table.ts";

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
function setClockEnabled(button: HTMLButtonElement, enabled: boolean): void {
  enable(button, enabled, "dim");
}

function setClockBusy(button: HTMLButtonElement): void {
  busy(button, "dim");
}

interface ClockState {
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

function isScheduled(flag: unknown): boolean {
  return flag === true || codeIs(flag, "1");
}

function role(s: ClockState): unknown {
  return firstRecord<UserRecord>(s.stores.getvalue("acUser"))?.Role;
}

/** The clocking ended without a clocking: the button is ready again, the watchdog stopped. */
function backToReady(s: ClockState): void {
  s.controls.btnClock.textContent = captionOf(s.direction);
  setClockEnabled(s.controls.btnClock, true);
  s.watchdog.stop();
}

function place(s: ClockState) {
  return {
    ip: s.ip,
    terminal: s.terminal,
    latitude: s.position.latitude,
    longitude: s.position.longitude,
  };
}

function applyJobCodes(s: ClockState, reply: unknown): void {
  const { controls, platform } = s;
  const { cmbShifts, cmbJobCodes, txtEmployeeNote, btnClock } = controls;
  const record = firstRecord<JobCodeRecord>(reply);
  const sentinel = reply === "NOTMATCHING" || reply === "NOPERMISSION";
  // Not the promised shape: as with a reply that is no JSON, nothing follows.
  if (!sentinel && !record) return;

  show(cmbShifts, true);
  show(cmbJobCodes, true);
  show(txtEmployeeNote, true);
  setClockEnabled(btnClock, true);
  const caption = s.direction === "in" ? CAPTIONS.in : CAPTIONS.out;

  if (reply === "NOTMATCHING") {
    btnClock.textContent = caption;
    platform.messageBox.show(MESSAGES.wrongCredentials);
    return;
  }
  if (reply === "NOPERMISSION" || !record) {
    btnClock.textContent = caption;
    show(cmbShifts, false);
    show(cmbJobCodes, false);
    show(txtEmployeeNote, false);
    return;
  }

  s.jobCodes = record;
  const jobs = String(record.JobName ?? "");
  const shifts = String(record.ShiftName ?? "");
  if (jobs === "" && shifts === "") {
    show(cmbShifts, false);
    show(cmbJobCodes, false);
    show(txtEmployeeNote, false);
    return;
  }
  const doc = cmbJobCodes.ownerDocument;
  if (jobs === "") show(cmbJobCodes, false);
  else {
    fillOptions(cmbJobCodes, parseOptions(doc, jobs));
    show(txtEmployeeNote, true);
    const note = record.EmployeeNote;
    if (typeof note === "string" && note !== "" && note !== NOTE_HINT) txtEmployeeNote.value = note;
    s.defaultJob = cmbJobCodes.value;
  }
  if (shifts === "") show(cmbShifts, false);
  else {
    fillOptions(cmbShifts, parseOptions(doc, shifts));
    cmbShifts.disabled =
      s.direction === "out" || isScheduled(record.isSchedule) || (s.cards?.length ?? 0) > 0;
  }
  btnClock.textContent = caption;
}

export class index {
  private static current: ClockState | undefined;

  private static get s(): ClockState {
    if (!index.current) throw new Error("the clock screen has not been loaded");
    return index.current;
  }

  /** Page start: reads the signed-in user and company, then starts the screen. */
  static page_load(platform: Platform, controls: ClockControls): void {
    const stores = new Stores(platform);
    const user = firstRecord<UserRecord>(stores.getvalue("acUser"));
    const company = firstRecord<CompanyRecord>(stores.getvalue("acCompanys"));
    index.current = undefined;
    // Opened without a signed-in user (directly, or after the tab lost its session store):
    // the sign-in screen signs in again and comes back.
    if (!user || !company) {
      signInAgain(platform.navigation, "sClock");
      return;
    }
    const service: ServiceContext = {
      platform,
      baseUrl: heldRaw(stores.getraw("sUrl")) || phoneBaseUrl(platform.settings.serviceOrigin),
      onSessionRefused: onSessionRefused(platform.navigation, "sClock"),
    };
    index.current = {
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
        role: () => String(role(index.s) ?? ""),
        view: () => (isManagerRole(role(index.s)) ? "manager" : "employee"),
        // The cards are the user's own, also a manager's.
        employeeIdOf: () => user.Id,
        reload: () => index.getTodayTimeCards(),
        savePauseMs: 0,
      }),
    };
    index.init();
  }

  /** The four requests go out together and are handled in whatever order they come back. */
  static init(): void {
    const s = index.s;
    index.getUserInfo();
    index.getIp();
    index.getTodayTimeCards();
    show(s.controls.divGPS, true);
    s.position.showStart();
    index.getGps();
    s.controls.lblDeviceId.textContent = s.terminal;
    const name = firstRecord<UserRecord>(s.stores.getvalue("acUser"))?.Name;
    s.controls.lblName.textContent = typeof name === "string" ? name : "";
  }

  static getUserInfo(): void {
    const s = index.s;
    setClockBusy(s.controls.btnClock);
    sGetUserInfo(
      s.service,
      { companyId: s.companyId, userName: s.userName },
      { onReply: (reply) => index.getClockInOut(reply) },
    );
  }

  /** The user clocking state: direction, clock face, and then the job codes. */
  static getClockInOut(reply: unknown): void {
    const s = index.s;
    const state = firstRecord<{ Toio?: unknown; TimeFormat?: unknown; LocalTime?: unknown }>(reply);
    if (!state) return;
    const { btnClock } = s.controls;
    s.direction = String(state.Toio);
    s.faceFormat = state.TimeFormat;
    s.faceTime = string2date(String(state.LocalTime ?? ""));
    index.serverTime();
    // However often the state is fetched, exactly one tick runs.
    s.platform.clock.clearInterval(s.tick);
    s.tick = s.platform.clock.setInterval(() => index.serverTime(), TICK_MS);

    setColour(btnClock, null);
    if (s.direction === "in") {
      setColour(btnClock, "in");
      btnClock.textContent = CAPTIONS.in;
    } else if (s.direction === "out") {
      setColour(btnClock, "out");
      btnClock.textContent = CAPTIONS.out;
    } else {
      return;
    }
    index.getJobCode();
  }

  static getJobCode(): void {
    const s = index.s;
    singleOption(s.controls.cmbJobCodes, "", LOADING_JOBS);
    sGetJobCodes(
      s.service,
      {
        companyId: s.companyId,
        employeeId: s.employeeId,
        timeZone: s.timeZone,
        io: s.direction,
      },
      { onReply: (reply) => applyJobCodes(s, reply) },
    );
  }

  /** The tick: the face follows the phone's timer from the service's time. */
  static serverTime(): void {
    const s = index.s;
    if (!s.faceTime) return;
    const next = new Date(s.faceTime.getTime() + 1000);
    next.setMilliseconds(0);
    s.faceTime = next;
    s.controls.lblCurrentTime.textContent = codeIs(s.faceFormat, "0")
      ? formatAMPM(next)
      : format24(next);
  }

  static getIp(): void {
    const s = index.s;
    sGetIp(s.service, {
      onReply: (address) => {
        s.ip = typeof address === "string" ? address : String(address);
        s.controls.lblIp.textContent = s.ip;
      },
    });
  }

  static getTodayTimeCards(): void {
    const s = index.s;
    const { tblTodayTimeCards } = s.controls;
    showTableLoading(tblTodayTimeCards);
    sGetTodayTimeCards(
      s.service,
      { companyId: s.companyId, employeeId: s.employeeId, timeZone: s.timeZone },
      {
        onReply: (reply) => {
          if (!Array.isArray(reply)) return;
          s.cards = reply as TimeCard[];
          const manager = isManagerRole(role(s));
          buildTodayTable(tblTodayTimeCards, s.cards, {
            company: firstRecord<CompanyRecord>(s.stores.getvalue("acCompanys")),
            commentLink: VIEW_TEXTS[manager ? "manager" : "employee"].link,
            lines: (card) => s.comments.lines(card),
            onComment: (position) => index.lnkEditComment_click(position),
          });
        },
      },
    );
  }

  static getGps(): void {
    index.s.position.getGps();
  }

  static onGpsSuccess(fix: PositionFix): void {
    index.s.position.onGpsSuccess(fix);
  }

  static onGpsError(message: string): void {
    index.s.position.onGpsError(message);
  }

  static getAddress(): void {
    index.s.position.getAddress();
  }

  /** A manager's view of a card: the note, highlighted until read, then the own comment. */
  static noteCommentManager(
    note: string | null | undefined,
    comment: string | null | undefined,
    noteRead: TimeCard["NoteRead"] | undefined,
    id: Decimal,
    name: string,
  ): Node[] {
    const doc = index.s.controls.tblTodayTimeCards.ownerDocument;
    return noteCommentManager(doc, { note, comment, read: noteRead, id, name }, (cardId) =>
      index.btnCloseEmployee_click(cardId),
    );
  }

  /** The employee's view of a card: the own note, then the comment, highlighted until read. */
  static noteCommentEmployee(
    note: string | null | undefined,
    comment: string | null | undefined,
    commentRead: TimeCard["CommentRead"] | undefined,
    id: Decimal,
    name: string,
  ): Node[] {
    const doc = index.s.controls.tblTodayTimeCards.ownerDocument;
    return noteCommentEmployee(doc, { note, comment, read: commentRead, id, name }, (cardId) =>
      index.btnCloseManager_click(cardId),
    );
  }

  /** A change of the job-code list tells a clock-out from a job switch. */
  static cmbJobCodes_change(): void {
    const s = index.s;
    const { btnClock, cmbJobCodes } = s.controls;
    // A switch is a clock-out under another job: choosing the first job again makes it one.
    if (s.direction !== "out" && s.direction !== "switch") return;
    // While a clocking is under way the button keeps saying so.
    if (btnClock.textContent === LOADING) return;
    const direction = switchDirection(cmbJobCodes.value, s.defaultJob);
    setColour(btnClock, direction);
    btnClock.textContent = CAPTIONS[direction];
  }

  static btnClock_click(): void {
    const s = index.s;
    const { controls, platform } = s;
    const { btnClock } = controls;
    const record = s.jobCodes;
    if (!record) return;
    if (String(record.ShiftName ?? "") !== "") s.shiftId = controls.cmbShifts.value;
    if (String(record.JobName ?? "") !== "") s.jobId = controls.cmbJobCodes.value;
    const typed = controls.txtEmployeeNote.value;
    s.note = typed === NOTE_HINT ? "" : typed;

    // Every press starts a watchdog, also one that is refused below: whatever happens, the
    // screen is opened anew at the latest this long after the press.
    s.watchdog.start(() => index.Refresh());
    if (!isClockEnabled(btnClock)) return;

    s.direction = directionOf(btnClock.textContent);
    setClockBusy(btnClock);

    photoOrSend({
      needsPhoto: !codeIs(record.cameraRequired, "0"),
      appMode: s.appMode,
      send: () => index.yesClock("", ""),
      capture: () => index.capturePhoto(),
      refusedInBrowser: () => {
        platform.messageBox.show(PHOTO_REFUSED_IN_BROWSER);
        backToReady(s);
      },
    });
  }

  static btnAuthorizen_click(): void {
    const s = index.s;
    openAuthorization(s.controls, place(s));
  }

  static btnAuthorizeSave_click(): void {
    const s = index.s;
    saveAuthorization(
      { service: s.service, messageBox: s.platform.messageBox },
      s.controls,
      { employeeId: s.employeeId, departmentId: s.departmentId, companyId: s.companyId },
      place(s),
      () => {
        index.getUserInfo();
        index.getTodayTimeCards();
      },
    );
  }

  /** Opens the comment dialog for the card at this position of today's cards. */
  static lnkEditComment_click(position: number): void {
    const s = index.s;
    const card = s.cards?.[position];
    if (card) s.comments.open(card);
  }

  static btnSave_click(): void {
    index.s.comments.save();
  }

  /** The employee has read the manager's comment on this card. */
  static btnCloseManager_click(timeCardId: Decimal): void {
    index.s.comments.markCommentRead(timeCardId);
  }

  /** A manager has read the employee's note on this card. */
  static btnCloseEmployee_click(timeCardId: Decimal): void {
    index.s.comments.markNoteRead(timeCardId);
  }

  /** Sends the clocking; `imgData` is the photo as Base64 text, or "". */
  static yesClock(_fullName: string, imgData: string): void {
    const s = index.s;
    const { controls, platform } = s;
    sClock(
      s.service,
      {
        imgData,
        companyId: s.companyId,
        employeeId: s.employeeId,
        departmentId: s.departmentId,
        permittedLocation: s.permittedLocation,
        deviceId: s.terminal,
        io: s.direction === "in" || s.direction === "out" ? s.direction : "switch",
        jobId: s.jobId,
        shiftId: s.shiftId,
        employeeNote: s.note,
        latitude: s.position.latitude,
        longitude: s.position.longitude,
        timeZone: s.timeZone,
        roundTime: s.roundTime,
      },
      {
        onReply: (reply) => {
          if (reply === "SUCCESS") {
            show(controls.divCorrect, true);
            s.watchdog.stop();
            platform.clock.setTimeout(() => {
              setClockEnabled(controls.btnClock, true);
              show(controls.divCorrect, false);
              hidePreview(controls.divImage);
              // The note went with this clocking; left in the box it would go again with the
              // next one and be added to the card a second time.
              controls.txtEmployeeNote.value = "";
              index.getUserInfo();
              index.getTodayTimeCards();
            }, SUCCESS_PAUSE_MS);
            return;
          }
          if (reply === "NOPERMISSION") {
            openRefusal(controls, CLOCK_SCREEN, s.ip, s.terminal);
            setClockEnabled(controls.btnClock, true);
            index.getUserInfo();
            return;
          }
          // The service's own words; the screen recovers through the watchdog.
          platform.messageBox.show(typeof reply === "string" ? reply : JSON.stringify(reply));
        },
        // A refused form (say, a photo too large) is told like any other message.
        onRefused: (status, text) => platform.messageBox.show(refusalText(status, text)),
      },
    );
  }

  /** The watchdog's expiry: the screen starts afresh, closing whatever dialog is open. */
  static Refresh(): void {
    index.s.platform.navigation.open("sClock");
  }

  static capturePhoto(): void {
    takePhoto(
      index.s.platform,
      (image) => index.onPhotoDataSuccess(image),
      (message) => index.onFail(message),
    );
  }

  static onPhotoDataSuccess(imageData: string): void {
    const { controls } = index.s;
    showPreview(controls.smallImage, controls.divImage, imageData);
    index.yesClock("", imageData);
  }

  /** A failed or cancelled photo: nothing is sent, and the message is not shown. */
  static onFail(_message: string): void {
    backToReady(index.s);
  }
}
