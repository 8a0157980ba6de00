/*
 * Drives the manager's records screen, where loading takes two steps: the employee reply fills the
 * employee box, and that in turn sends the records request. Tests therefore answer
 * `mGetEmployees.php` before they expect or answer `mGetOverViews.php`. The fixtures are built so
 * that one manager sees a department twice and another department not at all, which makes repeats
 * and omissions visible in the boxes and in the id list sent. The last group covers how a manager
 * sees, reads and edits notes and comments.
 */
import { describe, expect, test } from "vitest";
import { SAVE_PAUSE_MS } from "./overview.ts";
import { calls, card, choose, groups, links, openManager, options, typeDate } from "./testing.ts";

const LOADING = "加载中 ...";
const INDENT = "\u00a0".repeat(4);
/**
 * One employee for each department. Oscar belongs to 4, the department Mia does not manage, so he
 * must be absent from her lists and present in an administrator's.
 */
const EMPLOYEES = [
  { Id: 31, Name: "Eve", DepartmentId: 3 },
  { Id: 32, Name: "Oscar <b>", DepartmentId: 4 },
  { Id: 33, Name: "Zed", DepartmentId: 5 },
];
/** Mia (20) manages Shop twice over and Store once; someone else manages Office. */
const ASSIGNMENTS = JSON.stringify([
  { ManagerId: 20, DepartmentId: 3 },
  { ManagerId: 21, DepartmentId: 4 },
  { ManagerId: 20, DepartmentId: 5 },
  { ManagerId: 20, DepartmentId: 3 },
]);

/**
 * `extra` is spread last and replaces whole keys: a caller passing its own `transient` loses the
 * assignments set here.
 */
function manager(extra: Parameters<typeof openManager>[0] = {}) {
  return openManager({ transient: { acManagerDepartments: ASSIGNMENTS }, ...extra });
}

describe("the department and employee lists", () => {
  test("a manager: managed departments once per assignment, employees of those only", () => {
    const { platform, controls, pickers } = manager();
    expect(controls.divOverView.textContent).toBe(LOADING);
    expect(pickers.map((p) => p.box.id)).toEqual(["txtStart", "txtEnd"]);
    // The assignments run 3, 5, 3 but the entries 3, 3, 5, so the order is not taken from the
    // assignments. The repeated one gives a repeated entry.
    expect(options(controls.cmbDepartments)).toEqual([
      ["-1", "所有部门"],
      ["3", "Shop"],
      ["3", "Shop"],
      ["5", "Store <b>"],
    ]);
    // Checked by index, since the value of a box does not tell repeated entries apart.
    expect(controls.cmbDepartments.selectedIndex).toBe(0);
    expect(platform.http.requests.map((r) => [r.call, r.fields])).toEqual([
      [
        "mGetEmployees.php",
        [
          ["departmentId", "-1"],
          ["companyId", "8"],
        ],
      ],
    ]);
    // No records request before the employee list is there, also not on a date change.
    typeDate(controls.txtStart, "2017-12-01");
    // `getOverview` returns early while `employeesListed` is false. Without that, this date change
    // would send a request with an empty employee list.
    expect(calls(platform, "mGetOverViews.php")).toEqual([]);
    expect(controls.divOverView.textContent).toBe(LOADING);

    platform.http.replyJson("mGetEmployees.php", EMPLOYEES);
    // `listEmployees` adds an employee once for each offered department that matches. Shop is
    // offered twice, so Eve appears twice; Oscar matches none and is left out.
    expect(options(controls.cmbEmployees)).toEqual([
      ["-1", "所有员工"],
      ["31", "Eve"],
      ["31", "Eve"],
      ["33", "Zed"],
    ]);
    // Choosing everyone sends the offered ids joined by commas, repeats included. The start date
    // typed earlier is used because the boxes are read when the request is made.
    expect(calls(platform, "mGetOverViews.php")[0]?.fields).toEqual([
      ["employeeId", "31,31,33"],
      ["departmentId", "-1"],
      ["sFrom", "2017-12-01"],
      ["sTo", "2017-12-24"],
      ["companyId", "8"],
    ]);
  });

  test("an administrator: every department and every employee, and -1 first", () => {
    const { platform, controls } = manager({ user: { Role: "Admin" } });
    expect(options(controls.cmbDepartments).map(([value]) => value)).toEqual(["-1", "3", "4", "5"]);
    platform.http.replyJson("mGetEmployees.php", EMPLOYEES);
    expect(options(controls.cmbEmployees).map(([value]) => value)).toEqual([
      "-1",
      "31",
      "32",
      "33",
    ]);
    // The leading -1 is added to the ids for an administrator and is not an employee. A manager's
    // list has no such entry.
    expect(calls(platform, "mGetOverViews.php")[0]?.field("employeeId")).toBe("-1,31,32,33");
  });

  test("a manager without managed departments: all departments only, an empty id list", () => {
    // Opened without the assignments that `manager` supplies.
    const { platform, controls } = openManager();
    expect(options(controls.cmbDepartments)).toEqual([["-1", "所有部门"]]);
    platform.http.replyJson("mGetEmployees.php", EMPLOYEES);
    expect(options(controls.cmbEmployees)).toEqual([["-1", "所有员工"]]);
    // The request is still sent, with no ids. `noEmployees` is set by an empty reply, not by a
    // reply whose employees were all filtered out.
    expect(calls(platform, "mGetOverViews.php")[0]?.field("employeeId")).toBe("");
  });

  test("a department change asks for its employees and loads them all", () => {
    const { platform, controls } = manager();
    platform.http.replyJson("mGetEmployees.php", EMPLOYEES);
    // Answering this first takes the loading text away, so the check after the department change
    // proves it was put back.
    platform.http.replyJson("mGetOverViews.php", [card()]);
    choose(controls.cmbDepartments, "5");
    expect(controls.divOverView.textContent).toBe(LOADING);
    expect(calls(platform, "mGetEmployees.php")[1]?.field("departmentId")).toBe("5");
    platform.http.replyJson("mGetEmployees.php", [EMPLOYEES[2]]);
    expect(options(controls.cmbEmployees)).toEqual([
      ["-1", "所有员工"],
      ["33", "Zed"],
    ]);
    const request = calls(platform, "mGetOverViews.php")[1];
    // The box stands on -1 again after it is refilled, and that expands to the ids just listed,
    // here 33 alone.
    expect([request?.field("employeeId"), request?.field("departmentId")]).toEqual(["33", "5"]);
  });

  test("an employee change loads that employee only", () => {
    const { platform, controls } = manager();
    platform.http.replyJson("mGetEmployees.php", EMPLOYEES);
    choose(controls.cmbEmployees, "33");
    expect(controls.divOverView.textContent).toBe(LOADING);
    expect(calls(platform, "mGetOverViews.php")[1]?.field("employeeId")).toBe("33");
    typeDate(controls.txtEnd, "2017-12-31");
    const last = calls(platform, "mGetOverViews.php")[2];
    // The chosen employee survives a date change, because the dates do not cause the employee box
    // to be filled again.
    expect([last?.field("employeeId"), last?.field("sTo")]).toEqual(["33", "2017-12-31"]);
  });

  test("a department without employees: its line, an empty list, no records request", () => {
    const { platform, controls } = manager();
    platform.http.replyJson("mGetEmployees.php", []);
    // The single entry has an empty value, not -1, so it cannot be taken for the choice of
    // everyone.
    expect(options(controls.cmbEmployees)).toEqual([["", "当前选中部门还没有员工"]]);
    // The list is emptied, not left loading: no records request follows that could replace the
    // loading text.
    expect(controls.divOverView.childNodes).toHaveLength(0);
    typeDate(controls.txtStart, "2017-12-01");
    expect(calls(platform, "mGetOverViews.php")).toEqual([]);
  });

  test("an employee reply of an older department change still rebuilds the list", () => {
    const { platform, controls } = manager();
    platform.http.replyJson("mGetEmployees.php", EMPLOYEES);
    choose(controls.cmbDepartments, "3");
    choose(controls.cmbDepartments, "5");
    // The first employee request was answered at the start, so the second is the one for Shop. It
    // is answered while the box already stands on 5.
    const [, forShop] = calls(platform, "mGetEmployees.php");
    platform.http.replyJson(forShop as never, [EMPLOYEES[0]]);
    expect(options(controls.cmbEmployees).map(([value]) => value)).toEqual(["-1", "31", "31"]);
    const request = calls(platform, "mGetOverViews.php").at(-1);
    // The ids come from the reply just handled, the department from the box at the time of
    // sending.
    expect([request?.field("employeeId"), request?.field("departmentId")]).toEqual(["31,31", "5"]);
  });

  test("a reply that is no JSON leaves the employee list as it was", () => {
    const { platform, controls } = manager();
    platform.http.replyJson("mGetEmployees.php", EMPLOYEES);
    choose(controls.cmbDepartments, "5");
    platform.http.reply("mGetEmployees.php", "oops");
    // Still the entries of the first reply: everyone, Eve twice and Zed. `listEmployees` is not
    // reached, so no records request is sent and the loading text stays.
    expect(options(controls.cmbEmployees)).toHaveLength(4);
    expect(controls.divOverView.textContent).toBe(LOADING);
  });
});

describe("the records list, the manager's view", () => {
  // The order of the replies matters: the records request does not exist until the employee reply
  // has been handled.
  function loaded(cards: unknown[], company: Record<string, unknown> = {}) {
    const screen = manager({ company });
    screen.platform.http.replyJson("mGetEmployees.php", EMPLOYEES);
    screen.platform.http.replyJson("mGetOverViews.php", cards);
    return screen;
  }

  test("group headings carry each run's name; 0 hours show nothing; the link reads 评论", () => {
    const { controls } = loaded([
      card({ Name: "Eve", HoursTime: "0" }),
      card({ Name: "Eve", HoursTime: "8" }),
      card({ Name: "<b>Zed</b>", EmployeeId: 33 }),
      card({ Name: "Eve" }),
    ]);
    const list = groups(controls.divOverView);
    expect(list.map((group) => group.head)).toEqual(["Eve", "<b>Zed</b>", "Eve"]);
    // The zero length is blank here, while the employee's screen shows 00:00 for the same value.
    expect(list[0]?.rows).toEqual([
      ["12-18, Mon", "08:00", "16:30", "", "评论"],
      ["12-18, Mon", "08:00", "16:30", "08:00", "评论"],
    ]);
    expect(controls.divOverView.querySelector(".group-head b")).toBeNull();
  });

  test("an unread note after an empty line; a read note plain; a comment never highlighted", () => {
    const { platform, controls } = loaded([
      card({ Id: 70, Name: "Eve", EmployeeNote: "sick", NoteRead: "0", ManagerComment: "ok" }),
      card({ Id: 71, Name: "Eve", EmployeeNote: "late", NoteRead: 1, CommentRead: "0" }),
      card({ Id: 72, Name: "Eve", ManagerComment: "fine", CommentRead: "0" }),
    ]);
    // Pairs each node's name with its text, so the checks cover order and element kind as well as
    // wording.
    const lines = [...controls.divOverView.querySelectorAll("td.lines")].map((cell) =>
      [...cell.childNodes].map((node) => `${node.nodeName}:${node.textContent}`),
    );
    // An unread note is a button after a line break; read lines are plain indented blocks.
    // `NoteRead` works as text "0" or number 1. The second card's `CommentRead` has no effect
    // without a comment, and the third card's unread comment stays plain because that highlight
    // belongs to the employee's view.
    expect(lines).toEqual([
      ["BR:", "BUTTON:Eve: sick", `DIV:${INDENT}管理员: ok`],
      [`DIV:${INDENT}Eve: late`],
      [`DIV:${INDENT}管理员: fine`],
    ]);
    controls.divOverView.querySelector<HTMLElement>(".unread-line")?.click();
    expect(calls(platform, "mEmployeeNoteIsRead.php")[0]?.fields).toEqual([
      ["timeCardId", "70"],
      ["companyId", "8"],
    ]);
    platform.http.replyJson("mEmployeeNoteIsRead.php", "SUCCESS");
    // The reload repeats the current choice, everyone, and so sends the same id list as the first
    // load.
    expect(calls(platform, "mGetOverViews.php")[1]?.field("employeeId")).toBe("31,31,33");
  });

  test("the dialog edits the comment and saves it on the card's employee", () => {
    const { platform, controls } = loaded([
      card({ Id: 80, Name: "Zed", EmployeeId: 33, EmployeeNote: "mine", ManagerComment: "boss" }),
    ]);
    links(controls.divOverView)[0]?.click();
    expect(controls.dialogEditHead.textContent).toBe("修改评论");
    expect(controls.lblCommentTitle.textContent).toBe("评论:");
    expect(controls.txtManagerComment.value).toBe("boss");
    controls.txtManagerComment.value = "   ";
    controls.btnSave.click();
    // The employee is the card's own, 33, not the signed-in manager, 20. Blank text is trimmed to
    // nothing and still sent, which is how a comment gets emptied.
    expect(calls(platform, "mEditManagerComment.php")[0]?.fields).toEqual([
      ["timeCardId", "80"],
      ["employeeId", "33"],
      ["managerComment", ""],
      ["Role", "Manager"],
      ["companyId", "8"],
    ]);
    platform.http.replyJson("mEditManagerComment.php", "SUCCESS");
    // The reload waits for the whole pause after the reply, as on the employee's screen.
    platform.clock.advance(SAVE_PAUSE_MS);
    expect(calls(platform, "mGetOverViews.php")).toHaveLength(2);
  });
});
