// Who is in: the employees of the departments the user may see, each with the direction and
// time of the last clocking. Asked once per opening; the service answers by the role.

import { type CompanyRecord, codeIs } from "../../../protocol/records.ts";
import type {
  DepartmentEntry,
  ManagerDepartmentEntry,
  UserRecord,
  WhoIsInEntry,
} from "../../../protocol/replies.ts";
import { get24Time } from "../../foundation/dates.ts";
import { managedDepartments } from "../../foundation/records.ts";
import type { Platform } from "../../platform/types.ts";
import { mGetWhoIsIn } from "../../service/records.ts";
import { LOADING, showTableLine, tableHead } from "../../shell/dom.ts";
import type { WhoisinControls } from "./controls.ts";
import { firstRecord, type SignedIn, signedIn, storedList } from "./session.ts";

export const NOBODY_IN_DEPARTMENTS = "当前部门中没有员工";
export const NOBODY_IN_COMPANY =
  "您的公司还没有员工. 请您到 [设置]->[员工管理中] 点击 '添加员工' 按钮添加员工.";
/**
 * Its length is also the span of the single-cell lines, so it has to match the number of cells
 * that showWhoisin puts in a row, now three.
 */
export const HEAD = ["", "姓名", "状态"] as const;
export const IN = "上班";
export const OUT = "下班";
/** The last clocking of an employee who never clocked. */
export const NEVER = "1970-01-01 00:00:00";

interface WhoisinState {
  screen: SignedIn;
  controls: WhoisinControls;
}

/** One row of a single cell across the table: "加载中 ..." or an empty reply's line. */
function showLine(table: HTMLTableElement, text: string, className: string): void {
  showTableLine(table, text, className, HEAD.length);
}

/** The state cell's text and colour of one entry. */
export function entryState(
  entry: WhoIsInEntry,
  timeFormat: unknown,
): { text: string; colour: "green" | "red" } {
  // Both conditions are needed: an entry with the NEVER time but marked "IN" goes on below and is
  // shown with that time.
  if (entry.sDateTime === NEVER && entry.IO === "OUT") return { text: OUT, colour: "red" };
  let time = String(entry.sDateTime ?? "");
  // The last eight characters are taken as the clock time: "2017-12-24 01:00:00" splits into
  // "2017-12-24 ", kept with its space, and "01:00:00", which get24Time rewrites. Shorter text,
  // such as the "" of a null time, stays as it is.
  if (codeIs(timeFormat, "1") && time.length >= 8) {
    time = time.slice(0, -8) + get24Time(time.slice(-8));
  }
  // Only the exact "IN" counts as in; another value or a missing one is shown as out, in red.
  return entry.IO === "IN"
    ? { text: `${IN} ${time}`, colour: "green" }
    : { text: `${OUT} ${time}`, colour: "red" };
}

export class mWhoisin {
  private static current: WhoisinState | undefined;

  private static get s(): WhoisinState {
    if (!mWhoisin.current) throw new Error("the who-is-in screen has not been loaded");
    return mWhoisin.current;
  }

  static page_load(platform: Platform, controls: WhoisinControls): void {
    // Cleared before the sign-in check, so that an opening without a user leaves no state of an
    // earlier one behind; the getter then throws.
    mWhoisin.current = undefined;
    const screen = signedIn(platform, "mWhoisin");
    if (!screen) return;
    // Must come before init, which reaches the table and the stores through the getter.
    mWhoisin.current = { screen, controls };
    mWhoisin.init();
  }

  static init(): void {
    showLine(mWhoisin.s.controls.tblWhoIsIn, LOADING, "loading");
    mWhoisin.getWhoisin();
  }

  static getWhoisin(): void {
    // Held in a local so that the reply fills the table of the opening that asked, even if
    // page_load has replaced the current state meanwhile.
    const s = mWhoisin.s;
    const { stores, service } = s.screen;
    // Read again from the store at each call; the record found at opening serves only when the
    // store no longer has one.
    const user = firstRecord<UserRecord>(stores.getvalue("acUser")) ?? s.screen.user;
    const departments = managedDepartments(
      user,
      storedList<DepartmentEntry>(stores, "acDepartments"),
      storedList<ManagerDepartmentEntry>(stores, "acManagerDepartments"),
    );
    // The department ids travel as one text: ids 3 and 5 give "3,5", no departments give "".
    mGetWhoIsIn(
      service,
      {
        companyId: user.CompanyId,
        employeeId: user.Id,
        departmentIds: departments.map((department) => department.Id).join(","),
        role: String(user.Role ?? ""),
      },
      { onReply: (reply) => showWhoisin(s, reply) },
    );
  }
}

function showWhoisin(s: WhoisinState, reply: unknown): void {
  const table = s.controls.tblWhoIsIn;
  // A null or "" reply and an empty array are different answers with different lines, so this test
  // has to stay apart from the length test below.
  if (reply === null || reply === "") {
    showLine(table, NOBODY_IN_DEPARTMENTS, "empty");
    return;
  }
  if (!Array.isArray(reply)) return;
  if (reply.length === 0) {
    showLine(table, NOBODY_IN_COMPANY, "empty");
    return;
  }
  const doc = table.ownerDocument;
  const timeFormat = firstRecord<CompanyRecord>(s.screen.stores.getvalue("acCompanys"))?.TimeFormat;
  const head = tableHead(doc, HEAD, ["序号"]);
  const body = doc.createElement("tbody");
  (reply as WhoIsInEntry[]).forEach((entry, index) => {
    const row = doc.createElement("tr");
    const number = doc.createElement("td");
    number.textContent = String(index + 1);
    const name = doc.createElement("td");
    name.textContent = String(entry.Name ?? "");
    const state = doc.createElement("td");
    const { text, colour } = entryState(entry, timeFormat);
    state.textContent = text;
    state.className = colour;
    row.append(number, name, state);
    body.append(row);
  });
  // The table is filled in one step from detached parts, which also removes the loading line.
  table.replaceChildren(head, body);
}
