// A small company for service tests: three departments, an administrator, two managers, two
// employees, job codes, an absence kind and shifts. Rows go in directly; every password is
// drawn at random and handed back to the test. Also: names of their own for suites that share
// a database, and every table's rows to show what a call wrote or left alone.
import { randomBytes } from "node:crypto";
import type { Insertable, Kysely } from "kysely";
import { hashPassword } from "../domain/passwords.ts";
import { callPath } from "../http/calls.ts";
import { companyNameKey } from "../storage/repos/company-names.ts";
import type { CompaniesTable, Database, Role } from "../storage/schema.ts";
import { loginForm } from "./forms.ts";

export interface SeededUser {
  id: number;
  userName: string;
  password: string;
  departmentId: number;
  role: Role;
}

export interface SeededCompany {
  companyId: number;
  companyName: string;
  departments: { office: number; shop: number; warehouse: number };
  /** Administrator, in the office. */
  admin: SeededUser;
  /** Manager in the office; manages the office and the shop. */
  manager: SeededUser;
  /** Manager in the warehouse; manages the warehouse. */
  otherManager: SeededUser;
  /** Employee in the shop (managed by `manager`). */
  employee: SeededUser;
  /** Employee in the warehouse (not managed by `manager`). */
  otherEmployee: SeededUser;
  /** Active job codes and absence kind, and one retired job code. */
  jobs: { assembly: number; packing: number; vacation: number; retired: number };
  /** Active day and night shifts, and one inactive shift. */
  shifts: { day: number; night: number; retired: number };
}

export interface SeedOverrides {
  name?: string;
  /** Company columns to set (settings such as round_time, permitted_location). */
  company?: Partial<Omit<Insertable<CompaniesTable>, "id" | "name" | "name_key">>;
  timeZone?: string;
}

let serial = 0;

/** `base` made unique: tests that share one database each work in companies of their own. */
export function uniqueName(base: string): string {
  serial += 1;
  return `${base} ${serial} ${Math.random().toString(36).slice(2, 8)}`;
}

export async function seedCompany(
  db: Kysely<Database>,
  overrides: SeedOverrides = {},
): Promise<SeededCompany> {
  const now = Date.now();
  const name = overrides.name ?? `Test ${randomBytes(4).toString("hex")}`;
  const timeZone = overrides.timeZone ?? "Asia/Shanghai";
  const company = await db
    .insertInto("companies")
    .values({
      ...overrides.company,
      name,
      name_key: companyNameKey(name),
      created_at: overrides.company?.created_at ?? now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const companyId = company.id;

  const department = async (departmentName: string) =>
    (
      await db
        .insertInto("departments")
        .values({ company_id: companyId, name: departmentName })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;
  const departments = {
    office: await department("Office"),
    shop: await department("Shop"),
    warehouse: await department("Warehouse"),
  };

  const user = async (
    userName: string,
    fullName: string,
    role: Role,
    departmentId: number,
  ): Promise<SeededUser> => {
    const password = `pw-${randomBytes(9).toString("base64url")}`;
    const row = await db
      .insertInto("users")
      .values({
        company_id: companyId,
        department_id: departmentId,
        user_name: userName,
        user_name_key: userName.toLowerCase(),
        name: fullName,
        password_hash: await hashPassword(password),
        role,
        time_zone: timeZone,
        default_job_id: null,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return { id: row.id, userName, password, departmentId, role };
  };
  const admin = await user("Admin", "Ada Admin", "Admin", departments.office);
  const manager = await user("Manager", "Max Manager", "Manager", departments.office);
  const otherManager = await user("Boss", "Bea Boss", "Manager", departments.warehouse);
  const employee = await user("Emp", "Eve Employee", "Employee", departments.shop);
  const otherEmployee = await user("Other", "Oscar Other", "Employee", departments.warehouse);

  await db
    .insertInto("manager_departments")
    .values([
      { manager_id: manager.id, department_id: departments.office },
      { manager_id: manager.id, department_id: departments.shop },
      { manager_id: otherManager.id, department_id: departments.warehouse },
    ])
    .execute();

  const job = async (jobName: string, entryType: string, active: number) =>
    (
      await db
        .insertInto("job_ptos")
        .values({ company_id: companyId, name: jobName, entry_type: entryType, active })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;
  const jobs = {
    assembly: await job("Assembly", "0", 1),
    packing: await job("Packing", "0", 1),
    vacation: await job("Vacation", "1", 1),
    retired: await job("Retired job", "0", 0),
  };

  const shift = async (shiftName: string, start: string, end: string, inactive: number) =>
    (
      await db
        .insertInto("shifts")
        .values({
          company_id: companyId,
          name: shiftName,
          start_time: start,
          end_time: end,
          inactive,
        })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;
  const shifts = {
    day: await shift("Day", "08:00", "17:00", 0),
    night: await shift("Night", "22:00", "06:00", 0),
    retired: await shift("Old", "07:00", "15:00", 1),
  };

  return {
    companyId,
    companyName: name,
    departments,
    admin,
    manager,
    otherManager,
    employee,
    otherEmployee,
    jobs,
    shifts,
  };
}

/** Signs in through the running service and answers the session token. */
export async function loginAs(
  url: string,
  companyId: number,
  userName: string,
  password: string,
): Promise<string> {
  const response = await fetch(`${url}${callPath("sLogin")}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: loginForm(companyId, userName, password),
  });
  const reply: unknown = await response.json();
  const token = Array.isArray(reply) ? (reply[0] as { SessionToken?: unknown }).SessionToken : "";
  if (typeof token !== "string" || !token) {
    throw new Error(`login of ${userName} failed: ${response.status} ${JSON.stringify(reply)}`);
  }
  return token;
}

export const TABLES = [
  "companies",
  "departments",
  "users",
  "manager_departments",
  "job_ptos",
  "user_jobs",
  "shifts",
  "shift_schedules",
  "terminals",
  "permitted_locations",
  "time_cards",
  "card_photos",
  "badges",
  "sessions",
  "login_throttle",
  "verifications",
  "contact_messages",
  "call_throttle",
  "kiosks",
  "card_audit",
  "company_days_off",
  "approved_periods",
  "approved_figures",
  "period_audit",
  "leave_balances",
  "kiosk_clockings",
  "holiday_notices",
] as const satisfies ReadonlyArray<keyof Database>;

/** Rows in every table, to show that a refused call changed nothing. */
export async function countRows(
  db: Kysely<Database>,
): Promise<Record<(typeof TABLES)[number], number>> {
  const counts = {} as Record<(typeof TABLES)[number], number>;
  for (const table of TABLES) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    counts[table] = Number(row.n);
  }
  return counts;
}

/** Every row of every table, as one text: what a copy of the database would give away. */
export async function dumpRows(db: Kysely<Database>): Promise<string> {
  const rows = await Promise.all(TABLES.map((t) => db.selectFrom(t).selectAll().execute()));
  return JSON.stringify(rows);
}

/** A user who cannot sign in (no password hash matches), put straight into the table. */
export async function insertUser(
  db: Kysely<Database>,
  user: { companyId: number; departmentId: number; name: string; active?: number },
): Promise<number> {
  const userName = `u-${randomBytes(6).toString("hex")}`;
  const row = await db
    .insertInto("users")
    .values({
      company_id: user.companyId,
      department_id: user.departmentId,
      user_name: userName,
      user_name_key: userName,
      name: user.name,
      password_hash: "none",
      time_zone: "Asia/Shanghai",
      default_job_id: null,
      created_at: 0,
      active: user.active ?? 1,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}
