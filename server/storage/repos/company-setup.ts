// Every write an administrator makes to a company: settings, departments, users, badges,
// manager assignments, job codes, shifts, schedules and permitted places. Each write checks
// its input, and bumps in the same transaction the change stamp of the list the kiosk keeps a
// copy of, so a kiosk never holds on to a stale copy:
//   company_stamp  the company record (settings, name, default time zone)
//   user_stamp     users, their badges, their job codes, default job and schedule
//   jobpto_stamp   job codes and absence kinds
//   shift_stamp    shifts
// Departments, manager assignments and permitted places are fetched fresh by the screens, so
// they bump nothing.
import { isIP } from "node:net";
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import type { Kysely, Selectable, Transaction } from "kysely";
import { hashPassword } from "../../domain/passwords.ts";
import type { CompaniesTable, Database, PermittedKind, Role } from "../schema.ts";

export type Db = Kysely<Database>;
type Trx = Transaction<Database>;
export type CompanyRow = Selectable<CompaniesTable>;

/** A refused admin write. `field` names the input at fault; `reason` says what is wrong. */
export class SetupError extends Error {
  readonly field: string;
  readonly reason: string;
  constructor(field: string, reason: string) {
    super(field ? `${field}: ${reason}` : reason);
    this.name = "SetupError";
    this.field = field;
    this.reason = reason;
  }
}

type StampColumn = "company_stamp" | "user_stamp" | "jobpto_stamp" | "shift_stamp";

/** Runs `fn` in the caller's transaction, or in a new one. */
function write<T>(db: Db, fn: (trx: Trx) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db as Trx) : db.transaction().execute(fn);
}

async function bump(trx: Trx, companyId: number, stamp: StampColumn): Promise<void> {
  await trx
    .updateTable("companies")
    .set(stamp, (eb) => eb(stamp, "+", 1))
    .where("id", "=", companyId)
    .execute();
}

// ---------------------------------------------------------------- rows a company owns

/** Tables whose rows each belong to one company and have an id of their own. */
type OwnedTable = "departments" | "users" | "job_ptos" | "shifts" | "permitted_locations";
/** Of those, the ones whose names are unique within the company as typed. */
type NamedTable = "departments" | "job_ptos" | "shifts";
type OwnedRow<T extends OwnedTable> = Selectable<Database[T]>;

// Kysely cannot follow a table name that is a type parameter, so each query is built on the
// union of the tables and its row cast back to the one table asked for.

/** The company's row with this id; refused under `field` as "no <noun> with id …" otherwise. */
async function ownedRow<T extends OwnedTable>(
  db: Db,
  table: T,
  companyId: number,
  id: number,
  field: string,
  noun: string,
): Promise<OwnedRow<T>> {
  const row = await db
    .selectFrom(table as OwnedTable)
    .selectAll()
    .where("company_id", "=", companyId)
    .where("id", "=", id)
    .executeTakeFirst();
  if (!row) throw new SetupError(field, `no ${noun} with id ${id} in this company`);
  return row as OwnedRow<T>;
}

function ownedRows<T extends OwnedTable>(
  db: Db,
  table: T,
  companyId: number,
): Promise<OwnedRow<T>[]> {
  return db
    .selectFrom(table as OwnedTable)
    .selectAll()
    .where("company_id", "=", companyId)
    .orderBy("id")
    .execute() as Promise<OwnedRow<T>[]>;
}

function namedRow<T extends NamedTable>(
  db: Db,
  table: T,
  companyId: number,
  name: string,
): Promise<OwnedRow<T> | undefined> {
  return db
    .selectFrom(table as NamedTable)
    .selectAll()
    .where("company_id", "=", companyId)
    .where("name", "=", name.trim())
    .executeTakeFirst() as Promise<OwnedRow<T> | undefined>;
}

/** Refuses `name` when another row of the company than `exceptId` has it already. */
async function assertNameFree(
  trx: Trx,
  table: NamedTable,
  companyId: number,
  name: string,
  noun: string,
  exceptId?: number,
): Promise<void> {
  const same = await namedRow(trx, table, companyId, name);
  if (same && same.id !== exceptId)
    throw new SetupError("name", `${noun} '${name}' already exists`);
}

// ---------------------------------------------------------------- value checks

// Control characters would break the one-line lists of the screens and the CLI.
const CONTROL = /\p{Cc}/u;

/** A name as shown in lists: trimmed, not empty, no control characters. */
export function checkName(value: unknown, field: string, max = 100): string {
  if (typeof value !== "string") throw new SetupError(field, "must be text");
  const text = value.trim();
  if (text === "") throw new SetupError(field, "must not be empty");
  if (text.length > max) throw new SetupError(field, `must be at most ${max} characters`);
  if (CONTROL.test(text)) throw new SetupError(field, "must not contain control characters");
  return text;
}

function checkOptionalText(value: unknown, field: string, max: number): string {
  if (value === undefined || value === null || value === "") return "";
  if (typeof value !== "string") throw new SetupError(field, "must be text");
  const text = value.trim();
  if (text.length > max) throw new SetupError(field, `must be at most ${max} characters`);
  if (CONTROL.test(text)) throw new SetupError(field, "must not contain control characters");
  return text;
}

export function checkEmail(value: unknown, field = "email"): string {
  const text = checkOptionalText(value, field, 200);
  if (text !== "" && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text)) {
    throw new SetupError(field, `not an e-mail address: '${text}'`);
  }
  return text;
}

export function checkPhone(value: unknown, field = "phone"): string {
  const text = checkOptionalText(value, field, 30);
  if (text !== "" && !/^\+?[0-9][0-9 -]*$/.test(text)) {
    throw new SetupError(field, `not a phone number: '${text}'`);
  }
  return text;
}

/** Company names are unique without regard to case; the lookup by name uses this key. */
export function companyNameKey(name: string): string {
  return name.trim().toLowerCase();
}

/** User names are unique within a company without regard to case. */
export function userNameKey(userName: string): string {
  return userName.trim().toLowerCase();
}

/**
 * An IANA time zone name that this runtime knows, in its canonical spelling
 * ("asia/shanghai" becomes "Asia/Shanghai").
 */
export function checkTimeZone(value: unknown, field = "timeZone"): string {
  if (typeof value !== "string" || !/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/.test(value)) {
    throw new SetupError(field, `invalid time zone '${String(value)}'`);
  }
  try {
    return new Intl.DateTimeFormat("en-US", { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    throw new SetupError(field, `invalid time zone '${value}'`);
  }
}

export const ROLES: readonly Role[] = ["Admin", "Manager", "Employee"];

export function checkRole(value: unknown, field = "role"): Role {
  const role = ROLES.find(
    (r) => typeof value === "string" && r.toLowerCase() === value.toLowerCase(),
  );
  if (!role) throw new SetupError(field, `must be one of ${ROLES.join(", ")}`);
  return role;
}

/**
 * The login removes blanks at both ends of what is typed, so a password with such blanks
 * could never be entered; it is refused here rather than silently locking the user out.
 */
export function checkPassword(value: unknown, field = "password"): string {
  if (typeof value !== "string") throw new SetupError(field, "must be text");
  if (value.length < 8) throw new SetupError(field, "must be at least 8 characters");
  if (value.length > 128) throw new SetupError(field, "must be at most 128 characters");
  if (value.trim() !== value) throw new SetupError(field, "must not begin or end with blanks");
  if (CONTROL.test(value)) throw new SetupError(field, "must not contain control characters");
  return value;
}

/** The kiosk hashes a badge exactly as scanned, so the text is never trimmed. */
export function checkBadgeText(value: unknown, field = "badge"): string {
  if (typeof value !== "string" || value === "") throw new SetupError(field, "must not be empty");
  if (value.length > 200) throw new SetupError(field, "must be at most 200 characters");
  return value;
}

/** Badge texts are credentials: one this short is guessed at once, its digest reversed at once. */
export const SHORT_BADGE_LENGTH = 8;

export function isShortBadge(text: string): boolean {
  return [...text].length < SHORT_BADGE_LENGTH;
}

/** MD5 of the badge text's UTF-8 bytes as 32 lowercase hex digits: what the kiosk computes. */
export function badgeDigest(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)));
}

export function checkFlag(value: unknown, field: string): "0" | "1" {
  const text = typeof value === "number" ? String(value) : value;
  if (text === "0" || text === "1") return text;
  throw new SetupError(field, "must be 0 or 1");
}

/** "HH:MM" on the 24-hour clock. */
export function checkClockTime(value: unknown, field: string): string {
  if (typeof value !== "string" || !/^([01][0-9]|2[0-3]):[0-5][0-9]$/.test(value)) {
    throw new SetupError(field, `must be a time HH:MM, got '${String(value)}'`);
  }
  return value;
}

export function checkIpAddress(value: unknown, field = "address"): string {
  const text = typeof value === "string" ? value.trim().toLowerCase() : "";
  if (isIP(text) === 0) throw new SetupError(field, `not a network address: '${String(value)}'`);
  return text;
}

export function checkTerminal(value: unknown, field = "terminal"): number {
  const n = typeof value === "string" && /^[0-9]+$/.test(value) ? Number(value) : value;
  if (typeof n !== "number" || !Number.isSafeInteger(n) || n < 1 || n > 2_147_483_647) {
    throw new SetupError(field, `not a terminal number: '${String(value)}'`);
  }
  return n;
}

function checkNumber(value: unknown, field: string, min: number, max: number): number {
  const n =
    typeof value === "string" && /^-?[0-9]+(\.[0-9]+)?$/.test(value.trim()) ? Number(value) : value;
  if (typeof n !== "number" || !Number.isFinite(n) || n < min || n > max) {
    throw new SetupError(field, `must be a number from ${min} to ${max}`);
  }
  return n;
}

export interface GpsZone {
  latitude: number;
  longitude: number;
  radiusM: number;
}

export function checkGpsZone(zone: {
  latitude: unknown;
  longitude: unknown;
  radiusM: unknown;
}): GpsZone {
  return {
    latitude: checkNumber(zone.latitude, "latitude", -90, 90),
    longitude: checkNumber(zone.longitude, "longitude", -180, 180),
    // Below a few metres a phone's fix wanders out of the zone; beyond 100 km it means nothing.
    radiusM: checkNumber(zone.radiusM, "radiusM", 10, 100_000),
  };
}

// ---------------------------------------------------------------- company settings

export interface CompanySettings {
  DateFormat: string;
  TimeFormat: string;
  TimeTotalsFormat: string;
  AutoLunchDeduction: string;
  MinutesToDeduction: number;
  AfterHowManyHours: number;
  CameraRequired: string;
  BarcodeByHand: string;
  RoundTime: string;
  PermittedLocation: string;
  RememberPasswordEnabled: string;
}

export type SettingName = keyof CompanySettings;

const settingColumns = {
  DateFormat: "date_format",
  TimeFormat: "time_format",
  TimeTotalsFormat: "time_totals_format",
  AutoLunchDeduction: "auto_lunch_deduction",
  MinutesToDeduction: "minutes_to_deduction",
  AfterHowManyHours: "after_how_many_hours",
  CameraRequired: "camera_required",
  BarcodeByHand: "barcode_by_hand",
  RoundTime: "round_time",
  PermittedLocation: "permitted_location",
  RememberPasswordEnabled: "remember_password_enabled",
} as const satisfies Record<SettingName, keyof CompaniesTable>;

export const SETTING_NAMES = Object.keys(settingColumns) as SettingName[];

/** The codes each coded setting accepts; "digit" accepts any single digit. */
const codeSets: Record<
  Exclude<SettingName, "MinutesToDeduction" | "AfterHowManyHours">,
  readonly string[] | "digit"
> = {
  DateFormat: ["0", "1", "2"],
  TimeFormat: ["0", "1"],
  TimeTotalsFormat: ["0", "1", "2", "3"],
  AutoLunchDeduction: ["0", "1", "2"],
  CameraRequired: ["0", "1", "2"],
  BarcodeByHand: "digit",
  RoundTime: ["0", "5", "10", "15", "30"],
  PermittedLocation: ["0", "1"],
  RememberPasswordEnabled: ["0", "1"],
};

export type SettingsInput = Partial<Record<SettingName, string | number>>;

type SettingColumns = {
  -readonly [K in keyof typeof settingColumns as (typeof settingColumns)[K]]?: K extends
    | "MinutesToDeduction"
    | "AfterHowManyHours"
    ? number
    : string;
};

/** Checks each given setting against its value set; the field of a refusal is the setting's name. */
export function checkSettings(input: Record<string, unknown>): SettingColumns {
  const columns: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(input)) {
    if (value === undefined) continue;
    if (!(name in settingColumns)) throw new SetupError(name, "unknown setting");
    const setting = name as SettingName;
    const column = settingColumns[setting];
    if (setting === "MinutesToDeduction") {
      columns[column] = checkNumber(value, setting, 0, 1440);
    } else if (setting === "AfterHowManyHours") {
      columns[column] = checkNumber(value, setting, 0, 24);
    } else {
      const code = typeof value === "number" && Number.isInteger(value) ? String(value) : value;
      const allowed = codeSets[setting];
      const ok =
        typeof code === "string" &&
        (allowed === "digit" ? /^[0-9]$/.test(code) : allowed.includes(code));
      if (!ok) {
        throw new SetupError(
          setting,
          allowed === "digit" ? "must be one digit" : `must be one of ${allowed.join(", ")}`,
        );
      }
      columns[column] = code as string;
    }
  }
  return columns as SettingColumns;
}

export function settingsOf(row: CompanyRow): CompanySettings {
  return Object.fromEntries(
    SETTING_NAMES.map((name) => [name, row[settingColumns[name]]]),
  ) as unknown as CompanySettings;
}

// ---------------------------------------------------------------- companies

export interface CompanyInput {
  name?: string;
  /** The time zone new users get when none is given. */
  timeZone?: string;
  phone?: string;
  email?: string;
  settings?: SettingsInput;
}

function companyColumns(input: CompanyInput) {
  return {
    ...(input.name !== undefined ? { name: checkName(input.name, "name") } : {}),
    ...(input.timeZone !== undefined
      ? { default_time_zone: checkTimeZone(input.timeZone, "timeZone") }
      : {}),
    ...(input.phone !== undefined ? { phone: checkPhone(input.phone) } : {}),
    ...(input.email !== undefined ? { email: checkEmail(input.email) } : {}),
    ...checkSettings(input.settings ?? {}),
  };
}

async function assertCompanyNameFree(trx: Trx, name: string, exceptId?: number): Promise<void> {
  const existing = await trx
    .selectFrom("companies")
    .select("id")
    .where("name_key", "=", companyNameKey(name))
    .executeTakeFirst();
  if (existing && existing.id !== exceptId) {
    throw new SetupError("name", `a company named '${name}' already exists`);
  }
}

export async function createCompany(
  db: Db,
  input: CompanyInput & { name: string },
): Promise<number> {
  const columns = companyColumns(input);
  const name = checkName(input.name, "name");
  return write(db, async (trx) => {
    await assertCompanyNameFree(trx, name);
    const row = await trx
      .insertInto("companies")
      .values({ ...columns, name, name_key: companyNameKey(name), created_at: Date.now() })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

export async function updateCompany(db: Db, companyId: number, input: CompanyInput): Promise<void> {
  const columns = companyColumns(input);
  if (Object.keys(columns).length === 0) throw new SetupError("", "nothing to change");
  await write(db, async (trx) => {
    await companyById(trx, companyId);
    const rename = columns.name !== undefined ? { name_key: companyNameKey(columns.name) } : {};
    if (columns.name !== undefined) await assertCompanyNameFree(trx, columns.name, companyId);
    await trx
      .updateTable("companies")
      .set({ ...columns, ...rename })
      .where("id", "=", companyId)
      .execute();
    await bump(trx, companyId, "company_stamp");
  });
}

export async function companyById(db: Db, companyId: number): Promise<CompanyRow> {
  const row = await db
    .selectFrom("companies")
    .selectAll()
    .where("id", "=", companyId)
    .executeTakeFirst();
  if (!row) throw new SetupError("company", `no company with id ${companyId}`);
  return row;
}

/** A company by its name (without regard to case), or by its id when `ref` is all digits. */
export async function findCompany(db: Db, ref: string): Promise<CompanyRow | undefined> {
  const byName = await db
    .selectFrom("companies")
    .selectAll()
    .where("name_key", "=", companyNameKey(ref))
    .executeTakeFirst();
  if (byName || !/^[0-9]{1,9}$/.test(ref.trim())) return byName;
  return db.selectFrom("companies").selectAll().where("id", "=", Number(ref)).executeTakeFirst();
}

export function listCompanies(db: Db) {
  return db.selectFrom("companies").selectAll().orderBy("id").execute();
}

// ---------------------------------------------------------------- departments

export async function addDepartment(db: Db, companyId: number, name: string): Promise<number> {
  const clean = checkName(name, "name");
  return write(db, async (trx) => {
    await companyById(trx, companyId);
    await assertNameFree(trx, "departments", companyId, clean, "department");
    const row = await trx
      .insertInto("departments")
      .values({ company_id: companyId, name: clean })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

export async function renameDepartment(
  db: Db,
  companyId: number,
  departmentId: number,
  name: string,
): Promise<void> {
  const clean = checkName(name, "name");
  await write(db, async (trx) => {
    await departmentOf(trx, companyId, departmentId);
    await assertNameFree(trx, "departments", companyId, clean, "department", departmentId);
    await trx
      .updateTable("departments")
      .set({ name: clean })
      .where("id", "=", departmentId)
      .execute();
  });
}

export function findDepartment(db: Db, companyId: number, name: string) {
  return namedRow(db, "departments", companyId, name);
}

function departmentOf(db: Db, companyId: number, departmentId: number) {
  return ownedRow(db, "departments", companyId, departmentId, "department", "department");
}

export function listDepartments(db: Db, companyId: number) {
  return ownedRows(db, "departments", companyId);
}

// ---------------------------------------------------------------- users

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
}

export interface UserChanges {
  userName?: string;
  name?: string;
  departmentId?: number;
  timeZone?: string;
  cameraRequired?: string;
  email?: string;
  phone?: string;
  active?: boolean;
}

function userOf(db: Db, companyId: number, userId: number) {
  return ownedRow(db, "users", companyId, userId, "user", "user");
}

export function findUser(db: Db, companyId: number, userName: string) {
  return db
    .selectFrom("users")
    .selectAll()
    .where("company_id", "=", companyId)
    .where("user_name_key", "=", userNameKey(userName))
    .executeTakeFirst();
}

async function assertUserNameFree(
  trx: Trx,
  companyId: number,
  userName: string,
  exceptId?: number,
) {
  const existing = await findUser(trx, companyId, userName);
  if (existing && existing.id !== exceptId) {
    throw new SetupError("userName", `user name '${userName}' is already taken in this company`);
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
  const passwordHash = input.passwordHash ?? (await hashPassword(password));
  return write(db, async (trx) => {
    const company = await companyById(trx, companyId);
    await departmentOf(trx, companyId, input.departmentId);
    await assertUserNameFree(trx, companyId, userName);
    const row = await trx
      .insertInto("users")
      .values({
        company_id: companyId,
        department_id: input.departmentId,
        user_name: userName,
        user_name_key: userNameKey(userName),
        name,
        password_hash: passwordHash,
        role,
        time_zone: explicitZone ?? company.default_time_zone,
        camera_required: cameraRequired,
        default_job_id: null,
        email,
        phone,
        created_at: Date.now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await bump(trx, companyId, "user_stamp");
    return row.id;
  });
}

export async function updateUser(
  db: Db,
  companyId: number,
  userId: number,
  changes: UserChanges,
): Promise<void> {
  const columns = {
    ...(changes.userName !== undefined
      ? {
          user_name: checkName(changes.userName, "userName", 50),
          user_name_key: userNameKey(checkName(changes.userName, "userName", 50)),
        }
      : {}),
    ...(changes.name !== undefined ? { name: checkName(changes.name, "name") } : {}),
    ...(changes.departmentId !== undefined ? { department_id: changes.departmentId } : {}),
    ...(changes.timeZone !== undefined ? { time_zone: checkTimeZone(changes.timeZone) } : {}),
    ...(changes.cameraRequired !== undefined
      ? { camera_required: checkFlag(changes.cameraRequired, "cameraRequired") }
      : {}),
    ...(changes.email !== undefined ? { email: checkEmail(changes.email) } : {}),
    ...(changes.phone !== undefined ? { phone: checkPhone(changes.phone) } : {}),
    ...(changes.active !== undefined ? { active: changes.active ? 1 : 0 } : {}),
  };
  if (Object.keys(columns).length === 0) throw new SetupError("", "nothing to change");
  await write(db, async (trx) => {
    const user = await userOf(trx, companyId, userId);
    if (changes.departmentId !== undefined)
      await departmentOf(trx, companyId, changes.departmentId);
    if (columns.user_name !== undefined) {
      await assertUserNameFree(trx, companyId, columns.user_name, userId);
    }
    if (changes.active === false && user.active === 1) {
      await assertNotLastAdmin(trx, user, "active");
      await endSessions(trx, userId);
    }
    await trx.updateTable("users").set(columns).where("id", "=", userId).execute();
    await bump(trx, companyId, "user_stamp");
  });
}

/** A deactivated user can no longer sign in; the record and the cards stay. */
export function deactivateUser(db: Db, companyId: number, userId: number): Promise<void> {
  return updateUser(db, companyId, userId, { active: false });
}

export async function setPassword(
  db: Db,
  companyId: number,
  userId: number,
  password: string,
): Promise<void> {
  const hash = await hashPassword(checkPassword(password));
  await write(db, async (trx) => {
    await userOf(trx, companyId, userId);
    await trx.updateTable("users").set({ password_hash: hash }).where("id", "=", userId).execute();
    // Whoever held the old password must sign in again.
    await endSessions(trx, userId);
    await bump(trx, companyId, "user_stamp");
  });
}

export async function setRole(
  db: Db,
  companyId: number,
  userId: number,
  role: Role | string,
): Promise<void> {
  const clean = checkRole(role);
  await write(db, async (trx) => {
    const user = await userOf(trx, companyId, userId);
    if (user.role === clean) return;
    if (user.role === "Admin") await assertNotLastAdmin(trx, user, "role");
    await trx.updateTable("users").set({ role: clean }).where("id", "=", userId).execute();
    // Assignments of a former manager would come back to life at a later promotion.
    if (clean !== "Manager") {
      await trx.deleteFrom("manager_departments").where("manager_id", "=", userId).execute();
    }
    // Sessions carry the role they were opened with.
    await endSessions(trx, userId);
    await bump(trx, companyId, "user_stamp");
  });
}

async function assertNotLastAdmin(
  trx: Trx,
  user: { id: number; company_id: number; role: Role; active: number },
  field: string,
): Promise<void> {
  if (user.role !== "Admin" || user.active !== 1) return;
  const others = await trx
    .selectFrom("users")
    .select("id")
    .where("company_id", "=", user.company_id)
    .where("role", "=", "Admin")
    .where("active", "=", 1)
    .where("id", "!=", user.id)
    .executeTakeFirst();
  if (!others) throw new SetupError(field, "the company's last active administrator must stay");
}

async function endSessions(trx: Trx, userId: number): Promise<void> {
  await trx.deleteFrom("sessions").where("user_id", "=", userId).execute();
}

export function listUsers(db: Db, companyId: number) {
  return db
    .selectFrom("users")
    .leftJoin("departments", "departments.id", "users.department_id")
    .select([
      "users.id",
      "users.user_name",
      "users.name",
      "users.role",
      "users.department_id",
      "departments.name as department",
      "users.time_zone",
      "users.camera_required",
      "users.default_job_id",
      "users.email",
      "users.phone",
      "users.active",
    ])
    .where("users.company_id", "=", companyId)
    .orderBy("users.id")
    .execute();
}

// ---------------------------------------------------------------- badges

/** Gives the user this badge in place of any earlier one. Only the digest is stored. */
export async function setBadge(
  db: Db,
  companyId: number,
  userId: number,
  badgeText: string,
): Promise<void> {
  const digest = badgeDigest(checkBadgeText(badgeText));
  await write(db, async (trx) => {
    await userOf(trx, companyId, userId);
    const holder = await trx
      .selectFrom("badges")
      .select("user_id")
      .where("company_id", "=", companyId)
      .where("digest", "=", digest)
      .executeTakeFirst();
    // The refusal never repeats the badge text: it is a credential at the kiosk.
    if (holder && holder.user_id !== userId) {
      throw new SetupError("badge", "this badge already belongs to another user");
    }
    await trx.deleteFrom("badges").where("user_id", "=", userId).execute();
    await trx
      .insertInto("badges")
      .values({ company_id: companyId, user_id: userId, digest })
      .execute();
    await bump(trx, companyId, "user_stamp");
  });
}

export async function removeBadges(db: Db, companyId: number, userId: number): Promise<void> {
  await write(db, async (trx) => {
    await userOf(trx, companyId, userId);
    await trx.deleteFrom("badges").where("user_id", "=", userId).execute();
    await bump(trx, companyId, "user_stamp");
  });
}

// ---------------------------------------------------------------- manager assignments

export async function assignManager(
  db: Db,
  companyId: number,
  managerId: number,
  departmentId: number,
): Promise<void> {
  await write(db, async (trx) => {
    const manager = await userOf(trx, companyId, managerId);
    if (manager.role !== "Manager") {
      throw new SetupError("user", `'${manager.user_name}' is not a manager`);
    }
    await departmentOf(trx, companyId, departmentId);
    const existing = await trx
      .selectFrom("manager_departments")
      .select("manager_id")
      .where("manager_id", "=", managerId)
      .where("department_id", "=", departmentId)
      .executeTakeFirst();
    if (!existing) {
      await trx
        .insertInto("manager_departments")
        .values({ manager_id: managerId, department_id: departmentId })
        .execute();
    }
  });
}

export async function unassignManager(
  db: Db,
  companyId: number,
  managerId: number,
  departmentId: number,
): Promise<void> {
  await write(db, async (trx) => {
    await userOf(trx, companyId, managerId);
    await departmentOf(trx, companyId, departmentId);
    await trx
      .deleteFrom("manager_departments")
      .where("manager_id", "=", managerId)
      .where("department_id", "=", departmentId)
      .execute();
  });
}

export function listManagerAssignments(db: Db, companyId: number) {
  return db
    .selectFrom("manager_departments")
    .innerJoin("users", "users.id", "manager_departments.manager_id")
    .innerJoin("departments", "departments.id", "manager_departments.department_id")
    .select([
      "manager_departments.manager_id",
      "users.user_name",
      "manager_departments.department_id",
      "departments.name as department",
    ])
    .where("users.company_id", "=", companyId)
    .orderBy("users.id")
    .orderBy("departments.id")
    .execute();
}

// ---------------------------------------------------------------- job codes and absence kinds

export type JobKind = "job" | "absence";

// Job codes and absence kinds share one list, so a name is taken for both.
const JOB_NOUN = "job code or absence kind";

/** entry_type "0" is a job code; "1" an absence kind. */
export function entryTypeOf(kind: JobKind): string {
  return kind === "job" ? "0" : "1";
}

export function checkJobKind(value: unknown, field = "kind"): JobKind {
  if (value === "job" || value === "absence") return value;
  throw new SetupError(field, "must be 'job' or 'absence'");
}

export async function addJob(
  db: Db,
  companyId: number,
  input: { name: string; kind?: JobKind },
): Promise<number> {
  const name = checkName(input.name, "name");
  const kind = checkJobKind(input.kind ?? "job");
  return write(db, async (trx) => {
    await companyById(trx, companyId);
    await assertNameFree(trx, "job_ptos", companyId, name, JOB_NOUN);
    const row = await trx
      .insertInto("job_ptos")
      .values({ company_id: companyId, name, entry_type: entryTypeOf(kind) })
      .returning("id")
      .executeTakeFirstOrThrow();
    await bump(trx, companyId, "jobpto_stamp");
    return row.id;
  });
}

export async function updateJob(
  db: Db,
  companyId: number,
  jobId: number,
  changes: { name?: string; active?: boolean },
): Promise<void> {
  const name = changes.name === undefined ? undefined : checkName(changes.name, "name");
  await write(db, async (trx) => {
    await jobOf(trx, companyId, jobId);
    if (name !== undefined) await assertNameFree(trx, "job_ptos", companyId, name, JOB_NOUN, jobId);
    await trx
      .updateTable("job_ptos")
      .set({
        ...(name !== undefined ? { name } : {}),
        ...(changes.active !== undefined ? { active: changes.active ? 1 : 0 } : {}),
      })
      .where("id", "=", jobId)
      .execute();
    await bump(trx, companyId, "jobpto_stamp");
  });
}

export function findJob(db: Db, companyId: number, name: string) {
  return namedRow(db, "job_ptos", companyId, name);
}

function jobOf(db: Db, companyId: number, jobId: number) {
  return ownedRow(db, "job_ptos", companyId, jobId, "job", "job code");
}

/** A job an employee may clock under: an active job code, not an absence kind. */
async function clockableJob(db: Db, companyId: number, jobId: number, field: string) {
  const job = await jobOf(db, companyId, jobId);
  if (job.entry_type !== "0")
    throw new SetupError(field, `'${job.name}' is an absence kind, not a job code`);
  if (job.active !== 1) throw new SetupError(field, `job code '${job.name}' is inactive`);
  return job;
}

export function listJobs(db: Db, companyId: number) {
  return ownedRows(db, "job_ptos", companyId);
}

/** The job codes the user may clock under; an empty list means all of them. */
export async function setUserJobs(
  db: Db,
  companyId: number,
  userId: number,
  jobIds: readonly number[],
): Promise<void> {
  await write(db, async (trx) => {
    const user = await userOf(trx, companyId, userId);
    const unique = [...new Set(jobIds)];
    for (const jobId of unique) await clockableJob(trx, companyId, jobId, "jobs");
    if (
      user.default_job_id !== null &&
      unique.length > 0 &&
      !unique.includes(user.default_job_id)
    ) {
      throw new SetupError("jobs", "the user's default job must stay among the user's jobs");
    }
    await trx.deleteFrom("user_jobs").where("user_id", "=", userId).execute();
    if (unique.length > 0) {
      await trx
        .insertInto("user_jobs")
        .values(unique.map((job_id) => ({ user_id: userId, job_id })))
        .execute();
    }
    await bump(trx, companyId, "user_stamp");
  });
}

/** The job preselected for the user; null for none. */
export async function setDefaultJob(
  db: Db,
  companyId: number,
  userId: number,
  jobId: number | null,
): Promise<void> {
  await write(db, async (trx) => {
    await userOf(trx, companyId, userId);
    if (jobId !== null) {
      const job = await clockableJob(trx, companyId, jobId, "defaultJob");
      const own = await trx
        .selectFrom("user_jobs")
        .select("job_id")
        .where("user_id", "=", userId)
        .execute();
      if (own.length > 0 && !own.some((j) => j.job_id === jobId)) {
        throw new SetupError("defaultJob", `'${job.name}' is not among the user's jobs`);
      }
    }
    await trx
      .updateTable("users")
      .set({ default_job_id: jobId })
      .where("id", "=", userId)
      .execute();
    await bump(trx, companyId, "user_stamp");
  });
}

export function listUserJobs(db: Db, companyId: number) {
  return db
    .selectFrom("user_jobs")
    .innerJoin("users", "users.id", "user_jobs.user_id")
    .innerJoin("job_ptos", "job_ptos.id", "user_jobs.job_id")
    .select(["user_jobs.user_id", "users.user_name", "user_jobs.job_id", "job_ptos.name as job"])
    .where("users.company_id", "=", companyId)
    .orderBy("users.id")
    .orderBy("job_ptos.id")
    .execute();
}

// ---------------------------------------------------------------- shifts and schedules

export interface ShiftInput {
  name: string;
  start: string;
  end: string;
  inactive?: boolean;
}

export async function addShift(db: Db, companyId: number, input: ShiftInput): Promise<number> {
  const name = checkName(input.name, "name");
  const start = checkClockTime(input.start, "start");
  const end = checkClockTime(input.end, "end");
  return write(db, async (trx) => {
    await companyById(trx, companyId);
    await assertNameFree(trx, "shifts", companyId, name, "shift");
    const row = await trx
      .insertInto("shifts")
      .values({
        company_id: companyId,
        name,
        start_time: start,
        end_time: end,
        inactive: input.inactive ? 1 : 0,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await bump(trx, companyId, "shift_stamp");
    return row.id;
  });
}

export async function updateShift(
  db: Db,
  companyId: number,
  shiftId: number,
  changes: Partial<ShiftInput>,
): Promise<void> {
  const columns = {
    ...(changes.name !== undefined ? { name: checkName(changes.name, "name") } : {}),
    ...(changes.start !== undefined ? { start_time: checkClockTime(changes.start, "start") } : {}),
    ...(changes.end !== undefined ? { end_time: checkClockTime(changes.end, "end") } : {}),
    ...(changes.inactive !== undefined ? { inactive: changes.inactive ? 1 : 0 } : {}),
  };
  if (Object.keys(columns).length === 0) throw new SetupError("", "nothing to change");
  await write(db, async (trx) => {
    await shiftOf(trx, companyId, shiftId);
    if (columns.name !== undefined) {
      await assertNameFree(trx, "shifts", companyId, columns.name, "shift", shiftId);
    }
    await trx.updateTable("shifts").set(columns).where("id", "=", shiftId).execute();
    await bump(trx, companyId, "shift_stamp");
  });
}

export function findShift(db: Db, companyId: number, name: string) {
  return namedRow(db, "shifts", companyId, name);
}

function shiftOf(db: Db, companyId: number, shiftId: number) {
  return ownedRow(db, "shifts", companyId, shiftId, "shift", "shift");
}

export function listShifts(db: Db, companyId: number) {
  return ownedRows(db, "shifts", companyId);
}

/** Weekday names as the import file and the CLI write them; the index is the stored weekday. */
export const WEEKDAYS = ["sun", "mon", "tue", "wed", "thu", "fri", "sat"] as const;

export function checkWeekday(value: unknown, field = "weekday"): number {
  if (typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 6)
    return value;
  const index = typeof value === "string" ? WEEKDAYS.indexOf(value.toLowerCase() as never) : -1;
  if (index < 0) throw new SetupError(field, `must be one of ${WEEKDAYS.join(", ")} (or 0-6)`);
  return index;
}

/** Fixes the user's shift on a weekday (0 Sunday .. 6 Saturday); null frees that day. */
export async function setSchedule(
  db: Db,
  companyId: number,
  userId: number,
  weekday: number,
  shiftId: number | null,
): Promise<void> {
  const day = checkWeekday(weekday);
  await write(db, async (trx) => {
    await userOf(trx, companyId, userId);
    if (shiftId !== null) {
      const shift = await shiftOf(trx, companyId, shiftId);
      if (shift.inactive) throw new SetupError("shift", `shift '${shift.name}' is inactive`);
    }
    await trx
      .deleteFrom("shift_schedules")
      .where("user_id", "=", userId)
      .where("weekday", "=", day)
      .execute();
    if (shiftId !== null) {
      await trx
        .insertInto("shift_schedules")
        .values({ user_id: userId, weekday: day, shift_id: shiftId })
        .execute();
    }
    await bump(trx, companyId, "user_stamp");
  });
}

export function listSchedules(db: Db, companyId: number) {
  return db
    .selectFrom("shift_schedules")
    .innerJoin("users", "users.id", "shift_schedules.user_id")
    .innerJoin("shifts", "shifts.id", "shift_schedules.shift_id")
    .select([
      "shift_schedules.user_id",
      "users.user_name",
      "shift_schedules.weekday",
      "shift_schedules.shift_id",
      "shifts.name as shift",
    ])
    .where("users.company_id", "=", companyId)
    .orderBy("users.id")
    .orderBy("shift_schedules.weekday")
    .execute();
}

// ---------------------------------------------------------------- permitted places

async function addPermitted(
  db: Db,
  companyId: number,
  kind: PermittedKind,
  values: {
    ip_address?: string;
    terminal_id?: number;
    latitude?: number;
    longitude?: number;
    radius_m?: number;
  },
  createdBy: number | null,
): Promise<number> {
  return write(db, async (trx) => {
    await companyById(trx, companyId);
    let same = trx
      .selectFrom("permitted_locations")
      .select("id")
      .where("company_id", "=", companyId)
      .where("kind", "=", kind);
    if (values.ip_address !== undefined) same = same.where("ip_address", "=", values.ip_address);
    if (values.terminal_id !== undefined) same = same.where("terminal_id", "=", values.terminal_id);
    if (values.latitude !== undefined) {
      same = same
        .where("latitude", "=", values.latitude)
        .where("longitude", "=", values.longitude ?? 0)
        .where("radius_m", "=", values.radius_m ?? 0);
    }
    if (await same.executeTakeFirst()) throw new SetupError(kind, "is already permitted");
    const row = await trx
      .insertInto("permitted_locations")
      .values({
        company_id: companyId,
        kind,
        ...values,
        created_by: createdBy,
        created_at: Date.now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

export async function addPermittedAddress(
  db: Db,
  companyId: number,
  address: string,
  createdBy: number | null = null,
): Promise<number> {
  return addPermitted(db, companyId, "ip", { ip_address: checkIpAddress(address) }, createdBy);
}

export async function addPermittedTerminal(
  db: Db,
  companyId: number,
  terminal: number | string,
  createdBy: number | null = null,
): Promise<number> {
  return addPermitted(
    db,
    companyId,
    "terminal",
    { terminal_id: checkTerminal(terminal) },
    createdBy,
  );
}

export async function addPermittedGpsZone(
  db: Db,
  companyId: number,
  zone: { latitude: unknown; longitude: unknown; radiusM: unknown },
  createdBy: number | null = null,
): Promise<number> {
  const { latitude, longitude, radiusM } = checkGpsZone(zone);
  return addPermitted(db, companyId, "gps", { latitude, longitude, radius_m: radiusM }, createdBy);
}

export async function removePermitted(db: Db, companyId: number, id: number): Promise<void> {
  const result = await db
    .deleteFrom("permitted_locations")
    .where("company_id", "=", companyId)
    .where("id", "=", id)
    .executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) {
    throw new SetupError("id", `no permitted place with id ${id} in this company`);
  }
}

export function listPermitted(db: Db, companyId: number) {
  return ownedRows(db, "permitted_locations", companyId);
}
