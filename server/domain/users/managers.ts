// The departments a manager manages, which the manager's kiosk lists.

import { bumpStamp } from "../../storage/repos/companies.ts";
import {
  deleteAssignment,
  hasAssignment,
  insertAssignment,
  managedDepartmentIdsOf,
} from "../../storage/repos/manager-departments.ts";
import { type Db, inTransaction } from "../../storage/repos/transaction.ts";
import { departmentOf } from "../companies.ts";
import { Refusal } from "../refusal.ts";
import { userOf } from "./account.ts";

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
