// Rules of the changes to a company's users: adding one, its details, password, role,
// deactivation, the departments a manager manages, the job codes and default job, the fixed
// shifts of the week. Every change of what the kiosk keeps of a user moves user_stamp; so does
// a change of a manager's departments, which a manager's kiosk lists.
import { randomInt } from "node:crypto";
import { hasBadge } from "../storage/repos/badges.ts";
import { bumpStamp } from "../storage/repos/companies.ts";
import { pageOfEmployees } from "../storage/repos/employees.ts";
import { listUserJobs, replaceUserJobs, userJobIds } from "../storage/repos/job-codes.ts";
import { revokeKiosksEnrolledBy } from "../storage/repos/kiosks.ts";
import {
  deleteAssignment,
  deleteAssignmentsOf,
  hasAssignment,
  insertAssignment,
  listManagerAssignments,
  managedDepartmentIdsOf,
} from "../storage/repos/manager-departments.ts";
import { ownedRow } from "../storage/repos/owned.ts";
import { deleteSessionsOf } from "../storage/repos/sessions.ts";
import { replaceSchedule, scheduleOf } from "../storage/repos/shifts.ts";
import { type Db, inTransaction } from "../storage/repos/transaction.ts";
import {
  findUser,
  hasOtherActiveAdmin,
  insertUser,
  listUsers,
  type UserRow,
  updateUserRow,
  userNameKey,
} from "../storage/repos/users.ts";
import type { Role } from "../storage/schema.ts";
import { clockableJob, companyById, departmentOf, shiftOf } from "./companies.ts";
import { checkDay, checkEmployment, todayIn } from "./employment.ts";
import { hashPassword } from "./passwords.ts";
import { Refusal } from "./refusal.ts";
import {
  checkEmail,
  checkFlag,
  checkName,
  checkPassword,
  checkPhone,
  checkRole,
  checkTimeZone,
  checkWeekday,
  requireOwned,
} from "./setup.ts";

export interface NewUser {
  userName: string;
  name: string;
  role: Role | string;
  /** Every user belongs to a department: the clocking calls send the user's department id. */
  departmentId: number;
  /** The company's default time zone when not given. */
  timeZone?: string;
  password: string;
  /** The password's hash made beforehand, so that no transaction waits for the hashing. */
  passwordHash?: string;
  cameraRequired?: string;
  email?: string;
  phone?: string;
  /** 入职日期 "YYYY-MM-DD"; today in the user's zone when not given. */
  hiredOn?: string;
  /** When the user is added; the system's clock when not given. */
  now?: number;
}

export interface UserChanges {
  userName?: string;
  name?: string;
  departmentId?: number;
  timeZone?: string;
  cameraRequired?: string;
  email?: string;
  phone?: string;
  /**
   * false: the user leaves, on `leftOn` or else today (in the user's zone); true: the user is
   * employed again, without a leaving date.
   */
  active?: boolean;
  /** 入职日期 "YYYY-MM-DD". */
  hiredOn?: string;
  /** 离职日期 "YYYY-MM-DD": the user has left (or leaves with `active: false`) on that day. */
  leftOn?: string;
}

// No 0/O, 1/l/I: a generated password is read off a screen and typed on a phone.
const ALPHABET = "abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** 14 characters of a 56-letter alphabet: about 81 bits, from the system's secure random source. */
export function generatePassword(length = 14): string {
  let out = "";
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

export function userOf(db: Db, companyId: number, userId: number, field = "user") {
  return requireOwned(db, "users", companyId, userId, field, "user");
}

async function assertUserNameFree(db: Db, companyId: number, userName: string, exceptId?: number) {
  const existing = await findUser(db, companyId, userName);
  if (existing && existing.id !== exceptId) {
    throw Refusal.duplicate("userName", `user name '${userName}' is already taken in this company`);
  }
}

export async function createUser(db: Db, companyId: number, input: NewUser): Promise<number> {
  const userName = checkName(input.userName, "userName", 50);
  const name = checkName(input.name, "name");
  const role = checkRole(input.role);
  const password = checkPassword(input.password);
  const cameraRequired = checkFlag(input.cameraRequired ?? "0", "cameraRequired");
  const email = checkEmail(input.email);
  const phone = checkPhone(input.phone);
  const explicitZone = input.timeZone === undefined ? undefined : checkTimeZone(input.timeZone);
  const hiredOn = input.hiredOn === undefined ? undefined : checkDay(input.hiredOn, "hiredOn");
  const passwordHash = input.passwordHash ?? (await hashPassword(password));
  return inTransaction(db, async (trx) => {
    const company = await companyById(trx, companyId);
    await departmentOf(trx, companyId, input.departmentId);
    await assertUserNameFree(trx, companyId, userName);
    const zone = explicitZone ?? company.default_time_zone;
    const now = input.now ?? Date.now();
    const id = await insertUser(trx, {
      company_id: companyId,
      department_id: input.departmentId,
      user_name: userName,
      user_name_key: userNameKey(userName),
      name,
      password_hash: passwordHash,
      role,
      time_zone: zone,
      camera_required: cameraRequired,
      default_job_id: null,
      email,
      phone,
      created_at: now,
      hired_on: hiredOn ?? todayIn(now, zone),
      left_on: null,
    });
    await bumpStamp(trx, companyId, "user_stamp");
    return id;
  });
}

export async function updateUser(
  db: Db,
  companyId: number,
  userId: number,
  changes: UserChanges,
  now = Date.now(),
): Promise<void> {
  const userName =
    changes.userName !== undefined ? checkName(changes.userName, "userName", 50) : undefined;
  const hiredOn = changes.hiredOn !== undefined ? checkDay(changes.hiredOn, "hiredOn") : undefined;
  const leftOn = changes.leftOn !== undefined ? checkDay(changes.leftOn, "leftOn") : undefined;
  if (changes.active === true && leftOn !== undefined) {
    throw Refusal.input("leftOn", "an employee staying on has no leaving date");
  }
  // A leaving date is a leaving: the user is marked as left.
  const active = leftOn !== undefined ? false : changes.active;
  const columns = {
    ...(userName !== undefined
      ? { user_name: userName, user_name_key: userNameKey(userName) }
      : {}),
    ...(changes.name !== undefined ? { name: checkName(changes.name, "name") } : {}),
    ...(changes.departmentId !== undefined ? { department_id: changes.departmentId } : {}),
    ...(changes.timeZone !== undefined ? { time_zone: checkTimeZone(changes.timeZone) } : {}),
    ...(changes.cameraRequired !== undefined
      ? { camera_required: checkFlag(changes.cameraRequired, "cameraRequired") }
      : {}),
    ...(changes.email !== undefined ? { email: checkEmail(changes.email) } : {}),
    ...(changes.phone !== undefined ? { phone: checkPhone(changes.phone) } : {}),
    ...(active !== undefined ? { active: active ? 1 : 0 } : {}),
    ...(hiredOn !== undefined ? { hired_on: hiredOn } : {}),
  };
  if (Object.keys(columns).length === 0) throw Refusal.input("", "nothing to change");
  await inTransaction(db, async (trx) => {
    const user = await userOf(trx, companyId, userId);
    const employment = await employmentAfter(trx, user, { hiredOn, leftOn, active }, now);
    if (employment) Object.assign(columns, employment);
    if (changes.departmentId !== undefined)
      await departmentOf(trx, companyId, changes.departmentId);
    if (userName !== undefined) await assertUserNameFree(trx, companyId, userName, userId);
    if (active === false && user.active === 1) {
      await assertNotLastAdmin(trx, user, "active");
      await deleteSessionsOf(trx, userId);
      // A kiosk holds its enroller's right, which ends here; a return does not revive it.
      await revokeKiosksEnrolledBy(trx, userId, now);
    }
    await updateUserRow(trx, userId, columns);
    await bumpStamp(trx, companyId, "user_stamp");
  });
}

/**
 * The employment columns a change stores, checked against the user's cards; undefined when it
 * changes neither date. Leaving keeps a leaving date already stored unless given another; a
 * return to work clears it.
 */
async function employmentAfter(
  db: Db,
  user: UserRow,
  change: { hiredOn: string | undefined; leftOn: string | undefined; active: boolean | undefined },
  now: number,
): Promise<{ hired_on: string | null; left_on: string | null } | undefined> {
  const today = todayIn(now, user.time_zone);
  let left = user.left_on;
  if (change.leftOn !== undefined) left = change.leftOn;
  else if (change.active === false) left = user.left_on ?? today;
  else if (change.active === true) left = null;
  const hired = change.hiredOn ?? user.hired_on;
  if (hired === user.hired_on && left === user.left_on) return undefined;
  const employment = { hired_on: hired, left_on: left };
  await checkEmployment(db, user.id, employment, today);
  return employment;
}

/**
 * A deactivated user can no longer sign in; the record and the cards stay. The leaving date is
 * `leftOn`, or today.
 */
export function deactivateUser(
  db: Db,
  companyId: number,
  userId: number,
  leftOn?: string,
): Promise<void> {
  return updateUser(db, companyId, userId, {
    active: false,
    ...(leftOn !== undefined ? { leftOn } : {}),
  });
}

export async function setPassword(
  db: Db,
  companyId: number,
  userId: number,
  password: string,
): Promise<void> {
  const hash = await hashPassword(checkPassword(password));
  await inTransaction(db, async (trx) => {
    await userOf(trx, companyId, userId);
    await updateUserRow(trx, userId, { password_hash: hash });
    // Whoever held the old password must sign in again.
    await deleteSessionsOf(trx, userId);
    await bumpStamp(trx, companyId, "user_stamp");
  });
}

export async function setRole(
  db: Db,
  companyId: number,
  userId: number,
  role: Role | string,
): Promise<void> {
  const clean = checkRole(role);
  await inTransaction(db, async (trx) => {
    const user = await userOf(trx, companyId, userId);
    if (user.role === clean) return;
    if (user.role === "Admin") await assertNotLastAdmin(trx, user, "role");
    await updateUserRow(trx, userId, { role: clean });
    // Assignments of a former manager would come back to life at a later promotion.
    if (clean !== "Manager") await deleteAssignmentsOf(trx, userId);
    // Sessions carry the role they were opened with.
    await deleteSessionsOf(trx, userId);
    // An employee may enrol no kiosk: the ones enrolled before end, for good. A manager made
    // administrator, or the reverse, keeps them; they reach what the new role sees.
    if (clean === "Employee") await revokeKiosksEnrolledBy(trx, userId, Date.now());
    await bumpStamp(trx, companyId, "user_stamp");
  });
}

async function assertNotLastAdmin(
  db: Db,
  user: Pick<UserRow, "id" | "company_id" | "role" | "active">,
  field: string,
): Promise<void> {
  if (user.role !== "Admin" || user.active !== 1) return;
  if (!(await hasOtherActiveAdmin(db, user.company_id, user.id))) {
    throw Refusal.input(field, "the company's last active administrator must stay");
  }
}

// ---------------------------------------------------------------- manager assignments

export async function assignManager(
  db: Db,
  companyId: number,
  managerId: number,
  departmentId: number,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    const manager = await userOf(trx, companyId, managerId);
    if (manager.role !== "Manager") {
      throw Refusal.input("user", `'${manager.user_name}' is not a manager`);
    }
    await departmentOf(trx, companyId, departmentId);
    if (!(await hasAssignment(trx, managerId, departmentId))) {
      await insertAssignment(trx, managerId, departmentId);
      await bumpStamp(trx, companyId, "user_stamp");
    }
  });
}

export async function unassignManager(
  db: Db,
  companyId: number,
  managerId: number,
  departmentId: number,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    await userOf(trx, companyId, managerId);
    await departmentOf(trx, companyId, departmentId);
    if (await hasAssignment(trx, managerId, departmentId)) {
      await deleteAssignment(trx, managerId, departmentId);
      await bumpStamp(trx, companyId, "user_stamp");
    }
  });
}

// ---------------------------------------------------------------- job codes of a user

/** The job codes the user may clock under; an empty list means all of them. */
export async function setUserJobs(
  db: Db,
  companyId: number,
  userId: number,
  jobIds: readonly number[],
): Promise<void> {
  await inTransaction(db, async (trx) => {
    const user = await userOf(trx, companyId, userId);
    const unique = [...new Set(jobIds)];
    for (const jobId of unique) await clockableJob(trx, companyId, jobId, "jobs");
    if (
      user.default_job_id !== null &&
      unique.length > 0 &&
      !unique.includes(user.default_job_id)
    ) {
      throw Refusal.input("jobs", "the user's default job must stay among the user's jobs");
    }
    await replaceUserJobs(trx, userId, unique);
    await bumpStamp(trx, companyId, "user_stamp");
  });
}

/** The job preselected for the user; null for none. */
export async function setDefaultJob(
  db: Db,
  companyId: number,
  userId: number,
  jobId: number | null,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    await userOf(trx, companyId, userId);
    if (jobId !== null) {
      const job = await clockableJob(trx, companyId, jobId, "defaultJob");
      const own = await userJobIds(trx, userId);
      if (own.length > 0 && !own.includes(jobId)) {
        throw Refusal.input("defaultJob", `'${job.name}' is not among the user's jobs`);
      }
    }
    await updateUserRow(trx, userId, { default_job_id: jobId });
    await bumpStamp(trx, companyId, "user_stamp");
  });
}

// ---------------------------------------------------------------- schedules

/** Fixes the user's shift on a weekday (0 Sunday .. 6 Saturday); null frees that day. */
export async function setSchedule(
  db: Db,
  companyId: number,
  userId: number,
  weekday: number,
  shiftId: number | null,
): Promise<void> {
  const day = checkWeekday(weekday);
  await inTransaction(db, async (trx) => {
    await userOf(trx, companyId, userId);
    if (shiftId !== null) {
      const shift = await shiftOf(trx, companyId, shiftId);
      if (shift.inactive) throw Refusal.input("shift", `shift '${shift.name}' is inactive`);
    }
    await replaceSchedule(trx, userId, day, shiftId);
    await bumpStamp(trx, companyId, "user_stamp");
  });
}

/** Replaces the departments a manager manages. */
export async function setManagedDepartments(
  db: Db,
  companyId: number,
  managerId: number,
  departmentIds: readonly number[],
): Promise<void> {
  await inTransaction(db, async (trx) => {
    const manager = await userOf(trx, companyId, managerId);
    const wanted = [...new Set(departmentIds)];
    if (manager.role !== "Manager" && wanted.length > 0) {
      throw Refusal.input("managedDepartmentIds", `'${manager.user_name}' is not a manager`);
    }
    for (const id of wanted) await departmentOf(trx, companyId, id, "managedDepartmentIds");
    const present = await managedDepartmentIdsOf(trx, companyId, managerId);
    const leaving = present.filter((id) => !wanted.includes(id));
    const coming = wanted.filter((id) => !present.includes(id));
    for (const id of leaving) await deleteAssignment(trx, managerId, id);
    for (const id of coming) await insertAssignment(trx, managerId, id);
    if (leaving.length + coming.length > 0) await bumpStamp(trx, companyId, "user_stamp");
  });
}

// ---------------------------------------------------------------- one edit of several parts

export interface UserEdit {
  details?: UserChanges;
  role?: Role | string;
  /** Replaces the manager's departments (after the role, so a new manager may get some). */
  managedDepartmentIds?: readonly number[];
  /** The job codes the user may clock under; "all" (or []) for every one. */
  jobIds?: readonly number[] | "all";
  /** The preselected job; null for none. */
  defaultJobId?: number | null;
}

/** Changes several parts of a user at once: all of them, or none when one is refused. */
export async function editUser(
  db: Db,
  companyId: number,
  userId: number,
  edit: UserEdit,
  now = Date.now(),
): Promise<void> {
  const details = edit.details ?? {};
  const anything =
    Object.values(details).some((v) => v !== undefined) ||
    edit.role !== undefined ||
    edit.managedDepartmentIds !== undefined ||
    edit.jobIds !== undefined ||
    edit.defaultJobId !== undefined;
  if (!anything) throw Refusal.input("", "nothing to change");
  await inTransaction(db, async (trx) => {
    await userOf(trx, companyId, userId);
    if (Object.values(details).some((v) => v !== undefined)) {
      await updateUser(trx, companyId, userId, details, now);
    }
    if (edit.role !== undefined) await setRole(trx, companyId, userId, edit.role);
    if (edit.managedDepartmentIds !== undefined) {
      await setManagedDepartments(trx, companyId, userId, edit.managedDepartmentIds);
    }
    // The default job leaves first, so a shorter list of jobs does not trip over it.
    if (edit.defaultJobId === null) await setDefaultJob(trx, companyId, userId, null);
    if (edit.jobIds !== undefined) {
      if (edit.defaultJobId !== undefined) await setDefaultJob(trx, companyId, userId, null);
      await setUserJobs(trx, companyId, userId, edit.jobIds === "all" ? [] : edit.jobIds);
    }
    if (edit.defaultJobId !== undefined && edit.defaultJobId !== null) {
      await setDefaultJob(trx, companyId, userId, edit.defaultJobId);
    }
  });
}

// ---------------------------------------------------------------- the console's reads

/** A page of the company's employees, as the console's list filters it. */
/** The admin command's lists: users, their own job codes, the manager assignments. */
/** The key a user name is unique by within its company (trimmed, any case). */
export { listManagerAssignments, listUserJobs, listUsers, pageOfEmployees, userNameKey };

/** The company's user with this id, if there is one. */
export function findEmployee(db: Db, companyId: number, userId: number) {
  return ownedRow(db, "users", companyId, userId);
}

/** What the console shows of an employee beside the row: assignments, job codes, week, badge. */
export async function employeeDetails(db: Db, companyId: number, userId: number) {
  const [managed, jobs, schedule, badge] = await Promise.all([
    managedDepartmentIdsOf(db, companyId, userId),
    userJobIds(db, userId),
    scheduleOf(db, userId),
    hasBadge(db, userId),
  ]);
  return { managed, jobs, schedule, badge };
}
