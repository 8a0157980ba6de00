// What the commands name by name: the company, a user, a department, job code or shift.

import type { CompanyRow } from "../../../domain/companies.ts";
import {
  findCompany,
  findDepartment,
  findJob,
  findShift,
  userByName,
} from "../../../domain/directory.ts";
import { type Run, UsageError } from "./command.ts";
import { required } from "./options.ts";

export async function company(run: Run): Promise<CompanyRow> {
  const ref = required(run.values, "company");
  const row = await findCompany(run.db, ref);
  if (!row) throw new UsageError(`no company '${ref}' (see: company list)`);
  return row;
}

export async function user(run: Run, companyId: number, option = "user") {
  const name = required(run.values, option);
  const row = await userByName(run.db, companyId, name);
  if (!row) throw new UsageError(`no user '${name}' in this company (see: user list)`);
  return row;
}

// What the commands name by name; each kind's list command is "<kind> list".
export const byName = {
  department: { find: findDepartment, noun: "department" },
  job: { find: findJob, noun: "job code" },
  shift: { find: findShift, noun: "shift" },
};

export async function idByName(
  run: Run,
  kind: keyof typeof byName,
  companyId: number,
  name: string,
): Promise<number> {
  const { find, noun } = byName[kind];
  const row = await find(run.db, companyId, name);
  if (!row) throw new UsageError(`no ${noun} '${name}' in this company (see: ${kind} list)`);
  return row.id;
}
