// The admin command: npm run admin -- <command> [options]. It works on the database that
// DATABASE_URL names (a SQLite file by default), the same one the service uses.
// Passwords and badge texts are typed at a prompt without echo or read from an environment
// variable (--password-env, --badge-env): never as a plain argument, which would be kept in
// the shell's history and shown in process listings.
import { pathToFileURL } from "node:url";
import { type ParseArgsConfig, parseArgs } from "node:util";
import { recordAbsence } from "../domain/absences.ts";
import { cleanComment } from "../domain/comments.ts";
import { listContactMessages } from "../domain/contact.ts";
import { openStorage, type Storage } from "../storage/db.ts";
import {
  addDepartment,
  addJob,
  addPermittedAddress,
  addPermittedGpsZone,
  addPermittedTerminal,
  addShift,
  assignManager,
  type CompanyInput,
  type CompanyRow,
  checkWeekday,
  createCompany,
  createUser,
  type Db,
  deactivateUser,
  findCompany,
  findDepartment,
  findJob,
  findShift,
  findUser,
  isShortBadge,
  listCompanies,
  listDepartments,
  listJobs,
  listManagerAssignments,
  listPermitted,
  listSchedules,
  listShifts,
  listUserJobs,
  listUsers,
  removeBadges,
  removePermitted,
  renameDepartment,
  type SettingName,
  type SettingsInput,
  SetupError,
  SHORT_BADGE_LENGTH,
  setBadge,
  setDefaultJob,
  setPassword,
  setRole,
  setSchedule,
  settingsOf,
  setUserJobs,
  type UserChanges,
  unassignManager,
  updateCompany,
  updateJob,
  updateShift,
  updateUser,
  WEEKDAYS,
} from "../storage/repos/company-setup.ts";
import { listKiosks, revokeKiosk } from "../storage/repos/kiosks.ts";
import { ImportError, importCompanyFile } from "./import.ts";
import { generatePassword, readSecret } from "./secrets.ts";

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  env: Record<string, string | undefined>;
  /** Asks for a secret without echo; with `confirm`, twice, and the two must agree. */
  askSecret(prompt: string, confirm: boolean): Promise<string>;
  /** An open database to work on (left open); otherwise DATABASE_URL is opened and closed. */
  storage?: Storage;
}

class UsageError extends Error {}

// ---------------------------------------------------------------- command table

interface OptionSpec {
  name: string;
  type?: "string" | "boolean";
  multiple?: boolean;
  arg?: string;
  desc: string;
  required?: boolean;
}

type Values = Record<string, string | boolean | (string | boolean)[] | undefined>;

interface Run {
  db: Db;
  io: AdminIo;
  values: Values;
  positionals: string[];
}

interface Command {
  /** "user add" */
  name: string;
  summary: string;
  /** What follows the options in the usage line, e.g. "<file.json>". */
  args?: string;
  options: OptionSpec[];
  run(run: Run): Promise<void>;
}

const companyOption: OptionSpec = {
  name: "company",
  arg: "NAME",
  desc: "the company, by name (or by id)",
  required: true,
};
const userOption: OptionSpec = { name: "user", arg: "USER", desc: "the user name", required: true };
const jsonOption: OptionSpec = {
  name: "json",
  type: "boolean",
  desc: "print JSON instead of a table",
};
const passwordOptions: OptionSpec[] = [
  {
    name: "password-env",
    arg: "VAR",
    desc: "take the password from this environment variable (else: a prompt without echo)",
  },
  {
    name: "generate-password",
    type: "boolean",
    desc: "make a random password and print it once",
  },
];

const settingOptions: { option: string; setting: SettingName; desc: string }[] = [
  { option: "date-format", setting: "DateFormat", desc: "0 m/d/y, 1 y-m-d, 2 d/m/y" },
  { option: "time-format", setting: "TimeFormat", desc: "0 12-hour, 1 24-hour" },
  {
    option: "time-totals-format",
    setting: "TimeTotalsFormat",
    desc: "0 08:30, 1 8h 30m, 2 decimal (2 places), 3 decimal (3 places)",
  },
  {
    option: "auto-lunch-deduction",
    setting: "AutoLunchDeduction",
    desc: "0 none, 1 by the company's minutes/hours, 2 by each card's",
  },
  {
    option: "minutes-to-deduction",
    setting: "MinutesToDeduction",
    desc: "minutes deducted (0-1440)",
  },
  {
    option: "after-how-many-hours",
    setting: "AfterHowManyHours",
    desc: "worked hours from which the deduction applies (0-24)",
  },
  {
    option: "camera-required",
    setting: "CameraRequired",
    desc: "kiosk photo: 0 never, 1 always, 2 as set per employee",
  },
  {
    option: "barcode-by-hand",
    setting: "BarcodeByHand",
    desc: "0 refuse badges typed by hand at the kiosk, other digit accept",
  },
  {
    option: "round-time",
    setting: "RoundTime",
    desc: "0 exact, 5/10/15/30 nearest that many minutes",
  },
  {
    option: "permitted-location",
    setting: "PermittedLocation",
    desc: "0 anywhere, 1 only from a permitted address, terminal or GPS zone",
  },
  {
    option: "remember-password-enabled",
    setting: "RememberPasswordEnabled",
    desc: "1 the phone may remember sign-ins, 0 never",
  },
];

const companyDetailOptions: OptionSpec[] = [
  { name: "time-zone", arg: "ZONE", desc: "default time zone of new users (IANA name)" },
  { name: "phone", arg: "PHONE", desc: "contact phone" },
  { name: "email", arg: "EMAIL", desc: "contact e-mail" },
  ...settingOptions.map((s) => ({ name: s.option, arg: "CODE", desc: `${s.setting}: ${s.desc}` })),
];

// A refusal names the repository's field; the user typed an option.
const optionOfField: Record<string, string> = {
  ...Object.fromEntries(settingOptions.map((s) => [s.setting, `--${s.option}`])),
  userName: "--user-name",
  name: "--name",
  timeZone: "--time-zone",
  cameraRequired: "--camera-required",
  email: "--email",
  phone: "--phone",
  role: "--role",
  start: "--start",
  end: "--end",
  kind: "--kind",
  address: "--address",
  terminal: "--terminal",
  latitude: "--latitude",
  longitude: "--longitude",
  radiusM: "--radius-m",
  weekday: "--day",
  jobs: "--job",
  defaultJob: "--default-job",
  active: "--active",
};

function str(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === "string" ? value : undefined;
}

function required(values: Values, name: string): string {
  const value = str(values, name);
  if (value === undefined) throw new UsageError(`--${name} is required`);
  return value;
}

function yesNo(values: Values, name: string): boolean | undefined {
  const value = str(values, name)?.toLowerCase();
  if (value === undefined) return undefined;
  if (["yes", "true", "1"].includes(value)) return true;
  if (["no", "false", "0"].includes(value)) return false;
  throw new UsageError(`--${name} must be yes or no`);
}

function positiveInt(values: Values, name: string): number {
  const value = required(values, name);
  if (!/^[0-9]{1,9}$/.test(value)) throw new UsageError(`--${name} must be a whole number`);
  return Number(value);
}

function companyInput(values: Values): CompanyInput {
  const settings: SettingsInput = {};
  for (const s of settingOptions) {
    const value = str(values, s.option);
    if (value !== undefined) settings[s.setting] = value;
  }
  const input: CompanyInput = { settings };
  const name = str(values, "name");
  const timeZone = str(values, "time-zone");
  const phone = str(values, "phone");
  const email = str(values, "email");
  if (name !== undefined) input.name = name;
  if (timeZone !== undefined) input.timeZone = timeZone;
  if (phone !== undefined) input.phone = phone;
  if (email !== undefined) input.email = email;
  return input;
}

async function company(run: Run): Promise<CompanyRow> {
  const ref = required(run.values, "company");
  const row = await findCompany(run.db, ref);
  if (!row) throw new UsageError(`no company '${ref}' (see: company list)`);
  return row;
}

async function user(run: Run, companyId: number, option = "user") {
  const name = required(run.values, option);
  const row = await findUser(run.db, companyId, name);
  if (!row) throw new UsageError(`no user '${name}' in this company (see: user list)`);
  return row;
}

// What the commands name by name; each kind's list command is "<kind> list".
const byName = {
  department: { find: findDepartment, noun: "department" },
  job: { find: findJob, noun: "job code" },
  shift: { find: findShift, noun: "shift" },
};

async function idByName(
  run: Run,
  kind: keyof typeof byName,
  companyId: number,
  name: string,
): Promise<number> {
  const { find, noun } = byName[kind];
  const row = await find(run.db, companyId, name);
  if (!row) throw new UsageError(`no ${noun} '${name}' in this company (see: ${kind} list)`);
  return row.id;
}

/** A secret from the environment variable an option named; unset or empty is refused. */
function fromEnv(run: Run, envName: string): string {
  const value = run.io.env[envName];
  if (!value) throw new UsageError(`environment variable ${envName} is not set`);
  return value;
}

/** A new password from --password-env, --generate-password or the prompt; a made one is printed. */
async function newPassword(run: Run, userName: string): Promise<string> {
  const envName = str(run.values, "password-env");
  if (envName !== undefined && run.values["generate-password"]) {
    throw new UsageError("give either --password-env or --generate-password");
  }
  if (envName !== undefined) return fromEnv(run, envName);
  if (run.values["generate-password"]) {
    const password = generatePassword();
    run.io.out(`password of ${userName}: ${password}`);
    run.io.out("(shown this once; only its hash is stored)");
    return password;
  }
  const password = await run.io.askSecret(`New password for ${userName}: `, true);
  if (password === "") {
    throw new UsageError(
      "no password given: type it at the prompt, or use --password-env VAR or --generate-password",
    );
  }
  return password;
}

// Terminals show East Asian characters two columns wide.
function width(text: string): number {
  let n = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    const wide =
      (code >= 0x1100 && code <= 0x115f) ||
      (code >= 0x2e80 && code <= 0xa4cf) ||
      (code >= 0xac00 && code <= 0xd7a3) ||
      (code >= 0xf900 && code <= 0xfaff) ||
      (code >= 0xfe30 && code <= 0xfe4f) ||
      (code >= 0xff00 && code <= 0xff60) ||
      (code >= 0xffe0 && code <= 0xffe6);
    n += wide ? 2 : 1;
  }
  return n;
}

type Columns = [key: string, header: string][];

function printRows(run: Run, rows: Record<string, unknown>[], columns: Columns): void {
  if (run.values.json) {
    run.io.out(JSON.stringify(rows, null, 2));
    return;
  }
  if (rows.length === 0) {
    run.io.out("(none)");
    return;
  }
  const cells = [
    columns.map(([, header]) => header),
    ...rows.map((row) => columns.map(([key]) => String(row[key] ?? ""))),
  ];
  const widths = columns.map((_, i) => Math.max(...cells.map((line) => width(line[i] ?? ""))));
  for (const line of cells) {
    run.io.out(
      line
        .map((cell, i) => cell + " ".repeat((widths[i] ?? 0) - width(cell)))
        .join("  ")
        .trimEnd(),
    );
  }
}

/** A command that prints one of a company's lists: a table, or JSON with --json. */
function listCommand(
  name: string,
  summary: string,
  columns: Columns,
  rowsOf: (db: Db, companyId: number) => Promise<Record<string, unknown>[]>,
): Command {
  return {
    name,
    summary,
    options: [companyOption, jsonOption],
    async run(run) {
      const row = await company(run);
      printRows(run, await rowsOf(run.db, row.id), columns);
    },
  };
}

function shortBadgeWarning(userName: string): string {
  return `warning: the badge of ${userName} is shorter than ${SHORT_BADGE_LENGTH} characters; badge texts are credentials at the kiosk, and a short one is guessed easily`;
}

const commands: Command[] = [
  {
    name: "company create",
    summary: "create a company",
    options: [
      { name: "name", arg: "NAME", desc: "the company's name", required: true },
      ...companyDetailOptions,
    ],
    async run(run) {
      const input = companyInput(run.values);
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
        run.io.out(JSON.stringify(record, null, 2));
        return;
      }
      const keyWidth = Math.max(...Object.keys(record).map((k) => k.length));
      for (const [key, value] of Object.entries(record)) {
        run.io.out(`${key.padEnd(keyWidth)}  ${value}`);
      }
    },
  },
  {
    name: "company list",
    summary: "list the companies",
    options: [jsonOption],
    async run(run) {
      const rows = await listCompanies(run.db);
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
      if (await findUser(run.db, row.id, userName)) {
        throw new UsageError(`user name '${userName}' is already taken in this company`);
      }
      const password = await newPassword(run, userName);
      const timeZone = str(run.values, "time-zone");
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
      { name: "active", arg: "yes|no", desc: "whether the user may sign in" },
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
      await run.db.transaction().execute(async (trx) => {
        if (Object.keys(changes).length > 0) await updateUser(trx, row.id, target.id, changes);
        // The default job leaves first so a shorter list does not trip over it.
        if (run.values["no-default-job"]) await setDefaultJob(trx, row.id, target.id, null);
        if (jobIds !== undefined || run.values["all-jobs"]) {
          if (defaultId !== undefined) await setDefaultJob(trx, row.id, target.id, null);
          await setUserJobs(trx, row.id, target.id, jobIds ?? []);
        }
        if (defaultId !== undefined) await setDefaultJob(trx, row.id, target.id, defaultId);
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
      await setPassword(run.db, row.id, target.id, await newPassword(run, target.user_name));
      run.io.out(`password of ${target.user_name} set`);
    },
  },
  {
    name: "user deactivate",
    summary: "stop a user from signing in (records stay)",
    options: [companyOption, userOption],
    async run(run) {
      const row = await company(run);
      const target = await user(run, row.id);
      await deactivateUser(run.db, row.id, target.id);
      run.io.out(`user ${target.user_name} deactivated`);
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
    name: "badge set",
    summary: "give a user a badge (replaces the user's earlier one; only its MD5 is stored)",
    options: [
      companyOption,
      userOption,
      {
        name: "badge-env",
        arg: "VAR",
        desc: "take the badge text from this environment variable (else: a prompt without echo, a badge reader may type into it)",
      },
    ],
    async run(run) {
      const row = await company(run);
      const target = await user(run, row.id);
      const envName = str(run.values, "badge-env");
      const text =
        envName !== undefined
          ? fromEnv(run, envName)
          : await run.io.askSecret(`Badge of ${target.user_name}: `, false);
      await setBadge(run.db, row.id, target.id, text);
      run.io.out(`badge of ${target.user_name} set`);
      if (isShortBadge(text)) run.io.err(shortBadgeWarning(target.user_name));
    },
  },
  {
    name: "badge remove",
    summary: "take a user's badge away",
    options: [companyOption, userOption],
    async run(run) {
      const row = await company(run);
      const target = await user(run, row.id);
      await removeBadges(run.db, row.id, target.id);
      run.io.out(`badge of ${target.user_name} removed`);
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
    name: "job add",
    summary: "add a job code or an absence kind",
    options: [
      companyOption,
      { name: "name", arg: "NAME", desc: "the name shown", required: true },
      { name: "kind", arg: "job|absence", desc: "a job code (default) or an absence kind" },
    ],
    async run(run) {
      const row = await company(run);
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
      const id = await idByName(run, "job", row.id, required(run.values, "job"));
      const name = str(run.values, "name");
      const active = yesNo(run.values, "active");
      if (name === undefined && active === undefined)
        throw new UsageError("nothing to change (see --help)");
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
    name: "absence add",
    summary: "record a day of absence for a user (an absence kind and its hours)",
    options: [
      companyOption,
      userOption,
      { name: "date", arg: "YYYY-MM-DD", desc: "the day, in the user's time zone", required: true },
      { name: "kind", arg: "NAME", desc: "the absence kind (see: job list)", required: true },
      { name: "hours", arg: "H", desc: "hours of absence, up to 24 (default 8)" },
      { name: "note", arg: "TEXT", desc: "a note shown with the entry" },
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
        },
        Date.now(),
      );
      run.io.out(`absence ${id} recorded`);
    },
  },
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
      const id = await idByName(run, "shift", row.id, required(run.values, "shift"));
      const name = str(run.values, "name");
      const start = str(run.values, "start");
      const end = str(run.values, "end");
      const inactive = yesNo(run.values, "inactive");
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
  {
    name: "permit add-ip",
    summary: "permit clocking from a network address",
    options: [
      companyOption,
      { name: "address", arg: "IP", desc: "IPv4 or IPv6 address", required: true },
    ],
    async run(run) {
      const row = await company(run);
      const id = await addPermittedAddress(run.db, row.id, required(run.values, "address"));
      run.io.out(`permitted place ${id} added`);
    },
  },
  {
    name: "permit add-terminal",
    summary: "permit clocking from a terminal number",
    options: [
      companyOption,
      { name: "terminal", arg: "NUMBER", desc: "the terminal number", required: true },
    ],
    async run(run) {
      const row = await company(run);
      const id = await addPermittedTerminal(run.db, row.id, required(run.values, "terminal"));
      run.io.out(`permitted place ${id} added`);
    },
  },
  {
    name: "permit add-gps",
    summary: "permit clocking within a radius of a point",
    options: [
      companyOption,
      { name: "latitude", arg: "DEG", desc: "latitude, -90 to 90", required: true },
      { name: "longitude", arg: "DEG", desc: "longitude, -180 to 180", required: true },
      { name: "radius-m", arg: "METRES", desc: "radius in metres, 10 to 100000", required: true },
    ],
    async run(run) {
      const row = await company(run);
      const id = await addPermittedGpsZone(run.db, row.id, {
        latitude: required(run.values, "latitude"),
        longitude: required(run.values, "longitude"),
        radiusM: required(run.values, "radius-m"),
      });
      run.io.out(`permitted place ${id} added`);
    },
  },
  listCommand(
    "permit list",
    "list the permitted addresses, terminals and GPS zones",
    [
      ["id", "ID"],
      ["kind", "KIND"],
      ["place", "PLACE"],
      ["createdAt", "ADDED"],
    ],
    async (db, companyId) =>
      (await listPermitted(db, companyId)).map((p) => ({
        id: p.id,
        kind: p.kind,
        place:
          p.kind === "ip"
            ? p.ip_address
            : p.kind === "terminal"
              ? p.terminal_id
              : `${p.latitude}, ${p.longitude} (${p.radius_m} m)`,
        createdAt: new Date(p.created_at).toISOString(),
      })),
  ),
  {
    name: "permit remove",
    summary: "remove a permitted place (ids from: permit list)",
    options: [companyOption, { name: "id", arg: "ID", desc: "the place's id", required: true }],
    async run(run) {
      const row = await company(run);
      const id = positiveInt(run.values, "id");
      await removePermitted(run.db, row.id, id);
      run.io.out(`permitted place ${id} removed`);
    },
  },
  {
    name: "kiosk list",
    summary: "list the enrolled kiosks (ids for: kiosk revoke)",
    options: [{ ...companyOption, desc: "only this company", required: false }, jsonOption],
    async run(run) {
      const only = str(run.values, "company") !== undefined ? (await company(run)).id : undefined;
      const when = (instant: number | null) =>
        instant === null ? "" : new Date(instant).toISOString();
      const rows = (await listKiosks(run.db, only)).map((k) => ({
        id: k.id,
        company: k.company,
        terminal: k.terminal_id,
        enrolledBy: k.created_by ?? "",
        enrolledAt: when(k.created_at),
        revoked: when(k.revoked_at) || "no",
      }));
      printRows(run, rows, [
        ["id", "ID"],
        ["company", "COMPANY"],
        ["terminal", "TERMINAL"],
        ["enrolledBy", "ENROLLED BY"],
        ["enrolledAt", "ENROLLED"],
        ["revoked", "REVOKED"],
      ]);
    },
  },
  {
    name: "kiosk revoke",
    summary: "end a kiosk's enrolment: it is refused from its next call on",
    args: "<id>",
    options: [],
    async run(run) {
      const [id, ...more] = run.positionals;
      if (id === undefined || more.length > 0 || !/^[0-9]{1,9}$/.test(id)) {
        throw new UsageError("give the enrolment's id (see: kiosk list)");
      }
      if (!(await revokeKiosk(run.db, Number(id), Date.now()))) {
        throw new UsageError(`no kiosk enrolment ${id} (see: kiosk list)`);
      }
      run.io.out(`kiosk ${id} revoked`);
    },
  },
  {
    name: "import",
    summary: "import a whole company from a JSON file (format: server/ADMIN.md)",
    args: "<file.json>",
    options: [
      {
        name: "default-password-env",
        arg: "VAR",
        desc: "password for users the file gives none (else each gets a random one, printed once)",
      },
    ],
    async run(run) {
      const file = run.positionals[0];
      if (file === undefined || run.positionals.length > 1) throw new UsageError("give one file");
      const envName = str(run.values, "default-password-env");
      const defaultPassword = envName !== undefined ? fromEnv(run, envName) : undefined;
      const result = await importCompanyFile(run.db, file, {
        env: run.io.env,
        ...(defaultPassword !== undefined ? { defaultPassword } : {}),
      });
      run.io.out(`company ${result.companyId} (${result.companyName}) imported`);
      const pad = Math.max(...result.users.map((u) => u.userName.length));
      for (const u of result.users) {
        const password = u.newPassword !== undefined ? `  password ${u.newPassword}` : "";
        run.io.out(`  ${u.userName.padEnd(pad)}  ${u.role.padEnd(8)}${password}`.trimEnd());
      }
      if (result.users.some((u) => u.newPassword !== undefined)) {
        run.io.out("(passwords shown this once; only their hashes are stored)");
      }
      for (const u of result.users) if (u.shortBadge) run.io.err(shortBadgeWarning(u.userName));
    },
  },
  {
    name: "contact list",
    summary: "list the messages sent with the contact form",
    options: [
      { name: "since", arg: "YYYY-MM-DD", desc: "only messages from that day (UTC) on" },
      jsonOption,
    ],
    async run(run) {
      const since = str(run.values, "since");
      const from = since === undefined ? 0 : Date.parse(`${since}T00:00:00Z`);
      if (Number.isNaN(from)) throw new SetupError("since", `not a date: '${since}'`);
      const rows = (await listContactMessages(run.db)).filter((r) => r.created_at >= from);
      printRows(
        run,
        rows.map((r) => ({
          id: r.id,
          time: new Date(r.created_at).toISOString(),
          from: r.email,
          address: r.ip_address,
          // One line per message in the table, without the sender's control characters (a
          // terminal would obey them); --json gives the whole text, escaped.
          content: run.values.json ? r.content : r.content.replace(/[\s\p{Cc}]+/gu, " "),
        })),
        [
          ["id", "ID"],
          ["time", "TIME (UTC)"],
          ["from", "FROM"],
          ["address", "ADDRESS"],
          ["content", "MESSAGE"],
        ],
      );
    },
  },
];

// ---------------------------------------------------------------- help and dispatch

function usageLine(command: Command): string {
  const required = command.options
    .filter((o) => o.required)
    .map((o) => `--${o.name} ${o.arg ?? ""}`.trimEnd());
  const optional = command.options.some((o) => !o.required) ? ["[options]"] : [];
  return ["npm run admin --", command.name, ...required, ...optional, command.args ?? ""]
    .filter((s) => s !== "")
    .join(" ");
}

function commandHelp(command: Command): string {
  const lines = [`${command.summary}`, "", `usage: ${usageLine(command)}`, "", "options:"];
  const all = [
    ...command.options,
    { name: "help", type: "boolean" as const, desc: "show this help" },
  ];
  const labels = all.map((o) => `  --${o.name}${o.arg ? ` ${o.arg}` : ""}`);
  const pad = Math.max(...labels.map((l) => l.length)) + 2;
  all.forEach((o, i) => {
    const label = labels[i] ?? "";
    const notes = [o.required ? "(required)" : "", o.multiple ? "(repeatable)" : ""].filter(
      Boolean,
    );
    lines.push(`${label.padEnd(pad)}${[o.desc, ...notes].join(" ")}`);
  });
  return lines.join("\n");
}

function groupHelp(group: string): string {
  const members = commands.filter((c) => c.name === group || c.name.startsWith(`${group} `));
  const pad = Math.max(...members.map((c) => c.name.length)) + 2;
  return [
    `usage: npm run admin -- ${group} <command> [options]`,
    "",
    ...members.map((c) => `  ${c.name.padEnd(pad)}${c.summary}`),
    "",
    `Each command has its own --help, e.g. npm run admin -- ${members[0]?.name ?? group} --help`,
  ].join("\n");
}

function mainHelp(): string {
  const pad = Math.max(...commands.map((c) => c.name.length)) + 2;
  return [
    "Morvane admin: manage companies, settings, departments, users, roles, passwords, badges,",
    "manager assignments, job codes, shifts, schedules, permitted places and kiosks.",
    "",
    "usage: npm run admin -- <command> [options]",
    "",
    "commands:",
    ...commands.map((c) => `  ${c.name.padEnd(pad)}${c.summary}`),
    "",
    "Each command has its own --help. The database is DATABASE_URL (default data/morvane.sqlite).",
    "Passwords are typed at a prompt without echo, or come from --password-env VAR, never from",
    "a plain argument (shell history and process listings would keep them).",
  ].join("\n");
}

function findCommand(argv: string[]): { command?: Command; rest: string[]; group?: string } {
  const [first, second] = argv;
  if (first === undefined || first.startsWith("-")) return { rest: argv };
  const two = commands.find((c) => c.name === `${first} ${second ?? ""}`);
  if (two) return { command: two, rest: argv.slice(2) };
  const one = commands.find((c) => c.name === first);
  if (one) return { command: one, rest: argv.slice(1) };
  if (commands.some((c) => c.name.startsWith(`${first} `)))
    return { group: first, rest: argv.slice(1) };
  return { rest: argv };
}

function describe(error: unknown): string {
  if (error instanceof SetupError) {
    const option = optionOfField[error.field] ?? error.field;
    return option ? `${option}: ${error.reason}` : error.reason;
  }
  return error instanceof Error ? error.message : String(error);
}

/** Runs one admin command; the value is the process's exit code. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const { command, rest, group } = findCommand(argv);
  if (!command) {
    const asksHelp = rest.includes("--help") || rest.includes("-h") || argv.length === 0;
    if (group !== undefined) {
      if (asksHelp) {
        io.out(groupHelp(group));
        return 0;
      }
      const unknown = rest[0] === undefined ? "" : `unknown command: ${group} ${rest[0]}\n\n`;
      io.err(`${unknown}${groupHelp(group)}`);
      return 2;
    }
    if (asksHelp) {
      io.out(mainHelp());
      return 0;
    }
    io.err(`unknown command: ${argv.slice(0, 2).join(" ")}\n\n${mainHelp()}`);
    return 2;
  }

  const options: NonNullable<ParseArgsConfig["options"]> = {
    help: { type: "boolean", short: "h" },
  };
  for (const o of command.options) {
    options[o.name] = o.multiple
      ? { type: o.type ?? "string", multiple: true }
      : { type: o.type ?? "string" };
  }
  let values: Values;
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({
      args: rest,
      options,
      strict: true,
      allowPositionals: command.args !== undefined,
    }));
  } catch (error) {
    io.err(`${(error as Error).message}\n\n${commandHelp(command)}`);
    return 2;
  }
  if (values.help) {
    io.out(commandHelp(command));
    return 0;
  }
  for (const o of command.options) {
    if (o.required && values[o.name] === undefined) {
      io.err(`--${o.name} is required\n\nusage: ${usageLine(command)}`);
      return 2;
    }
  }

  const storage =
    io.storage ??
    (await openStorage({ url: io.env.DATABASE_URL?.trim() || "data/morvane.sqlite" }));
  try {
    await command.run({ db: storage.db, io, values, positionals });
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`error: ${error.message}`);
      return 2;
    }
    if (error instanceof SetupError || error instanceof ImportError) {
      io.err(`error: ${describe(error)}`);
      return 1;
    }
    io.err(`error: ${describe(error)}`);
    return 1;
  } finally {
    if (!io.storage) await storage.close();
  }
}

async function askSecret(prompt: string, confirm: boolean): Promise<string> {
  const first = await readSecret(prompt);
  if (!confirm || !process.stdin.isTTY) return first;
  const second = await readSecret("Repeat: ");
  if (first !== second) throw new UsageError("the two entries differ");
  return first;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAdmin(process.argv.slice(2), {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    env: process.env,
    askSecret,
  }).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`error: ${describe(error)}\n`);
      process.exitCode = 1;
    },
  );
}
