// What the employee's and the manager's records screens share: the signed-in user and the
// stores, the two date boxes with their default range and picker, the load of the cards, the
// records list, and the comment dialog. Each screen's controller says whose cards it asks for.

import type { CompanyRecord, Id, TimeCard } from "../../../protocol/records.ts";
import type { JobAbsenceEntry, UserRecord } from "../../../protocol/replies.ts";
import { refusalText } from "../../clocking/dialogs.ts";
import { date2string, getDateFormart, getReportDateFormat } from "../../foundation/dates.ts";
import { mGetOverViews } from "../../service/records.ts";
import {
  type CommentControls,
  CommentDialog,
  type CommentView,
  VIEW_TEXTS,
} from "../../shell/comments/dialog.ts";
import type { AttachPicker } from "./picker.ts";
import { buildRecords, dateForm, listLine, showListLoading } from "./rows.ts";
import { firstRecord, type SignedIn, storedList } from "./session.ts";

export interface OverviewControls extends CommentControls {
  txtStart: HTMLInputElement;
  txtEnd: HTMLInputElement;
  btnStartCalendar: HTMLButtonElement;
  btnEndCalendar: HTMLButtonElement;
  divOverView: HTMLElement;
  divFoot: HTMLElement;
}

/** The date boxes' form in the picker's notation, by the company's date form. */
export const PICKER_FORMATS = { "0": "mm/dd/yyyy", "1": "yyyy-mm-dd", "2": "dd/mm/yyyy" } as const;

/** The pause between a saved comment's reply and the reload on the records screens. */
export const SAVE_PAUSE_MS = 500;

const DAY_MS = 24 * 60 * 60 * 1000;
/** The default range ends today and starts 6 × 24 hours earlier: seven days. */
export const DEFAULT_RANGE_MS = 6 * DAY_MS;

export interface OverviewOptions {
  /** The manager's screen: names in the group headings, 0-hour cards empty, manager's view. */
  manager: boolean;
  /** Loads the records again with the screen's present choices. */
  reload(): void;
}

export class RecordsOverview {
  /** The last reply's cards; rows carry their positions in it. */
  cards: TimeCard[] = [];
  readonly comments: CommentDialog;

  constructor(
    readonly screen: SignedIn,
    readonly controls: OverviewControls,
    private readonly options: OverviewOptions,
  ) {
    const view: CommentView = options.manager ? "manager" : "employee";
    const { user } = screen;
    this.comments = new CommentDialog({
      service: screen.service,
      clock: screen.platform.clock,
      controls,
      companyId: user.CompanyId,
      role: () => String(this.user()?.Role ?? ""),
      view: () => view,
      employeeIdOf: (card) => (options.manager ? (card.EmployeeId ?? "") : user.Id),
      reload: () => options.reload(),
      savePauseMs: SAVE_PAUSE_MS,
    });
  }

  /** The user record at the moment of use. */
  user(): UserRecord | undefined {
    return firstRecord<UserRecord>(this.screen.stores.getvalue("acUser"));
  }

  company(): CompanyRecord | undefined {
    return firstRecord<CompanyRecord>(this.screen.stores.getvalue("acCompanys"));
  }

  showLoading(): void {
    showListLoading(this.controls.divOverView);
  }

  /** The records list shows nothing (a department without employees). */
  clear(): void {
    this.controls.divOverView.replaceChildren();
  }

  /** Fills the date boxes with the last seven days and attaches the picker to both. */
  startDates(attach: AttachPicker): void {
    const { txtStart, txtEnd, btnStartCalendar, btnEndCalendar } = this.controls;
    const code = dateForm(this.company()?.DateFormat);
    const now = this.screen.platform.clock.now();
    txtEnd.value = getDateFormart(date2string(now), code);
    txtStart.value = getDateFormart(date2string(new Date(now.getTime() - DEFAULT_RANGE_MS)), code);
    const format = PICKER_FORMATS[code];
    attach(txtStart, btnStartCalendar, format);
    attach(txtEnd, btnEndCalendar, format);
  }

  /** Asks for the cards of the boxes' range; the reply replaces the list whole. */
  load(employeeId: Id, departmentId: Id): void {
    this.showLoading();
    // The boxes' text as typed, converted without checks: the service answers for it.
    const company = this.company();
    mGetOverViews(
      this.screen.service,
      {
        employeeId,
        departmentId,
        from: getReportDateFormat(this.controls.txtStart.value, "1", company),
        to: getReportDateFormat(this.controls.txtEnd.value, "1", company),
        companyId: this.screen.user.CompanyId,
      },
      {
        onReply: (reply) => {
          if (Array.isArray(reply)) this.show(reply);
        },
        // A range the service cannot read (a typed date that is no day, an end before the
        // start) is answered with a short text: the list shows it instead of loading forever.
        onRefused: (status, text) => {
          const list = this.controls.divOverView;
          list.replaceChildren(listLine(list.ownerDocument, refusalText(status, text), "refused"));
        },
      },
    );
  }

  show(cards: TimeCard[]): void {
    this.cards = cards;
    const list = this.controls.divOverView;
    const fragment = buildRecords(list.ownerDocument, cards, {
      company: this.company(),
      jobPtos: storedList<JobAbsenceEntry>(this.screen.stores, "acJobPtos"),
      manager: this.options.manager,
      commentLink: VIEW_TEXTS[this.options.manager ? "manager" : "employee"].link,
      lines: (card) => this.comments.lines(card),
    });
    list.replaceChildren(fragment);
  }

  /** A press on the comment link of the row at this position of the last reply. */
  openComment(position: number): void {
    const card = this.cards[position];
    if (card) this.comments.open(card);
  }
}
