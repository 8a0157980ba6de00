// Reply shapes of the start-up and reference calls, and who may make them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loginAs, type SeededCompany, seedCompany } from "../testing/fixtures.ts";
import { startTestService, type TestService } from "../testing/service.ts";
import { testDatabases } from "../testing/storage.ts";

describe.each(testDatabases)("start-up and reference calls on $name", (database) => {
  let service: TestService;
  let acme: SeededCompany;
  let other: SeededCompany;
  // Filled by beforeAll. Code that runs while the tests are being collected would still read the
  // empty strings.
  const tokens: Record<"admin" | "manager" | "otherManager" | "employee" | "foreignAdmin", string> =
    { admin: "", manager: "", otherManager: "", employee: "", foreignAdmin: "" };

  beforeAll(async () => {
    service = await startTestService({ database });
    // The settings are spelled out so that the company record can be compared field by field
    // below. The two deduction amounts are numbers, while the other settings are codes kept as
    // strings.
    acme = await seedCompany(service.storage.db, {
      name: "Acme Tools",
      company: {
        date_format: "2",
        time_format: "1",
        time_totals_format: "3",
        auto_lunch_deduction: "1",
        minutes_to_deduction: 30,
        after_how_many_hours: 5.5,
        camera_required: "2",
        barcode_by_hand: "0",
        round_time: "15",
        permitted_location: "1",
      },
    });
    // The second company supplies ids and an administrator that the first company's data must stay
    // closed to.
    other = await seedCompany(service.storage.db, { name: "Other Co" });
    // Both companies have a user called "Admin", so the company id sent with the login decides
    // which of them signs in.
    tokens.admin = await loginAs(service.url, acme.companyId, "Admin", acme.admin.password);
    tokens.manager = await loginAs(service.url, acme.companyId, "Manager", acme.manager.password);
    tokens.otherManager = await loginAs(
      service.url,
      acme.companyId,
      "Boss",
      acme.otherManager.password,
    );
    tokens.employee = await loginAs(service.url, acme.companyId, "Emp", acme.employee.password);
    tokens.foreignAdmin = await loginAs(
      service.url,
      other.companyId,
      "Admin",
      other.admin.password,
    );
  });
  afterAll(() => service?.close());

  // Checks the status and the content type before parsing, so a refusal in plain text fails as a
  // wrong status rather than as a JSON syntax error.
  const json = async (response: Response) => {
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    return JSON.parse(await response.text());
  };

  describe("start-up calls", () => {
    it("sGetIp answers the peer address as a JSON string", async () => {
      // The test reaches the service over the loopback interface, so that is the peer address it
      // sees.
      expect(await json(await service.call("sGetIp"))).toBe("127.0.0.1");
    });

    it("sGetDeviceId hands out a new 9-digit terminal number each time", async () => {
      const first = await json(await service.call("sGetDeviceId"));
      const second = await json(await service.call("sGetDeviceId"));
      for (const n of [first, second]) {
        expect(Number.isInteger(n)).toBe(true);
        // The first digit may not be zero, which puts the numbers between 100000000 and 999999999
        // and keeps all nine digits when they are written as an integer.
        expect(String(n)).toMatch(/^[1-9]\d{8}$/);
      }
      expect(second).not.toBe(first);
      // A number handed out is also stored: both must be found as rows of their own in the
      // terminals table.
      const rows = await service.storage.db
        .selectFrom("terminals")
        .select("id")
        .where("id", "in", [first, second])
        .execute();
      expect(rows).toHaveLength(2);
    });

    it.each([
      ["its exact name", "Acme Tools"],
      ["another case and blanks around", "  aCME tOOLS \t"],
    ])("sCheckCompanys finds a company by %s", async (_case, companyName) => {
      // The reply carries the name as stored, not as typed: "  aCME tOOLS \t" comes back as "Acme
      // Tools".
      expect(await json(await service.call("sCheckCompanys", { companyName }))).toEqual([
        { Id: acme.companyId, CompanyName: "Acme Tools" },
      ]);
    });

    it.each([
      ["an unknown name", "Acme"],
      ["an empty name", ""],
      ["blanks", "   "],
    ])("sCheckCompanys answers ERROR for %s", async (_case, companyName) => {
      // "Acme" is the beginning of a stored name, so this also shows that the whole name has to
      // match.
      const response = await service.call("sCheckCompanys", { companyName });
      // The quotes belong to the body: the outcome word is sent as a JSON string.
      expect(await response.text()).toBe('"ERROR"');
    });

    it("sCheckCompanys gives a name with markup and quotes back as it is stored", async () => {
      // Holds both kinds of quote, a tag and an ampersand, so escaping for HTML or a broken
      // quotation in the lookup would change the result.
      const name = `<b>Bob's "Bakery"</b> & Co`;
      const bob = await seedCompany(service.storage.db, { name });
      expect(await json(await service.call("sCheckCompanys", { companyName: name }))).toEqual([
        { Id: bob.companyId, CompanyName: name },
      ]);
    });
  });

  describe("open reference calls", () => {
    it("sGetCompanys answers the whole company record", async () => {
      const reply = await json(
        await service.call("sGetCompanys", { companyId: String(acme.companyId) }),
      );
      expect(reply).toEqual([
        {
          Id: acme.companyId,
          CompanyName: "Acme Tools",
          DateFormat: "2",
          TimeFormat: "1",
          TimeTotalsFormat: "3",
          AutoLunchDeduction: "1",
          MinutesToDeduction: 30,
          AfterHowManyHours: 5.5,
          CameraRequired: "2",
          BarcodeByHand: "0",
          RoundTime: "15",
          PermittedLocation: "1",
          KioskOneScan: "0",
        },
      ]);
    });

    it("sGetCompanys answers an empty list for an unknown company", async () => {
      // An id that belongs to no company is answered with 200 and an empty list, not with a
      // refusal.
      expect(await json(await service.call("sGetCompanys", { companyId: "999999" }))).toEqual([]);
    });

    it("sGetTimeZones lists every IANA zone the runtime knows, the companies' default first", async () => {
      const reply: Array<{ TimeZone: string }> = await json(await service.call("sGetTimeZones"));
      // The expected zones are read from the runtime, since the list depends on the time zone data
      // it was built with and may change with an upgrade.
      const known = Intl.supportedValuesOf("timeZone");
      expect(reply.map((z) => z.TimeZone)).toEqual([
        "Asia/Shanghai",
        ...known.filter((zone) => zone !== "Asia/Shanghai"),
      ]);
      // Equal lengths show that the default was moved to the front and not listed twice. Were it
      // missing from the runtime's list, the reply would be one longer.
      expect(reply).toHaveLength(known.length);
      // Joining the keys gives exactly "TimeZone" when that is the one key of the record.
      expect(reply.every((z) => Object.keys(z).join() === "TimeZone")).toBe(true);
      expect(reply.map((z) => z.TimeZone)).toContain("Asia/Shanghai");
    });

    it("sGetJobPtos lists the active job codes and absence kinds of the company", async () => {
      const reply = await json(
        await service.call("sGetJobPtos", { companyId: String(acme.companyId) }),
      );
      // The retired job code of the fixtures is left out. Job codes carry EntryType "0" and the
      // absence kind "1", and the order of the list is part of the comparison.
      expect(reply).toEqual([
        { Id: acme.jobs.assembly, Name: "Assembly", EntryType: "0" },
        { Id: acme.jobs.packing, Name: "Packing", EntryType: "0" },
        { Id: acme.jobs.vacation, Name: "Vacation", EntryType: "1" },
      ]);
    });

    it.each([
      ["without Inactive: every shift", undefined, ["day", "night", "retired"]],
      ["with Inactive false: the active shifts", "false", ["day", "night"]],
      ["with Inactive true: the inactive shifts", "true", ["retired"]],
    ] as const)("sGetShifts %s", async (_case, inactive, expected) => {
      const fields: Record<string, string> = { companyId: String(acme.companyId) };
      // For the undefined case the field is left out of the form altogether, which is not the same
      // as sending it empty.
      if (inactive !== undefined) fields.Inactive = inactive;
      const reply = await json(await service.call("sGetShifts", fields));
      const names = { day: "Day", night: "Night", retired: "Old" };
      // Turns the short keys of the table into the seeded ids and names; "retired" stands for the
      // shift named "Old".
      expect(reply).toEqual(expected.map((k) => ({ Id: acme.shifts[k], ShiftName: names[k] })));
    });

    it("sGetShifts refuses an Inactive that is neither true nor false", async () => {
      const response = await service.call("sGetShifts", {
        companyId: String(acme.companyId),
        Inactive: "maybe",
      });
      // Any other word is an invalid field and is not read as false.
      expect(response.status).toBe(400);
    });
  });

  describe("signed-in reference calls", () => {
    it("sGetDepartments lists the company's departments for any role of it", async () => {
      // The same list is expected for the administrator, a manager and an employee: what counts is
      // belonging to the company, not the role.
      for (const token of [tokens.admin, tokens.manager, tokens.employee]) {
        const reply = await json(
          await service.call("sGetDepartments", { companyId: String(acme.companyId) }, token),
        );
        expect(reply).toEqual([
          { Id: acme.departments.office, DepartmentName: "Office" },
          { Id: acme.departments.shop, DepartmentName: "Shop" },
          { Id: acme.departments.warehouse, DepartmentName: "Warehouse" },
        ]);
      }
    });

    it("mGetManagerDepartments lists the manager's own assignments", async () => {
      const reply = await json(
        await service.call(
          "mGetManagerDepartments",
          { managerId: String(acme.manager.id) },
          tokens.manager,
        ),
      );
      // The warehouse is missing because it is assigned to the other manager; the list follows the
      // assignments, not the company's departments.
      expect(reply).toEqual([
        { ManagerId: acme.manager.id, DepartmentId: acme.departments.office },
        { ManagerId: acme.manager.id, DepartmentId: acme.departments.shop },
      ]);
    });

    it("mGetManagerDepartments answers an empty list for a user who manages nothing", async () => {
      // The employee asks about their own id, which is allowed and gives an empty list. Asking
      // about a manager's id is refused with 403 in the access matrix below.
      const reply = await json(
        await service.call(
          "mGetManagerDepartments",
          { managerId: String(acme.employee.id) },
          tokens.employee,
        ),
      );
      expect(reply).toEqual([]);
    });

    it("mGetManagerDepartments lets an administrator look at a manager of the own company", async () => {
      const reply = await json(
        await service.call(
          "mGetManagerDepartments",
          { managerId: String(acme.otherManager.id) },
          tokens.admin,
        ),
      );
      // The administrator is not this manager, yet gets the list, because both belong to the same
      // company.
      expect(reply).toEqual([
        { ManagerId: acme.otherManager.id, DepartmentId: acme.departments.warehouse },
      ]);
    });
  });

  describe("access matrix", () => {
    // A case holds its label, a function that builds the request, and the expected status. The
    // request has to be a function because the table is made while tests are collected, before
    // beforeAll has filled the companies and tokens.
    type Case = [string, () => [string, Record<string, string>, string | undefined], number];
    const cases: Case[] = [
      [
        "departments without a token",
        () => ["sGetDepartments", { companyId: String(acme.companyId) }, undefined],
        401,
      ],
      [
        "departments of another company",
        () => ["sGetDepartments", { companyId: String(other.companyId) }, tokens.admin],
        403,
      ],
      [
        "the company's departments, by another company's administrator",
        () => ["sGetDepartments", { companyId: String(acme.companyId) }, tokens.foreignAdmin],
        403,
      ],
      [
        "manager departments without a token",
        () => ["mGetManagerDepartments", { managerId: String(acme.manager.id) }, undefined],
        401,
      ],
      [
        "another manager's departments, by a manager",
        () => [
          "mGetManagerDepartments",
          { managerId: String(acme.otherManager.id) },
          tokens.manager,
        ],
        403,
      ],
      [
        "a manager's departments, by an employee",
        () => ["mGetManagerDepartments", { managerId: String(acme.manager.id) }, tokens.employee],
        403,
      ],
    ];

    it.each(cases)("refuses %s", async (_case, request, status) => {
      // Called inside the test, when the ids and tokens exist. A token of undefined makes the call
      // without a session.
      const [name, fields, token] = request();
      const response = await service.call(name, fields, token);
      expect(response.status).toBe(status);
      // These refusals go out as plain text, unlike the JSON of a successful reply.
      expect(response.headers.get("content-type")).toMatch(/^text\/plain/);
    });

    it("an administrator sees no manager of another company", async () => {
      const reply = await json(
        await service.call(
          "mGetManagerDepartments",
          { managerId: String(acme.manager.id) },
          tokens.foreignAdmin,
        ),
      );
      // The answer is 200 with an empty list, not 403: an administrator may ask about any manager
      // id, but the assignments of another company are not shown.
      expect(reply).toEqual([]);
    });
  });
});
