// A company signs itself up: company, its first user as administrator, a first department
// and the company's default settings, all in one transaction, once the mobile number's
// verification number has been checked and used up.
import type { Kysely } from "kysely";
import {
  companyIdsSharingName,
  companyNameKey,
  insertCompany,
} from "../../storage/repos/companies.ts";
import { insertDepartment } from "../../storage/repos/departments.ts";
import { insertUser, userNameKey } from "../../storage/repos/users.ts";
import type { Database } from "../../storage/schema.ts";
import { todayIn } from "../employment.ts";
import { hashPassword } from "../passwords.ts";
import { consumeVerification, matchVerification } from "./verification.ts";

export interface Registration {
  /** Already checked: trimmed, at most 100 characters, at least 3 of them that show. */
  companyName: string;
  userName: string;
  phone: string;
  email: string;
  password: string;
  timeZone: string;
  verificationCode: string;
}

export type RegisterOutcome =
  | { kind: "created"; companyId: number; userId: number }
  | { kind: "already" }
  /** The verification number is wrong, expired or used up. */
  | { kind: "badCode" };

export const FIRST_DEPARTMENT = "默认部门";

/**
 * The formats a company signing itself up starts with: year-month-day and the 24-hour clock,
 * as a Chinese company writes them (the table's own defaults are month/day/year, 12-hour).
 */
export const SIGNUP_FORMATS = { date_format: "1", time_format: "1" } as const;

class NameTaken extends Error {}

/** A unique-constraint violation of either database: the company name was taken meanwhile. */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE";
}

export async function register(
  db: Kysely<Database>,
  input: Registration,
  now: number,
): Promise<RegisterOutcome> {
  const verification = await matchVerification(db, input.phone, input.verificationCode, now);
  if (verification === undefined) return { kind: "badCode" };
  const passwordHash = await hashPassword(input.password);
  const nameKey = companyNameKey(input.companyName);
  try {
    return await db.transaction().execute(async (trx) => {
      // A name that only looks like another company's is taken as well.
      if ((await companyIdsSharingName(trx, input.companyName)).length > 0) throw new NameTaken();
      if (!(await consumeVerification(trx, verification, now))) return { kind: "badCode" } as const;
      const companyId = await insertCompany(trx, {
        name: input.companyName,
        name_key: nameKey,
        default_time_zone: input.timeZone,
        ...SIGNUP_FORMATS,
        phone: input.phone,
        email: input.email,
        created_at: now,
      });
      const departmentId = await insertDepartment(trx, companyId, FIRST_DEPARTMENT);
      const userId = await insertUser(trx, {
        company_id: companyId,
        department_id: departmentId,
        user_name: input.userName,
        user_name_key: userNameKey(input.userName),
        name: input.userName,
        password_hash: passwordHash,
        role: "Admin",
        time_zone: input.timeZone,
        email: input.email,
        phone: input.phone,
        created_at: now,
        hired_on: todayIn(now, input.timeZone),
      });
      return { kind: "created", companyId, userId } as const;
    });
  } catch (error) {
    // Nothing was written: the transaction rolled back, the number stays unused.
    if (error instanceof NameTaken || isUniqueViolation(error)) return { kind: "already" };
    throw error;
  }
}
