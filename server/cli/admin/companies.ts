// Admin commands about a company as a whole: its record and settings, departments, job codes
// and absence kinds, shifts.
import {
  addDepartment,
  addJob,
  addShift,
  createCompany,
  listCompanies,
  listDepartments,
  listJobs,
  listShifts,
  renameDepartment,
  settingsOf,
  updateCompany,
  updateJob,
  updateShift,
} from "../../domain/companies.ts";
import {
  type Command,
  company,
  companyDetailOptions,
  companyInput,
  companyOption,
  idByName,
  jsonOption,
  listCommand,
  printRows,
  required,
  str,
  UsageError,
  yesNo,
} from "./common.ts";
import { visible, visibleJson } from "./print.ts";

/**
 * Reads and changes companies and what belongs to them. Apart from company create and company
 * list, a handler starts by resolving --company, and commands that change an existing department,
 * job or shift then turn its current name into an id within that company. The changing commands
 * pass on only the fields that were given and print the id they worked on. Lists inside a company
 * are built with listCommand, whose mapping functions turn stored columns into the printed keys.
 */
export const companyCommands: Command[] = [
  {
    name: "company create",
    summary: "create a company",
    options: [
      { name: "name", arg: "NAME", desc: "the company's name", required: true },
      ...companyDetailOptions,
    ],
    async run(run) {
      const input = companyInput(run.values);
      // companyInput leaves the name out when it is absent, so required supplies it again as a
      // definite string. Arguments are evaluated before the call, so a missing name ends the
      // command before anything is created.
      const id = await createCompany(run.db, { ...input, name: required(run.values, "name") });
      run.io.out(`company ${id} created`);
    },
  },
  {
    name: "company set",
    summary: "change a company's name, contact or settings",
    options: [
      companyOption,
      { name: "name", arg: "NAME", desc: "a new name" },
      ...companyDetailOptions,
    ],
    async run(run) {
      const row = await company(run);
      // Only the options given are in the input: --phone 555 alone passes { settings: {}, phone:
      // "555" }.
      await updateCompany(run.db, row.id, companyInput(run.values));
      run.io.out(`company ${row.id} changed`);
    },
  },
  {
    name: "company show",
    summary: "show a company's settings and change stamps",
    options: [companyOption, jsonOption],
    async run(run) {
      const row = await company(run);
      // The order of these keys is the order of the printed lines, and the same names become the
      // property names with --json, so renaming one changes both outputs. The settings are spread
      // in after the company's name.
      const record = {
        Id: row.id,
        CompanyName: row.name,
        ...settingsOf(row),
        DefaultTimeZone: row.default_time_zone,
        Phone: row.phone,
        Email: row.email,
        CompanyUpdate: row.company_stamp,
        UserUpdate: row.user_stamp,
        JobPtoUpdate: row.jobpto_stamp,
        ShiftUpdate: row.shift_stamp,
      };
      if (run.values.json) {
        run.io.out(visibleJson(record));
        return;
      }
      // The longest key sets where the values start, so the column adapts when settingsOf returns
      // other keys. With keys of 2 and 11 characters, the shorter gets 9 spaces of padding and
      // then the gap of two.
      const keyWidth = Math.max(...Object.keys(record).map((k) => k.length));
      for (const [key, value] of Object.entries(record)) {
        run.io.out(`${key.padEnd(keyWidth)}  ${visible(String(value))}`);
      }
    },
  },
  {
    name: "company list",
    summary: "list the companies",
    options: [jsonOption],
    async run(run) {
      const rows = await listCompanies(run.db);
      // printRows writes whole rows as JSON, so this mapping limits --json to the same three keys
      // as the table and keeps the rest of each company's record out of the list.
      printRows(
        run,
        rows.map((r) => ({ id: r.id, name: r.name, timeZone: r.default_time_zone })),
        [
          ["id", "ID"],
          ["name", "NAME"],
          ["timeZone", "TIME ZONE"],
        ],
      );
    },
  },
  {
    name: "department add",
    summary: "add a department",
    options: [
      companyOption,
      { name: "name", arg: "NAME", desc: "the department's name", required: true },
    ],
    async run(run) {
      const row = await company(run);
      const id = await addDepartment(run.db, row.id, required(run.values, "name"));
      run.io.out(`department ${id} added`);
    },
  },
  {
    name: "department rename",
    summary: "rename a department",
    options: [
      companyOption,
      { name: "department", arg: "NAME", desc: "the department", required: true },
      { name: "name", arg: "NAME", desc: "the new name", required: true },
    ],
    async run(run) {
      const row = await company(run);
      // --department is the present name and --name the new one. The lookup must come first, since
      // the rename works by id, and an unknown department ends the command here with nothing
      // changed.
      const id = await idByName(run, "department", row.id, required(run.values, "department"));
      await renameDepartment(run.db, row.id, id, required(run.values, "name"));
      run.io.out(`department ${id} renamed`);
    },
  },
  listCommand(
    "department list",
    "list a company's departments",
    [
      ["id", "ID"],
      ["name", "NAME"],
    ],
    listDepartments,
  ),
  {
    name: "job add",
    summary: "add a job code or an absence kind",
    options: [
      companyOption,
      { name: "name", arg: "NAME", desc: "the name shown", required: true },
      { name: "kind", arg: "job|absence", desc: "a job code (default) or an absence kind" },
    ],
    async run(run) {
      const row = await company(run);
      // Only an absent option falls back to "job"; an empty --kind is kept by ?? and then refused
      // by the check below. That check also narrows the text to the two literals, so the later
      // choice of message needs just one comparison.
      const kind = str(run.values, "kind") ?? "job";
      if (kind !== "job" && kind !== "absence")
        throw new UsageError("--kind must be job or absence");
      const id = await addJob(run.db, row.id, { name: required(run.values, "name"), kind });
      run.io.out(`${kind === "job" ? "job code" : "absence kind"} ${id} added`);
    },
  },
  {
    name: "job set",
    summary: "rename a job code or absence kind, or (de)activate it",
    options: [
      companyOption,
      { name: "job", arg: "NAME", desc: "the job code or absence kind", required: true },
      { name: "name", arg: "NAME", desc: "a new name" },
      { name: "active", arg: "yes|no", desc: "whether it is offered" },
    ],
    async run(run) {
      const row = await company(run);
      // The id is fixed before the rename, so the closing message can name the entry whatever it
      // is called afterwards.
      const id = await idByName(run, "job", row.id, required(run.values, "job"));
      const name = str(run.values, "name");
      const active = yesNo(run.values, "active");
      // Compared with undefined because --active no gives false, which is a real change. A
      // truthiness test would report "nothing to change" when someone deactivates a job.
      if (name === undefined && active === undefined)
        throw new UsageError("nothing to change (see --help)");
      // The conditional spreads leave out the key of an option that was not given. --active no
      // alone passes { active: false }, with no name key at all.
      await updateJob(run.db, row.id, id, {
        ...(name !== undefined ? { name } : {}),
        ...(active !== undefined ? { active } : {}),
      });
      run.io.out(`job ${id} changed`);
    },
  },
  listCommand(
    "job list",
    "list the job codes and absence kinds",
    [
      ["id", "ID"],
      ["name", "NAME"],
      ["kind", "KIND"],
      ["active", "ACTIVE"],
    ],
    async (db, companyId) =>
      (await listJobs(db, companyId)).map((j) => ({
        id: j.id,
        name: j.name,
        kind: j.entry_type === "0" ? "job" : "absence",
        active: j.active === 1 ? "yes" : "no",
      })),
  ),
  {
    name: "shift add",
    summary: "add a shift",
    options: [
      companyOption,
      { name: "name", arg: "NAME", desc: "the name shown", required: true },
      { name: "start", arg: "HH:MM", desc: "start time", required: true },
      { name: "end", arg: "HH:MM", desc: "end time", required: true },
      { name: "inactive", type: "boolean", desc: "add it inactive (not offered)" },
    ],
    async run(run) {
      const row = await company(run);
      // The times go on as typed; this handler only makes sure that they are present. Here
      // inactive is a flag whose absence means false, whereas shift set takes yes or no, so that a
      // shift can also be made active again.
      const id = await addShift(run.db, row.id, {
        name: required(run.values, "name"),
        start: required(run.values, "start"),
        end: required(run.values, "end"),
        inactive: run.values.inactive === true,
      });
      run.io.out(`shift ${id} added`);
    },
  },
  {
    name: "shift set",
    summary: "change a shift, or make it (in)active",
    options: [
      companyOption,
      { name: "shift", arg: "NAME", desc: "the shift", required: true },
      { name: "name", arg: "NAME", desc: "a new name" },
      { name: "start", arg: "HH:MM", desc: "start time" },
      { name: "end", arg: "HH:MM", desc: "end time" },
      { name: "inactive", arg: "yes|no", desc: "whether it is no longer offered" },
    ],
    async run(run) {
      const row = await company(run);
      // --shift finds the shift by its present name; --name below is the new name, and giving it
      // does not affect the lookup.
      const id = await idByName(run, "shift", row.id, required(run.values, "shift"));
      const name = str(run.values, "name");
      const start = str(run.values, "start");
      const end = str(run.values, "end");
      // --inactive no gives false and must still reach updateShift, which is why the spread below
      // tests for undefined and not for truth.
      const inactive = yesNo(run.values, "inactive");
      // Each field is passed on its own, so a change of only the end time sends { end } and does
      // not send the start time again.
      await updateShift(run.db, row.id, id, {
        ...(name !== undefined ? { name } : {}),
        ...(start !== undefined ? { start } : {}),
        ...(end !== undefined ? { end } : {}),
        ...(inactive !== undefined ? { inactive } : {}),
      });
      run.io.out(`shift ${id} changed`);
    },
  },
  listCommand(
    "shift list",
    "list the shifts",
    [
      ["id", "ID"],
      ["name", "NAME"],
      ["start", "START"],
      ["end", "END"],
      ["active", "ACTIVE"],
    ],
    async (db, companyId) =>
      (await listShifts(db, companyId)).map((s) => ({
        id: s.id,
        name: s.name,
        start: s.start_time,
        end: s.end_time,
        active: s.inactive ? "no" : "yes",
      })),
  ),
];
