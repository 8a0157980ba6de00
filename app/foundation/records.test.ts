/*
 * Checks the record helpers: which departments a user may look at, which roles count as manager,
 * and how ids, codes and empty date-times compare. The department cases share two fixture lists
 * and vary the user or the assignments, comparing department names in order. The remaining cases
 * are tables of input and expected result, weighted towards near misses such as a different letter
 * case or a trailing blank.
 */
import { describe, expect, it } from "vitest";
import { codeIs, ZERO_DATE_TIME } from "../../protocol/records.ts";
import type { DepartmentEntry, ManagerDepartmentEntry } from "../../protocol/replies.ts";
import { isManagerRole, isNoDateTime, managedDepartments, sameId } from "./records.ts";

const departments: DepartmentEntry[] = [
  { Id: 1, DepartmentName: "Front" },
  { Id: 2, DepartmentName: "Kitchen" },
  { Id: 3, DepartmentName: "Office" },
];

/**
 * Manager 10's entries stand in the reverse of department order (3 before 1), so a result of
 * Front, Office shows that the department list, not this one, sets the order.
 */
const assignments: ManagerDepartmentEntry[] = [
  { ManagerId: 10, DepartmentId: 3 },
  { ManagerId: 11, DepartmentId: 2 },
  { ManagerId: 10, DepartmentId: 1 },
];

function names(list: DepartmentEntry[]): string[] {
  return list.map((department) => department.DepartmentName);
}

describe("managedDepartments", () => {
  it("gives a manager the assigned departments in department-list order", () => {
    const user = { Id: 10, Role: "Manager" };
    expect(names(managedDepartments(user, departments, assignments))).toEqual(["Front", "Office"]);
  });

  it("ignores the entries of other managers", () => {
    const user = { Id: 11, Role: "Manager" };
    expect(names(managedDepartments(user, departments, assignments))).toEqual(["Kitchen"]);
  });

  it("gives a manager without assignments no department", () => {
    const user = { Id: 12, Role: "Manager" };
    expect(managedDepartments(user, departments, assignments)).toEqual([]);
  });

  // Department 3 matches two entries of manager 10, so the inner loop pushes Office twice in a
  // row. Removing duplicates in managedDepartments would break this.
  it("lists a department once per assignment", () => {
    const user = { Id: 10, Role: "Manager" };
    const twice = [...assignments, { ManagerId: 10, DepartmentId: 3 }];
    expect(names(managedDepartments(user, departments, twice))).toEqual([
      "Front",
      "Office",
      "Office",
    ]);
  });

  // The cast gets text ids past the compiler. "10" equals 10 and "2" equals 2 only because sameId
  // compares their text forms.
  it("matches ids by value when the service sends them as text", () => {
    const user = { Id: 10, Role: "Manager" };
    const textual = [{ ManagerId: "10", DepartmentId: "2" }] as unknown as ManagerDepartmentEntry[];
    expect(names(managedDepartments(user, departments, textual))).toEqual(["Kitchen"]);
  });

  // Manager 10 has assignments, so the full list shows that they are ignored for these roles. The
  // role test is exact, which is why "manager" takes this path too.
  it.each(["Admin", "Employee", "", "manager"])("gives role %j every department", (role) => {
    const user = { Id: 10, Role: role };
    expect(names(managedDepartments(user, departments, assignments))).toEqual([
      "Front",
      "Kitchen",
      "Office",
    ]);
  });
});

describe("isManagerRole", () => {
  it.each([
    ["Admin", true],
    ["Manager", true],
    ["Employee", false],
    ["", false],
    ["admin", false],
    ["Manager ", false],
    [undefined, false],
  ])("%j → %s", (role, expected) => {
    expect(isManagerRole(role)).toBe(expected);
  });
});

// Comparing text forms alone would make undefined match "undefined", so absent values must be
// ruled out first. For the same reason two null ids do not name the same record.
describe("codeIs and sameId", () => {
  it.each([
    ["1", "1", true],
    [1, "1", true],
    [0, "0", true],
    ["0", "1", false],
    [null, "null", false],
    [undefined, "undefined", false],
    ["", "0", false],
  ])("codeIs(%j, %j) → %s", (value, code, expected) => {
    expect(codeIs(value, code)).toBe(expected);
  });

  it.each([
    [5, "5", true],
    [5, 5, true],
    [5, 6, false],
    [null, null, false],
    [undefined, "undefined", false],
  ])("sameId(%j, %j) → %s", (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected);
  });
});

// The empty text is not among the values that mean no time, so callers get false for it.
describe("isNoDateTime", () => {
  it.each([
    [ZERO_DATE_TIME, true],
    [null, true],
    [undefined, true],
    ["null", true],
    ["2017-12-24 08:00:00", false],
    ["", false],
  ])("%j → %s", (value, expected) => {
    expect(isNoDateTime(value)).toBe(expected);
  });
});
