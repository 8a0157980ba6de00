// The options several commands take, and the reading of option values.

import type { CompanyInput, SettingName, SettingsInput } from "../../../domain/companies.ts";
import { type OptionSpec, UsageError, type Values } from "./command.ts";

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
