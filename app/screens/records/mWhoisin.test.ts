/*
 * Checks the table of who is at work: which departments each role asks for, which line stands in
 * for an empty reply, and how names, states and times are drawn. Each test opens the screen, which
 * sends one request at once, and then answers it. `table` and `colours` turn the result into plain
 * arrays to compare.
 */
import { describe, expect, test } from "vitest";
import { openWhoisin } from "./testing.ts";

/**
 * User 20 has 5 before 3 here, yet the request is expected to say 3,5, so the assignment order
 * must not leak through.
 */
const ASSIGNMENTS = JSON.stringify([
  { ManagerId: 20, DepartmentId: 5 },
  { ManagerId: 21, DepartmentId: 4 },
  { ManagerId: 20, DepartmentId: 3 },
]);

function table(controls: ReturnType<typeof openWhoisin>["controls"]): string[][] {
  return [...controls.tblWhoIsIn.querySelectorAll("tr")].map((row) =>
    [...row.children].map((cell) => cell.textContent ?? ""),
  );
}

/**
 * Reads the class of each row's last cell, the state; the heading row is outside `tbody` and not
 * counted.
 */
function colours(controls: ReturnType<typeof openWhoisin>["controls"]): string[] {
  return [...controls.tblWhoIsIn.querySelectorAll("tbody td:last-child")].map(
    (cell) => cell.className,
  );
}

describe("who is in", () => {
  // Assignments narrow the list for a manager alone. A manager without any still sends the
  // request, with an empty department list.
  test.each([
    ["Manager", ASSIGNMENTS, "3,5"],
    ["Manager", "[]", ""],
    ["Admin", ASSIGNMENTS, "3,4,5"],
    ["Employee", "[]", "3,4,5"],
  ])("%s with assignments %s asks for departments %j", (role, assignments, departments) => {
    const { platform, controls } = openWhoisin({
      user: { Role: role },
      transient: { acManagerDepartments: assignments },
    });
    expect(table(controls)).toEqual([["加载中 ..."]]);
    expect(platform.http.requests.map((r) => [r.call, r.fields])).toEqual([
      [
        "mGetWhoIsIn.php",
        [
          ["companyId", "8"],
          ["employeeId", "20"],
          ["departmentId", departments],
          ["role", role],
        ],
      ],
    ]);
  });

  // Null and empty text say that the department has nobody, while an empty list says that the
  // company has nobody. Treating the three alike would lose that difference.
  test.each([
    ["null", null, "当前部门中没有员工"],
    ["the empty string", "", "当前部门中没有员工"],
    [
      "an empty list",
      [],
      "您的公司还没有员工. 请您到 [设置]->[员工管理中] 点击 '添加员工' 按钮添加员工.",
    ],
  ])("a reply of %s shows its line", (_, reply, line) => {
    const { platform, controls } = openWhoisin();
    platform.http.replyJson("mGetWhoIsIn.php", reply);
    expect(table(controls)).toEqual([[line]]);
  });

  // Covers midnight, afternoon and morning times, and the 1970 time with each state.
  const REPLY = [
    { Name: "Eve <i>", IO: "IN", sDateTime: "2017-12-24 12:05 AM" },
    { Name: "Oscar", IO: "OUT", sDateTime: "2017-12-24 01:30 PM" },
    { Name: "Zed", IO: "OUT", sDateTime: "1970-01-01 00:00:00" },
    { Name: "Ann", IO: "IN", sDateTime: "2017-12-24 09:15 AM" },
    { Name: "Bob", IO: "IN", sDateTime: "1970-01-01 00:00:00" },
  ];

  // In format 1, 12:05 AM becomes 0:05 without a leading zero, 01:30 PM becomes 13:30, and 09:15
  // keeps its zero. The 1970 time is left out for OUT but shown for IN.
  test.each([
    [
      "0",
      [
        "上班 2017-12-24 12:05 AM",
        "下班 2017-12-24 01:30 PM",
        "下班",
        "上班 2017-12-24 09:15 AM",
        "上班 1970-01-01 00:00:00",
      ],
    ],
    [
      "1",
      [
        "上班 2017-12-24 0:05",
        "下班 2017-12-24 13:30",
        "下班",
        "上班 2017-12-24 09:15",
        "上班 1970-01-01 00:00",
      ],
    ],
  ])("time format %s: a numbered table of names and states", (timeFormat, states) => {
    const { platform, controls } = openWhoisin({ company: { TimeFormat: timeFormat } });
    platform.http.replyJson("mGetWhoIsIn.php", REPLY);
    expect(table(controls)).toEqual([
      ["", "姓名", "状态"],
      ...REPLY.map((entry, index) => [String(index + 1), entry.Name, states[index]]),
    ]);
    // The colour follows the state alone, so the rows with the 1970 time are coloured like the
    // others.
    expect(colours(controls)).toEqual(["green", "red", "red", "green", "green"]);
    expect(controls.tblWhoIsIn.querySelector("i")).toBeNull();
  });

  test("a reply that is no JSON leaves the table loading", () => {
    const { platform, controls } = openWhoisin();
    platform.http.reply("mGetWhoIsIn.php", "<html>");
    expect(table(controls)).toEqual([["加载中 ..."]]);
  });
});
