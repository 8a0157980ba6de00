import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { badgeDigest } from "../domain/badges.ts";
import { verifyPassword } from "../domain/passwords.ts";
import type { Storage } from "../storage/db.ts";
import type { Db } from "../storage/repos/transaction.ts";
import { countRows, TABLES, uniqueName } from "../testing/fixtures.ts";
import { testDatabases } from "../testing/storage.ts";
import { demoFile } from "./demo.ts";
import { ImportError, importCompany, planImport } from "./import.ts";

/**
 * Names just the parts the tests reach into; the index signature lets them set others, such as
 * `managers` or `permitted`.
 */
type Demo = {
  company: { name: string; settings: Record<string, unknown> };
  departments: string[];
  users: Record<string, unknown>[];
  [key: string]: unknown;
};

/** The demo file under a name of its own: the tests share one database. */
function demo(): Demo {
  // Parsed anew on each call, so a change made by one test cannot reach another.
  const d = JSON.parse(readFileSync(demoFile, "utf8")) as Demo;
  d.company.name = uniqueName(d.company.name);
  return d;
}

/** The demo file with one change made by `edit`. */
function edited(edit: (d: Demo) => void): Demo {
  // `edit` changes the copy in place; what it returns is ignored.
  const d = demo();
  edit(d);
  return d;
}

/**
 * The index is the user's place in the file, the same number that appears in a fault's path: 2 is
 * zhangwei, reported as users[2].
 */
const user = (d: Demo, i: number) => d.users[i] as Record<string, unknown>;

describe.each(testDatabases)("company import on $name", ({ open }) => {
  let storage: Storage;
  let db: Db;
  // Opened once for the whole suite, not per test.
  beforeAll(async () => {
    storage = await open();
    db = storage.db;
  });
  afterAll(async () => {
    await storage?.close();
  });

  /** What `run` added to each table. */
  async function added(run: () => Promise<unknown>) {
    // Gives one number per table, 0 where nothing changed. If `run` rejects there is no result, so
    // tests that expect a failure handle it inside the callback.
    const before = await countRows(db);
    await run();
    const after = await countRows(db);
    return Object.fromEntries(TABLES.map((t) => [t, after[t] - before[t]]));
  }

  it("creates the demo company as the file describes it", async () => {
    const data = demo();
    let result = { companyId: 0 };
    // The import's result is carried out through the outer variable because `added` returns only
    // the counts.
    const delta = await added(async () => {
      result = await importCompany(db, data);
    });
    const company = await db
      .selectFrom("companies")
      .selectAll()
      .where("id", "=", result.companyId)
      .executeTakeFirstOrThrow();
    // The codes are stored as text ("5", "0") but the lunch figures as numbers, and toMatchObject
    // does not convert between them.
    expect(company).toMatchObject({
      name: data.company.name,
      name_key: data.company.name.toLowerCase(),
      default_time_zone: "Asia/Shanghai",
      permitted_location: "0",
      round_time: "5",
      date_format: "1",
      minutes_to_deduction: 60,
      after_how_many_hours: 6,
    });
    // A fresh company's stamps start at 1; the lists written by the import moved theirs.
    expect(company.company_stamp).toBe(1);
    // Writing users, job codes and shifts each moves its own stamp, while the company's own stays
    // at 1.
    for (const stamp of [company.user_stamp, company.jobpto_stamp, company.shift_stamp]) {
      expect(stamp).toBeGreaterThan(1);
    }

    // Compared in full, so a table newly added to TABLES must be listed here as well. The 4
    // job_ptos are three job codes and one absence kind, and the 5 schedules are one user's Monday
    // to Friday. There are no time cards because ensureDemoCompany adds those after the import.
    expect(delta).toEqual({
      companies: 1,
      departments: 3,
      users: 5,
      manager_departments: 1,
      job_ptos: 4,
      user_jobs: 3,
      shifts: 2,
      shift_schedules: 5,
      terminals: 0,
      permitted_locations: 0,
      time_cards: 0,
      card_photos: 0,
      badges: 0,
      sessions: 0,
      login_throttle: 0,
      verifications: 0,
      contact_messages: 0,
      call_throttle: 0,
      kiosks: 0,
      card_audit: 0,
      company_days_off: 0,
      approved_periods: 0,
      period_audit: 0,
      leave_balances: 0,
      kiosk_clockings: 0,
    });

    // Not limited to one company, so this list relies on the test running before the others that
    // import into the shared database.
    const users = await db
      .selectFrom("users")
      .innerJoin("departments", "departments.id", "users.department_id")
      .select([
        "users.id",
        "user_name",
        "role",
        "departments.name as department",
        "camera_required",
      ])
      .orderBy("users.id")
      .execute();
    expect(users.map((u) => [u.user_name, u.role, u.department])).toEqual([
      ["wangfang", "Admin", "行政部"],
      ["lijun", "Manager", "生产部"],
      ["zhangwei", "Employee", "生产部"],
      ["liuyang", "Employee", "生产部"],
      ["chenjing", "Employee", "仓储部"],
    ]);
    expect(users.find((u) => u.user_name === "chenjing")?.camera_required).toBe("1");

    // Both ids are joined back to names, which shows that the file's references by name reached
    // the right rows.
    const managed = await db
      .selectFrom("manager_departments")
      .innerJoin("users", "users.id", "manager_departments.manager_id")
      .innerJoin("departments", "departments.id", "manager_departments.department_id")
      .select(["users.user_name", "departments.name"])
      .where("users.company_id", "=", result.companyId)
      .execute();
    expect(managed).toEqual([{ user_name: "lijun", name: "生产部" }]);

    const schedule = await db
      .selectFrom("shift_schedules")
      .innerJoin("users", "users.id", "shift_schedules.user_id")
      .innerJoin("shifts", "shifts.id", "shift_schedules.shift_id")
      .select(["users.user_name", "weekday", "shifts.name"])
      .where("users.company_id", "=", result.companyId)
      .orderBy("weekday")
      .execute();
    // The file's mon to fri are stored as weekdays 1 to 5; the weekend has no rows.
    expect(schedule).toEqual(
      [1, 2, 3, 4, 5].map((weekday) => ({ user_name: "zhangwei", weekday, name: "白班" })),
    );

    const jobs = await db
      .selectFrom("job_ptos")
      .select(["name", "entry_type"])
      .orderBy("id")
      .execute();
    // An entry type other than "0" marks an absence kind, which shares the table with the job
    // codes.
    expect(jobs.filter((j) => j.entry_type !== "0").map((j) => j.name)).toEqual(["年假"]);
    const zhangwei = await db
      .selectFrom("users")
      .innerJoin("job_ptos", "job_ptos.id", "users.default_job_id")
      .select("job_ptos.name")
      .where("user_name", "=", "zhangwei")
      .where("users.company_id", "=", result.companyId)
      .executeTakeFirstOrThrow();
    // The default job is named in the file but stored as an id, so it is read back through the
    // join.
    expect(zhangwei.name).toBe("装配");
  });

  it("gives users without a password a random one, returned once and stored as argon2id", async () => {
    const result = await importCompany(db, demo());
    const passwords = result.users.map((u) => u.newPassword);
    // A set of 5 shows that all are present and different: missing ones would fall together as a
    // single undefined.
    expect(new Set(passwords).size).toBe(5);
    const stored = await db
      .selectFrom("users")
      .select(["user_name", "password_hash"])
      .where("company_id", "=", result.companyId)
      .execute();
    // Dumps whole rows, not just the hash column, so a password stored in any column of the users
    // table would be found.
    const dump = JSON.stringify(await db.selectFrom("users").selectAll().execute());
    for (const u of result.users) {
      const hash = stored.find((s) => s.user_name === u.userName)?.password_hash ?? "";
      expect(hash).toMatch(/^\$argon2id\$/);
      expect(await verifyPassword(hash, u.newPassword ?? "")).toBe(true);
      expect(dump).not.toContain(u.newPassword);
    }
  });

  it("takes passwords from the file, from a named variable, or one default, and shows none of them", async () => {
    // One user for each source: wangfang has a password in the file, lijun names a variable, and
    // the rest fall back to the default.
    const data = edited((d) => {
      user(d, 0).password = "From-The-File-1";
      user(d, 1).passwordEnv = "LIJUN_PASSWORD";
    });
    // The variables are passed in as `env`, so the test does not depend on the machine's
    // environment.
    const result = await importCompany(db, data, {
      env: { LIJUN_PASSWORD: "From-The-Env-22" },
      defaultPassword: "Default-Pass-333",
    });
    // `newPassword` is set for generated passwords alone; here the caller supplied them all.
    expect(result.users.every((u) => u.newPassword === undefined)).toBe(true);
    const hashes = new Map(
      (
        await db
          .selectFrom("users")
          .select(["user_name", "password_hash"])
          .where("company_id", "=", result.companyId)
          .execute()
      ).map((u) => [u.user_name, u.password_hash]),
    );
    expect(await verifyPassword(hashes.get("wangfang") ?? "", "From-The-File-1")).toBe(true);
    expect(await verifyPassword(hashes.get("lijun") ?? "", "From-The-Env-22")).toBe(true);
    expect(await verifyPassword(hashes.get("chenjing") ?? "", "Default-Pass-333")).toBe(true);
  });

  it("stores badges of the file as digests only", async () => {
    const data = edited((d) => {
      user(d, 2).badge = "BADGE-0001";
    });
    const { companyId } = await importCompany(db, data);
    const badges = await db
      .selectFrom("badges")
      .selectAll()
      .where("company_id", "=", companyId)
      .execute();
    // The expected digest is computed by the domain's own function, so the test holds no copy of
    // its format.
    expect(badges.map((b) => b.digest)).toEqual([badgeDigest("BADGE-0001")]);
    expect(JSON.stringify(badges)).not.toContain("BADGE-0001");
  });

  it("takes the hire and leaving dates of the file; a user who has left is imported as left", async () => {
    const data = edited((d) => {
      user(d, 2).hiredOn = "2025-03-01";
      user(d, 3).hiredOn = "2024-07-15";
      user(d, 3).leftOn = "2026-06-30";
    });
    const { companyId } = await importCompany(db, data, { env: {} });
    const rows = await db
      .selectFrom("users")
      .select(["user_name", "hired_on", "left_on", "active"])
      .where("company_id", "=", companyId)
      .orderBy("id")
      .execute();
    const byName = new Map(rows.map((r) => [r.user_name, r]));
    expect(byName.get(user(data, 2).userName as string)).toMatchObject({
      hired_on: "2025-03-01",
      left_on: null,
      active: 1,
    });
    expect(byName.get(user(data, 3).userName as string)).toMatchObject({
      hired_on: "2024-07-15",
      left_on: "2026-06-30",
      active: 0,
    });
    // The others are hired on the day of the import.
    expect(byName.get(user(data, 0).userName as string)?.hired_on).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  // Each bad file, and where the fault is reported.
  const badFiles: [what: string, edit: (d: Demo) => void, message: string][] = [
    [
      "an unknown department",
      (d) => {
        user(d, 2).department = "Sales";
      },
      "users[2].department: unknown department 'Sales'",
    ],
    [
      "an invalid time zone",
      (d) => {
        user(d, 3).timeZone = "Asia/Atlantis";
      },
      "users[3].timeZone: invalid time zone 'Asia/Atlantis'",
    ],
    [
      "a duplicate user name, in other case",
      (d) => {
        user(d, 4).userName = "ZhangWei";
      },
      "users[4].userName: duplicate user name 'ZhangWei' (first at users[2].userName)",
    ],
    [
      "a duplicate department",
      (d) => {
        d.departments.push("生产部");
      },
      "departments[3]: duplicate department '生产部' (first at departments[1])",
    ],
    [
      "a setting outside its codes",
      (d) => {
        d.company.settings.RoundTime = "7";
      },
      "company.settings.RoundTime: must be one of 0, 5, 10, 15, 30",
    ],
    [
      "an unknown setting",
      (d) => {
        d.company.settings.RoundTme = "5";
      },
      "company.settings.RoundTme: unknown field",
    ],
    [
      "a misspelt field",
      (d) => {
        user(d, 0).departement = "行政部";
      },
      "users[0].departement: unknown field",
    ],
    [
      "an absence kind as a job",
      (d) => {
        user(d, 2).jobs = ["装配", "年假"];
      },
      "users[2].jobs[1]: '年假' is an absence kind, not a job code",
    ],
    [
      "a default job outside the user's jobs",
      (d) => {
        user(d, 2).defaultJob = "仓库管理";
      },
      "users[2].defaultJob: '仓库管理' is not among the user's jobs",
    ],
    [
      "an unknown shift in a schedule",
      (d) => {
        user(d, 2).schedule = { mon: "早班" };
      },
      "users[2].schedule.mon: unknown shift '早班'",
    ],
    [
      "a weekday that is not one",
      (d) => {
        user(d, 2).schedule = { monday: "白班" };
      },
      "users[2].schedule.monday: unknown field",
    ],
    [
      "a manager who is no manager",
      (d) => {
        (d.managers as { user: string }[])[0] = {
          user: "liuyang",
          departments: ["生产部"],
        } as never;
      },
      "managers[0].user: 'liuyang' has role Employee, not Manager",
    ],
    [
      "a password variable that is not set",
      (d) => {
        user(d, 1).passwordEnv = "NO_SUCH_VARIABLE_HERE";
      },
      "users[1].passwordEnv: environment variable 'NO_SUCH_VARIABLE_HERE' is not set",
    ],
    [
      "a password the login could never match",
      (d) => {
        user(d, 1).password = " padded-password ";
      },
      "users[1].password: must not begin or end with blanks",
    ],
    [
      "a GPS zone off the globe",
      (d) => {
        d.permitted = { gpsZones: [{ latitude: 95, longitude: 121, radiusM: 100 }] };
      },
      "permitted.gpsZones[0].latitude: must be a number from -90 to 90",
    ],
    [
      "a duplicate badge",
      (d) => {
        user(d, 2).badge = "B-1";
        user(d, 3).badge = "B-1";
      },
      "users[3].badge: duplicate badge (first at users[2].badge)",
    ],
    [
      "a hire date that is no day",
      (d) => {
        user(d, 2).hiredOn = "2026-02-30";
      },
      "users[2].hiredOn: must be a real day, YYYY-MM-DD",
    ],
    [
      "a leaving date before the hire date",
      (d) => {
        user(d, 2).hiredOn = "2026-03-01";
        user(d, 2).leftOn = "2026-02-28";
      },
      "users[2].leftOn: the leaving date is before the hire date",
    ],
  ];

  it.each(badFiles)("imports nothing from a file with %s", async (_what, edit, message) => {
    let error: unknown;
    const delta = await added(async () => {
      // The error is caught inside the callback so that the second count still runs.
      error = await importCompany(db, edited(edit), { env: {} }).catch((e: unknown) => e);
    });
    expect(error).toBeInstanceOf(ImportError);
    // Compared by part, because an unknown field's message goes on to list the fields expected.
    expect((error as Error).message).toContain(message);
    expect(Object.values(delta).every((n) => n === 0)).toBe(true);
  });

  it("undoes everything written before a fault found while writing", async () => {
    // The generated password of the first user fails only when that user is written, after the
    // company, departments, job codes and shifts have gone in.
    let error: unknown;
    const delta = await added(async () => {
      // The demo's first user has no password in the file, so the generator is asked for one and
      // its 5 characters are refused.
      error = await importCompany(db, demo(), { generatePassword: () => "short" }).catch(
        (e: unknown) => e,
      );
    });
    expect(error).toBeInstanceOf(ImportError);
    expect((error as Error).message).toBe("users[0].password: must be at least 8 characters");
    expect(Object.values(delta).every((n) => n === 0)).toBe(true);
  });

  it("refuses a second company of the same name and leaves the first as it was", async () => {
    const first = demo();
    await importCompany(db, first);
    const again = demo();
    // Upper case gives a different spelling of the same name, so a comparison that minded case
    // would let it through.
    again.company.name = first.company.name.toUpperCase();
    // The expected rejection is handled inside, so `added` can still count and show that the
    // refused import left no rows.
    const delta = await added(() =>
      expect(importCompany(db, again)).rejects.toThrow(
        `company.name: a company named '${again.company.name}' already exists`,
      ),
    );
    expect(Object.values(delta).every((n) => n === 0)).toBe(true);
  });
});

describe("import file checks", () => {
  it("reads names, not ids, and needs no database to find a fault", () => {
    // The company part is valid here, so the fault is the text given where a list of users
    // belongs.
    expect(() => planImport({ company: { name: "X" }, users: "all" })).toThrow(
      "users: must be a list",
    );
    // An array is not accepted as the top-level object, and the message has no path before it
    // because the fault is the file as a whole.
    expect(() => planImport([])).toThrow("must be an object");
    // The plan still holds department names; ids do not exist until the import writes the rows.
    const plan = planImport(demo(), { generatePassword: () => "Generated-1234" });
    expect(plan.users.map((u) => u.department)).toEqual([
      "行政部",
      "生产部",
      "生产部",
      "生产部",
      "仓储部",
    ]);
  });
});
