// The clock screen: the signed-in employee's home. It shows the running clock in the user's
// local time, the shift and job-code lists, the note box and the clock button, and today's
// time cards with their notes and comments; a press of the button records a clock-in, a
// clock-out or a job switch. Its controller is named `index` on this screen; what each
// handler does is written in the part it hands on to (see README.md).

import type { Decimal, TimeCard } from "../../../protocol/records.ts";
import type { Platform, PositionFix } from "../../platform/types.ts";
import { sGetUserInfo } from "../../service/clocking.ts";
import { sGetIp } from "../../service/startup.ts";
import { noteCommentEmployee, noteCommentManager } from "../../shell/comments/lines.ts";
import { show } from "../../shell/dom.ts";
import { openAuthorizationDialog, saveAuthorizationDialog } from "./authorization.ts";
import { capturePhoto, clockPressed, photoTaken, sendClocking } from "./clocking.ts";
import type { ClockControls } from "./controls.ts";
import { jobChanged, requestJobCodes } from "./jobs.ts";
import { showIdentity, startState } from "./start.ts";
import { backToReady, type ClockState, setClockBusy } from "./state.ts";
import { advanceFace, applyUserState } from "./tick.ts";
import { requestTodayCards } from "./today.ts";

export {
  LOADING_JOBS,
  MESSAGES,
  NOTE_HINT,
  SUCCESS_PAUSE_MS,
  TICK_MS,
  WATCHDOG_MS,
} from "./state.ts";

export class index {
  private static current: ClockState | undefined;

  private static get s(): ClockState {
    if (!index.current) throw new Error("the clock screen has not been loaded");
    return index.current;
  }

  /** Page start: reads the signed-in user and company, then starts the screen. */
  static page_load(platform: Platform, controls: ClockControls): void {
    index.current = undefined;
    index.current = startState(platform, controls, {
      current: () => index.s,
      reloadCards: () => index.getTodayTimeCards(),
    });
    if (index.current) index.init();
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
    showIdentity(s);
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
    if (applyUserState(index.s, reply, () => index.serverTime())) index.getJobCode();
  }

  static getJobCode(): void {
    requestJobCodes(index.s);
  }

  /** The tick: the face follows the phone's timer from the service's time. */
  static serverTime(): void {
    advanceFace(index.s);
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
    requestTodayCards(index.s, (position) => index.lnkEditComment_click(position));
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
    jobChanged(index.s);
  }

  static btnClock_click(): void {
    clockPressed(index.s, {
      refresh: () => index.Refresh(),
      send: () => index.yesClock("", ""),
      capture: () => index.capturePhoto(),
    });
  }

  static btnAuthorizen_click(): void {
    openAuthorizationDialog(index.s);
  }

  static btnAuthorizeSave_click(): void {
    saveAuthorizationDialog(index.s, () => {
      index.getUserInfo();
      index.getTodayTimeCards();
    });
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
    sendClocking(index.s, imgData, {
      userInfo: () => index.getUserInfo(),
      todayCards: () => index.getTodayTimeCards(),
    });
  }

  /** The watchdog's expiry: the screen starts afresh, closing whatever dialog is open. */
  static Refresh(): void {
    index.s.platform.navigation.open("sClock");
  }

  static capturePhoto(): void {
    capturePhoto(
      index.s,
      (image) => index.onPhotoDataSuccess(image),
      (message) => index.onFail(message),
    );
  }

  static onPhotoDataSuccess(imageData: string): void {
    photoTaken(index.s, imageData);
    index.yesClock("", imageData);
  }

  /** A failed or cancelled photo: nothing is sent, and the message is not shown. */
  static onFail(_message: string): void {
    backToReady(index.s);
  }
}
