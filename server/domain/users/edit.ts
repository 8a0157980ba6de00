// One edit of several parts of a user, as the console sends it.

import { type Db, inTransaction } from "../../storage/repos/transaction.ts";
import type { Role } from "../../storage/schema.ts";
import { Refusal } from "../refusal.ts";
import { setRole, type UserChanges, updateUser, userOf } from "./account.ts";
import { setDefaultJob, setUserJobs } from "./jobs.ts";
import { setManagedDepartments } from "./managers.ts";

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
