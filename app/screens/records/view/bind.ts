// Attaches the records screens' handlers to their controls. The unread lines get theirs when
// the list is built; the rows' comment links share one handler on the list.

import type { ManagerControls } from "../controls.ts";
import type { OverviewControls } from "../overview.ts";
import { pressedPosition } from "../rows.ts";

export interface OverviewHandlers {
  txtDate_change(): void;
  lnkEditComment_click(position: number): void;
  btnSave_click(): void;
}

export function bindOverview(controls: OverviewControls, handlers: OverviewHandlers): void {
  controls.txtStart.addEventListener("change", () => handlers.txtDate_change());
  controls.txtEnd.addEventListener("change", () => handlers.txtDate_change());
  controls.divOverView.addEventListener("click", (event) => {
    const position = pressedPosition(event.target);
    if (position === null) return;
    event.preventDefault();
    handlers.lnkEditComment_click(position);
  });
  controls.btnSave.addEventListener("click", () => handlers.btnSave_click());
}

export function bindManagerLists(
  controls: ManagerControls,
  handlers: { cmbDepartments_change(): void; cmbEmployees_change(): void },
): void {
  controls.cmbDepartments.addEventListener("change", () => handlers.cmbDepartments_change());
  controls.cmbEmployees.addEventListener("change", () => handlers.cmbEmployees_change());
}
