import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { md5Hex } from "../../protocol/md5.ts";
import type { Storage } from "../storage/db.ts";
import { insertAssignment, listManagerAssignments } from "../storage/repos/manager-departments.ts";
import { permittedLocationsOf } from "../storage/repos/permitted.ts";
import type { Db } from "../storage/repos/transaction.ts";
import { dumpRows, uniqueName } from "../testing/fixtures.ts";
import { testDatabases } from "../testing/storage.ts";
import { badgeDigest, removeBadges, setBadge } from "./badges.ts";
import {
  addDepartment,
  addJob,
  addShift,
  companyById,
  createCompany,
  renameDepartment,
  settingsOf,
  updateCompany,
  updateJob,
  updateShift,
} from "./companies.ts";
import {
  addPermittedAddress,
  addPermittedGpsZone,
  addPermittedTerminal,
  removePermitted,
} from "./devices.ts";
import { verifyPassword } from "./passwords.ts";
import { Refusal } from "./refusal.ts";
import {
  assignManager,
  createUser,
  deactivateUser,
  setDefaultJob,
  setManagedDepartments,
  setPassword,
  setRole,
  setSchedule,
  setUserJobs,
  unassignManager,
  updateUser,
} from "./users.ts";

const PASSWORD = "Correct-Horse-7";

/**
 * Picks the four counters out of the company row, so that comparing two snapshots shows which one
 * moved and which stayed. The other columns are left out because the write under test may change
 * them too.
 */
async function stamps(db: Db, companyId: number) {
  const row = await companyById(db, companyId);
  return {
    company_stamp: row.company_stamp,
    user_stamp: row.user_stamp,
    jobpto_stamp: row.jobpto_stamp,
    shift_stamp: row.shift_stamp,
  };
}

/**
 * Departments come first because each user needs the id of one. Tests below rely on there being a
 * single administrator, a manager with no assignments and an employee with no job list. The user
 * names repeat in each seeded company, so they must be unique per company and not across
 * companies.
 */
async function seed(db: Db, name = uniqueName("Acme")) {
  const companyId = await createCompany(db, { name, timeZone: "Asia/Shanghai" });
  const office = await addDepartment(db, companyId, "Office");
  const shop = await addDepartment(db, companyId, "Shop");
  const user = (userName: string, role: string, departmentId: number) =>
    createUser(db, companyId, { userName, name: userName, role, departmentId, password: PASSWORD });
  const admin = await user("boss", "Admin", office);
  const manager = await user("mia", "Manager", office);
  const employee = await user("ed", "Employee", shop);
  const assembly = await addJob(db, companyId, { name: "Assembly", kind: "job" });
  const packing = await addJob(db, companyId, { name: "Packing", kind: "job" });
  const vacation = await addJob(db, companyId, { name: "Vacation", kind: "absence" });
  const day = await addShift(db, companyId, { name: "Day", start: "08:00", end: "17:00" });
  return {
    name,
    companyId,
    office,
    shop,
    admin,
    manager,
    employee,
    assembly,
    packing,
    vacation,
    day,
  };
}

/**
 * Writes the row directly with a made-up hash, since these tests count sessions and never present
 * a token. The random part keeps a second session of the same user from repeating the hash.
 */
async function openSession(db: Db, userId: number, companyId: number) {
  await db
    .insertInto("sessions")
    .values({
      token_hash: `h${userId}-${Math.random()}`,
      user_id: userId,
      company_id: companyId,
      role: "Employee",
      created_at: Date.now(),
      expires_at: Date.now() + 3_600_000,
    })
    .execute();
}

/**
 * Expiry is ignored, so 0 means the rows were deleted, not merely out of date.
 */
async function sessionCount(db: Db, userId: number): Promise<number> {
  const rows = await db
    .selectFrom("sessions")
    .select("user_id")
    .where("user_id", "=", userId)
    .execute();
  return rows.length;
}

describe.each(testDatabases)("company setup on $name", ({ open }) => {
  let storage: Storage;
  let db: Db;
  let s: Awaited<ReturnType<typeof seed>>;

  beforeAll(async () => {
    storage = await open();
    db = storage.db;
  });
  afterAll(async () => {
    await storage?.close();
  });
  // A new company per test keeps the tests independent of their order, even where one demotes the
  // manager or deactivates a job. Companies of earlier tests stay in the database, so a bare count
  // of a table includes them.
  beforeEach(async () => {
    s = await seed(db);
  });

  describe("settings", () => {
    // Each setting with values it accepts and values it refuses.
    const table: [setting: string, good: (string | number)[], bad: unknown[]][] = [
      ["DateFormat", ["0", "1", "2"], ["3", "-1", "", "a"]],
      ["TimeFormat", ["0", "1"], ["2"]],
      ["TimeTotalsFormat", ["0", "1", "2", "3"], ["4"]],
      ["AutoLunchDeduction", ["0", "1", "2"], ["3"]],
      ["CameraRequired", ["0", "1", "2"], ["3"]],
      ["RoundTime", ["0", "5", "10", "15", "30"], ["1", "20", "60", "05"]],
      ["PermittedLocation", ["0", "1"], ["2"]],
      ["BarcodeByHand", ["0", "1", "7", "9"], ["10", "x", ""]],
      ["RememberPasswordEnabled", ["0", "1"], ["2", "yes"]],
      ["KioskOneScan", ["0", "1"], ["2", "on"]],
      ["MinutesToDeduction", [0, 30, "45", 1440], [-1, 1441, "x", Number.NaN]],
      ["AfterHowManyHours", [0, 6, "4.5", 24], [-1, 25]],
    ];

    // Choices are matched as exact text: RoundTime takes "5" but refuses "05". The two numeric
    // settings accept numbers or numeric text within a range whose ends, such as 0 and 1440
    // minutes, are themselves allowed.
    it.each(table)("%s takes its own value set", async (setting, good, bad) => {
      // These two read back as numbers, the others as text: "45" returns as 45 for
      // MinutesToDeduction, while RoundTime keeps "5".
      const numeric = setting === "MinutesToDeduction" || setting === "AfterHowManyHours";
      for (const value of good) {
        await updateCompany(db, s.companyId, { settings: { [setting]: value } });
        const stored = settingsOf(await companyById(db, s.companyId));
        expect(stored[setting as keyof typeof stored]).toBe(
          numeric ? Number(value) : String(value),
        );
      }
      // Taken after the accepted values, so the row holds the last of them, for example RoundTime
      // "30". The later comparison covers the whole row, stamps included.
      const before = await companyById(db, s.companyId);
      for (const value of bad) {
        const write = updateCompany(db, s.companyId, { settings: { [setting]: value as string } });
        await expect(write).rejects.toThrow(Refusal);
        await expect(write).rejects.toMatchObject({ field: setting });
      }
      expect(await companyById(db, s.companyId)).toEqual(before);
    });

    it("refuses an unknown setting and a taken company name, changing nothing", async () => {
      const otherName = uniqueName("Other");
      await createCompany(db, { name: otherName });
      const before = await companyById(db, s.companyId);
      await expect(
        updateCompany(db, s.companyId, { settings: { Colour: "1" } as never }),
      ).rejects.toMatchObject({ field: "Colour" });
      // Company names collide regardless of case and outer blanks. The upper-case name tests this
      // on a rename, the padded lower-case one on a creation.
      await expect(
        updateCompany(db, s.companyId, { name: otherName.toUpperCase() }),
      ).rejects.toThrow(/already exists/);
      await expect(createCompany(db, { name: ` ${s.name.toLowerCase()} ` })).rejects.toThrow(
        /already exists/,
      );
      expect(await companyById(db, s.companyId)).toEqual(before);
    });
  });

  describe("change stamps", () => {
    type Stamp = "company_stamp" | "user_stamp" | "jobpto_stamp" | "shift_stamp";
    // The table is built while tests are collected, before db and s are set. Each write is
    // therefore a function that reads them when its test runs; calling it here would find both
    // undefined. A null in the second place means that none of the four stamps may move.
    const cases: [what: string, bumps: Stamp | null, write: () => Promise<unknown>][] = [
      [
        "a setting",
        "company_stamp",
        () => updateCompany(db, s.companyId, { settings: { RoundTime: "15" } }),
      ],
      [
        "the company's name",
        "company_stamp",
        () => updateCompany(db, s.companyId, { name: `${s.name} Ltd` }),
      ],
      [
        "a new user",
        "user_stamp",
        () =>
          createUser(db, s.companyId, {
            userName: "newbie",
            name: "New",
            role: "Employee",
            departmentId: s.shop,
            password: PASSWORD,
          }),
      ],
      [
        "a user's details",
        "user_stamp",
        () => updateUser(db, s.companyId, s.employee, { name: "Edward" }),
      ],
      [
        "a user's department",
        "user_stamp",
        () => updateUser(db, s.companyId, s.employee, { departmentId: s.office }),
      ],
      [
        "a password",
        "user_stamp",
        () => setPassword(db, s.companyId, s.employee, "Another-Pass-9"),
      ],
      ["a role", "user_stamp", () => setRole(db, s.companyId, s.employee, "Manager")],
      ["a deactivation", "user_stamp", () => deactivateUser(db, s.companyId, s.employee)],
      ["a badge", "user_stamp", () => setBadge(db, s.companyId, s.employee, "B-1")],
      [
        "a user's job codes",
        "user_stamp",
        () => setUserJobs(db, s.companyId, s.employee, [s.assembly]),
      ],
      ["a default job", "user_stamp", () => setDefaultJob(db, s.companyId, s.employee, s.packing)],
      ["a schedule", "user_stamp", () => setSchedule(db, s.companyId, s.employee, 1, s.day)],
      // A manager's kiosk lists the employees of the managed departments.
      [
        "a manager assignment",
        "user_stamp",
        () => assignManager(db, s.companyId, s.manager, s.shop),
      ],
      [
        "a manager's unassignment",
        "user_stamp",
        async () => {
          // The assignment's row alone, which moves no stamp.
          await insertAssignment(db, s.manager, s.shop);
          // Only this call may account for the step of one. Had the assignment been made through
          // assignManager, user_stamp would have moved twice and the case would fail.
          await unassignManager(db, s.companyId, s.manager, s.shop);
        },
      ],
      [
        "a manager's departments replaced",
        "user_stamp",
        () => setManagedDepartments(db, s.companyId, s.manager, [s.shop]),
      ],
      ["a job code", "jobpto_stamp", () => addJob(db, s.companyId, { name: "Welding" })],
      [
        "an absence kind",
        "jobpto_stamp",
        () => addJob(db, s.companyId, { name: "Sick", kind: "absence" }),
      ],
      [
        "a job's deactivation",
        "jobpto_stamp",
        () => updateJob(db, s.companyId, s.packing, { active: false }),
      ],
      [
        "a shift",
        "shift_stamp",
        () => addShift(db, s.companyId, { name: "Night", start: "20:00", end: "05:00" }),
      ],
      [
        "a shift's deactivation",
        "shift_stamp",
        () => updateShift(db, s.companyId, s.day, { inactive: true }),
      ],
      // Lists the screens fetch fresh each time: no kiosk copy to invalidate.
      ["a department", null, () => addDepartment(db, s.companyId, "Yard")],
      [
        "an assignment already made, or none to end",
        null,
        async () => {
          // Puts the row in directly, so that assigning the shop finds it already there. That call
          // and the end of an office assignment that never existed must both succeed without
          // moving a stamp.
          await insertAssignment(db, s.manager, s.shop);
          await assignManager(db, s.companyId, s.manager, s.shop);
          await unassignManager(db, s.companyId, s.manager, s.office);
        },
      ],
      ["a department's name", null, () => renameDepartment(db, s.companyId, s.shop, "Workshop")],
      ["a permitted address", null, () => addPermittedAddress(db, s.companyId, "10.1.2.3")],
    ];

    it.each(cases)("%s moves %s and no other stamp", async (_what, bumps, write) => {
      const before = await stamps(db, s.companyId);
      await write();
      const after = await stamps(db, s.companyId);
      // Exactly one step is expected, not just a change: a user_stamp of 7 must become 8 while the
      // other three keep their values.
      const expected = bumps ? { ...before, [bumps]: before[bumps] + 1 } : before;
      expect(after).toEqual(expected);
    });

    it("moves no stamp of another company, nor any stamp when the write is refused", async () => {
      // The second company holds the same user and job names, so a write that ignored the company
      // would show in its stamps.
      const other = await seed(db);
      const otherBefore = await stamps(db, other.companyId);
      const before = await stamps(db, s.companyId);
      await setBadge(db, s.companyId, s.employee, "B-1");
      // B-1 now belongs to the employee, so the manager's attempt is refused, as is a second
      // Assembly. user_stamp must end one higher, from the first badge alone; a bump that outlived
      // its refused write would make it two, or move jobpto_stamp.
      await expect(setBadge(db, s.companyId, s.manager, "B-1")).rejects.toThrow(Refusal);
      await expect(addJob(db, s.companyId, { name: "Assembly" })).rejects.toThrow(/already exists/);
      expect(await stamps(db, s.companyId)).toEqual({
        ...before,
        user_stamp: before.user_stamp + 1,
      });
      expect(await stamps(db, other.companyId)).toEqual(otherBefore);
    });
  });

  describe("users and passwords", () => {
    it("keeps passwords only as argon2id hashes", async () => {
      const fresh = "Fresh-Password-42";
      await setPassword(db, s.companyId, s.employee, fresh);
      const row = await db
        .selectFrom("users")
        .selectAll()
        .where("id", "=", s.employee)
        .executeTakeFirstOrThrow();
      // The encoded hash carries its own parameters: version 19, 19456 KiB of memory, 2 passes and
      // 1 lane. Changing the cost of new hashes means changing this pattern too.
      expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      expect(await verifyPassword(row.password_hash, fresh)).toBe(true);
      expect(await verifyPassword(row.password_hash, PASSWORD)).toBe(false);
      // Searches the dumped rows for the new password and for the one given to the seeded users,
      // so the check is not limited to the password column.
      const dump = await dumpRows(db);
      expect(dump).not.toContain(fresh);
      expect(dump).not.toContain(PASSWORD);
    });

    // Blanks at either end are refused rather than trimmed, so nobody ends up with a password
    // other than the one typed. In the last row \t is a real tab, followed by "here-pass".
    it.each([
      ["too short", "short1"],
      ["leading blank", " Leading-blank-1"],
      ["trailing blank", "Trailing-blank-1 "],
      ["control character", "Tab\there-pass"],
    ])("refuses a password with a %s", async (_why, password) => {
      const before = await db
        .selectFrom("users")
        .select("password_hash")
        .where("id", "=", s.employee)
        .executeTakeFirstOrThrow();
      await expect(setPassword(db, s.companyId, s.employee, password)).rejects.toMatchObject({
        field: "password",
      });
      const after = await db
        .selectFrom("users")
        .select("password_hash")
        .where("id", "=", s.employee)
        .executeTakeFirstOrThrow();
      expect(after).toEqual(before);
    });

    it.each([
      ["an invalid time zone", { timeZone: "Mars/Olympus" }, "timeZone"],
      ["an offset for a time zone", { timeZone: "+08:00" }, "timeZone"],
      ["an unknown role", { role: "Owner" }, "role"],
      ["a taken user name in other case", { userName: "ED" }, "userName"],
      ["an empty name", { name: "  " }, "name"],
      ["a bad camera flag", { cameraRequired: "2" }, "cameraRequired"],
      ["a bad e-mail", { email: "not-an-address" }, "email"],
    ])("refuses a user with %s", async (_what, change, field) => {
      const users = await db.selectFrom("users").select("id").execute();
      // The change is spread last, so one bad value replaces a good one and the refusal can be
      // traced to it. "ED" collides with the seeded "ed".
      const input = {
        userName: "newbie",
        name: "New",
        role: "Employee",
        departmentId: s.shop,
        password: PASSWORD,
        ...change,
      };
      await expect(createUser(db, s.companyId, input)).rejects.toMatchObject({ field });
      expect(await db.selectFrom("users").select("id").execute()).toHaveLength(users.length);
    });

    it("stores the canonical time zone name, the company's zone by default", async () => {
      // Zone and role are sent in lower case and must be stored in their canonical spelling. The
      // second user names no zone and takes Asia/Shanghai from the seeded company.
      const a = await createUser(db, s.companyId, {
        userName: "tz1",
        name: "T",
        role: "employee",
        departmentId: s.shop,
        password: PASSWORD,
        timeZone: "europe/berlin",
      });
      const b = await createUser(db, s.companyId, {
        userName: "tz2",
        name: "T",
        role: "Employee",
        departmentId: s.shop,
        password: PASSWORD,
      });
      const rows = await db
        .selectFrom("users")
        .select(["id", "time_zone", "role"])
        .where("id", "in", [a, b])
        .orderBy("id")
        .execute();
      expect(rows).toEqual([
        { id: a, time_zone: "Europe/Berlin", role: "Employee" },
        { id: b, time_zone: "Asia/Shanghai", role: "Employee" },
      ]);
    });

    it("refuses ids of another company", async () => {
      // The ids taken from this company exist, so a look-up by id alone would find them. Each must
      // be refused under the name of the input at fault: department, user, job or shift.
      const other = await seed(db);
      await expect(
        createUser(db, s.companyId, {
          userName: "x",
          name: "X",
          role: "Employee",
          departmentId: other.shop,
          password: PASSWORD,
        }),
      ).rejects.toMatchObject({ field: "department" });
      await expect(
        updateUser(db, s.companyId, other.employee, { name: "Y" }),
      ).rejects.toMatchObject({ field: "user" });
      await expect(assignManager(db, s.companyId, s.manager, other.shop)).rejects.toMatchObject({
        field: "department",
      });
      await expect(
        setUserJobs(db, s.companyId, s.employee, [other.assembly]),
      ).rejects.toMatchObject({ field: "job" });
      await expect(setSchedule(db, s.companyId, s.employee, 1, other.day)).rejects.toMatchObject({
        field: "shift",
      });
      await expect(setBadge(db, s.companyId, other.employee, "B-9")).rejects.toMatchObject({
        field: "user",
      });
    });

    it("keeps the last active administrator, and lets one go once there is another", async () => {
      // The seed has one administrator, so a demotion and a deactivation would each leave the
      // company without one.
      await expect(setRole(db, s.companyId, s.admin, "Employee")).rejects.toThrow(
        /last active administrator/,
      );
      await expect(deactivateUser(db, s.companyId, s.admin)).rejects.toThrow(
        /last active administrator/,
      );
      // The promotion has to come first: with a second active administrator in place, the old one
      // may go. Deactivation keeps the user's row and sets active to 0.
      await setRole(db, s.companyId, s.manager, "Admin");
      await deactivateUser(db, s.companyId, s.admin);
      const row = await db
        .selectFrom("users")
        .select("active")
        .where("id", "=", s.admin)
        .executeTakeFirstOrThrow();
      expect(row.active).toBe(0);
      // The remaining administrator is now the last one.
      await expect(setRole(db, s.companyId, s.manager, "Employee")).rejects.toThrow(
        /last active administrator/,
      );
    });

    it("ends the user's sessions on a new password, a new role and a deactivation", async () => {
      // The changes act on the same employee in turn, with the deactivation last so that the other
      // two meet an active user. Each round opens a new session because the previous change
      // removed the old one.
      for (const change of [
        () => setPassword(db, s.companyId, s.employee, "Another-Pass-9"),
        () => setRole(db, s.companyId, s.employee, "Manager"),
        () => deactivateUser(db, s.companyId, s.employee),
      ]) {
        await openSession(db, s.employee, s.companyId);
        // The manager's session is the control: a delete that missed its user filter would take it
        // too. It is not removed between rounds, so the count grows from 1 to 3, hence the check
        // for more than zero.
        await openSession(db, s.manager, s.companyId);
        await change();
        expect(await sessionCount(db, s.employee)).toBe(0);
        expect(await sessionCount(db, s.manager)).toBeGreaterThan(0);
      }
    });
  });

  describe("badges", () => {
    it("stores only the MD5 of the badge's UTF-8 text, unique within a company", async () => {
      // RFC 1321 test vector.
      expect(badgeDigest("abc")).toBe("900150983cd24fb0d6963f7d28e17f72");
      // The kiosk digests with a library of its own: every text gives both the same digest.
      for (const text of ["abc", "工牌-00042 ", "😀 badge", "\u00e9\u0301", "lone \ud800", " "]) {
        // A text encoded differently by the two sides would never match its stored digest. The
        // samples therefore include a trailing blank, an emoji outside the basic plane, a
        // combining accent and a lone surrogate, which has no UTF-8 form of its own.
        expect(badgeDigest(text)).toBe(md5Hex(text));
      }
      const badge = "工牌-00042 ";
      await setBadge(db, s.companyId, s.employee, badge);
      const rows = await db
        .selectFrom("badges")
        .selectAll()
        .where("company_id", "=", s.companyId)
        .execute();
      expect(rows).toEqual([
        expect.objectContaining({
          company_id: s.companyId,
          user_id: s.employee,
          digest: badgeDigest(badge),
        }),
      ]);
      // The trailing blank counts as part of the badge, so trimming on one side only would break
      // the match.
      expect(badgeDigest(badge)).not.toBe(badgeDigest(badge.trim()));
      // With its dash: the bare digits turn up now and then in a stored instant or digest.
      expect(await dumpRows(db)).not.toContain("-00042");
      expect(await dumpRows(db)).not.toContain("工牌");

      // Another user of the company cannot take it; a user of another company can.
      await expect(setBadge(db, s.companyId, s.manager, badge)).rejects.toThrow(/another user/);
      const other = await seed(db);
      // Succeeds with the digest already stored for the first company, so uniqueness must not span
      // the whole table.
      await setBadge(db, other.companyId, other.employee, badge);
      // A new badge replaces the user's earlier one.
      await setBadge(db, s.companyId, s.employee, "second");
      const mine = await db
        .selectFrom("badges")
        .select("digest")
        .where("user_id", "=", s.employee)
        .execute();
      expect(mine).toEqual([{ digest: badgeDigest("second") }]);
      await removeBadges(db, s.companyId, s.employee);
      expect(
        await db.selectFrom("badges").select("id").where("user_id", "=", s.employee).execute(),
      ).toEqual([]);
    });

    it("never repeats the badge text in a refusal", async () => {
      await setBadge(db, s.companyId, s.employee, "SECRET-BADGE-7");
      // The catch turns the rejection into a value whose message can be read. Had the write gone
      // through, the instance check would fail, so the text check cannot pass for want of a
      // refusal.
      const refusal = await setBadge(db, s.companyId, s.manager, "SECRET-BADGE-7").catch(
        (e: Error) => e,
      );
      expect(refusal).toBeInstanceOf(Refusal);
      expect((refusal as Error).message).not.toContain("SECRET-BADGE-7");
    });
  });

  describe("managers, jobs and schedules", () => {
    it("assigns departments to managers only, and drops the assignments when the role goes", async () => {
      await expect(assignManager(db, s.companyId, s.employee, s.shop)).rejects.toThrow(
        /not a manager/,
      );
      await assignManager(db, s.companyId, s.manager, s.shop);
      // Repeating an assignment is accepted and adds no second row, as the list below shows.
      await assignManager(db, s.companyId, s.manager, s.shop);
      await assignManager(db, s.companyId, s.manager, s.office);
      await unassignManager(db, s.companyId, s.manager, s.office);
      expect(await listManagerAssignments(db, s.companyId)).toEqual([
        expect.objectContaining({ manager_id: s.manager, department_id: s.shop }),
      ]);
      // Taking the role away and giving it back tells deleted assignments from hidden ones: rows
      // that merely went unread would reappear here.
      await setRole(db, s.companyId, s.manager, "Employee");
      await setRole(db, s.companyId, s.manager, "Manager");
      expect(await listManagerAssignments(db, s.companyId)).toEqual([]);
    });

    it("offers only active job codes to a user, with the default among them", async () => {
      await expect(setUserJobs(db, s.companyId, s.employee, [s.vacation])).rejects.toThrow(
        /absence kind/,
      );
      await expect(setDefaultJob(db, s.companyId, s.employee, s.vacation)).rejects.toThrow(
        /absence kind/,
      );
      await setUserJobs(db, s.companyId, s.employee, [s.assembly, s.assembly]);
      // Packing is active and would be accepted if the employee had no list; it is refused because
      // the list names assembly alone.
      await expect(setDefaultJob(db, s.companyId, s.employee, s.packing)).rejects.toThrow(
        /not among/,
      );
      await setDefaultJob(db, s.companyId, s.employee, s.assembly);
      // The same rule from the other side: a list that lacks the present default is refused, so
      // the default stays within the list whichever of the two is changed.
      await expect(setUserJobs(db, s.companyId, s.employee, [s.packing])).rejects.toThrow(
        /default job/,
      );
      await updateJob(db, s.companyId, s.packing, { active: false });
      await expect(
        setUserJobs(db, s.companyId, s.employee, [s.assembly, s.packing]),
      ).rejects.toThrow(/inactive/);
      const jobs = await db
        .selectFrom("user_jobs")
        .select("job_id")
        .where("user_id", "=", s.employee)
        .execute();
      expect(jobs).toEqual([{ job_id: s.assembly }]);
      // An empty list means every job code; the default may then be any active one.
      await setUserJobs(db, s.companyId, s.employee, []);
      // "Every job code" is stored as no rows at all, so a reader of this table must not take an
      // empty result to mean that the user has no jobs.
      expect(
        await db
          .selectFrom("user_jobs")
          .select("job_id")
          .where("user_id", "=", s.employee)
          .execute(),
      ).toEqual([]);
    });

    it("fixes one shift per weekday, 0 to 6, never an inactive one", async () => {
      // The end lies before the start: a shift may run past midnight.
      const night = await addShift(db, s.companyId, {
        name: "Night",
        start: "20:00",
        end: "05:00",
      });
      await setSchedule(db, s.companyId, s.employee, 0, s.day);
      await setSchedule(db, s.companyId, s.employee, 6, s.day);
      // A second call for the same weekday replaces the shift, and null clears the day, which is
      // why one row is left at the end.
      await setSchedule(db, s.companyId, s.employee, 6, night);
      await setSchedule(db, s.companyId, s.employee, 0, null);
      for (const day of [-1, 7, 1.5]) {
        await expect(setSchedule(db, s.companyId, s.employee, day, s.day)).rejects.toMatchObject({
          field: "weekday",
        });
      }
      // Deactivated only after it was scheduled: weekday 6 keeps the night shift it already had,
      // while a new use on weekday 3 is refused.
      await updateShift(db, s.companyId, night, { inactive: true });
      await expect(setSchedule(db, s.companyId, s.employee, 3, night)).rejects.toThrow(/inactive/);
      const rows = await db
        .selectFrom("shift_schedules")
        .select(["weekday", "shift_id"])
        .where("user_id", "=", s.employee)
        .execute();
      expect(rows).toEqual([{ weekday: 6, shift_id: night }]);
    });

    it.each([
      ["a start without minutes", { start: "8", end: "17:00" }, "start"],
      ["an hour of 24", { start: "08:00", end: "24:00" }, "end"],
      ["a taken name", { name: "Day", start: "08:00", end: "17:00" }, "name"],
    ])("refuses a shift with %s", async (_what, input, field) => {
      // The input is spread over the default name, so only the third case replaces "Late" and
      // collides with the seeded "Day".
      await expect(addShift(db, s.companyId, { name: "Late", ...input })).rejects.toMatchObject({
        field,
      });
    });
  });

  describe("permitted places", () => {
    it("adds addresses, terminals and GPS zones, refuses bad or repeated ones", async () => {
      // Input is brought to one form before it is stored: the address trimmed and in lower case,
      // the terminal "1001" and the longitude "121.4737" as numbers.
      const ip = await addPermittedAddress(db, s.companyId, " 2001:DB8::1 ");
      const terminal = await addPermittedTerminal(db, s.companyId, "1001");
      const zone = await addPermittedGpsZone(db, s.companyId, {
        latitude: 31.2304,
        longitude: "121.4737",
        radiusM: 200,
      });
      // Each entry is a function so that its write starts when its turn comes; promises created
      // here would all start at once and could reject before being awaited. Repeats come in
      // another spelling or type, such as the number 1001 after "1001". A repeated address is
      // reported as "ip", a malformed one as "address".
      const refusals: [() => Promise<unknown>, string][] = [
        [() => addPermittedAddress(db, s.companyId, "2001:db8::1"), "ip"],
        [() => addPermittedAddress(db, s.companyId, "10.0.0.256"), "address"],
        [() => addPermittedAddress(db, s.companyId, "10.0.0.1; drop table users"), "address"],
        [() => addPermittedTerminal(db, s.companyId, 0), "terminal"],
        [() => addPermittedTerminal(db, s.companyId, "12a"), "terminal"],
        [() => addPermittedTerminal(db, s.companyId, 1001), "terminal"],
        [
          () => addPermittedGpsZone(db, s.companyId, { latitude: 91, longitude: 0, radiusM: 100 }),
          "latitude",
        ],
        [
          () =>
            addPermittedGpsZone(db, s.companyId, { latitude: 0, longitude: -181, radiusM: 100 }),
          "longitude",
        ],
        [
          () => addPermittedGpsZone(db, s.companyId, { latitude: 0, longitude: 0, radiusM: 0 }),
          "radiusM",
        ],
      ];
      for (const [write, field] of refusals) await expect(write()).rejects.toMatchObject({ field });
      const rows = await permittedLocationsOf(db, s.companyId);
      // Three rows for three accepted calls show that no refused place was stored. Each kind fills
      // its own columns and leaves the others null.
      expect(
        rows.map((r) => [
          r.id,
          r.kind,
          r.ip_address,
          r.terminal_id,
          r.latitude,
          r.longitude,
          r.radius_m,
        ]),
      ).toEqual([
        [ip, "ip", "2001:db8::1", null, null, null, null],
        [terminal, "terminal", null, 1001, null, null, null],
        [zone, "gps", null, null, 31.2304, 121.4737, 200],
      ]);

      const other = await seed(db);
      // The id exists but belongs to the first company. The owner's removal right after must
      // succeed, so the refused call has to leave the row in place.
      await expect(removePermitted(db, other.companyId, ip)).rejects.toMatchObject({ field: "id" });
      await removePermitted(db, s.companyId, ip);
      expect((await permittedLocationsOf(db, s.companyId)).map((r) => r.id)).toEqual([
        terminal,
        zone,
      ]);
    });
  });
});
