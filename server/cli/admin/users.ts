// Admin commands about users: adding, details, passwords, roles, manager assignments,
// absence days and fixed shifts.

import { WEEKDAYS } from "../../../protocol/weekdays.ts";
import { recordAbsence } from "../../domain/cards/absences.ts";
import { cleanComment } from "../../domain/comments.ts";
import { listJobs, listSchedules } from "../../domain/companies.ts";
import { userByName } from "../../domain/directory.ts";
import { checkWeekday } from "../../domain/setup.ts";
import {
  assignManager,
  createUser,
  deactivateUser,
  editUser,
  listManagerAssignments,
  listUserJobs,
  listUsers,
  setPassword,
  setRole,
  setSchedule,
  type UserChanges,
  unassignManager,
} from "../../domain/users.ts";
import {
  type Command,
  company,
  companyOption,
  idByName,
  jsonOption,
  listCommand,
  newPassword,
  passwordOptions,
  printRows,
  required,
  str,
  UsageError,
  user,
  userOption,
  yesNo,
} from "./common.ts";

export const userCommands: Command[] = [
  {
    name: "user add",
    summary: "add a user",
    options: [
      companyOption,
      { name: "user-name", arg: "USER", desc: "the name to sign in with", required: true },
      { name: "name", arg: "NAME", desc: "the full name", required: true },
      { name: "department", arg: "NAME", desc: "the user's department", required: true },
      { name: "role", arg: "ROLE", desc: "Admin, Manager or Employee (default Employee)" },
      { name: "time-zone", arg: "ZONE", desc: "IANA time zone (default: the company's)" },
      { name: "camera-required", arg: "0|1", desc: "the employee's own kiosk photo flag" },
      { name: "email", arg: "EMAIL", desc: "e-mail address" },
      { name: "phone", arg: "PHONE", desc: "phone number" },
      { name: "hired-on", arg: "YYYY-MM-DD", desc: "入职日期, the hire date (default: today)" },
      ...passwordOptions,
    ],
    async run(run) {
      const row = await company(run);
      const userName = required(run.values, "user-name");
      const department = await idByName(
        run,
        "department",
        row.id,
        required(run.values, "department"),
      );
      if (await userByName(run.db, row.id, userName)) {
        throw new UsageError(`user name '${userName}' is already taken in this company`);
      }
      const password = await newPassword(run, userName);
      const timeZone = str(run.values, "time-zone");
      const hiredOn = str(run.values, "hired-on");
      const id = await createUser(run.db, row.id, {
        userName,
        name: required(run.values, "name"),
        role: str(run.values, "role") ?? "Employee",
        departmentId: department,
        password,
        ...(timeZone !== undefined ? { timeZone } : {}),
        cameraRequired: str(run.values, "camera-required") ?? "0",
        email: str(run.values, "email") ?? "",
        phone: str(run.values, "phone") ?? "",
        ...(hiredOn !== undefined ? { hiredOn } : {}),
      });
      run.io.out(`user ${id} added`);
    },
  },
  {
    name: "user set",
    summary: "change a user's details, job codes or default job",
    options: [
      companyOption,
      userOption,
      { name: "user-name", arg: "USER", desc: "a new name to sign in with" },
      { name: "name", arg: "NAME", desc: "the full name" },
      { name: "department", arg: "NAME", desc: "the department" },
      { name: "time-zone", arg: "ZONE", desc: "IANA time zone" },
      { name: "camera-required", arg: "0|1", desc: "the employee's own kiosk photo flag" },
      { name: "email", arg: "EMAIL", desc: "e-mail address" },
      { name: "phone", arg: "PHONE", desc: "phone number" },
      {
        name: "active",
        arg: "yes|no",
        desc: "whether the user may sign in (no: leaves, today unless --left-on)",
      },
      { name: "hired-on", arg: "YYYY-MM-DD", desc: "入职日期, the hire date" },
      {
        name: "left-on",
        arg: "YYYY-MM-DD",
        desc: "离职日期, the leaving date (marks the user as left)",
      },
      {
        name: "job",
        arg: "JOB",
        multiple: true,
        desc: "a job code the user may clock under (repeat for more; replaces the list)",
      },
      { name: "all-jobs", type: "boolean", desc: "let the user clock under every job code" },
      { name: "default-job", arg: "JOB", desc: "the job code preselected for the user" },
      { name: "no-default-job", type: "boolean", desc: "preselect no job code" },
    ],
    async run(run) {
      const row = await company(run);
      const target = await user(run, row.id);
      const changes: UserChanges = {};
      const text = (
        option: string,
        key: "userName" | "name" | "timeZone" | "cameraRequired" | "email" | "phone",
      ) => {
        const value = str(run.values, option);
        if (value !== undefined) changes[key] = value;
      };
      text("user-name", "userName");
      text("name", "name");
      text("time-zone", "timeZone");
      text("camera-required", "cameraRequired");
      text("email", "email");
      text("phone", "phone");
      const department = str(run.values, "department");
      if (department !== undefined)
        changes.departmentId = await idByName(run, "department", row.id, department);
      const active = yesNo(run.values, "active");
      if (active !== undefined) changes.active = active;
      const hiredOn = str(run.values, "hired-on");
      if (hiredOn !== undefined) changes.hiredOn = hiredOn;
      const leftOn = str(run.values, "left-on");
      if (leftOn !== undefined) changes.leftOn = leftOn;

      const jobs = run.values.job as string[] | undefined;
      if (jobs && run.values["all-jobs"]) throw new UsageError("give either --job or --all-jobs");
      const defaultJob = str(run.values, "default-job");
      if (defaultJob !== undefined && run.values["no-default-job"]) {
        throw new UsageError("give either --default-job or --no-default-job");
      }
      const jobIds = jobs
        ? await Promise.all(jobs.map((j) => idByName(run, "job", row.id, j)))
        : undefined;
      const defaultId =
        defaultJob !== undefined ? await idByName(run, "job", row.id, defaultJob) : undefined;
      const anything =
        Object.keys(changes).length > 0 ||
        jobIds !== undefined ||
        run.values["all-jobs"] ||
        defaultId !== undefined ||
        run.values["no-default-job"];
      if (!anything) throw new UsageError("nothing to change (see --help)");

      // All of it or none of it.
      await editUser(run.db, row.id, target.id, {
        details: changes,
        ...(jobIds !== undefined ? { jobIds } : run.values["all-jobs"] ? { jobIds: "all" } : {}),
        ...(defaultId !== undefined
          ? { defaultJobId: defaultId }
          : run.values["no-default-job"]
            ? { defaultJobId: null }
            : {}),
      });
      run.io.out(`user ${target.id} changed`);
    },
  },
  {
    name: "user passwd",
    summary: "set a user's password (ends the user's sessions)",
    options: [companyOption, userOption, ...passwordOptions],
    async run(run) {
      const row = await company(run);
      const target = await user(run, row.id);
      // The argument is awaited first, so setPassword starts only once newPassword has delivered.
      // The user must be resolved before that, since the stored user name goes into newPassword.
      await setPassword(run.db, row.id, target.id, await newPassword(run, target.user_name));
      run.io.out(`password of ${target.user_name} set`);
    },
  },
  {
    name: "user deactivate",
    summary: "mark a user as left: no more sign-in, the leaving date set (records stay)",
    options: [
      companyOption,
      userOption,
      { name: "left-on", arg: "YYYY-MM-DD", desc: "离职日期, the leaving date (default: today)" },
    ],
    async run(run) {
      const row = await company(run);
      const target = await user(run, row.id);
      await deactivateUser(run.db, row.id, target.id, str(run.values, "left-on"));
      run.io.out(`user ${target.user_name} deactivated`);
    },
  },
  {
    name: "user employment",
    summary: "show a user's hire and leaving dates",
    options: [companyOption, userOption, jsonOption],
    async run(run) {
      const row = await company(run);
      const target = await user(run, row.id);
      const found = (await listUsers(run.db, row.id)).find((u) => u.id === target.id);
      const dates = {
        userName: target.user_name,
        hiredOn: found?.hired_on ?? "",
        leftOn: found?.left_on ?? "",
        active: found?.active === 1 ? "yes" : "no",
      };
      if (run.values.json) {
        run.io.out(JSON.stringify(dates));
        return;
      }
      run.io.out(`user:      ${dates.userName}`);
      run.io.out(`hired on:  ${dates.hiredOn || "-"}`);
      run.io.out(`left on:   ${dates.leftOn || "-"}`);
      run.io.out(`active:    ${dates.active}`);
    },
  },
  listCommand(
    "user list",
    "list a company's users",
    [
      ["id", "ID"],
      ["userName", "USER"],
      ["name", "NAME"],
      ["role", "ROLE"],
      ["department", "DEPARTMENT"],
      ["timeZone", "TIME ZONE"],
      ["cameraRequired", "CAMERA"],
      ["jobs", "JOBS"],
      ["defaultJob", "DEFAULT JOB"],
      ["active", "ACTIVE"],
      ["hiredOn", "HIRED"],
      ["leftOn", "LEFT"],
    ],
    async (db, companyId) => {
      const [users, jobs] = await Promise.all([
        listUsers(db, companyId),
        listUserJobs(db, companyId),
      ]);
      const jobNames = new Map((await listJobs(db, companyId)).map((j) => [j.id, j.name]));
      return users.map((u) => ({
        id: u.id,
        userName: u.user_name,
        name: u.name,
        role: u.role,
        department: u.department,
        timeZone: u.time_zone,
        cameraRequired: u.camera_required,
        jobs: jobs
          .filter((j) => j.user_id === u.id)
          .map((j) => j.job)
          .join(", "),
        defaultJob: u.default_job_id === null ? "" : (jobNames.get(u.default_job_id) ?? ""),
        active: u.active === 1 ? "yes" : "no",
        hiredOn: u.hired_on ?? "",
        leftOn: u.left_on ?? "",
      }));
    },
  ),
  {
    name: "role",
    summary: "give a user a role: Admin, Manager or Employee",
    args: "[ROLE]",
    options: [
      companyOption,
      userOption,
      { name: "role", arg: "ROLE", desc: "Admin, Manager or Employee" },
    ],
    async run(run) {
      const role = str(run.values, "role") ?? run.positionals[0];
      if (role === undefined) throw new UsageError("give the role: Admin, Manager or Employee");
      const row = await company(run);
      const target = await user(run, row.id);
      await setRole(run.db, row.id, target.id, role);
      run.io.out(`role of ${target.user_name} set`);
    },
  },
  {
    name: "manager assign",
    summary: "let a manager manage a department",
    options: [
      companyOption,
      userOption,
      { name: "department", arg: "NAME", desc: "the department", required: true },
    ],
    async run(run) {
      const row = await company(run);
      const target = await user(run, row.id);
      const id = await idByName(run, "department", row.id, required(run.values, "department"));
      await assignManager(run.db, row.id, target.id, id);
      run.io.out(`${target.user_name} manages department ${id}`);
    },
  },
  {
    name: "manager unassign",
    summary: "end a manager's assignment to a department",
    options: [
      companyOption,
      userOption,
      { name: "department", arg: "NAME", desc: "the department", required: true },
    ],
    async run(run) {
      const row = await company(run);
      const target = await user(run, row.id);
      const id = await idByName(run, "department", row.id, required(run.values, "department"));
      await unassignManager(run.db, row.id, target.id, id);
      run.io.out(`${target.user_name} no longer manages department ${id}`);
    },
  },
  listCommand(
    "manager list",
    "list the manager assignments",
    [
      ["user_name", "MANAGER"],
      ["department", "DEPARTMENT"],
    ],
    listManagerAssignments,
  ),
  {
    name: "absence add",
    summary: "record a day of absence for a user (an absence kind and its hours)",
    options: [
      companyOption,
      userOption,
      { name: "date", arg: "YYYY-MM-DD", desc: "the day, in the user's time zone", required: true },
      { name: "kind", arg: "NAME", desc: "the absence kind (see: job list)", required: true },
      { name: "hours", arg: "H", desc: "hours of absence, up to 24 (default 8)" },
      { name: "note", arg: "TEXT", desc: "a note shown with the entry" },
      {
        name: "override",
        type: "boolean",
        desc: "record it even beyond the user's balance of the kind (said in the trail)",
      },
    ],
    async run(run) {
      const row = await company(run);
      const person = await user(run, row.id);
      const hoursText = str(run.values, "hours") ?? "8";
      if (!/^[0-9]{1,2}(\.[0-9]{1,2})?$/.test(hoursText))
        throw new UsageError("--hours must be a number such as 8 or 3.5");
      const note = str(run.values, "note") ?? "";
      if (note.length > 500) throw new UsageError("--note is longer than 500 characters");
      const id = await recordAbsence(
        run.db,
        {
          companyId: row.id,
          userId: person.id,
          jobId: await idByName(run, "job", row.id, required(run.values, "kind")),
          date: required(run.values, "date"),
          hours: Number(hoursText),
          note: cleanComment(note),
          override: run.values.override === true,
        },
        Date.now(),
      );
      run.io.out(`absence ${id} recorded`);
    },
  },
  {
    name: "schedule set",
    summary: "fix a user's shift on weekdays (or free them with --shift none)",
    options: [
      companyOption,
      userOption,
      {
        name: "day",
        arg: "DAY",
        multiple: true,
        required: true,
        desc: `${WEEKDAYS.join(", ")}; repeat or separate with commas`,
      },
      { name: "shift", arg: "NAME", desc: "the shift, or none", required: true },
    ],
    async run(run) {
      const row = await company(run);
      const target = await user(run, row.id);
      const days = (run.values.day as string[]).flatMap((d) => d.split(",")).map((d) => d.trim());
      const weekdays = days.map((d) => checkWeekday(d));
      const shiftName = required(run.values, "shift");
      const id =
        shiftName.toLowerCase() === "none" ? null : await idByName(run, "shift", row.id, shiftName);
      await run.db.transaction().execute(async (trx) => {
        for (const day of weekdays) await setSchedule(trx, row.id, target.id, day, id);
      });
      run.io.out(`schedule of ${target.user_name} set`);
    },
  },
  {
    name: "schedule list",
    summary: "list the fixed shifts",
    options: [companyOption, { name: "user", arg: "USER", desc: "only this user" }, jsonOption],
    async run(run) {
      const row = await company(run);
      const only = str(run.values, "user") !== undefined ? (await user(run, row.id)).id : undefined;
      const rows = (await listSchedules(run.db, row.id)).filter(
        (s) => only === undefined || s.user_id === only,
      );
      printRows(
        run,
        rows.map((s) => ({ ...s, day: WEEKDAYS[s.weekday] })),
        [
          ["user_name", "USER"],
          ["day", "DAY"],
          ["shift", "SHIFT"],
        ],
      );
    },
  },
];
