// The admin command as the kiosk sees it: every command that changes something a kiosk keeps
// moves the stamp of that list in sCheckUpdate.php (and only that one), enrolments are listed
// and revoked, and short badges are warned about.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { badgeDigest, setBadge } from "../domain/badges.ts";
import { runAdminOn } from "../testing/admin.ts";
import { type SeededCompany, seedCompany, uniqueName } from "../testing/fixtures.ts";
import { kioskEnrolForm } from "../testing/forms.ts";
import { startTestService, type TestService } from "../testing/service.ts";
import { testDatabases } from "../testing/storage.ts";

/**
 * The stamps arrive as text, so a test that calculates with one has to convert it first.
 */
type Versions = {
  CompanyUpdate: string;
  UserUpdate: string;
  JobPtoUpdate: string;
  ShiftUpdate: string;
};
type Stamp = keyof Versions;

// The whole suite runs once for each entry of testDatabases, each time with a service of its own.
describe.each(testDatabases)(
  "kiosk stamps and enrolments through the admin command on $name",
  (database) => {
    // The service and the directory are shared by all tests of one database, while `co` is
    // replaced before every test.
    let service: TestService;
    let co: SeededCompany;
    let dir: string;
    beforeAll(async () => {
      service = await startTestService({ database });
      dir = mkdtempSync(join(tmpdir(), "morvane-kiosk-admin-"));
    });
    afterAll(async () => {
      rmSync(dir, { recursive: true, force: true });
      await service?.close();
    });
    beforeEach(async () => {
      // A fresh company for each test: the cases below rename, retire and deactivate seeded
      // entries, and a shared company would carry those changes into the next case.
      co = await seedCompany(service.storage.db, { name: uniqueName("Stamps") });
      // Gives "badge remove" something to remove, and the refusal test a badge that is already
      // taken.
      await setBadge(service.storage.db, co.companyId, co.employee.id, "EMP-00000001");
    });

    // Runs the command against the storage of the running service, so its changes show in the
    // service's next reply. `secrets` are the answers to the prompts, such as the badge text.
    const admin = (argv: string[], env: Record<string, string> = {}, secrets: string[] = []) =>
      runAdminOn(service.storage, argv, env, secrets);

    // Reads the stamps through the service, as a kiosk does, rather than from the database. By
    // default it asks for the test's own company; an id can be passed to watch another.
    async function versions(companyId = co.companyId): Promise<Versions> {
      const response = await service.call("sCheckUpdate", { companyId: String(companyId) });
      const [record] = (await response.json()) as (Versions & { IP: string })[];
      // The reply also carries an IP, which is no stamp. It is dropped so that whole replies can
      // be compared with toEqual.
      const { IP: _ip, ...stamps } = record!;
      return stamps;
    }

    // A function, because the table below is built while the tests are being collected, before
    // beforeEach has set `co`.
    const c = () => ["--company", String(co.companyId)];
    // The environment for cases that pass "--password-env PW": the command line carries only the
    // variable's name.
    const PW = { PW: "Fresh-Password-42" };

    // [what, argv, env, prompt answers, stamp it moves or null]
    const cases: [string, () => string[], Record<string, string>, string[], Stamp | null][] = [
      [
        "company set: a setting",
        () => ["company", "set", ...c(), "--round-time", "15"],
        {},
        [],
        "CompanyUpdate",
      ],
      [
        "company set: the camera flag",
        () => ["company", "set", ...c(), "--camera-required", "2"],
        {},
        [],
        "CompanyUpdate",
      ],
      [
        "company set: the name",
        () => ["company", "set", ...c(), "--name", uniqueName("Renamed")],
        {},
        [],
        "CompanyUpdate",
      ],
      [
        "company set: the time zone",
        () => ["company", "set", ...c(), "--time-zone", "Europe/Berlin"],
        {},
        [],
        "CompanyUpdate",
      ],
      [
        "user add",
        () => [
          "user",
          "add",
          ...c(),
          "--user-name",
          "neu",
          "--name",
          "Neu",
          "--department",
          "Shop",
          "--password-env",
          "PW",
        ],
        PW,
        [],
        "UserUpdate",
      ],
      [
        "user set: the name",
        () => ["user", "set", ...c(), "--user", "Emp", "--name", "Eva"],
        {},
        [],
        "UserUpdate",
      ],
      [
        "user set: the department",
        () => ["user", "set", ...c(), "--user", "Emp", "--department", "Warehouse"],
        {},
        [],
        "UserUpdate",
      ],
      [
        "user set: the time zone",
        () => ["user", "set", ...c(), "--user", "Emp", "--time-zone", "Europe/Paris"],
        {},
        [],
        "UserUpdate",
      ],
      [
        "user set: the photo flag",
        () => ["user", "set", ...c(), "--user", "Emp", "--camera-required", "1"],
        {},
        [],
        "UserUpdate",
      ],
      [
        "user set: leaving",
        () => ["user", "set", ...c(), "--user", "Emp", "--active", "no"],
        {},
        [],
        "UserUpdate",
      ],
      [
        "user set: job codes",
        () => ["user", "set", ...c(), "--user", "Emp", "--job", "Assembly"],
        {},
        [],
        "UserUpdate",
      ],
      [
        "user set: default job",
        () => ["user", "set", ...c(), "--user", "Emp", "--default-job", "Packing"],
        {},
        [],
        "UserUpdate",
      ],
      [
        "user passwd",
        () => ["user", "passwd", ...c(), "--user", "Emp", "--password-env", "PW"],
        PW,
        [],
        "UserUpdate",
      ],
      [
        "user deactivate",
        () => ["user", "deactivate", ...c(), "--user", "Emp"],
        {},
        [],
        "UserUpdate",
      ],
      ["role", () => ["role", ...c(), "--user", "Emp", "Manager"], {}, [], "UserUpdate"],
      [
        "badge set",
        () => ["badge", "set", ...c(), "--user", "Other"],
        {},
        ["OTH-00000002"],
        "UserUpdate",
      ],
      ["badge remove", () => ["badge", "remove", ...c(), "--user", "Emp"], {}, [], "UserUpdate"],
      [
        "schedule set",
        () => ["schedule", "set", ...c(), "--user", "Emp", "--day", "mon", "--shift", "Day"],
        {},
        [],
        "UserUpdate",
      ],
      ["job add", () => ["job", "add", ...c(), "--name", "Welding"], {}, [], "JobPtoUpdate"],
      [
        "job add: an absence kind",
        () => ["job", "add", ...c(), "--name", "Sick", "--kind", "absence"],
        {},
        [],
        "JobPtoUpdate",
      ],
      [
        "job set: the name",
        () => ["job", "set", ...c(), "--job", "Packing", "--name", "Boxing"],
        {},
        [],
        "JobPtoUpdate",
      ],
      [
        "job set: retired",
        () => ["job", "set", ...c(), "--job", "Packing", "--active", "no"],
        {},
        [],
        "JobPtoUpdate",
      ],
      [
        "shift add",
        () => ["shift", "add", ...c(), "--name", "Late", "--start", "14:00", "--end", "22:00"],
        {},
        [],
        "ShiftUpdate",
      ],
      [
        "shift set: the name",
        () => ["shift", "set", ...c(), "--shift", "Day", "--name", "Early"],
        {},
        [],
        "ShiftUpdate",
      ],
      [
        "shift set: retired",
        () => ["shift", "set", ...c(), "--shift", "Night", "--inactive", "yes"],
        {},
        [],
        "ShiftUpdate",
      ],
      // A manager's kiosk lists the managed departments' employees.
      [
        "manager assign",
        () => ["manager", "assign", ...c(), "--user", "Boss", "--department", "Shop"],
        {},
        [],
        "UserUpdate",
      ],
      [
        "manager unassign",
        () => ["manager", "unassign", ...c(), "--user", "Boss", "--department", "Warehouse"],
        {},
        [],
        "UserUpdate",
      ],
      // What no kiosk keeps a copy of.
      ["department add", () => ["department", "add", ...c(), "--name", "Yard"], {}, [], null],
      [
        "department rename",
        () => ["department", "rename", ...c(), "--department", "Shop", "--name", "Workshop"],
        {},
        [],
        null,
      ],

      ["permit add-ip", () => ["permit", "add-ip", ...c(), "--address", "10.1.2.3"], {}, [], null],
      [
        "permit add-terminal",
        () => ["permit", "add-terminal", ...c(), "--terminal", "77"],
        {},
        [],
        null,
      ],
    ];

    it.each(cases)("%s moves %s", async (_what, argv, env, secrets, stamp) => {
      // A second company in the same database, there to show that a stamp belongs to one company
      // and is not moved for its neighbours.
      const other = await seedCompany(service.storage.db, { name: uniqueName("Bystander") });
      const otherBefore = await versions(other.companyId);
      const before = await versions();
      // The answers are passed as a copy, so the row of the table stays as written whatever the
      // run does with its array.
      const result = await admin(argv(), env, [...secrets]);
      // The command's error output serves as the assertion's message; a failure then shows why the
      // command refused and not merely its exit code.
      expect(result.code, result.err).toBe(0);
      const after = await versions();
      // Starts from all four stamps and raises at most one, so the comparison also catches a stamp
      // that moved without reason. The step must be exactly one: a UserUpdate of "3" has to become
      // "4", not "5".
      const expected = { ...before };
      if (stamp) expected[stamp] = String(Number(before[stamp]) + 1);
      expect(after).toEqual(expected);
      expect(await versions(other.companyId)).toEqual(otherBefore);
    });

    it("a refused command moves no stamp", async () => {
      const before = await versions();
      // The badge belongs to the employee since beforeEach, and the job code "Assembly" is already
      // in the seeded company. Both refusals end with exit code 1.
      const taken = await admin(["badge", "set", ...c(), "--user", "Other"], {}, ["EMP-00000001"]);
      const twice = await admin(["job", "add", ...c(), "--name", "Assembly"]);
      expect([taken.code, twice.code]).toEqual([1, 1]);
      expect(await versions()).toEqual(before);
    });

    it("an import moves the stamps of the lists it fills, and no other company's", async () => {
      // The stamps of the company that exists already; the import creates another one and must not
      // touch them.
      const before = await versions();
      const name = uniqueName("Imported");
      const file = join(dir, "company.json");
      // The file has no shifts on purpose, so that one list stays untouched and its stamp can be
      // told from those that move.
      writeFileSync(
        file,
        JSON.stringify({
          company: { name },
          departments: ["Shop"],
          jobCodes: [{ name: "Assembly" }],
          users: [
            { userName: "ann", name: "Ann", role: "Admin", department: "Shop" },
            { userName: "cy", name: "Cy", department: "Shop", badge: "CY-00000001" },
          ],
        }),
      );
      const result = await admin(["import", file], {}, []);
      expect(result.code, result.err).toBe(0);
      // The id of the new company is known only from the command's output. If the text does not
      // match, this is NaN and the expectations below cannot hold.
      const id = Number(/company (\d+)/.exec(result.out)?.[1]);
      const imported = await versions(id);
      // A new company starts every stamp at 1; the import wrote users and job codes, no shifts.
      expect(imported).toMatchObject({ CompanyUpdate: "1", ShiftUpdate: "1" });
      // Only "greater than 1", because an import makes several writes for its users and the test
      // does not fix how many of them move the stamp.
      expect(Number(imported.UserUpdate)).toBeGreaterThan(1);
      expect(Number(imported.JobPtoUpdate)).toBeGreaterThan(1);
      expect(await versions()).toEqual(before);
    });

    it("warns about a badge shorter than 8 characters, and sets it all the same", async () => {
      // Seven characters, one below the limit. The command must still end with 0, since a short
      // badge is a warning and not a refusal.
      const short = await admin(["badge", "set", ...c(), "--user", "Other"], {}, ["1234567"]);
      expect(short.code).toBe(0);
      expect(short.err).toMatch(/warning: the badge of Other is shorter than 8 characters/);
      // The warning names the user but must not repeat the badge itself.
      expect(short.err).not.toContain("1234567");
      // Exactly eight characters is long enough, so the error output has to be empty. This also
      // replaces the badge that beforeEach gave the employee.
      const long = await admin(["badge", "set", ...c(), "--user", "Emp"], {}, ["12345678"]);
      expect(long).toMatchObject({ code: 0, err: "" });
      // Characters, not bytes: seven letters outside ASCII are still seven.
      const wide = await admin(["badge", "set", ...c(), "--user", "Boss"], {}, ["ÄÖÜäöüß"]);
      expect(wide.err).toMatch(/shorter than 8/);
      // Reads what was stored, to show that the short badges were set despite the warning. Exactly
      // three digests may be left, so the employee's first badge must be gone.
      const digests = await service.storage.db
        .selectFrom("badges")
        .select("digest")
        .where("company_id", "=", co.companyId)
        .orderBy("user_id")
        .execute();
      // Both sides are sorted by digest, because the expected list is not written in the order of
      // the user ids.
      expect(digests.map((d) => d.digest).sort()).toEqual(
        [badgeDigest("1234567"), badgeDigest("12345678"), badgeDigest("ÄÖÜäöüß")].sort(),
      );
    });

    it("warns about short badges in an imported file", async () => {
      const file = join(dir, "short.json");
      // One badge of four characters and one of eleven, so that a warning for every badge would
      // fail the test as surely as none at all.
      writeFileSync(
        file,
        JSON.stringify({
          company: { name: uniqueName("Short badges") },
          departments: ["Shop"],
          users: [
            { userName: "ann", name: "Ann", role: "Admin", department: "Shop", badge: "0001" },
            { userName: "cy", name: "Cy", department: "Shop", badge: "CY-00000001" },
          ],
        }),
      );
      const result = await admin(["import", file]);
      expect(result.code).toBe(0);
      // Splitting into lines and comparing the whole array demands exactly one warning, the one
      // for ann; a line about cy would make the array longer.
      expect(result.err.split("\n")).toEqual([
        expect.stringMatching(/^warning: the badge of ann is/),
      ]);
    });

    it("lists enrolments and revokes one: the kiosk is refused at its next call", async () => {
      // Enrolment takes two steps: the service first hands out a terminal number, then the manager
      // enrols that terminal and receives a key.
      const terminal = String(await (await service.call("sGetClockId", { deviceId: "0" })).json());
      const enrol = await service.call(
        "mAddPermittedLocation",
        kioskEnrolForm(co, terminal, co.manager),
      );
      const { KioskKey: key } = (await enrol.json()) as { KioskKey: string };
      // A function, so that the identical call with the same key can be made before and after the
      // revocation.
      const list = () => service.call("sGetAllBarcodes", { companyId: String(co.companyId) }, key);
      // Shows that the key works at first; without this the refusal further down would prove
      // nothing about revoking.
      expect((await list()).status).toBe(200);

      const listed = await admin(["kiosk", "list", ...c(), "--json"]);
      expect(listed.code).toBe(0);
      const rows = JSON.parse(listed.out) as Record<string, unknown>[];
      // toEqual compares complete rows, so an additional column would fail here too. Values that
      // differ from run to run are checked by type or pattern.
      expect(rows).toEqual([
        {
          id: expect.any(Number),
          company: co.companyName,
          terminal: Number(terminal),
          enrolledBy: co.manager.userName,
          enrollerName: "Max Manager",
          enrollerRole: "Manager",
          enrollerActive: "yes",
          enrolledAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
          revoked: "no",
        },
      ]);
      // The listing must not give away the key, wherever in the output it might appear.
      expect(listed.out).not.toContain(key);
      // Without --company the list spans companies. The database also holds those of other tests,
      // so the rows need only be contained in it.
      const everyone = await admin(["kiosk", "list", "--json"]);
      expect(JSON.parse(everyone.out)).toEqual(expect.arrayContaining(rows));

      const id = String(rows[0]!.id);
      expect(await admin(["kiosk", "revoke", id])).toMatchObject({
        code: 0,
        out: `kiosk ${id} revoked`,
      });
      // The key is unchanged; only the enrolment behind it was revoked, and the very next call
      // must already be refused.
      const refused = await list();
      expect(refused.status).toBe(403);
      expect(await refused.json()).toBe("NOTENROLLED");
      const after = JSON.parse((await admin(["kiosk", "list", ...c(), "--json"])).out);
      // The column changes from "no" to the time of the revocation, so the row stays in the list
      // as a record.
      expect(after[0].revoked).toMatch(/^\d{4}-/);

      // An id that does not exist and a missing id both end with 2, unlike the refusals tested
      // above, which end with 1.
      expect((await admin(["kiosk", "revoke", "999999"])).code).toBe(2);
      expect((await admin(["kiosk", "revoke"])).code).toBe(2);
    });

    it("narrows a manager's kiosk with the manager's departments and ends it with the role", async () => {
      const terminal = String(await (await service.call("sGetClockId", { deviceId: "0" })).json());
      const enrol = await service.call(
        "mAddPermittedLocation",
        kioskEnrolForm(co, terminal, co.manager),
      );
      const { KioskKey: key } = (await enrol.json()) as { KioskKey: string };
      // Returns status and body together, because an empty list and a refusal are different
      // outcomes here and the test has to tell them apart.
      const list = async () => {
        const reply = await service.call(
          "sGetAllBarcodes",
          { companyId: String(co.companyId) },
          key,
        );
        return { status: reply.status, body: await reply.json() };
      };
      // For arrays toMatchObject also compares the length, so the employee must be the only one
      // listed.
      expect(await list()).toMatchObject({ status: 200, body: [{ Id: co.employee.id }] });

      const user = ["--user", co.manager.userName];
      // Taking away the department leaves the enrolment valid: the kiosk still gets 200, but with
      // nobody on the list.
      expect(
        (await admin(["manager", "unassign", ...c(), ...user, "--department", "Shop"])).code,
      ).toBe(0);
      expect(await list()).toEqual({ status: 200, body: [] });
      expect(
        (await admin(["manager", "assign", ...c(), ...user, "--department", "Shop"])).code,
      ).toBe(0);
      // The employee is back under the same key, so the list follows the current assignments and
      // no new enrolment is needed.
      expect(await list()).toMatchObject({ status: 200, body: [{ Id: co.employee.id }] });

      // Losing the role goes further than losing a department: the same call is now refused
      // instead of answered with an empty list.
      expect((await admin(["role", ...c(), ...user, "Employee"])).code).toBe(0);
      expect(await list()).toEqual({ status: 403, body: "NOTENROLLED" });
      const [row] = JSON.parse((await admin(["kiosk", "list", ...c(), "--json"])).out);
      // The enrolment shows a time of revocation although "kiosk revoke" was not run in this test;
      // the change of role brought it about. The row still names the enroller, now with the new
      // role.
      expect(row).toMatchObject({
        enrolledBy: co.manager.userName,
        enrollerRole: "Employee",
        revoked: expect.stringMatching(/^\d{4}-/),
      });
    });
  },
);
