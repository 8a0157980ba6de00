// The comment dialog and the read marks of the screens that show time cards (the clock screen
// and both records screens). An employee edits the card's note, a manager its comment; which
// field a save writes is the service's choice by the role sent with it, so the dialog fills
// its box from the same field by the same rule. After a change the screen loads its whole
// list again: nothing is patched into what it shows.

import type { Decimal, Id, TimeCard } from "../../../protocol/records.ts";
import { notes } from "../../../protocol/text.ts";
import {
  bindModalClose,
  closeModal,
  dialogHead,
  modalDialog,
  openModal,
} from "../../clocking/modal.ts";
import type { Clock } from "../../platform/types.ts";
import type { ServiceContext } from "../../service/core.ts";
import { eCommentIsRead, mEditManagerComment, mEmployeeNoteIsRead } from "../../service/records.ts";
import { setBusy } from "../dom.ts";
import { noteCommentEmployee, noteCommentManager, present } from "./lines.ts";

export type CommentView = "employee" | "manager";

/** What a view calls its link, the dialog's heading and the label above the box. */
export const VIEW_TEXTS = {
  employee: { link: "注释", heading: "修改注释", label: "注释:" },
  manager: { link: "评论", heading: "修改评论", label: "评论:" },
} as const;

export const SAVE = "保存";
const CANCEL = "取消";
export const COMMENT_MAX_LENGTH = 200;

export interface CommentControls {
  dialogEdit: HTMLDialogElement;
  dialogEditHead: HTMLElement;
  lblCommentTitle: HTMLElement;
  txtManagerComment: HTMLTextAreaElement;
  btnSave: HTMLButtonElement;
}

/** Builds the closed dialog into `host`; its cross and "取消" close it without saving. */
export function createCommentDialog(doc: Document, host: HTMLElement): CommentControls {
  const dialog = modalDialog(doc, "dialogEdit", "dialogEditHead");
  const head = dialogHead(doc, "dialogEditHead", VIEW_TEXTS.employee.heading);
  const label = doc.createElement("label");
  label.id = "lblCommentTitle";
  label.htmlFor = "txtManagerComment";
  label.textContent = VIEW_TEXTS.employee.label;
  const box = doc.createElement("textarea");
  box.id = "txtManagerComment";
  box.rows = 4;
  box.maxLength = COMMENT_MAX_LENGTH;
  const save = doc.createElement("button");
  save.type = "button";
  save.id = "btnSave";
  save.textContent = SAVE;
  const cancel = doc.createElement("button");
  cancel.type = "button";
  cancel.dataset.close = "";
  cancel.textContent = CANCEL;
  const buttons = doc.createElement("div");
  buttons.className = "modal-buttons";
  buttons.append(save, cancel);
  dialog.append(head, label, box, buttons);
  host.append(dialog);
  bindModalClose(dialog);
  const heading = head.querySelector("h2");
  if (!heading) throw new Error("the comment dialog has no heading");
  return {
    dialogEdit: dialog,
    dialogEditHead: heading,
    lblCommentTitle: label,
    txtManagerComment: box,
    btnSave: save,
  };
}

export interface CommentScreen {
  service: ServiceContext;
  clock: Pick<Clock, "setTimeout">;
  controls: CommentControls;
  companyId: Id;
  /** The signed-in user's role, sent with a save. */
  role(): string;
  view(): CommentView;
  /** Whose card a save names: the user on the own screens, the card's employee for a manager. */
  employeeIdOf(card: TimeCard): Id;
  /** Loads the screen's list again, with its present choices. */
  reload(): void;
  /** The pause between a save's reply and the reload; 0 reloads at once. */
  savePauseMs: number;
}

export class CommentDialog {
  /** The card that the dialog was last opened for; a newer list does not change it. */
  card: TimeCard | null = null;

  constructor(private readonly screen: CommentScreen) {}

  /** The lines under a card in the screen's view; none when it has neither text. */
  lines(card: TimeCard): Node[] {
    if (!present(card.EmployeeNote) && !present(card.ManagerComment)) return [];
    const doc = this.screen.controls.dialogEdit.ownerDocument;
    if (this.screen.view() === "manager") {
      return noteCommentManager(
        doc,
        {
          note: card.EmployeeNote,
          comment: card.ManagerComment,
          read: card.NoteRead,
          id: card.Id,
          name: card.Name,
        },
        (id) => this.markNoteRead(id),
      );
    }
    return noteCommentEmployee(
      doc,
      {
        note: card.EmployeeNote,
        comment: card.ManagerComment,
        read: card.CommentRead,
        id: card.Id,
        name: card.Name,
      },
      (id) => this.markCommentRead(id),
    );
  }

  open(card: TimeCard): void {
    const { dialogEdit, dialogEditHead, lblCommentTitle, txtManagerComment, btnSave } =
      this.screen.controls;
    const view = this.screen.view();
    this.card = card;
    dialogEditHead.textContent = VIEW_TEXTS[view].heading;
    lblCommentTitle.textContent = VIEW_TEXTS[view].label;
    txtManagerComment.value = (view === "manager" ? card.ManagerComment : card.EmployeeNote) ?? "";
    setBusy(btnSave, false, SAVE);
    openModal(dialogEdit);
  }

  save(): void {
    const { screen } = this;
    const { btnSave, txtManagerComment, dialogEdit } = screen.controls;
    const card = this.card;
    if (btnSave.disabled || !card) return;
    const text = notes(txtManagerComment.value.trim());
    setBusy(btnSave, true, SAVE);
    mEditManagerComment(
      screen.service,
      {
        timeCardId: card.Id,
        employeeId: screen.employeeIdOf(card),
        comment: text,
        role: screen.role(),
        companyId: screen.companyId,
      },
      {
        onReply: () => {
          const after = () => {
            setBusy(btnSave, false, SAVE);
            screen.reload();
          };
          if (screen.savePauseMs > 0) screen.clock.setTimeout(after, screen.savePauseMs);
          else after();
        },
      },
    );
    closeModal(dialogEdit);
  }

  /** The employee has read the manager's comment on this card. */
  markCommentRead(timeCardId: Decimal): void {
    eCommentIsRead(
      this.screen.service,
      { timeCardId, companyId: this.screen.companyId },
      { onReply: () => this.screen.reload() },
    );
  }

  /** A manager has read the employee's note on this card. */
  markNoteRead(timeCardId: Decimal): void {
    mEmployeeNoteIsRead(
      this.screen.service,
      { timeCardId, companyId: this.screen.companyId },
      { onReply: () => this.screen.reload() },
    );
  }
}
