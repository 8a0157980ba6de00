// The manager's records screen: the cards of the employees a manager or administrator may
// see, narrowed by department and employee, with the manager's view of notes and comments.
// The department list comes from the stored lists; the employee list from the service.

import type { Decimal, Id } from "../../../protocol/records.ts";
import type {
  DepartmentEntry,
  EmployeeEntry,
  ManagerDepartmentEntry,
} from "../../../protocol/replies.ts";
import { managedDepartments, sameId } from "../../foundation/records.ts";
import type { Platform } from "../../platform/types.ts";
import { mGetEmployees } from "../../service/records.ts";
import { LOADING } from "../../shell/dom.ts";
import { fillOptions, type OptionEntry, singleOption } from "../../shell/options.ts";
import type { ManagerControls } from "./controls.ts";
import { RecordsOverview } from "./overview.ts";
import type { AttachPicker } from "./picker.ts";
import { signedIn, storedList } from "./session.ts";

export const ALL_DEPARTMENTS = "所有部门";
export const ALL_EMPLOYEES = "所有员工";
export const NO_EMPLOYEES = "当前选中部门还没有员工";
const ALL = "-1";

interface ManagerState {
  overview: RecordsOverview;
  controls: ManagerControls;
  /** The department entries after "所有部门", in list order. */
  offeredDepartments: Id[];
  /** The employee entries after "所有员工", preceded by -1 for an administrator. */
  offeredEmployees: Id[];
  /** False until the first employee reply: a date change sends nothing before it. */
  employeesListed: boolean;
  /** The chosen department has no employees: the list names nobody, nothing is asked. */
  noEmployees: boolean;
}

function isAdmin(s: ManagerState): boolean {
  return s.overview.user()?.Role === "Admin";
}

export class mOverview {
  private static current: ManagerState | undefined;

  private static get s(): ManagerState {
    if (!mOverview.current) throw new Error("the records screen has not been loaded");
    return mOverview.current;
  }

  static page_load(platform: Platform, controls: ManagerControls, attach: AttachPicker): void {
    mOverview.current = undefined;
    const screen = signedIn(platform, "mOverview");
    if (!screen) return;
    mOverview.current = {
      overview: new RecordsOverview(screen, controls, {
        manager: true,
        reload: () => mOverview.getOverview(),
      }),
      controls,
      offeredDepartments: [],
      offeredEmployees: [],
      employeesListed: false,
      noEmployees: false,
    };
    mOverview.init(attach);
  }

  static init(attach: AttachPicker): void {
    const s = mOverview.s;
    s.overview.showLoading();
    s.overview.startDates(attach);
    mOverview.getDepartments();
  }

  /** "所有部门", then the departments the user may see: a manager's once per assignment. */
  static getDepartments(): void {
    const s = mOverview.s;
    const { cmbDepartments } = s.controls;
    singleOption(cmbDepartments, "", LOADING);
    const { stores } = s.overview.screen;
    const user = s.overview.user() ?? s.overview.screen.user;
    const departments = managedDepartments(
      user,
      storedList<DepartmentEntry>(stores, "acDepartments"),
      storedList<ManagerDepartmentEntry>(stores, "acManagerDepartments"),
    );
    s.offeredDepartments = departments.map((department) => department.Id);
    fillOptions(cmbDepartments, [
      { value: ALL, text: ALL_DEPARTMENTS, selected: true },
      ...departments.map((department) => ({
        value: String(department.Id),
        text: String(department.DepartmentName ?? ""),
        selected: false,
      })),
    ]);
    cmbDepartments.selectedIndex = 0;
    mOverview.getEmployees();
  }

  /** The employees of the chosen department that the user may see; then their cards. */
  static getEmployees(): void {
    const s = mOverview.s;
    mGetEmployees(
      s.overview.screen.service,
      {
        departmentId: s.controls.cmbDepartments.value,
        companyId: s.overview.screen.user.CompanyId,
      },
      { onReply: (reply) => listEmployees(s, reply) },
    );
  }

  static getOverview(): void {
    const s = mOverview.s;
    if (!s.employeesListed || s.noEmployees) return;
    const { cmbDepartments, cmbEmployees } = s.controls;
    const chosen = cmbEmployees.value;
    const employeeId = chosen === ALL ? s.offeredEmployees.join(",") : chosen;
    s.overview.load(employeeId, cmbDepartments.value);
  }

  static cmbDepartments_change(): void {
    mOverview.s.overview.showLoading();
    mOverview.getEmployees();
  }

  static cmbEmployees_change(): void {
    mOverview.s.overview.showLoading();
    mOverview.getOverview();
  }

  /** Either date box changed, by the picker or by typing. */
  static txtDate_change(): void {
    mOverview.getOverview();
  }

  static lnkEditComment_click(position: number): void {
    mOverview.s.overview.openComment(position);
  }

  static btnSave_click(): void {
    mOverview.s.overview.comments.save();
  }

  /** A manager has read the employee's note on this card. */
  static btnCloseEmployee_click(timeCardId: Decimal): void {
    mOverview.s.overview.comments.markNoteRead(timeCardId);
  }
}

function listEmployees(s: ManagerState, reply: unknown): void {
  if (!Array.isArray(reply)) return;
  const { cmbEmployees } = s.controls;
  s.employeesListed = true;
  if (reply.length === 0) {
    s.noEmployees = true;
    s.offeredEmployees = [];
    singleOption(cmbEmployees, "", NO_EMPLOYEES);
    s.overview.clear();
    return;
  }
  const admin = isAdmin(s);
  const entries: OptionEntry[] = [];
  const ids: Id[] = [];
  for (const employee of reply as EmployeeEntry[]) {
    // An administrator sees everyone; anyone else once per offered department of theirs.
    const times = admin
      ? 1
      : s.offeredDepartments.filter((id) => sameId(id, employee.DepartmentId)).length;
    for (let i = 0; i < times; i++) {
      entries.push({
        value: String(employee.Id),
        text: String(employee.Name ?? ""),
        selected: false,
      });
      ids.push(employee.Id);
    }
  }
  s.noEmployees = false;
  s.offeredEmployees = admin ? [-1, ...ids] : ids;
  fillOptions(cmbEmployees, [{ value: ALL, text: ALL_EMPLOYEES, selected: true }, ...entries]);
  cmbEmployees.selectedIndex = 0;
  mOverview.getOverview();
}
