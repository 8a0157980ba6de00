// What the admin command's modules share: the command table's types, option parsing, the
// lookups by name, secrets from a prompt or the environment, and the printing of lists.
import { SHORT_BADGE_LENGTH } from "../../domain/badges.ts";
import type {
  CompanyInput,
  CompanyRow,
  SettingName,
  SettingsInput,
} from "../../domain/companies.ts";
import {
  findCompany,
  findDepartment,
  findJob,
  findShift,
  userByName,
} from "../../domain/directory.ts";
import type { Storage } from "../../storage/db.ts";
import type { Db } from "../../storage/repos/transaction.ts";
import { generatePassword } from "../secrets.ts";
import { visible, visibleJson } from "./print.ts";

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  env: Record<string, string | undefined>;
  /** Asks for a secret without echo; with `confirm`, twice, and the two must agree. */
  askSecret(prompt: string, confirm: boolean): Promise<string>;
  /** An open database to work on (left open); otherwise DATABASE_URL is opened and closed. */
  storage?: Storage;
}

export class UsageError extends Error {}

// ---------------------------------------------------------------- command table

export interface OptionSpec {
  name: string;
  type?: "string" | "boolean";
  multiple?: boolean;
  arg?: string;
  desc: string;
  required?: boolean;
}

export type Values = Record<string, string | boolean | (string | boolean)[] | undefined>;

export interface Run {
  db: Db;
  io: AdminIo;
  values: Values;
  positionals: string[];
}

/** What a command that works on the database's file itself (backup, restore) is given. */
export interface FileRun {
  io: AdminIo;
  values: Values;
  positionals: string[];
  /** DATABASE_URL, or the default SQLite file. */
  databaseUrl: string;
}

interface CommandBase {
  /** "user add" */
  name: string;
  summary: string;
  /** What follows the options in the usage line, e.g. "<file.json>". */
  args?: string;
  options: OptionSpec[];
}

/** A command on the open database, or (onFile) one that must not open it first. */
export type Command =
  | (CommandBase & { run(run: Run): Promise<void> })
  | (CommandBase & { onFile(run: FileRun): Promise<void> });

export const companyOption: OptionSpec = {
  name: "company",
  arg: "NAME",
  desc: "the company, by name (or by id)",
  required: true,
};
export const userOption: OptionSpec = {
  name: "user",
  arg: "USER",
  desc: "the user name",
  required: true,
};
export const jsonOption: OptionSpec = {
  name: "json",
  type: "boolean",
  desc: "print JSON instead of a table",
};
export const passwordOptions: OptionSpec[] = [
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

export const settingOptions: { option: string; setting: SettingName; desc: string }[] = [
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
  {
    option: "kiosk-one-scan",
    setting: "KioskOneScan",
    desc: "1 the kiosk clocks at the scan with the default job code and shift, 0 opens the pane",
  },
];

export const companyDetailOptions: OptionSpec[] = [
  { name: "time-zone", arg: "ZONE", desc: "default time zone of new users (IANA name)" },
  { name: "phone", arg: "PHONE", desc: "contact phone" },
  { name: "email", arg: "EMAIL", desc: "contact e-mail" },
  ...settingOptions.map((s) => ({ name: s.option, arg: "CODE", desc: `${s.setting}: ${s.desc}` })),
];

// A refusal names the repository's field; the user typed an option.
export const optionOfField: Record<string, string> = {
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
  workHoursSystem: "--system",
  overtimeRateWorkday: "--workday-rate",
  overtimeRateRestday: "--restday-rate",
  overtimeRateHoliday: "--holiday-rate",
  restDayTimeOff: "--restday-time-off",
  lateGraceMinutes: "--late-grace",
  date: "--date",
};

export function str(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === "string" ? value : undefined;
}

export function required(values: Values, name: string): string {
  const value = str(values, name);
  if (value === undefined) throw new UsageError(`--${name} is required`);
  return value;
}

export function yesNo(values: Values, name: string): boolean | undefined {
  const value = str(values, name)?.toLowerCase();
  if (value === undefined) return undefined;
  if (["yes", "true", "1"].includes(value)) return true;
  if (["no", "false", "0"].includes(value)) return false;
  throw new UsageError(`--${name} must be yes or no`);
}

export function positiveInt(values: Values, name: string): number {
  const value = required(values, name);
  if (!/^[0-9]{1,9}$/.test(value)) throw new UsageError(`--${name} must be a whole number`);
  return Number(value);
}

export function companyInput(values: Values): CompanyInput {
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

export async function company(run: Run): Promise<CompanyRow> {
  const ref = required(run.values, "company");
  const row = await findCompany(run.db, ref);
  if (!row) throw new UsageError(`no company '${ref}' (see: company list)`);
  return row;
}

export async function user(run: Run, companyId: number, option = "user") {
  const name = required(run.values, option);
  const row = await userByName(run.db, companyId, name);
  if (!row) throw new UsageError(`no user '${name}' in this company (see: user list)`);
  return row;
}

// What the commands name by name; each kind's list command is "<kind> list".
export const byName = {
  department: { find: findDepartment, noun: "department" },
  job: { find: findJob, noun: "job code" },
  shift: { find: findShift, noun: "shift" },
};

export async function idByName(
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
export function fromEnv(run: Run, envName: string): string {
  const value = run.io.env[envName];
  if (!value) throw new UsageError(`environment variable ${envName} is not set`);
  return value;
}

/** A new password from --password-env, --generate-password or the prompt; a made one is printed. */
export async function newPassword(run: Run, userName: string): Promise<string> {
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
export function width(text: string): number {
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

export type Columns = [key: string, header: string][];

export function printRows(run: Run, rows: Record<string, unknown>[], columns: Columns): void {
  if (run.values.json) {
    run.io.out(visibleJson(rows));
    return;
  }
  if (rows.length === 0) {
    run.io.out("(none)");
    return;
  }
  const cells = [
    columns.map(([, header]) => header),
    ...rows.map((row) => columns.map(([key]) => visible(String(row[key] ?? "")))),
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
export function listCommand(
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

export function shortBadgeWarning(userName: string): string {
  return `warning: the badge of ${userName} is shorter than ${SHORT_BADGE_LENGTH} characters; badge texts are credentials at the kiosk, and a short one is guessed easily`;
}
