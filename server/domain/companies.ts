// Rules of the changes to a company and to what it owns as a whole: its record and settings,
// departments, job codes and absence kinds, shifts. Each change moves, in its own
// transaction, the change stamp of the list the kiosk keeps a copy of, so a kiosk never holds
// on to a stale copy:
//   company_stamp  the company record (settings, name, default time zone)
//   user_stamp     users, their badges, their job codes, default job and schedule
//   jobpto_stamp   job codes and absence kinds
//   shift_stamp    shifts
// Departments, manager assignments and permitted places are fetched fresh by the screens, so
// they move nothing.
import {
  bumpStamp,
  type CompanyRow,
  companyIdsSharingName,
  companyNameKey,
  companyRow,
  insertCompany,
  listCompanies,
  updateCompanyRow,
} from "../storage/repos/companies.ts";
import {
  insertDepartment,
  listDepartments,
  renameDepartmentRow,
} from "../storage/repos/departments.ts";
import { insertJob, listJobs, updateJobRow } from "../storage/repos/job-codes.ts";
import { insertShift, listSchedules, listShifts, updateShiftRow } from "../storage/repos/shifts.ts";
import { type Db, inTransaction } from "../storage/repos/transaction.ts";
import type { CompaniesTable } from "../storage/schema.ts";
import { Refusal } from "./refusal.ts";
import {
  assertNameFree,
  checkClockTime,
  checkCompanyName,
  checkEmail,
  checkName,
  checkNumber,
  checkPhone,
  checkTimeZone,
  requireOwned,
} from "./setup.ts";

/**
 * Passed on because companyById returns this row and settingsOf takes it, so callers can name the
 * type without reaching into the storage layer.
 */
export type { CompanyRow };
// The console's and the admin command's lists, as stored.
export { listCompanies, listDepartments, listJobs, listSchedules, listShifts };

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
  KioskOneScan: string;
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
  KioskOneScan: "kiosk_one_scan",
} as const satisfies Record<SettingName, keyof CompaniesTable>;

/**
 * Object.keys is typed as plain strings, hence the cast; it holds as long as settingColumns has
 * exactly the keys of CompanySettings.
 */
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
  KioskOneScan: ["0", "1"],
};

/**
 * Values may come as text or number, whatever the setting; checkSettings brings them to the stored
 * type.
 */
export type SettingsInput = Partial<Record<SettingName, string | number>>;

/**
 * The settings under their column names, ready to be spread into a row. Keys are optional because
 * only given settings appear, and "-readonly" drops the modifier the mapped type would otherwise
 * take over from the constant map.
 */
type SettingColumns = {
  -readonly [K in keyof typeof settingColumns as (typeof settingColumns)[K]]?: K extends
    | "MinutesToDeduction"
    | "AfterHowManyHours"
    ? number
    : string;
};

/** Checks each given setting against its value set; the field of a refusal is the setting's name. */
export function checkSettings(input: Record<string, unknown>): SettingColumns {
  // Loosely typed while it is filled, since the column is only known at run time; the cast on
  // return restores the exact type.
  const columns: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(input)) {
    // An undefined value counts as not given and leaves the column alone. A null is not skipped:
    // for a coded setting it fails the text check below and is refused.
    if (value === undefined) continue;
    if (!(name in settingColumns)) throw Refusal.input(name, "unknown setting");
    const setting = name as SettingName;
    const column = settingColumns[setting];
    if (setting === "MinutesToDeduction") {
      columns[column] = checkNumber(value, setting, 0, 1440);
    } else if (setting === "AfterHowManyHours") {
      columns[column] = checkNumber(value, setting, 0, 24);
    } else {
      // A whole number is turned into its text, so RoundTime 15 and "15" both end up as "15". A
      // value such as 7.5 stays a number and is refused by the text check that follows.
      const code = typeof value === "number" && Number.isInteger(value) ? String(value) : value;
      const allowed = codeSets[setting];
      // The match is exact, without trimming or padding: for RoundTime "5" passes, while "05" and
      // "5 " are refused. For a "digit" setting "7" passes and "12" does not.
      const ok =
        typeof code === "string" &&
        (allowed === "digit" ? /^[0-9]$/.test(code) : allowed.includes(code));
      if (!ok) {
        throw Refusal.input(
          setting,
          allowed === "digit" ? "must be one digit" : `must be one of ${allowed.join(", ")}`,
        );
      }
      // The cast is needed because the compiler does not carry the text check over from ok; past
      // the refusal above, code can only be a string.
      columns[column] = code as string;
    }
  }
  return columns as SettingColumns;
}

/**
 * The reverse of checkSettings: reads each setting from its column, without checking the stored
 * value again.
 */
export function settingsOf(row: CompanyRow): CompanySettings {
  return Object.fromEntries(
    SETTING_NAMES.map((name) => [name, row[settingColumns[name]]]),
  ) as unknown as CompanySettings;
}

// ---------------------------------------------------------------- companies

export interface CompanyInput {
  /**
   * Optional for an update; createCompany narrows its input type so that a new company must have
   * one.
   */
  name?: string;
  /** The time zone new users get when none is given. */
  timeZone?: string;
  phone?: string;
  email?: string;
  settings?: SettingsInput;
}

/**
 * Turns the given fields into checked columns. A field left out yields no key at all, rather than
 * an undefined value, so updateCompany can count the keys to see whether anything was given. A bad
 * value throws here, before a transaction is opened.
 */
function companyColumns(input: CompanyInput) {
  return {
    ...(input.name !== undefined ? { name: checkCompanyName(input.name, "name") } : {}),
    ...(input.timeZone !== undefined
      ? { default_time_zone: checkTimeZone(input.timeZone, "timeZone") }
      : {}),
    ...(input.phone !== undefined ? { phone: checkPhone(input.phone) } : {}),
    ...(input.email !== undefined ? { email: checkEmail(input.email) } : {}),
    ...checkSettings(input.settings ?? {}),
  };
}

/** Refuses a name that is, or looks like, another company's (see companyNameKey). */
async function assertCompanyNameFree(db: Db, name: string, exceptId?: number): Promise<void> {
  // An update passes its own company's id, so a new spelling that shares the key of its own old
  // name is not taken for a duplicate. On creation exceptId is undefined and no id is filtered
  // out.
  const others = (await companyIdsSharingName(db, name)).filter((id) => id !== exceptId);
  if (others.length > 0) {
    throw Refusal.duplicate("name", `a company named '${name}' already exists`);
  }
}

export async function createCompany(
  db: Db,
  input: CompanyInput & { name: string },
): Promise<number> {
  const columns = companyColumns(input);
  // The name in columns is typed as optional, so it is checked once more to get a definite string
  // for the duplicate test and the key.
  const name = checkCompanyName(input.name, "name");
  return inTransaction(db, async (trx) => {
    // Tested within the inserting transaction, so the test and the insert belong to one unit of
    // work.
    await assertCompanyNameFree(trx, name);
    return insertCompany(trx, {
      ...columns,
      name,
      name_key: companyNameKey(name),
      created_at: Date.now(),
    });
  });
}

export async function updateCompany(db: Db, companyId: number, input: CompanyInput): Promise<void> {
  const columns = companyColumns(input);
  // Counts the fields given, not those that differ: sending just the current name passes here and
  // is sorted out below.
  if (Object.keys(columns).length === 0) throw Refusal.input("", "nothing to change");
  await inTransaction(db, async (trx) => {
    // Refuses an unknown id before anything is written, and supplies the stored name to compare
    // with.
    const current = await companyById(trx, companyId);
    // The name as it stands is no change: a company that kept its former key keeps it.
    const { name: newName, ...others } = columns;
    const renamed = newName !== undefined && newName !== current.name;
    if (renamed) await assertCompanyNameFree(trx, newName, companyId);
    // Name and key are written together; a name stored without its new key would leave later
    // duplicate tests comparing against the old one.
    const rename = renamed ? { name: newName, name_key: companyNameKey(newName) } : {};
    const update = { ...others, ...rename };
    // Empty when the unchanged name was the only field given. The row is then left alone, though
    // the stamp below still moves.
    if (Object.keys(update).length > 0) await updateCompanyRow(trx, companyId, update);
    await bumpStamp(trx, companyId, "company_stamp");
  });
}

/**
 * Throws instead of returning undefined, so addDepartment, addJob and addShift also call it just
 * to make sure the company exists before they insert.
 */
export async function companyById(db: Db, companyId: number): Promise<CompanyRow> {
  const row = await companyRow(db, companyId);
  if (!row) throw Refusal.missing("company", `no company with id ${companyId}`);
  return row;
}

// ---------------------------------------------------------------- departments

export async function addDepartment(db: Db, companyId: number, name: string): Promise<number> {
  const clean = checkName(name, "name");
  return inTransaction(db, async (trx) => {
    await companyById(trx, companyId);
    await assertNameFree(trx, "departments", companyId, clean, "department");
    return insertDepartment(trx, companyId, clean);
  });
}

export async function renameDepartment(
  db: Db,
  companyId: number,
  departmentId: number,
  name: string,
): Promise<void> {
  const clean = checkName(name, "name");
  await inTransaction(db, async (trx) => {
    // Ownership comes first: a department id that does not belong to this company is refused
    // before its name is looked at.
    await departmentOf(trx, companyId, departmentId);
    await assertNameFree(trx, "departments", companyId, clean, "department", departmentId);
    await renameDepartmentRow(trx, departmentId, clean);
  });
}

/**
 * The field parameter is the input field a refusal points to; a caller whose form names it
 * differently passes its own.
 */
export function departmentOf(
  db: Db,
  companyId: number,
  departmentId: number,
  field = "department",
) {
  return requireOwned(db, "departments", companyId, departmentId, field, "department");
}

// ---------------------------------------------------------------- job codes and absence kinds

export type JobKind = "job" | "absence";

// Job codes and absence kinds share one list, so a name is taken for both.
const JOB_NOUN = "job code or absence kind";

/** entry_type "0" is a job code; "1" an absence kind. */
export function entryTypeOf(kind: JobKind): string {
  return kind === "job" ? "0" : "1";
}

/**
 * Narrows an unchecked value to JobKind. The comparison is exact, so "Job" or an empty string is
 * refused.
 */
export function checkJobKind(value: unknown, field = "kind"): JobKind {
  if (value === "job" || value === "absence") return value;
  throw Refusal.input(field, "must be 'job' or 'absence'");
}

export async function addJob(
  db: Db,
  companyId: number,
  input: { name: string; kind?: JobKind },
): Promise<number> {
  const name = checkName(input.name, "name");
  // A missing kind means a job code. The value is checked despite its type, as input from outside
  // may not keep to it.
  const kind = checkJobKind(input.kind ?? "job");
  return inTransaction(db, async (trx) => {
    await companyById(trx, companyId);
    await assertNameFree(trx, "job_ptos", companyId, name, JOB_NOUN);
    const id = await insertJob(trx, { company_id: companyId, name, entry_type: entryTypeOf(kind) });
    await bumpStamp(trx, companyId, "jobpto_stamp");
    return id;
  });
}

/**
 * Only the name and the active flag can change; the kind is fixed when the entry is added.
 */
export async function updateJob(
  db: Db,
  companyId: number,
  jobId: number,
  changes: { name?: string; active?: boolean },
): Promise<void> {
  const name = changes.name === undefined ? undefined : checkName(changes.name, "name");
  await inTransaction(db, async (trx) => {
    await jobOf(trx, companyId, jobId);
    if (name !== undefined) await assertNameFree(trx, "job_ptos", companyId, name, JOB_NOUN, jobId);
    // The test against undefined, not for truth, lets active: false through as 0, while leaving
    // active out keeps the stored flag.
    await updateJobRow(trx, jobId, {
      ...(name !== undefined ? { name } : {}),
      ...(changes.active !== undefined ? { active: changes.active ? 1 : 0 } : {}),
    });
    // Moved in the same transaction as the row, so a failed update does not leave a new stamp
    // behind.
    await bumpStamp(trx, companyId, "jobpto_stamp");
  });
}

export function jobOf(db: Db, companyId: number, jobId: number, field = "job") {
  return requireOwned(db, "job_ptos", companyId, jobId, field, "job code");
}

/** A job an employee may clock under: an active job code, not an absence kind. */
export async function clockableJob(db: Db, companyId: number, jobId: number, field: string) {
  const job = await jobOf(db, companyId, jobId);
  // The kind is tested before the active flag, so an inactive absence kind is reported as an
  // absence kind.
  if (job.entry_type !== "0")
    throw Refusal.input(field, `'${job.name}' is an absence kind, not a job code`);
  if (job.active !== 1) throw Refusal.input(field, `job code '${job.name}' is inactive`);
  return job;
}

// ---------------------------------------------------------------- shifts

export interface ShiftInput {
  name: string;
  start: string;
  end: string;
  inactive?: boolean;
}

/**
 * Start and end are checked one by one and not against each other, so a shift whose end is the
 * earlier clock time, as when it runs past midnight, is accepted here. Leaving inactive out stores
 * 0, an active shift.
 */
export async function addShift(db: Db, companyId: number, input: ShiftInput): Promise<number> {
  const name = checkName(input.name, "name");
  const start = checkClockTime(input.start, "start");
  const end = checkClockTime(input.end, "end");
  return inTransaction(db, async (trx) => {
    await companyById(trx, companyId);
    await assertNameFree(trx, "shifts", companyId, name, "shift");
    const id = await insertShift(trx, {
      company_id: companyId,
      name,
      start_time: start,
      end_time: end,
      inactive: input.inactive ? 1 : 0,
    });
    await bumpStamp(trx, companyId, "shift_stamp");
    return id;
  });
}

export async function updateShift(
  db: Db,
  companyId: number,
  shiftId: number,
  changes: Partial<ShiftInput>,
): Promise<void> {
  // Built like companyColumns: only given fields become keys, and inactive: false is a change that
  // stores 0.
  const columns = {
    ...(changes.name !== undefined ? { name: checkName(changes.name, "name") } : {}),
    ...(changes.start !== undefined ? { start_time: checkClockTime(changes.start, "start") } : {}),
    ...(changes.end !== undefined ? { end_time: checkClockTime(changes.end, "end") } : {}),
    ...(changes.inactive !== undefined ? { inactive: changes.inactive ? 1 : 0 } : {}),
  };
  // Past this point columns holds at least one key, so the row update below needs no test of its
  // own. Unlike updateCompany, an unchanged name is simply written again.
  if (Object.keys(columns).length === 0) throw Refusal.input("", "nothing to change");
  await inTransaction(db, async (trx) => {
    await shiftOf(trx, companyId, shiftId);
    // A change of times or of the inactive flag alone skips the name test.
    if (columns.name !== undefined) {
      await assertNameFree(trx, "shifts", companyId, columns.name, "shift", shiftId);
    }
    await updateShiftRow(trx, shiftId, columns);
    await bumpStamp(trx, companyId, "shift_stamp");
  });
}

export function shiftOf(db: Db, companyId: number, shiftId: number, field = "shift") {
  return requireOwned(db, "shifts", companyId, shiftId, field, "shift");
}
