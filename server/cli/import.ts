// Imports a whole company from one JSON file (format in server/ADMIN.md). The file names
// departments, job codes, shifts and users by name. It is checked completely first, then
// written in one transaction: a file with any fault leaves the database as it was, and the
// fault is reported with the path of the bad value ("users[2].department: ...").

import { readFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { WEEKDAYS } from "../../protocol/weekdays.ts";
import { badgeDigest, checkBadgeText, isShortBadge, setBadge } from "../domain/badges.ts";
import {
  addDepartment,
  addJob,
  addShift,
  checkJobKind,
  checkSettings,
  createCompany,
  type JobKind,
  type SettingsInput,
} from "../domain/companies.ts";
import {
  addPermittedAddress,
  addPermittedGpsZone,
  addPermittedTerminal,
} from "../domain/devices.ts";
import { checkDay } from "../domain/employment.ts";
import { hashPassword } from "../domain/passwords.ts";
import { Refusal } from "../domain/refusal.ts";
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
} from "../domain/setup.ts";
import {
  assignManager,
  createUser,
  deactivateUser,
  setDefaultJob,
  setSchedule,
  setUserJobs,
  userNameKey,
} from "../domain/users.ts";
import type { Db } from "../storage/repos/transaction.ts";
import type { Role } from "../storage/schema.ts";
import { type CompanyFile, companyFileFault } from "./company-file.ts";
import { generatePassword } from "./secrets.ts";

/** A fault in the file, at `path` ("" for the file as a whole). */
export class ImportError extends Error {
  readonly path: string;
  constructor(path: string, reason: string) {
    super(path ? `${path}: ${reason}` : reason);
    this.name = "ImportError";
    this.path = path;
  }
}

export interface ImportOptions {
  /** Where `passwordEnv` names are looked up. */
  env?: Record<string, string | undefined>;
  /** The password of every user whose entry gives none; otherwise one is generated per user. */
  defaultPassword?: string;
  /** Makes the passwords of users without one; a random one by default. */
  generatePassword?: () => string;
}

export interface ImportedUser {
  userName: string;
  name: string;
  role: Role;
  /** Set when the password was generated here: show it once, store it nowhere. */
  newPassword?: string;
  /** The user's badge is shorter than a badge should be (a warning, not a refusal). */
  shortBadge?: true;
}

export interface ImportResult {
  companyId: number;
  companyName: string;
  users: ImportedUser[];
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

// ---------------------------------------------------------------- reading the file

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

  const c = object(file.company);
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
  const company = {
    name: at("company.name", () => checkName(c.name, "name")),
    ...(companyTimeZone !== undefined ? { timeZone: companyTimeZone } : {}),
    phone: at("company.phone", () => checkPhone(c.phone)),
    email: at("company.email", () => checkEmail(c.email)),
    settings,
  };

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
  const users = list(root.users).map((value, i): PlannedUser => {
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
      u.timeZone === undefined
        ? undefined
        : at(`${path}.timeZone`, () => checkTimeZone(u.timeZone));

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
        throw new ImportError(
          `${path}.passwordEnv`,
          `environment variable '${envName}' is not set`,
        );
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
  });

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

  const p = object(root.permitted);
  const addressPaths = new Map<string, string>();
  const terminalPaths = new Map<string, string>();
  const permitted = {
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

  return { company, departments, jobCodes, shifts, users, managers, permitted };
}

// ---------------------------------------------------------------- writing

/** Runs a write for the entry at `path`; a refusal is reported under that path. */
async function within<T>(path: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof Refusal) {
      throw new ImportError(error.field ? `${path}.${error.field}` : path, error.reason);
    }
    throw error;
  }
}

function idOf(ids: Map<string, number>, name: string): number {
  const id = ids.get(name);
  if (id === undefined) throw new Error(`planned name '${name}' has no id`);
  return id;
}

/** Writes a checked plan; `db` should be a transaction so that a late refusal undoes it all. */
export async function applyImport(db: Db, plan: ImportPlan): Promise<ImportResult> {
  const { company } = plan;
  const companyId = await within("company", () =>
    createCompany(db, {
      name: company.name,
      ...(company.timeZone !== undefined ? { timeZone: company.timeZone } : {}),
      phone: company.phone,
      email: company.email,
      settings: company.settings,
    }),
  );

  const departments = new Map<string, number>();
  for (const [i, name] of plan.departments.entries()) {
    departments.set(
      name,
      await within(`departments[${i}]`, () => addDepartment(db, companyId, name)),
    );
  }
  const jobs = new Map<string, number>();
  for (const [i, job] of plan.jobCodes.entries()) {
    jobs.set(job.name, await within(`jobCodes[${i}]`, () => addJob(db, companyId, job)));
  }
  const shifts = new Map<string, number>();
  for (const [i, shift] of plan.shifts.entries()) {
    shifts.set(shift.name, await within(`shifts[${i}]`, () => addShift(db, companyId, shift)));
  }

  const userIds = new Map<string, number>();
  const imported: ImportedUser[] = [];
  for (const u of plan.users) {
    const userId = await within(u.path, () =>
      createUser(db, companyId, {
        userName: u.userName,
        name: u.name,
        role: u.role,
        departmentId: idOf(departments, u.department),
        ...(u.timeZone !== undefined ? { timeZone: u.timeZone } : {}),
        password: u.password,
        ...(u.passwordHash !== undefined ? { passwordHash: u.passwordHash } : {}),
        cameraRequired: u.cameraRequired,
        email: u.email,
        phone: u.phone,
        ...(u.hiredOn !== undefined ? { hiredOn: u.hiredOn } : {}),
      }),
    );
    userIds.set(userNameKey(u.userName), userId);
    if (u.badge !== undefined) {
      const badge = u.badge;
      await within(u.path, () => setBadge(db, companyId, userId, badge));
    }
    if (u.jobs.length > 0) {
      const ids = u.jobs.map((name) => idOf(jobs, name));
      await within(`${u.path}.jobs`, () => setUserJobs(db, companyId, userId, ids));
    }
    if (u.defaultJob !== undefined) {
      const jobId = idOf(jobs, u.defaultJob);
      await within(u.path, () => setDefaultJob(db, companyId, userId, jobId));
    }
    for (const entry of u.schedule) {
      const shiftId = idOf(shifts, entry.shift);
      await within(entry.path, () => setSchedule(db, companyId, userId, entry.day, shiftId));
    }
    imported.push({
      userName: u.userName,
      name: u.name,
      role: u.role,
      ...(u.shownPassword !== undefined ? { newPassword: u.shownPassword } : {}),
      ...(u.badge !== undefined && isShortBadge(u.badge) ? { shortBadge: true as const } : {}),
    });
  }

  for (const m of plan.managers) {
    const managerId = idOf(userIds, userNameKey(m.user));
    for (const [j, name] of m.departments.entries()) {
      const departmentId = idOf(departments, name);
      await within(`${m.path}.departments[${j}]`, () =>
        assignManager(db, companyId, managerId, departmentId),
      );
    }
  }

  // Those who have left leave last: a manager's assignments are made first.
  for (const u of plan.users) {
    const leftOn = u.leftOn;
    if (leftOn === undefined) continue;
    const userId = idOf(userIds, userNameKey(u.userName));
    await within(u.path, () => deactivateUser(db, companyId, userId, leftOn));
  }

  for (const [i, address] of plan.permitted.addresses.entries()) {
    await within(`permitted.addresses[${i}]`, () => addPermittedAddress(db, companyId, address));
  }
  for (const [i, terminal] of plan.permitted.terminals.entries()) {
    await within(`permitted.terminals[${i}]`, () => addPermittedTerminal(db, companyId, terminal));
  }
  for (const [i, zone] of plan.permitted.gpsZones.entries()) {
    await within(`permitted.gpsZones[${i}]`, () => addPermittedGpsZone(db, companyId, zone));
  }

  return { companyId, companyName: company.name, users: imported };
}

/**
 * Hashes every password of the plan, a few at a time on the thread pool, before the import's
 * transaction opens: hashing takes tens of milliseconds a user, and the write lock held over
 * it would keep every other writer of the database waiting.
 */
async function hashPasswords(plan: ImportPlan): Promise<ImportPlan> {
  const users = [...plan.users];
  const width = Math.max(1, availableParallelism());
  for (let i = 0; i < users.length; i += width) {
    const batch = users.slice(i, i + width);
    const hashes = await Promise.all(batch.map((u) => hashPassword(u.password)));
    batch.forEach((u, j) => {
      users[i + j] = { ...u, passwordHash: hashes[j]! };
    });
  }
  return { ...plan, users };
}

/** Checks the data, then writes the whole company in one transaction, or nothing. */
export async function importCompany(
  db: Db,
  data: unknown,
  options: ImportOptions = {},
): Promise<ImportResult> {
  const plan = await hashPasswords(planImport(data, options));
  return db.isTransaction
    ? applyImport(db, plan)
    : db.transaction().execute((trx) => applyImport(trx, plan));
}

export function parseCompanyJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new ImportError("", `not valid JSON: ${(error as Error).message}`);
  }
}

export async function importCompanyFile(
  db: Db,
  file: string,
  options: ImportOptions = {},
): Promise<ImportResult> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    throw new ImportError(
      "",
      `cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? "error"}`,
    );
  }
  return importCompany(db, parseCompanyJson(text), options);
}
