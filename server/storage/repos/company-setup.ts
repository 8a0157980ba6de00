// Queries behind every administrative change of a company: settings, departments, users,
// badges, manager assignments, job codes, shifts, schedules and permitted places. They check
// nothing; the rules of a change (what is allowed, which change stamp it moves) live in
// server/domain/ (companies.ts, users.ts, badges.ts, devices.ts).
import type { Insertable, Kysely, Selectable, Transaction, Updateable } from "kysely";
import type {
  CompaniesTable,
  Database,
  JobPtosTable,
  PermittedLocationsTable,
  ShiftsTable,
  UsersTable,
} from "../schema.ts";
import { companiesSharingName, companyForName } from "./company-names.ts";

/**
 * A Kysely transaction is itself a `Kysely`, so each query here takes either the plain connection
 * or a running transaction, and takes part in whichever it is handed.
 */
export type Db = Kysely<Database>;
export type Trx = Transaction<Database>;
export type CompanyRow = Selectable<CompaniesTable>;
export type UserRow = Selectable<UsersTable>;

/** The change stamps the kiosk compares, one per list it keeps a copy of. */
export type StampColumn = "company_stamp" | "user_stamp" | "jobpto_stamp" | "shift_stamp";

/** Runs `fn` in the caller's transaction, or in a new one. */
export function inTransaction<T>(db: Db, fn: (trx: Trx) => Promise<T>): Promise<T> {
  // Kysely refuses to start a transaction on a transaction, hence the test. Joined work commits or
  // rolls back with the caller's whole transaction. A new one commits when `fn` resolves and rolls
  // back when it rejects, so errors must leave `fn` for its writes to be undone.
  return db.isTransaction ? fn(db as Trx) : db.transaction().execute(fn);
}

/**
 * Counts the stamp up inside the database instead of reading it and writing it back, so two
 * changes at the same moment move it by two and neither is lost. An unknown company id updates no
 * row and raises nothing.
 */
export async function bumpStamp(db: Db, companyId: number, stamp: StampColumn): Promise<void> {
  await db
    .updateTable("companies")
    .set(stamp, (eb) => eb(stamp, "+", 1))
    .where("id", "=", companyId)
    .execute();
}

// ---------------------------------------------------------------- rows a company owns

/** Tables whose rows each belong to one company and have an id of their own. */
export type OwnedTable = "departments" | "users" | "job_ptos" | "shifts" | "permitted_locations";
/** Of those, the ones whose names are unique within the company as typed. */
export type NamedTable = "departments" | "job_ptos" | "shifts";
/**
 * Ties the table's name to its row type: `OwnedRow<"shifts">` is a row of shifts, so callers of
 * the generic queries below need no cast.
 */
export type OwnedRow<T extends OwnedTable> = Selectable<Database[T]>;

// Kysely cannot follow a table name that is a type parameter, so each query is built on the
// union of the tables and its row cast back to the one table asked for.

/** The company's row with this id, if there is one. */
export function ownedRow<T extends OwnedTable>(
  db: Db,
  table: T,
  companyId: number,
  id: number,
): Promise<OwnedRow<T> | undefined> {
  // Both conditions must hold: an id that exists but belongs to another company gives undefined,
  // just like an id that does not exist.
  return db
    .selectFrom(table as OwnedTable)
    .selectAll()
    .where("company_id", "=", companyId)
    .where("id", "=", id)
    .executeTakeFirst() as Promise<OwnedRow<T> | undefined>;
}

/**
 * All of the company's rows in the table, in the order of their ids so that repeated listings
 * agree; an empty array when it has none.
 */
export function ownedRows<T extends OwnedTable>(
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

/**
 * Trims the name it looks for but not the stored one: " Sales " finds a row named "Sales", while a
 * row stored with outer blanks would not match. Undefined when there is no such name.
 */
export function namedRow<T extends NamedTable>(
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

// ---------------------------------------------------------------- companies

export { companyNameKey } from "./company-names.ts";

/**
 * The form in which user names are compared: " Anna.B " becomes "anna.b". It is simpler than the
 * key of company names, as look-alike letters and inner blanks stay as they are. Changing it would
 * separate the keys already stored from those that `findUser` computes.
 */
export function userNameKey(userName: string): string {
  return userName.trim().toLowerCase();
}

export function companyRow(db: Db, companyId: number): Promise<CompanyRow | undefined> {
  return db.selectFrom("companies").selectAll().where("id", "=", companyId).executeTakeFirst();
}

/** The ids of the companies a new company of this name would be taken for. */
export async function companyIdsSharingName(db: Db, name: string): Promise<number[]> {
  // The lookup matches both the present key and the former one, so more than one id can come back.
  // An empty array means that no stored company has either key.
  return (await companiesSharingName(db, name)).map((row) => row.id);
}

/** A company by its name (as the sign-in finds it), or by its id when `ref` is all digits. */
export async function findCompany(db: Db, ref: string): Promise<CompanyRow | undefined> {
  // The name goes first, so a company named "123" is found by that text even if another one has
  // the id 123. The name lookup returns just the id and the name, so the full row takes a second
  // query.
  const byName = await companyForName(db, ref);
  if (byName) return companyRow(db, byName.id);
  // Nine digits at most keep the number within a 32-bit integer: the largest is 999999999, below
  // 2147483647. Longer digits, signs or letters end here as not found instead of reaching the
  // database as an id.
  if (!/^[0-9]{1,9}$/.test(ref.trim())) return undefined;
  // `Number` ignores outer blanks and leading zeros, so " 042 " looks up id 42.
  return companyRow(db, Number(ref));
}

export function listCompanies(db: Db) {
  return db.selectFrom("companies").selectAll().orderBy("id").execute();
}

export async function insertCompany(db: Db, values: Insertable<CompaniesTable>): Promise<number> {
  // Stores `values` as given. The name's key is not worked out here, so it has to come with them,
  // made by `companyNameKey` for the lookups by name to find the company.
  const row = await db
    .insertInto("companies")
    .values(values)
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateCompanyRow(
  db: Db,
  companyId: number,
  values: Updateable<CompaniesTable>,
): Promise<void> {
  // Changes just the columns present in `values`. A new name does not renew `name_key` by itself;
  // both have to be passed together.
  await db.updateTable("companies").set(values).where("id", "=", companyId).execute();
}

// ---------------------------------------------------------------- departments

export async function insertDepartment(db: Db, companyId: number, name: string): Promise<number> {
  // The name is stored untrimmed, whereas `findDepartment` looks for a trimmed one, so it should
  // arrive here already trimmed.
  const row = await db
    .insertInto("departments")
    .values({ company_id: companyId, name })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function renameDepartmentRow(db: Db, departmentId: number, name: string) {
  // The id alone picks the row. That the department belongs to the company at hand has to be
  // settled beforehand, for example with `ownedRow`.
  await db.updateTable("departments").set({ name }).where("id", "=", departmentId).execute();
}

export function findDepartment(db: Db, companyId: number, name: string) {
  return namedRow(db, "departments", companyId, name);
}

export function listDepartments(db: Db, companyId: number) {
  return ownedRows(db, "departments", companyId);
}

// ---------------------------------------------------------------- users

export function findUser(db: Db, companyId: number, userName: string) {
  // Compares keys rather than names as typed, so "ANNA" and " anna " find the same user. Inactive
  // users are found too; a caller that wants active ones must look at `active`.
  return db
    .selectFrom("users")
    .selectAll()
    .where("company_id", "=", companyId)
    .where("user_name_key", "=", userNameKey(userName))
    .executeTakeFirst();
}

export async function insertUser(db: Db, values: Insertable<UsersTable>): Promise<number> {
  // `user_name_key` must be in `values` and come from `userNameKey`, or `findUser` will not find
  // the new user.
  const row = await db.insertInto("users").values(values).returning("id").executeTakeFirstOrThrow();
  return row.id;
}

export async function updateUserRow(
  db: Db,
  userId: number,
  values: Updateable<UsersTable>,
): Promise<void> {
  // As with companies, a changed `user_name` needs its new key in the same `values`.
  await db.updateTable("users").set(values).where("id", "=", userId).execute();
}

/** Whether the company has an active administrator other than `userId`. */
export async function hasOtherActiveAdmin(db: Db, companyId: number, userId: number) {
  // One matching row is enough for the answer, so just an id is read. With administrators 3
  // (active) and 8 (inactive), the result is false for user 3 and true for user 8.
  const other = await db
    .selectFrom("users")
    .select("id")
    .where("company_id", "=", companyId)
    .where("role", "=", "Admin")
    .where("active", "=", 1)
    .where("id", "!=", userId)
    .executeTakeFirst();
  return other !== undefined;
}

export async function deleteSessionsOf(db: Db, userId: number): Promise<void> {
  // Removes every session of the user at once. The checked clockings join the sessions table, so a
  // clocking under a deleted session writes nothing.
  await db.deleteFrom("sessions").where("user_id", "=", userId).execute();
}

export function listUsers(db: Db, companyId: number) {
  // The left join keeps users without a department, with `department` null. Inactive users are
  // listed as well, told apart by `active`. The columns are named one by one, so a column added to
  // the table does not show up here by itself.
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

/** The user holding a badge digest in the company, if any. */
export async function badgeHolder(db: Db, companyId: number, digest: string) {
  // The digest is looked up within one company, so a holder of the same digest in another company
  // is not reported.
  const row = await db
    .selectFrom("badges")
    .select("user_id")
    .where("company_id", "=", companyId)
    .where("digest", "=", digest)
    .executeTakeFirst();
  return row?.user_id;
}

export async function deleteBadgesOf(db: Db, userId: number): Promise<void> {
  await db.deleteFrom("badges").where("user_id", "=", userId).execute();
}

export async function insertBadge(db: Db, companyId: number, userId: number, digest: string) {
  await db
    .insertInto("badges")
    .values({ company_id: companyId, user_id: userId, digest })
    .execute();
}

export async function userIdsWithBadges(db: Db, companyId: number): Promise<Set<number>> {
  // Reads one row per badge; the set folds several badges of one user into a single id.
  const rows = await db
    .selectFrom("badges")
    .select("user_id")
    .where("company_id", "=", companyId)
    .execute();
  return new Set(rows.map((r) => r.user_id));
}

// ---------------------------------------------------------------- manager assignments

export async function hasAssignment(db: Db, managerId: number, departmentId: number) {
  const row = await db
    .selectFrom("manager_departments")
    .select("manager_id")
    .where("manager_id", "=", managerId)
    .where("department_id", "=", departmentId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertAssignment(db: Db, managerId: number, departmentId: number) {
  // A plain insert that does not look for an existing pair; `hasAssignment` answers that
  // beforehand.
  await db
    .insertInto("manager_departments")
    .values({ manager_id: managerId, department_id: departmentId })
    .execute();
}

export async function deleteAssignment(db: Db, managerId: number, departmentId: number) {
  await db
    .deleteFrom("manager_departments")
    .where("manager_id", "=", managerId)
    .where("department_id", "=", departmentId)
    .execute();
}

export async function managedDepartmentIdsOf(db: Db, managerId: number): Promise<number[]> {
  // An empty array means the user manages no department. The ids come in ascending order, so two
  // results can be compared position by position.
  const rows = await db
    .selectFrom("manager_departments")
    .select("department_id")
    .where("manager_id", "=", managerId)
    .orderBy("department_id")
    .execute();
  return rows.map((r) => r.department_id);
}

export async function deleteAssignmentsOf(db: Db, managerId: number) {
  await db.deleteFrom("manager_departments").where("manager_id", "=", managerId).execute();
}

export function listManagerAssignments(db: Db, companyId: number) {
  // One row per pair of manager and department: a manager of departments 2 and 9 appears twice, 2
  // first, and a manager of none not at all. The company is taken from the manager's row.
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

export async function insertJob(db: Db, values: Insertable<JobPtosTable>): Promise<number> {
  const row = await db
    .insertInto("job_ptos")
    .values(values)
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateJobRow(db: Db, jobId: number, values: Updateable<JobPtosTable>) {
  // An update with no column to set is not valid SQL, so an empty change ends here without a
  // query.
  if (Object.keys(values).length === 0) return;
  await db.updateTable("job_ptos").set(values).where("id", "=", jobId).execute();
}

export function findJob(db: Db, companyId: number, name: string) {
  return namedRow(db, "job_ptos", companyId, name);
}

export function listJobs(db: Db, companyId: number) {
  return ownedRows(db, "job_ptos", companyId);
}

export async function userJobIds(db: Db, userId: number): Promise<number[]> {
  // An empty array means the user has no list of own job codes, the state that the checked
  // clock-in requires.
  const rows = await db
    .selectFrom("user_jobs")
    .select("job_id")
    .where("user_id", "=", userId)
    .orderBy("job_id")
    .execute();
  return rows.map((r) => r.job_id);
}

export async function replaceUserJobs(db: Db, userId: number, jobIds: readonly number[]) {
  // The old list goes before the new one is written, so both steps belong in one transaction.
  // Outside one, a failing insert would leave the user with no list at all.
  await db.deleteFrom("user_jobs").where("user_id", "=", userId).execute();
  // An insert needs at least one row, so an empty `jobIds` just clears the list. For [4, 7] one
  // statement writes two rows.
  if (jobIds.length > 0) {
    await db
      .insertInto("user_jobs")
      .values(jobIds.map((job_id) => ({ user_id: userId, job_id })))
      .execute();
  }
}

export function listUserJobs(db: Db, companyId: number) {
  // Users without a list of their own have no row here, because the joins start from the
  // assignments.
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

export async function insertShift(db: Db, values: Insertable<ShiftsTable>): Promise<number> {
  const row = await db
    .insertInto("shifts")
    .values(values)
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateShiftRow(db: Db, shiftId: number, values: Updateable<ShiftsTable>) {
  // Found by id alone, so the shift's company must be settled before the call.
  await db.updateTable("shifts").set(values).where("id", "=", shiftId).execute();
}

export function findShift(db: Db, companyId: number, name: string) {
  return namedRow(db, "shifts", companyId, name);
}

export function listShifts(db: Db, companyId: number) {
  return ownedRows(db, "shifts", companyId);
}

/** Puts `shiftId` (or nothing, for null) on the user's weekday. */
export async function replaceSchedule(
  db: Db,
  userId: number,
  weekday: number,
  shiftId: number | null,
): Promise<void> {
  // Clearing the weekday first means the new shift replaces the old one instead of standing beside
  // it. As with `replaceUserJobs`, the two statements need a shared transaction to succeed or fail
  // together.
  await db
    .deleteFrom("shift_schedules")
    .where("user_id", "=", userId)
    .where("weekday", "=", weekday)
    .execute();
  // For null the delete was the whole change: a day without a shift is a missing row, not a row
  // holding null.
  if (shiftId !== null) {
    await db
      .insertInto("shift_schedules")
      .values({ user_id: userId, weekday, shift_id: shiftId })
      .execute();
  }
}

export function listSchedules(db: Db, companyId: number) {
  // Weekdays without a shift are absent from the result, so a reader must not expect seven rows
  // per user.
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

export type PermittedValues = Pick<
  Insertable<PermittedLocationsTable>,
  "ip_address" | "terminal_id" | "latitude" | "longitude" | "radius_m"
>;

/** Whether the company already permits exactly this place. */
export async function hasPermitted(
  db: Db,
  companyId: number,
  kind: PermittedLocationsTable["kind"],
  values: PermittedValues,
): Promise<boolean> {
  // Kysely's builders are immutable: `where` returns a new query, so each added condition has to
  // be assigned back to `same` or it would be lost.
  let same = db
    .selectFrom("permitted_locations")
    .select("id")
    .where("company_id", "=", companyId)
    .where("kind", "=", kind);
  // The loose comparison skips null and undefined alike. A field that is not given adds no
  // condition, so it does not have to be null in the stored row.
  if (values.ip_address != null) same = same.where("ip_address", "=", values.ip_address);
  if (values.terminal_id != null) same = same.where("terminal_id", "=", values.terminal_id);
  // The latitude decides whether the place is compared by position, and a latitude of 0 counts as
  // given. A missing longitude or radius is compared as 0: latitude 52.5 and longitude 13.4
  // without a radius match just a stored radius of 0.
  if (values.latitude != null) {
    same = same
      .where("latitude", "=", values.latitude)
      .where("longitude", "=", values.longitude ?? 0)
      .where("radius_m", "=", values.radius_m ?? 0);
  }
  return (await same.executeTakeFirst()) !== undefined;
}

export async function insertPermitted(
  db: Db,
  values: Insertable<PermittedLocationsTable>,
): Promise<number> {
  const row = await db
    .insertInto("permitted_locations")
    .values(values)
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Deletes the company's permitted place; false when it has none with this id. */
export async function deletePermitted(db: Db, companyId: number, id: number): Promise<boolean> {
  // The company is part of the condition, so an id of another company's place deletes nothing and
  // gives false.
  const result = await db
    .deleteFrom("permitted_locations")
    .where("company_id", "=", companyId)
    .where("id", "=", id)
    .executeTakeFirst();
  // Kysely reports the number of deleted rows as a bigint, hence the conversion before comparing.
  return Number(result.numDeletedRows) > 0;
}

export function listPermitted(db: Db, companyId: number) {
  return ownedRows(db, "permitted_locations", companyId);
}

/** The company's permitted places with the user name and name of who added each. */
export function listPermittedWithAuthor(db: Db, companyId: number) {
  // The left join keeps places whose `created_by` matches no user, with both author fields null.
  // `selectAll` is limited to the places' own table, so the user's `id` cannot take the place of
  // the permitted place's `id` in the result.
  return db
    .selectFrom("permitted_locations")
    .leftJoin("users", "users.id", "permitted_locations.created_by")
    .selectAll("permitted_locations")
    .select(["users.user_name as created_by_user_name", "users.name as created_by_name"])
    .where("permitted_locations.company_id", "=", companyId)
    .orderBy("permitted_locations.id")
    .execute();
}
