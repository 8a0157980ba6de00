import { execFile, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { badgeDigest } from "../domain/badges.ts";
import { storeContactMessage } from "../domain/contact.ts";
import { verifyPassword } from "../domain/passwords.ts";
import { openStorage, type Storage } from "../storage/db.ts";
import { findCompany } from "../storage/repos/companies.ts";
import { findUser } from "../storage/repos/users.ts";
import { runAdminOn } from "../testing/admin.ts";
import { uniqueName } from "../testing/fixtures.ts";
import { testDatabases } from "../testing/storage.ts";

describe.each(testDatabases)("admin command on $name", ({ open }) => {
  let storage: Storage;
  beforeAll(async () => {
    storage = await open();
  });
  afterAll(async () => {
    // When opening fails, storage stays undefined; the optional call keeps that first error from
    // being followed by a second one here.
    await storage?.close();
  });

  /** Runs one command in process; `secrets` answer the prompts in turn. */
  const admin = (argv: string[], env: Record<string, string> = {}, secrets: string[] = []) =>
    runAdminOn(storage, argv, env, secrets);

  /** A company with a department, an administrator and an employee, made through the command. */
  async function company() {
    // The database outlives a single test, and this helper runs many times on it, so the name has
    // to differ on each call.
    const name = uniqueName("Cli Co");
    const c = ["--company", name];
    // The order matters: the company comes first because the other steps name it, and the
    // departments come before the users that are placed in them. The second element is the
    // environment of that one command, used here to hand over a password through PW.
    const steps: [string[], Record<string, string>?][] = [
      [["company", "create", "--name", name, "--round-time", "15", "--time-zone", "Europe/Berlin"]],
      [["department", "add", ...c, "--name", "Shop"]],
      [["department", "add", ...c, "--name", "Office"]],
      [
        ["user", "add", ...c, "--user-name", "boss", "--name", "Boss", "--role", "Admin"].concat([
          "--department",
          "Office",
          "--password-env",
          "PW",
        ]),
        { PW: "Boss-Password-1" },
      ],
      [
        ["user", "add", ...c, "--user-name", "ed", "--name", "Ed", "--department", "Shop"].concat([
          "--password-env",
          "PW",
        ]),
        { PW: "Ed-Password-22" },
      ],
      [["job", "add", ...c, "--name", "Assembly"]],
      [["job", "add", ...c, "--name", "Vacation", "--kind", "absence"]],
      [["shift", "add", ...c, "--name", "Day", "--start", "08:00", "--end", "17:00"]],
    ];
    for (const [argv, env] of steps) {
      const result = await admin(argv, env);
      // The joined arguments are the assertion's label, so a failing setup step shows which
      // command it was.
      expect(result, argv.join(" ")).toMatchObject({ code: 0, err: "" });
    }
    // The id is read from the database and not from the command's output, so tests can query
    // tables by company_id without relying on the printed text.
    const row = await findCompany(storage.db, name);
    if (!row) throw new Error("company not made");
    return { name, c, id: row.id };
  }

  it("sets up a company and lists it back", async () => {
    const { name, c, id } = await company();
    const shown = JSON.parse((await admin(["company", "show", ...c, "--json"])).out);
    expect(shown).toMatchObject({
      Id: id,
      CompanyName: name,
      RoundTime: "15",
      DefaultTimeZone: "Europe/Berlin",
    });

    const users = JSON.parse((await admin(["user", "list", ...c, "--json"])).out) as Record<
      string,
      unknown
    >[];
    // Ed was added without --role and comes back as Employee, and neither user was given a time
    // zone, so both show the company's Europe/Berlin.
    expect(users.map((u) => [u.userName, u.role, u.department, u.timeZone])).toEqual([
      ["boss", "Admin", "Office", "Europe/Berlin"],
      ["ed", "Employee", "Shop", "Europe/Berlin"],
    ]);
    // The list does not prove that the password was taken, so the stored hash is checked against
    // the text that was passed in PW. A missing user falls back to an empty hash, and the check
    // then has to fail.
    const ed = await findUser(storage.db, id, "ed");
    expect(await verifyPassword(ed?.password_hash ?? "", "Ed-Password-22")).toBe(true);

    const table = (await admin(["job", "list", ...c])).out.split("\n");
    expect(table[0]).toMatch(/^ID\s+NAME\s+KIND\s+ACTIVE$/);
    // The first cell of a row is an id that the database hands out, so slice(1) drops it and only
    // name, kind and active flag are compared.
    expect(table.slice(1).map((l) => l.split(/\s+/).slice(1))).toEqual([
      ["Assembly", "job", "yes"],
      ["Vacation", "absence", "yes"],
    ]);
  });

  it("manages roles, managers, job codes, schedules and permitted places", async () => {
    const { c, id } = await company();
    // The later assertions read back what these steps leave behind, so a step changed here needs
    // its expectation changed below: three schedule days, one manager assignment and three
    // permitted places.
    const steps: string[][] = [
      ["role", ...c, "--user", "ed", "Manager"],
      ["manager", "assign", ...c, "--user", "ed", "--department", "Shop"],
      ["user", "set", ...c, "--user", "ed", "--job", "Assembly", "--default-job", "Assembly"],
      [
        "schedule",
        "set",
        ...c,
        "--user",
        "ed",
        "--day",
        "mon,tue",
        "--day",
        "fri",
        "--shift",
        "Day",
      ],
      ["permit", "add-ip", ...c, "--address", "192.0.2.7"],
      ["permit", "add-terminal", ...c, "--terminal", "1001"],
      [
        "permit",
        "add-gps",
        ...c,
        "--latitude",
        "31.2304",
        "--longitude",
        "121.4737",
        "--radius-m",
        "150",
      ],
    ];
    for (const argv of steps)
      expect(await admin(argv), argv.join(" ")).toMatchObject({ code: 0, err: "" });

    const managers = JSON.parse((await admin(["manager", "list", ...c, "--json"])).out);
    expect(managers).toEqual([expect.objectContaining({ user_name: "ed", department: "Shop" })]);
    const schedule = JSON.parse((await admin(["schedule", "list", ...c, "--json"])).out) as {
      day: string;
    }[];
    // A day option can hold a comma list and can also be repeated: mon,tue together with fri gives
    // three schedule entries for one command.
    expect(schedule.map((s) => s.day)).toEqual(["mon", "tue", "fri"]);
    const users = JSON.parse((await admin(["user", "list", ...c, "--json"])).out) as Record<
      string,
      unknown
    >[];
    expect(users.find((u) => u.userName === "ed")).toMatchObject({
      role: "Manager",
      jobs: "Assembly",
      defaultJob: "Assembly",
    });

    const places = JSON.parse((await admin(["permit", "list", ...c, "--json"])).out) as {
      id: number;
      place: unknown;
    }[];
    // The list keeps the order in which the places were added. The terminal comes back as the
    // number 1001, while the address and the formatted coordinates are strings.
    expect(places.map((p) => p.place)).toEqual(["192.0.2.7", 1001, "31.2304, 121.4737 (150 m)"]);
    const first = String(places[0]?.id);
    expect(await admin(["permit", "remove", ...c, "--id", first])).toMatchObject({ code: 0 });
    // Removing the same id again is a failure with code 1, not a silent success. Of the three
    // places two remain, which the query below confirms in the table.
    expect(await admin(["permit", "remove", ...c, "--id", first])).toMatchObject({ code: 1 });
    const rows = await storage.db
      .selectFrom("permitted_locations")
      .select("id")
      .where("company_id", "=", id)
      .execute();
    expect(rows).toHaveLength(2);
  });

  it("changes all of a user set or nothing", async () => {
    const { c, id } = await company();
    const before = await findUser(storage.db, id, "ed");
    // The name change is fine; the absence kind as a job is not.
    const result = await admin([
      "user",
      "set",
      ...c,
      "--user",
      "ed",
      "--name",
      "Edward",
      "--job",
      "Vacation",
    ]);
    // Vacation exists as a code, so the lookup succeeds and the refusal comes from its kind; that
    // gives 1, whereas a name that is not found, such as Welding further down, gives 2.
    expect(result.code).toBe(1);
    expect(result.err).toContain("absence kind");
    // The whole row is compared, so a name already changed to Edward before the job was refused
    // would show up here.
    expect(await findUser(storage.db, id, "ed")).toEqual(before);
  });

  it("sets and shows the hire and leaving dates; leaving without a date leaves today", async () => {
    const { c, id } = await company();
    const dates = async () => {
      const shown = await admin(["user", "employment", ...c, "--user", "ed", "--json"]);
      expect(shown).toMatchObject({ code: 0, err: "" });
      return JSON.parse(shown.out) as Record<string, string>;
    };
    const set = (...options: string[]) => admin(["user", "set", ...c, "--user", "ed", ...options]);
    expect(await set("--hired-on", "2026-01-05")).toMatchObject({ code: 0 });
    expect(await dates()).toEqual({
      userName: "ed",
      hiredOn: "2026-01-05",
      leftOn: "",
      active: "yes",
    });
    const refused = await set("--left-on", "2025-12-31");
    expect(refused.code).toBe(1);
    expect(refused.err).toContain("the leaving date is before the hire date");
    expect(await set("--left-on", "2026-06-30")).toMatchObject({ code: 0 });
    expect(await dates()).toEqual({
      userName: "ed",
      hiredOn: "2026-01-05",
      leftOn: "2026-06-30",
      active: "no",
    });
    expect(await set("--active", "yes")).toMatchObject({ code: 0 });
    expect((await dates()).leftOn).toBe("");
    expect(await admin(["user", "deactivate", ...c, "--user", "ed"])).toMatchObject({ code: 0 });
    const left = await findUser(storage.db, id, "ed");
    expect(left).toMatchObject({
      active: 0,
      left_on: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
    });
    const list = await admin(["user", "list", ...c, "--json"]);
    expect(JSON.parse(list.out)).toContainEqual(
      expect.objectContaining({ userName: "ed", hiredOn: "2026-01-05", leftOn: left?.left_on }),
    );
  });

  it("takes a badge from the prompt, stores its digest, and prints it nowhere", async () => {
    const { c, id } = await company();
    const badge = "0004217766";
    // The third argument answers the prompt, so the badge text is not part of the arguments. One
    // entry is enough for this command here.
    const result = await admin(["badge", "set", ...c, "--user", "ed"], {}, [badge]);
    expect(result).toMatchObject({ code: 0, err: "" });
    expect(result.out).not.toContain(badge);
    const rows = await storage.db
      .selectFrom("badges")
      .select("digest")
      .where("company_id", "=", id)
      .execute();
    expect(rows).toEqual([{ digest: badgeDigest(badge) }]);
    // The same badge for another user of the company is refused, still without showing it.
    const again = await admin(["badge", "set", ...c, "--user", "boss"], {}, [badge]);
    // Ed already holds this badge, so boss cannot get it. Error text is checked as well as normal
    // output, since a message quoting the duplicate would reveal the badge.
    expect(again.code).toBe(1);
    expect(again.err).not.toContain(badge);
  });

  it("prints a generated password once and keeps only its hash", async () => {
    const { c, id } = await company();
    const result = await admin(["user", "passwd", ...c, "--user", "ed", "--generate-password"]);
    expect(result.code).toBe(0);
    // The printed line is the one place where the test can learn the password. If the wording
    // changes, the match falls back to an empty string and the next expectation fails.
    const password = /password of ed: (\S+)/.exec(result.out)?.[1] ?? "";
    expect(password).toMatch(/^[A-Za-z0-9]{14}$/);
    const ed = await findUser(storage.db, id, "ed");
    expect(ed?.password_hash).toMatch(/^\$argon2id\$/);
    expect(await verifyPassword(ed?.password_hash ?? "", password)).toBe(true);
    // The password from the setup must stop working, which shows that the hash was replaced.
    expect(await verifyPassword(ed?.password_hash ?? "", "Ed-Password-22")).toBe(false);
  });

  // Refusals: the exit code and what the command says.
  const refusals: [what: string, argv: (c: string[]) => string[], code: number, says: string][] = [
    [
      "a setting outside its codes",
      (c) => ["company", "set", ...c, "--round-time", "7"],
      1,
      "--round-time: must be one of 0, 5, 10, 15, 30",
    ],
    [
      "an invalid time zone",
      (c) => ["user", "set", ...c, "--user", "ed", "--time-zone", "Mars/Base"],
      1,
      "--time-zone: invalid time zone 'Mars/Base'",
    ],
    [
      "a password as a plain argument",
      (c) => ["user", "passwd", ...c, "--user", "ed", "--password", "Visible-In-Ps-1"],
      2,
      "Unknown option '--password'",
    ],
    [
      "an empty password prompt",
      (c) => ["user", "passwd", ...c, "--user", "ed"],
      2,
      "no password given",
    ],
    [
      "an unset password variable",
      (c) => ["user", "passwd", ...c, "--user", "ed", "--password-env", "NOT_SET_ANYWHERE"],
      2,
      "environment variable NOT_SET_ANYWHERE is not set",
    ],
    ["a missing required option", (c) => ["department", "add", ...c], 2, "--name is required"],
    [
      "an unknown department",
      (c) => ["user", "set", ...c, "--user", "ed", "--department", "Sales"],
      2,
      "no department 'Sales'",
    ],
    [
      "an unknown job code",
      (c) => ["user", "set", ...c, "--user", "ed", "--job", "Welding"],
      2,
      "no job code 'Welding' in this company (see: job list)",
    ],
    [
      "an unknown shift",
      (c) => ["schedule", "set", ...c, "--user", "ed", "--day", "mon", "--shift", "Night"],
      2,
      "no shift 'Night' in this company (see: shift list)",
    ],
    [
      "an unset badge variable",
      (c) => ["badge", "set", ...c, "--user", "ed", "--badge-env", "NOT_SET_ANYWHERE"],
      2,
      "environment variable NOT_SET_ANYWHERE is not set",
    ],
    [
      "an unknown company",
      () => ["company", "show", "--company", "No Such Co"],
      2,
      "no company 'No Such Co'",
    ],
    ["an unknown command", () => ["user", "frob"], 2, "unknown command: user frob"],
    [
      "demoting the last administrator",
      (c) => ["role", ...c, "--user", "boss", "Employee"],
      1,
      "last active administrator",
    ],
  ];

  // The arguments are built by a function because the company's name is known only once the test
  // has made it. Code 2 stands for a command that was called wrongly or names something unknown,
  // code 1 for a well-formed request that the rules refuse.
  it.each(refusals)("refuses %s", async (_what, argv, code, says) => {
    const { c, id } = await company();
    // Full user rows are kept, so a refused command that changed any column of any user in the
    // company is noticed, not just a changed row count.
    const before = await storage.db
      .selectFrom("users")
      .selectAll()
      .where("company_id", "=", id)
      .execute();
    const result = await admin(argv(c));
    expect(result.code).toBe(code);
    expect(result.err).toContain(says);
    // Nothing may reach normal output on a refusal; the explanation belongs on the error side,
    // where a script reading the output does not mistake it for data.
    expect(result.out).toBe("");
    expect(
      await storage.db.selectFrom("users").selectAll().where("company_id", "=", id).execute(),
    ).toEqual(before);
  });

  it("lists the contact messages, one line each, without control characters", async () => {
    // Months count from zero in Date.UTC, so 4 is May. The next test stores messages on 7 May in
    // the same database, and a list since 6 May would include them, so this test has to run before
    // it.
    const day = Date.UTC(2031, 4, 6, 8, 30, 0);
    const stored = await storeContactMessage(
      storage.db,
      {
        email: "ann@example.com",
        content: "第一行\n\u001b[31mred\u001b[0m",
        ipAddress: "203.0.113.5",
      },
      day,
    );
    const table = await admin(["contact", "list", "--since", "2031-05-06"]);
    expect(table.code).toBe(0);
    const lines = table.out.split("\n");
    expect(lines[0]).toMatch(/^ID\s+TIME \(UTC\)\s+FROM\s+ADDRESS\s+MESSAGE$/);
    // One header and one message make two lines, although the message itself contains a line
    // break.
    expect(lines).toHaveLength(2);
    // Cells are at least two spaces apart, while a single space may occur inside a cell, so the
    // split needs two or more.
    expect(lines[1]?.split(/\s{2,}/)).toEqual([
      String(stored),
      "2031-05-06T08:30:00.000Z",
      "ann@example.com",
      "203.0.113.5",
      "第一行\\n\\u{1b}[31mred\\u{1b}[0m",
    ]);
    expect(table.out).not.toContain("\u001b");
    // JSON output is for programs: after parsing, the content is the original text with its real
    // line break and escape character, not the visible escapes of the table.
    const json = await admin(["contact", "list", "--since", "2031-05-06", "--json"]);
    expect(JSON.parse(json.out)).toEqual([
      {
        id: stored,
        time: "2031-05-06T08:30:00.000Z",
        from: "ann@example.com",
        address: "203.0.113.5",
        content: "第一行\n\u001b[31mred\u001b[0m",
      },
    ]);
    // An empty result prints a placeholder and no header. A date that is not in the expected form
    // is an error, not an empty list.
    expect((await admin(["contact", "list", "--since", "2031-05-08"])).out).toBe("(none)");
    expect((await admin(["contact", "list", "--since", "May 6"])).code).not.toBe(0);
  });

  it("shows every character a terminal would act on as an escape, in table and JSON", async () => {
    // The pairs below hold the stored text and what the table has to show for it. The last pair is
    // plain text that already looks like an escape: its backslash is doubled, so a reader can tell
    // it from a real U+202E.
    const day = Date.UTC(2031, 4, 7, 9, 0, 0);
    // Each would overwrite, hide or turn around the rows of a table printed to a terminal.
    const hostile: [string, string][] = [
      ["\r", "\\r"],
      ["\n", "\\n"],
      ["\v", "\\u{b}"],
      ["\f", "\\u{c}"],
      ["\t", "\\t"],
      ["\u0008", "\\u{8}"],
      ["\u001b[2J", "\\u{1b}[2J"],
      ["\u007f", "\\u{7f}"],
      ["\u009b2J", "\\u{9b}2J"],
      ["\u0085", "\\u{85}"],
      ["\u2028", "\\u{2028}"],
      ["\u2029", "\\u{2029}"],
      ["\u202e", "\\u{202e}"],
      ["\u2066", "\\u{2066}"],
      ["\u200f", "\\u{200f}"],
      ["\u200b", "\\u{200b}"],
      ["\ufeff", "\\u{feff}"],
      ["\u{e0041}", "\\u{e0041}"],
      ["\\u{202e}", "\\\\u{202e}"],
    ];
    // Stored as they came, past the form: an older row, or one written by other means.
    for (const [ch] of hostile) {
      // The character goes into both the address and the content, because both columns hold text
      // from outside. The shared timestamp means the rows have to come back in the order they were
      // stored.
      await storeContactMessage(
        storage.db,
        { email: `a${ch}@example.com`, content: `x${ch}y`, ipAddress: "203.0.113.6" },
        day,
      );
    }
    const table = await admin(["contact", "list", "--since", "2031-05-07"]);
    expect(table.code).toBe(0);
    const lines = table.out.split("\n");
    // There are 19 pairs, so 20 lines with the header; an unescaped line feed in a message would
    // raise that number.
    expect(lines).toHaveLength(hostile.length + 1);
    for (const [i, [ch, shown]] of hostile.entries()) {
      const cells = lines[i + 1]?.split(/\s{2,}/);
      expect(cells?.[2], JSON.stringify(ch)).toBe(`a${shown}@example.com`);
      expect(cells?.[4], JSON.stringify(ch)).toBe(`x${shown}y`);
    }
    // Line breaks only between rows, and nothing else a terminal would act on.
    const acted = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
    // The classes cover control characters, invisible format characters, and the line and
    // paragraph separators. Line feeds are removed first because they are control characters too
    // and legitimately end the rows.
    expect(table.out.replaceAll("\n", "")).not.toMatch(acted);

    // JSON's own layout aside, its strings hold these characters only as \u escapes.
    const json = await admin(["contact", "list", "--since", "2031-05-07", "--json"]);
    expect(json.out.replaceAll("\n", "")).not.toMatch(acted);
    const rows = JSON.parse(json.out) as { from: string; content: string }[];
    // Parsing turns the escapes back into the stored characters, so escaping for display loses
    // nothing, even for the code point above U+FFFF.
    expect(rows.map((r) => r.content)).toEqual(hostile.map(([ch]) => `x${ch}y`));
    expect(rows.map((r) => r.from)).toEqual(hostile.map(([ch]) => `a${ch}@example.com`));
  });

  it("shows a company's and its users' stored names escaped in show and list", async () => {
    const { c, id } = await company();
    // The rows are changed directly in the tables so that the listing is tested alone, whatever
    // the commands would accept as a name or address.
    await storage.db
      .updateTable("users")
      .set({ name: "Mal\u202eory\r\n" })
      .where("company_id", "=", id)
      .where("user_name", "=", "ed")
      .execute();
    await storage.db
      .updateTable("companies")
      .set({ email: "x\u001b[8m@example.com" })
      .where("id", "=", id)
      .execute();
    const users = await admin(["user", "list", ...c]);
    expect(users.out).toContain("Mal\\u{202e}ory\\r\\n");
    // Line feed is left out of this pattern because the table's own rows end with it; the
    // expectation above already shows the stored one as an escape.
    expect(users.out).not.toMatch(/[\r\u202e]/u);
    const shown = await admin(["company", "show", ...c]);
    expect(shown.out).toMatch(/^Email\s+x\\u\{1b\}\[8m@example\.com$/m);
    expect(shown.out).not.toContain("\u001b");
  });

  it("answers --help for the whole, for a group and for each command", async () => {
    const whole = await admin(["--help"]);
    expect(whole.code).toBe(0);
    // The list mixes two-word commands with import, a single word, since the two are looked up
    // differently; splitting on the space yields the right arguments for both.
    for (const name of ["company create", "user passwd", "badge set", "permit add-gps", "import"]) {
      expect(whole.out).toContain(name);
      const own = await admin([...name.split(" "), "--help"]);
      expect(own.code).toBe(0);
      expect(own.out).toContain(`usage: npm run admin -- ${name}`);
    }
    // A bare group name with --help lists the commands of that group.
    expect((await admin(["permit", "--help"])).out).toContain("permit add-terminal");
    expect((await admin(["user", "add", "--help"])).out).toMatch(/--password-env VAR/);
  });
});

describe("admin command as a child process", () => {
  const root = resolve(import.meta.dirname, "../..");
  const tsx = join(root, "node_modules/.bin/tsx");
  let dir: string;
  let database: string;
  beforeAll(() => {
    // A new directory for this suite means the database file does not exist yet, so the import
    // below finds no company of that name.
    dir = mkdtempSync(join(tmpdir(), "morvane-admin-"));
    database = join(dir, "admin.sqlite");
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // The later spread wins, so DATABASE_URL replaces an inherited one and a test can still override
  // it. The promise rejects on a non-zero exit, so a plain await also asserts that the command
  // succeeded.
  const run = (args: string[], env: Record<string, string> = {}) =>
    promisify(execFile)(tsx, ["server/cli/admin.ts", ...args], {
      cwd: root,
      env: { ...process.env, DATABASE_URL: database, ...env },
    });

  it("prints its help through npm run admin", async () => {
    const { stdout } = await promisify(execFile)(
      "npm",
      ["run", "--silent", "admin", "--", "--help"],
      {
        cwd: root,
        env: { ...process.env, DATABASE_URL: database },
      },
    );
    expect(stdout).toContain("usage: npm run admin -- <command> [options]");
    expect(stdout).toContain("user passwd");
  });

  it("imports the demo file into a SQLite file and resets a password from a variable", async () => {
    const imported = await run(["import", "server/demo/company.json"]);
    expect(imported.stdout).toContain("(Morvane Demo) imported");
    const passwordLines = imported.stdout.split("\n").filter((l) => /password \S+$/.test(l));
    // One generated password is printed per imported user; the count of users at the end of this
    // test is the same five.
    expect(passwordLines).toHaveLength(5);

    // The second import has to fail, and execFile reports that by rejecting. Catching turns the
    // error into a value whose code and stderr can be checked.
    const again = await run(["import", "server/demo/company.json"]).catch(
      (e: { code: number; stderr: string }) => e,
    );
    expect(again).toMatchObject({ code: 1 });
    expect((again as { stderr: string }).stderr).toContain(
      "company.name: a company named 'Morvane Demo' already exists",
    );

    const reset = await run(
      [
        "user",
        "passwd",
        "--company",
        "Morvane Demo",
        "--user",
        "wangfang",
        "--password-env",
        "NEW_PW",
      ],
      {
        NEW_PW: "Brand-New-Pass-5",
      },
    );
    expect(reset.stdout).toContain("password of wangfang set");
    expect(reset.stdout).not.toContain("Brand-New-Pass-5");

    // The child has exited by now, so a fresh connection shows what it really wrote to the file.
    const storage = await openStorage({ url: database });
    try {
      const company = await findCompany(storage.db, "Morvane Demo");
      const user = await findUser(storage.db, company?.id ?? 0, "wangfang");
      expect(await verifyPassword(user?.password_hash ?? "", "Brand-New-Pass-5")).toBe(true);
      expect(await storage.db.selectFrom("users").select("id").execute()).toHaveLength(5);
    } finally {
      await storage.close();
    }
  });

  /** Runs a command whose reader goes away: at once, or after the first chunk (as `head`). */
  function withReaderGone(args: string[], after: "at once" | "first chunk") {
    // Resolves on close and not on exit, because close comes after the output streams have ended
    // and stderr is then complete.
    return new Promise<{ code: number | null; signal: string | null; stderr: string }>(
      (done, fail) => {
        const child = spawn(tsx, ["server/cli/admin.ts", ...args], {
          cwd: root,
          env: { ...process.env, DATABASE_URL: database },
          stdio: ["ignore", "pipe", "pipe"],
        });
        let stderr = "";
        child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
          stderr += chunk;
        });
        // Destroying the parent's end closes the pipe, so later writes of the child fail. With
        // once, the first chunk is enough to trigger it, as when head has read its fill.
        if (after === "at once") child.stdout.destroy();
        else child.stdout.once("data", () => child.stdout.destroy());
        child.on("error", fail);
        child.on("close", (code, signal) => done({ code, signal, stderr }));
      },
    );
  }

  it("ends quietly when the reader of its output goes away", async () => {
    const storage = await openStorage({ url: database });
    try {
      // Far more than a pipe holds, so that the writing meets the closed pipe.
      for (let i = 0; i < 300; i++) {
        // The character takes 3 bytes in UTF-8, so 300 messages of 800 make about 720,000 bytes of
        // content. The command must still be writing when the reader leaves, or the test would
        // prove nothing.
        await storeContactMessage(
          storage.db,
          { email: `p${i}@example.com`, content: "长".repeat(800), ipAddress: "203.0.113.7" },
          Date.UTC(2031, 0, 1),
        );
      }
    } finally {
      await storage.close();
    }
    // Long output meets the closed pipe in the middle, short output such as the help meets it with
    // its first line, and both must end the same way.
    const cases: [string[], "at once" | "first chunk"][] = [
      [["contact", "list", "--json"], "first chunk"],
      [["contact", "list"], "first chunk"],
      [["contact", "list", "--json"], "at once"],
      [["company", "list"], "at once"],
      [["--help"], "at once"],
    ];
    for (const [args, after] of cases) {
      const outcome = await withReaderGone(args, after);
      // A lost reader counts as success: code 0, no ending by signal, and no stack trace or
      // message on stderr.
      expect(outcome, `${args.join(" ")}, reader gone ${after}`).toEqual({
        code: 0,
        signal: null,
        stderr: "",
      });
    }
  });
});
