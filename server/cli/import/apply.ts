// Writing a checked plan: the company, then what it names, each under its path in the file.

import { isShortBadge, setBadge } from "../../domain/badges.ts";
import { addDepartment, addJob, addShift, createCompany } from "../../domain/companies.ts";
import {
  addPermittedAddress,
  addPermittedGpsZone,
  addPermittedTerminal,
} from "../../domain/devices.ts";
import { Refusal } from "../../domain/refusal.ts";
import {
  assignManager,
  createUser,
  deactivateUser,
  setDefaultJob,
  setSchedule,
  setUserJobs,
  userNameKey,
} from "../../domain/users.ts";
import type { Db } from "../../storage/repos/transaction.ts";
import type { Role } from "../../storage/schema.ts";
import { ImportError } from "./fault.ts";
import type { ImportPlan } from "./plan.ts";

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
