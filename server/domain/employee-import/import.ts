// Adding the employees of a file to a company: every row checked against the file and the
// company (the preview), then all of them written in one transaction (the commit), or none.
// A department must exist already: a misspelt one would otherwise become a new department
// of its own, with the employees no manager sees.
import type {
  ImportColumn,
  ImportedEmployee,
  ImportPreview,
  ImportProblem,
  ImportRow,
} from "../../../protocol/console/employee-import.ts";
import { badgeHolder } from "../../storage/repos/badges.ts";
import { countHit, hitsOf } from "../../storage/repos/call-throttle.ts";
import { type Db, inTransaction } from "../../storage/repos/transaction.ts";
import type { Role } from "../../storage/schema.ts";
import { badgeDigest, isShortBadge, SHORT_BADGE_LENGTH, setBadge } from "../badges.ts";
import { companyById, listDepartments } from "../companies.ts";
import { hashPassword } from "../passwords.ts";
import { Refusal } from "../refusal.ts";
import type { Session } from "../sessions.ts";
import { checkEmail, checkPhone } from "../setup.ts";
import { createUser, generatePassword, listUsers, type NewUser, userNameKey } from "../users.ts";
import type { EmployeeSheet, SheetRow } from "./read.ts";

/** A row that passed: what the commit writes. */
export interface PlannedEmployee {
  line: number;
  name: string;
  userName: string;
  departmentId: number;
  role: Role;
  /** The badge text, kept out of every reply. */
  badge?: string;
  email: string;
  phone: string;
  /** YYYY-MM-DD. */
  hireDate?: string;
}

export interface CheckedFile {
  preview: ImportPreview;
  /** One per row when the preview has no problem at all. */
  planned: PlannedEmployee[];
}

// A map, not an object: a cell such as "constructor" must name no role.
const ROLE_WORDS = new Map<string, Role>([
  ["员工", "Employee"],
  ["经理", "Manager"],
  ["管理员", "Admin"],
  ["employee", "Employee"],
  ["manager", "Manager"],
  ["admin", "Admin"],
]);

const CONTROL = /\p{Cc}/u;
/** A hire date may lie this far ahead (a contract signed for next spring), not further. */
const HIRE_DAYS_AHEAD = 366;
const EARLIEST_HIRE = "1900-01-01";

function textProblem(text: string, label: string, max: number): string | undefined {
  if (text === "") return `请填写${label}.`;
  if (text.length > max) return `${label}最多 ${max} 个字符.`;
  if (CONTROL.test(text)) return `${label}不能包含控制字符.`;
  return undefined;
}

/** Today in the zone, as YYYY-MM-DD. */
function dayIn(zone: string, now: number): string {
  return new Intl.DateTimeFormat("en-CA", { timeZone: zone }).format(new Date(now));
}

function addDays(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/**
 * A written date as YYYY-MM-DD: 2027-01-31, 2027/1/31, 2027.1.31 or 2027年1月31日, or the
 * day number a spreadsheet keeps a date as; undefined when it names no real day.
 */
export function parseHireDate(text: string): string | undefined {
  const written = /^(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*日?$/.exec(text);
  let year: number;
  let month: number;
  let day: number;
  if (written) {
    [year, month, day] = [Number(written[1]), Number(written[2]), Number(written[3])];
  } else if (/^\d{1,6}$/.test(text)) {
    // Day 1 is 1900-01-01, counted as the spreadsheet programs count it (from 1899-12-30).
    const date = new Date(Date.UTC(1899, 11, 30) + Number(text) * 86_400_000);
    [year, month, day] = [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()];
  } else {
    return undefined;
  }
  const date = new Date(Date.UTC(year, month - 1, day));
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day
  ) {
    return undefined;
  }
  return date.toISOString().slice(0, 10);
}

/** Checks every row of the file against the file's other rows and the company's present state. */
export async function checkEmployeeSheet(
  db: Db,
  companyId: number,
  sheet: EmployeeSheet,
  now: number,
): Promise<CheckedFile> {
  if (sheet.fileProblems.length > 0) {
    return { preview: { fileProblems: sheet.fileProblems, rows: [], ready: 0 }, planned: [] };
  }
  const company = await companyById(db, companyId);
  const [users, departments] = await Promise.all([
    listUsers(db, companyId),
    listDepartments(db, companyId),
  ]);
  const takenNames = new Set(users.map((u) => userNameKey(u.user_name)));
  const departmentIds = new Map(departments.map((d) => [d.name.trim(), d.id]));
  const latestHire = addDays(dayIn(company.default_time_zone, now), HIRE_DAYS_AHEAD);
  const nameLines = new Map<string, number>();
  const badgeLines = new Map<string, number>();

  const rows: ImportRow[] = [];
  const planned: PlannedEmployee[] = [];
  for (const row of sheet.rows) {
    const checked = await checkRow(row);
    rows.push(checked.row);
    if (checked.plan) planned.push(checked.plan);
  }
  const ready = rows.filter((r) => r.problems.length === 0).length;
  return {
    preview: { fileProblems: [], rows, ready },
    planned: ready === rows.length ? planned : [],
  };

  async function checkRow({ line, cells }: SheetRow) {
    const problems: ImportProblem[] = [];
    const warnings: string[] = [];
    const problem = (column: ImportColumn, text: string | undefined) => {
      if (text !== undefined) problems.push({ column, text });
    };
    const v = Object.fromEntries(
      Object.entries(cells).map(([column, text]) => [column, text.trim()]),
    ) as Record<ImportColumn, string>;

    problem("name", textProblem(v.name, "姓名", 100));

    const nameFault = textProblem(v.userName, "用户名", 50);
    problem("userName", nameFault);
    if (nameFault === undefined) {
      const key = userNameKey(v.userName);
      const first = nameLines.get(key);
      if (first !== undefined) problem("userName", `用户名与第 ${first} 行重复.`);
      else nameLines.set(key, line);
      if (takenNames.has(key)) problem("userName", `用户名 "${v.userName}" 已被本公司的员工使用.`);
    }

    const departmentId = departmentIds.get(v.department);
    if (v.department === "") problem("department", "请填写部门.");
    else if (departmentId === undefined) {
      problem("department", `没有部门 "${v.department}": 请先在部门设置中添加, 或填写已有的部门.`);
    }

    const role = v.role === "" ? "Employee" : ROLE_WORDS.get(v.role.toLowerCase());
    if (role === undefined) problem("role", "角色只能是 员工, 经理 或 管理员.");

    if (v.badge !== "") {
      if (v.badge.length > 200) problem("badge", "工牌号最多 200 个字符.");
      else if (CONTROL.test(v.badge)) problem("badge", "工牌号不能包含控制字符.");
      else {
        const digest = badgeDigest(v.badge);
        const first = badgeLines.get(digest);
        // The texts never repeat the badge: it is a credential at the kiosk.
        if (first !== undefined) problem("badge", `工牌号与第 ${first} 行重复.`);
        else badgeLines.set(digest, line);
        if ((await badgeHolder(db, companyId, digest)) !== undefined) {
          problem("badge", "这个工牌号已属于本公司的其他员工.");
        }
        if (isShortBadge(v.badge))
          warnings.push(`工卡号短于 ${SHORT_BADGE_LENGTH} 个字符, 容易被猜中.`);
      }
    }

    let email = "";
    try {
      email = checkEmail(v.email);
    } catch {
      problem("email", "邮箱格式不对 (例如 name@example.com).");
    }
    let phone = "";
    try {
      phone = checkPhone(v.phone);
    } catch {
      problem("phone", "手机号格式不对: 只能有数字, 空格和 -, 开头可以是 +.");
    }

    let hireDate: string | undefined;
    if (v.hireDate !== "") {
      hireDate = parseHireDate(v.hireDate);
      if (hireDate === undefined) problem("hireDate", "入职日期不是有效的日期 (例如 2027-01-31).");
      else if (hireDate > latestHire) problem("hireDate", `入职日期不能晚于 ${latestHire}.`);
      else if (hireDate < EARLIEST_HIRE) problem("hireDate", `入职日期不能早于 ${EARLIEST_HIRE}.`);
    }

    const shown: ImportRow = {
      line,
      name: v.name,
      userName: v.userName,
      department: v.department,
      role: role ?? v.role,
      badge: v.badge !== "",
      email: v.email,
      phone: v.phone,
      hireDate: hireDate ?? v.hireDate,
      problems,
      warnings,
    };
    if (problems.length > 0 || role === undefined || departmentId === undefined) {
      return { row: shown };
    }
    const plan: PlannedEmployee = {
      line,
      name: v.name,
      userName: v.userName,
      departmentId,
      role,
      ...(v.badge !== "" ? { badge: v.badge } : {}),
      email,
      phone,
      ...(hireDate !== undefined ? { hireDate } : {}),
    };
    return { row: shown, plan };
  }
}

/** The refusal of a file that still has problems: how many rows, and the first of them. */
function refusalOf(preview: ImportPreview): Refusal {
  const [fileProblem] = preview.fileProblems;
  if (fileProblem !== undefined) {
    return new Refusal("invalid", `没有导入任何员工: ${fileProblem}`, { reason: fileProblem });
  }
  const bad = preview.rows.filter((r) => r.problems.length > 0);
  const first = bad[0];
  const where = first ? ` 第一处: 第 ${first.line} 行, ${first.problems[0]?.text ?? ""}` : "";
  const text = `没有导入任何员工: ${bad.length} 行有问题.${where}`;
  return new Refusal("invalid", text, { reason: text });
}

export interface CommitOptions {
  now: number;
  /** Makes each initial password; a random one by default. */
  makePassword?: () => string;
}

/** The employees of a file that passed, each with the initial password and its hash. */
export interface CommitPlan {
  employees: (PlannedEmployee & { password: string; passwordHash: string })[];
}

/**
 * Checks the file again (the company may have changed since the preview) and makes the
 * initial passwords; refused while any row has a problem.
 */
export async function planEmployeeCommit(
  db: Db,
  companyId: number,
  sheet: EmployeeSheet,
  options: CommitOptions,
): Promise<CommitPlan> {
  const { preview, planned } = await checkEmployeeSheet(db, companyId, sheet, options.now);
  if (preview.fileProblems.length > 0 || preview.ready !== preview.rows.length) {
    throw refusalOf(preview);
  }
  const make = options.makePassword ?? generatePassword;
  const passwords = planned.map(() => make());
  // Hashed a few at a time before the transaction opens: a write lock held over tens of
  // milliseconds a user would keep every other writer waiting.
  const hashes: string[] = [];
  for (let i = 0; i < passwords.length; i += 8) {
    hashes.push(...(await Promise.all(passwords.slice(i, i + 8).map((p) => hashPassword(p)))));
  }
  return {
    employees: planned.map((e, i) => ({
      ...e,
      password: passwords[i] ?? "",
      passwordHash: hashes[i] ?? "",
    })),
  };
}

/** Checks the file, then adds every employee in one transaction. Each initial password is in the answer and nowhere else. */
export async function commitEmployeeSheet(
  db: Db,
  companyId: number,
  sheet: EmployeeSheet,
  options: CommitOptions,
): Promise<ImportedEmployee[]> {
  return writeEmployees(db, companyId, await planEmployeeCommit(db, companyId, sheet, options));
}

/** Adds the planned employees, all or none: a refusal of any of them undoes the others. */
export function writeEmployees(
  db: Db,
  companyId: number,
  plan: CommitPlan,
): Promise<ImportedEmployee[]> {
  return inTransaction(db, async (trx) => {
    const created: ImportedEmployee[] = [];
    for (const employee of plan.employees) {
      const { password } = employee;
      try {
        const user: NewUser = {
          userName: employee.userName,
          name: employee.name,
          role: employee.role,
          departmentId: employee.departmentId,
          password,
          passwordHash: employee.passwordHash,
          email: employee.email,
          phone: employee.phone,
          // Without a date in the file the employee is hired today (in their zone).
          ...(employee.hireDate !== undefined ? { hiredOn: employee.hireDate } : {}),
        };
        const id = await createUser(trx, companyId, user);
        if (employee.badge !== undefined) await setBadge(trx, companyId, id, employee.badge);
        created.push({
          id,
          line: employee.line,
          userName: employee.userName,
          name: employee.name,
          password,
        });
      } catch (error) {
        // Another writer got there between the check and the write: nothing of the file stays.
        if (error instanceof Refusal) {
          throw new Refusal(error.kind, `没有导入任何员工: 第 ${employee.line} 行, ${error.text}`, {
            reason: `line ${employee.line}: ${error.message}`,
          });
        }
        throw error;
      }
    }
    return created;
  });
}

// ---------------------------------------------------------------- how often

/** Previews and commits one user may make a minute: plenty for fixing a file, few for a script. */
export const IMPORTS_PER_MINUTE = 30;
const MINUTE = 60_000;

/** 429 once the user's imports of the last minute are used up; otherwise counts this one. */
export async function countImport(db: Db, session: Session, now: number): Promise<void> {
  const key = `employee-import:${session.userId}`;
  const row = await hitsOf(db, key);
  if (row && row.window_start > now - MINUTE && row.hits >= IMPORTS_PER_MINUTE) {
    throw new Refusal("throttled", "请求过多, 请稍后再试.");
  }
  await countHit(db, key, now, MINUTE);
}
