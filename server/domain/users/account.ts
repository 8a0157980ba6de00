// A user's account: adding one, its details, password and role, and deactivation; the company
// keeps an active administrator throughout.

import { randomInt } from "node:crypto";
import { bumpStamp } from "../../storage/repos/companies.ts";
import { revokeKiosksEnrolledBy } from "../../storage/repos/kiosks.ts";
import { deleteAssignmentsOf } from "../../storage/repos/manager-departments.ts";
import { deleteSessionsOf } from "../../storage/repos/sessions.ts";
import { type Db, inTransaction } from "../../storage/repos/transaction.ts";
import {
  findUser,
  hasOtherActiveAdmin,
  insertUser,
  type UserRow,
  updateUserRow,
  userNameKey,
} from "../../storage/repos/users.ts";
import type { Role } from "../../storage/schema.ts";
import { companyById, departmentOf } from "../companies.ts";
import { checkDay, checkEmployment, todayIn } from "../employment.ts";
import { hashPassword } from "../passwords.ts";
import { Refusal } from "../refusal.ts";
import {
  checkEmail,
  checkFlag,
  checkName,
  checkPassword,
  checkPhone,
  checkRole,
  checkTimeZone,
  requireOwned,
} from "../setup.ts";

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
