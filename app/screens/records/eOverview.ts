// The employee's records screen: the signed-in user's own time cards over a range of days,
// one row per card, with the employee's view of the notes and comments.

import type { Decimal } from "../../../protocol/records.ts";
import type { Platform } from "../../platform/types.ts";
import { type OverviewControls, RecordsOverview } from "./overview.ts";
import type { AttachPicker } from "./picker.ts";
import { signedIn } from "./session.ts";

export class eOverview {
  private static current: RecordsOverview | undefined;

  private static get s(): RecordsOverview {
    if (!eOverview.current) throw new Error("the records screen has not been loaded");
    return eOverview.current;
  }

  static page_load(platform: Platform, controls: OverviewControls, attach: AttachPicker): void {
    eOverview.current = undefined;
    const screen = signedIn(platform, "eOverview");
    if (!screen) return;
    eOverview.current = new RecordsOverview(screen, controls, {
      manager: false,
      reload: () => eOverview.getOverview(),
    });
    eOverview.init(attach);
  }

  static init(attach: AttachPicker): void {
    eOverview.s.showLoading();
    eOverview.initGetDateTime(attach);
  }

  static initGetDateTime(attach: AttachPicker): void {
    eOverview.s.startDates(attach);
    eOverview.getOverview();
  }

  /** The own cards of the boxes' range, of every department. */
  static getOverview(): void {
    const s = eOverview.s;
    s.load(s.screen.user.Id, -1);
  }

  /** Either date box changed, by the picker or by typing. */
  static txtDate_change(): void {
    eOverview.getOverview();
  }

  static lnkEditComment_click(position: number): void {
    eOverview.s.openComment(position);
  }

  static btnSave_click(): void {
    eOverview.s.comments.save();
  }

  /** The employee has read the manager's comment on this card. */
  static btnCloseManager_click(timeCardId: Decimal): void {
    eOverview.s.comments.markCommentRead(timeCardId);
  }
}
