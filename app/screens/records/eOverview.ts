// The employee's records screen: the signed-in user's own time cards over a range of days,
// one row per card, with the employee's view of the notes and comments.

import type { Decimal } from "../../../protocol/records.ts";
import type { Platform } from "../../platform/types.ts";
import { type OverviewControls, RecordsOverview } from "./overview.ts";
import type { AttachPicker } from "./picker.ts";
import { signedIn } from "./session.ts";

let current: RecordsOverview | undefined;

function st(): RecordsOverview {
  if (!current) throw new Error("the records screen has not been loaded");
  return current;
}

export class eOverview {
  static page_load(platform: Platform, controls: OverviewControls, attach: AttachPicker): void {
    current = undefined;
    const screen = signedIn(platform, "eOverview");
    if (!screen) return;
    current = new RecordsOverview(screen, controls, {
      manager: false,
      reload: () => eOverview.getOverview(),
    });
    eOverview.init(attach);
  }

  static init(attach: AttachPicker): void {
    st().showLoading();
    eOverview.initGetDateTime(attach);
  }

  static initGetDateTime(attach: AttachPicker): void {
    st().startDates(attach);
    eOverview.getOverview();
  }

  /** The own cards of the boxes' range, of every department. */
  static getOverview(): void {
    const s = st();
    s.load(s.screen.user.Id, -1);
  }
}

/** Either date box changed, by the picker or by typing. */
export function txtDate_change(): void {
  eOverview.getOverview();
}

export function lnkEditComment_click(position: number): void {
  st().openComment(position);
}

export function btnSave_click(): void {
  st().comments.save();
}

/** The employee has read the manager's comment on this card. */
export function btnCloseManager_click(timeCardId: Decimal): void {
  st().comments.markCommentRead(timeCardId);
}
