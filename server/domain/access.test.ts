/*
 * Runs the access checks against each test database, with two companies seeded once and shared by
 * the cases. Sessions are built by hand from Acme's users, so no sign-in takes part, while the
 * second company supplies ids that exist but lie out of reach. The tables name people and
 * departments symbolically; helpers turn the names into ids and a check's outcome into true or
 * false.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Storage } from "../storage/db.ts";
import { type SeededCompany, seedCompany } from "../testing/fixtures.ts";
import { testDatabases } from "../testing/storage.ts";
import {
  assertCompany,
  assertDepartment,
  assertEmployee,
  managedDepartmentIds,
  visibleDepartmentIds,
} from "./access.ts";
import type { Session } from "./sessions.ts";

/**
 * These names double as keys of the seeded company, so a new one needs a seeded user behind it.
 */
type Who = "admin" | "manager" | "otherManager" | "employee" | "otherEmployee";
type Target = Who | "foreignEmployee" | "unknown";
type Dept = "office" | "shop" | "warehouse" | "foreign" | "unknown";

describe.each(testDatabases)("access rights on $name", (database) => {
  let storage: Storage;
  let acme: SeededCompany;
  let other: SeededCompany;

  beforeAll(async () => {
    storage = await database.open();
    acme = await seedCompany(storage.db, { name: "Acme" });
    other = await seedCompany(storage.db, { name: "Other" });
  });
  // If opening the database fails, storage is still unset, and the optional call keeps the cleanup
  // from adding a second error.
  afterAll(() => storage?.close());

  const session = (who: Who): Session => ({
    userId: acme[who].id,
    companyId: acme.companyId,
    role: acme[who].role,
  });
  // The two special names are handled before the lookup because Acme has no entry under them.
  const employeeId = (target: Target) =>
    target === "foreignEmployee"
      ? other.employee.id
      : target === "unknown"
        ? 999999
        : acme[target].id;
  const departmentId = (dept: Dept) =>
    dept === "foreign"
      ? other.departments.shop
      : dept === "unknown"
        ? 999999
        : acme.departments[dept];

  const allowed = async (check: () => Promise<void>) => {
    try {
      await check();
      return true;
    } catch (error) {
      // Only a forbidden refusal counts as "not allowed"; a failed query or another kind of error
      // fails the test here instead of passing as an expected false.
      expect(error).toMatchObject({ kind: "forbidden" });
      return false;
    }
  };

  // Who may act on whose cards.
  it.each([
    ["employee", "employee", true],
    ["employee", "otherEmployee", false],
    ["employee", "manager", false],
    ["manager", "manager", true],
    ["manager", "employee", true],
    ["manager", "admin", true], // the admin sits in the office, a managed department
    ["manager", "otherEmployee", false],
    ["manager", "otherManager", false],
    ["otherManager", "otherEmployee", true],
    ["otherManager", "employee", false],
    ["admin", "otherEmployee", true],
    ["admin", "employee", true],
    ["admin", "foreignEmployee", false],
    ["manager", "foreignEmployee", false],
    ["employee", "foreignEmployee", false],
    ["admin", "unknown", false],
  ] as Array<[Who, Target, boolean]>)(
    "assertEmployee: %s over %s → %s",
    async (who, target, expected) => {
      expect(
        await allowed(() => assertEmployee(storage.db, session(who), employeeId(target))),
      ).toBe(expected);
    },
  );

  // The admin's "foreign" row holds only because the company is compared before the role; with the
  // order reversed, an administrator would pass for any department.
  it.each([
    ["employee", "shop", true],
    ["employee", "office", false],
    ["manager", "office", true],
    ["manager", "shop", true],
    ["manager", "warehouse", false],
    ["otherManager", "warehouse", true],
    ["otherManager", "shop", false],
    ["admin", "warehouse", true],
    ["admin", "foreign", false],
    ["manager", "foreign", false],
    ["admin", "unknown", false],
  ] as Array<[Who, Dept, boolean]>)(
    "assertDepartment: %s over %s → %s",
    async (who, dept, expected) => {
      expect(
        await allowed(() => assertDepartment(storage.db, session(who), departmentId(dept))),
      ).toBe(expected);
    },
  );

  it("assertCompany refuses every company but the session's", () => {
    expect(() => assertCompany(session("admin"), acme.companyId)).not.toThrow();
    expect(() => assertCompany(session("admin"), other.companyId)).toThrow(
      expect.objectContaining({ kind: "forbidden" }),
    );
  });

  it("lists the departments a session may see", async () => {
    const d = acme.departments;
    // The comparison is order-sensitive, so the ids must come back as office, shop, warehouse.
    expect(await visibleDepartmentIds(storage.db, session("admin"))).toEqual([
      d.office,
      d.shop,
      d.warehouse,
    ]);
    expect(await visibleDepartmentIds(storage.db, session("manager"))).toEqual([d.office, d.shop]);
    expect(await visibleDepartmentIds(storage.db, session("employee"))).toEqual([d.shop]);
    expect(await managedDepartmentIds(storage.db, session("employee"))).toEqual([]);
  });

  it("a role the service does not know has an employee's rights only", async () => {
    // The session keeps the manager's user id, whose assignments cover the employee's shop, so the
    // first refusal comes from the role alone. The second call passes because a person's own id is
    // accepted before the role is read.
    const odd: Session = { ...session("manager"), role: "Supervisor" as Session["role"] };
    expect(await allowed(() => assertEmployee(storage.db, odd, acme.employee.id))).toBe(false);
    expect(await allowed(() => assertEmployee(storage.db, odd, acme.manager.id))).toBe(true);
  });
});
