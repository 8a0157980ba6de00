// Reading the company file: its shape checked by the schema (company-file.ts), then every
// value by the domain's own rules, in the file's order, and the names it refers to resolved.
// Nothing here touches the database.

import { WEEKDAYS } from "../../../protocol/weekdays.ts";
import { badgeDigest, checkBadgeText } from "../../domain/badges.ts";
import {
  checkJobKind,
  checkSettings,
  type JobKind,
  type SettingsInput,
} from "../../domain/companies.ts";
import { checkDay } from "../../domain/employment.ts";
import { Refusal } from "../../domain/refusal.ts";
import {
  checkClockTime,
  checkEmail,
  checkFlag,
  checkGpsZone,
  checkIpAddress,
  checkName,
  checkPassword,
  checkPhone,
  checkRole,
  checkTerminal,
  checkTimeZone,
  type GpsZone,
} from "../../domain/setup.ts";
import { userNameKey } from "../../domain/users.ts";
import type { Role } from "../../storage/schema.ts";
import { type CompanyFile, companyFileFault } from "../company-file.ts";
import { generatePassword } from "../secrets.ts";
import { ImportError } from "./fault.ts";

export interface ImportOptions {
  /** Where `passwordEnv` names are looked up. */
  env?: Record<string, string | undefined>;
  /** The password of every user whose entry gives none; otherwise one is generated per user. */
  defaultPassword?: string;
  /** Makes the passwords of users without one; a random one by default. */
  generatePassword?: () => string;
}

interface PlannedUser {
  path: string;
  userName: string;
  name: string;
  role: Role;
  department: string;
  timeZone?: string;
  password: string;
  /** Made before the import's transaction opens. */
  passwordHash?: string;
  shownPassword?: string;
  cameraRequired: string;
  email: string;
  phone: string;
  /** 入职日期 "YYYY-MM-DD"; the day of the import when not given. */
  hiredOn?: string;
  /** 离职日期 "YYYY-MM-DD": the user is imported as left. */
  leftOn?: string;
  badge?: string;
  jobs: string[];
  defaultJob?: string;
  schedule: { day: number; shift: string; path: string }[];
}

export interface ImportPlan {
  company: {
    name: string;
    timeZone?: string;
    phone: string;
    email: string;
    settings: SettingsInput;
  };
  departments: string[];
  jobCodes: { name: string; kind: JobKind }[];
  shifts: { name: string; start: string; end: string; inactive: boolean }[];
  users: PlannedUser[];
  managers: { path: string; user: string; departments: string[] }[];
  permitted: { addresses: string[]; terminals: number[]; gpsZones: GpsZone[] };
}

type Json = Record<string, unknown>;

/** Runs a check of one value; its refusal is reported at `path`. */
function at<T>(path: string, check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof Refusal) throw new ImportError(path, error.reason);
    throw error;
  }
}

/** An object of the file, its shape already checked by the schema. */
const object = (value: unknown): Json => (value ?? {}) as Json;
/** A list of the file, its shape already checked by the schema; none is an empty one. */
const list = (value: unknown): unknown[] => (value ?? []) as unknown[];

function unique(seen: Map<string, string>, key: string, path: string, what: string): void {
  const first = seen.get(key);
  if (first !== undefined) throw new ImportError(path, `duplicate ${what} (first at ${first})`);
  seen.set(key, path);
}

/** Checks the whole file without touching the database. */
export function planImport(data: unknown, options: ImportOptions = {}): ImportPlan {
  const env = options.env ?? process.env;
  const makePassword = options.generatePassword ?? generatePassword;
  // The shape first (objects, their fields, lists, texts, flags), then every value in order.
  const fault = companyFileFault(data);
  if (fault) throw new ImportError(fault.path, fault.reason);
  const file = data as CompanyFile;
  const root = object(file);

  const company = planCompany(file.company);

  const departmentPaths = new Map<string, string>();
  const departments = list(root.departments).map((value, i) => {
    const path = `departments[${i}]`;
    const name = at(path, () => checkName(value, "name"));
    unique(departmentPaths, name, path, `department '${name}'`);
    return name;
  });

  const jobPaths = new Map<string, string>();
  const jobKinds = new Map<string, JobKind>();
  const jobCodes = list(root.jobCodes).map((value, i) => {
    const path = `jobCodes[${i}]`;
    const entry = object(value);
    const name = at(`${path}.name`, () => checkName(entry.name, "name"));
    const kind = at(`${path}.kind`, () => checkJobKind(entry.kind ?? "job"));
    unique(jobPaths, name, `${path}.name`, `job code '${name}'`);
    jobKinds.set(name, kind);
    return { name, kind };
  });

  const shiftPaths = new Map<string, string>();
  const inactiveShifts = new Set<string>();
  const shifts = list(root.shifts).map((value, i) => {
    const path = `shifts[${i}]`;
    const entry = object(value);
    const name = at(`${path}.name`, () => checkName(entry.name, "name"));
    unique(shiftPaths, name, `${path}.name`, `shift '${name}'`);
    const inactive = entry.inactive === true;
    if (inactive) inactiveShifts.add(name);
    return {
      name,
      start: at(`${path}.start`, () => checkClockTime(entry.start, "start")),
      end: at(`${path}.end`, () => checkClockTime(entry.end, "end")),
      inactive,
    };
  });

  const userPaths = new Map<string, string>();
  const badgePaths = new Map<string, string>();
  const roles = new Map<string, Role>();
  const users = list(root.users).map((value, i) =>
    planUser(value, i, {
      options,
      env,
      makePassword,
      departmentPaths,
      jobKinds,
      shiftPaths,
      inactiveShifts,
      userPaths,
      badgePaths,
      roles,
    }),
  );

  const managers = list(root.managers).map((value, i) => {
    const path = `managers[${i}]`;
    const m = object(value);
    const user = at(`${path}.user`, () => checkName(m.user, "user", 50));
    const role = roles.get(userNameKey(user));
    if (role === undefined) throw new ImportError(`${path}.user`, `unknown user '${user}'`);
    if (role !== "Manager") {
      throw new ImportError(`${path}.user`, `'${user}' has role ${role}, not Manager`);
    }
    const names = list(m.departments).map((d, j) => {
      const dPath = `${path}.departments[${j}]`;
      const name = at(dPath, () => checkName(d, "department"));
      if (!departmentPaths.has(name)) throw new ImportError(dPath, `unknown department '${name}'`);
      return name;
    });
    return { path, user, departments: names };
  });

  const permitted = planPermitted(root.permitted);

  return { company, departments, jobCodes, shifts, users, managers, permitted };
}

/** The company's own entry: its name, details and settings. */
function planCompany(value: unknown): ImportPlan["company"] {
  const c = object(value);
  let settings: SettingsInput = {};
  if (c.settings !== undefined) {
    const raw = object(c.settings);
    try {
      checkSettings(raw);
    } catch (error) {
      if (error instanceof Refusal) {
        throw new ImportError(`company.settings.${error.field ?? ""}`, error.reason);
      }
      throw error;
    }
    settings = raw as SettingsInput;
  }
  const companyTimeZone =
    c.timeZone === undefined ? undefined : at("company.timeZone", () => checkTimeZone(c.timeZone));
  return {
    name: at("company.name", () => checkName(c.name, "name")),
    ...(companyTimeZone !== undefined ? { timeZone: companyTimeZone } : {}),
    phone: at("company.phone", () => checkPhone(c.phone)),
    email: at("company.email", () => checkEmail(c.email)),
    settings,
  };
}

/** The names a user entry refers to, and the names, badges and roles of the users before it. */
interface UserContext {
  options: ImportOptions;
  env: Record<string, string | undefined>;
  makePassword: () => string;
  departmentPaths: Map<string, string>;
  jobKinds: Map<string, JobKind>;
  shiftPaths: Map<string, string>;
  inactiveShifts: Set<string>;
  userPaths: Map<string, string>;
  badgePaths: Map<string, string>;
  roles: Map<string, Role>;
}

/** One user entry, its values checked and its references resolved. */
function planUser(value: unknown, i: number, context: UserContext): PlannedUser {
  const {
    options,
    env,
    makePassword,
    departmentPaths,
    jobKinds,
    shiftPaths,
    inactiveShifts,
    userPaths,
    badgePaths,
    roles,
  } = context;
  const path = `users[${i}]`;
  const u = object(value);
  const userName = at(`${path}.userName`, () => checkName(u.userName, "userName", 50));
  unique(userPaths, userNameKey(userName), `${path}.userName`, `user name '${userName}'`);
  const role = at(`${path}.role`, () => checkRole(u.role ?? "Employee"));
  roles.set(userNameKey(userName), role);

  const department = at(`${path}.department`, () => checkName(u.department, "department"));
  if (!departmentPaths.has(department)) {
    throw new ImportError(`${path}.department`, `unknown department '${department}'`);
  }

  const timeZone =
    u.timeZone === undefined ? undefined : at(`${path}.timeZone`, () => checkTimeZone(u.timeZone));

  // A password comes from the file, from an environment variable the file names, or is made.
  const given = u.password as string | undefined;
  const envName = u.passwordEnv as string | undefined;
  if (given !== undefined && envName !== undefined) {
    throw new ImportError(`${path}.passwordEnv`, "give either password or passwordEnv, not both");
  }
  let password: string;
  let shownPassword: string | undefined;
  if (given !== undefined) {
    password = at(`${path}.password`, () => checkPassword(given));
  } else if (envName !== undefined) {
    const fromEnv = env[envName];
    if (!fromEnv) {
      throw new ImportError(`${path}.passwordEnv`, `environment variable '${envName}' is not set`);
    }
    password = at(`${path}.passwordEnv`, () => checkPassword(fromEnv, envName));
  } else if (options.defaultPassword !== undefined) {
    password = at(`${path}.password`, () => checkPassword(options.defaultPassword));
  } else {
    password = makePassword();
    shownPassword = password;
  }

  let badge: string | undefined;
  if (u.badge !== undefined) {
    badge = at(`${path}.badge`, () => checkBadgeText(u.badge));
    unique(badgePaths, badgeDigest(badge), `${path}.badge`, "badge");
  }

  const jobs = list(u.jobs).map((job, j) => {
    const jobPath = `${path}.jobs[${j}]`;
    const name = at(jobPath, () => checkName(job, "job"));
    if (jobKinds.get(name) !== "job") {
      throw new ImportError(
        jobPath,
        jobKinds.has(name)
          ? `'${name}' is an absence kind, not a job code`
          : `unknown job code '${name}'`,
      );
    }
    return name;
  });
  const defaultJob = (u.defaultJob as string | undefined)?.trim();
  if (defaultJob !== undefined) {
    if (jobKinds.get(defaultJob) !== "job") {
      throw new ImportError(`${path}.defaultJob`, `unknown job code '${defaultJob}'`);
    }
    if (jobs.length > 0 && !jobs.includes(defaultJob)) {
      throw new ImportError(`${path}.defaultJob`, `'${defaultJob}' is not among the user's jobs`);
    }
  }

  const day = (field: "hiredOn" | "leftOn") =>
    u[field] === undefined
      ? undefined
      : at(`${path}.${field}`, () =>
          checkDay(typeof u[field] === "string" ? (u[field] as string) : "", field),
        );
  const hiredOn = day("hiredOn");
  const leftOn = day("leftOn");
  if (hiredOn !== undefined && leftOn !== undefined && leftOn < hiredOn) {
    throw new ImportError(`${path}.leftOn`, "the leaving date is before the hire date");
  }

  const scheduleEntries = u.schedule === undefined ? [] : Object.entries(object(u.schedule));
  const schedule = scheduleEntries.map(([day, shiftName]) => {
    const dayPath = `${path}.schedule.${day}`;
    const shift = at(dayPath, () => checkName(shiftName, "shift"));
    if (!shiftPaths.has(shift)) throw new ImportError(dayPath, `unknown shift '${shift}'`);
    if (inactiveShifts.has(shift)) throw new ImportError(dayPath, `shift '${shift}' is inactive`);
    return { day: WEEKDAYS.indexOf(day as (typeof WEEKDAYS)[number]), shift, path: dayPath };
  });

  return {
    path,
    userName,
    name: at(`${path}.name`, () => checkName(u.name, "name")),
    role,
    department,
    ...(timeZone !== undefined ? { timeZone } : {}),
    password,
    ...(shownPassword !== undefined ? { shownPassword } : {}),
    cameraRequired: at(`${path}.cameraRequired`, () =>
      checkFlag(u.cameraRequired ?? "0", "cameraRequired"),
    ),
    email: at(`${path}.email`, () => checkEmail(u.email)),
    phone: at(`${path}.phone`, () => checkPhone(u.phone)),
    ...(hiredOn !== undefined ? { hiredOn } : {}),
    ...(leftOn !== undefined ? { leftOn } : {}),
    ...(badge !== undefined ? { badge } : {}),
    jobs,
    ...(defaultJob !== undefined ? { defaultJob } : {}),
    schedule,
  };
}

/** The places clocking is permitted from: addresses, terminal numbers, GPS zones. */
function planPermitted(value: unknown): ImportPlan["permitted"] {
  const p = object(value);
  const addressPaths = new Map<string, string>();
  const terminalPaths = new Map<string, string>();
  return {
    addresses: list(p.addresses).map((a, i) => {
      const path = `permitted.addresses[${i}]`;
      const address = at(path, () => checkIpAddress(a));
      unique(addressPaths, address, path, `address '${address}'`);
      return address;
    }),
    terminals: list(p.terminals).map((t, i) => {
      const path = `permitted.terminals[${i}]`;
      const terminal = at(path, () => checkTerminal(t));
      unique(terminalPaths, String(terminal), path, `terminal ${terminal}`);
      return terminal;
    }),
    gpsZones: list(p.gpsZones).map((z, i) => {
      const path = `permitted.gpsZones[${i}]`;
      const zone = object(z);
      try {
        return checkGpsZone({
          latitude: zone.latitude,
          longitude: zone.longitude,
          radiusM: zone.radiusM,
        });
      } catch (error) {
        if (error instanceof Refusal)
          throw new ImportError(`${path}.${error.field ?? ""}`, error.reason);
        throw error;
      }
    }),
  };
}
