// Approved months are locked: what the clocking, the corrections and the absences ask before
// they write. A day is locked when its month is approved for the employee's department or for
// the whole company, and not reopened since.
import { lockedDepartmentsOf } from "../../storage/repos/pay-rules.ts";
import type { Db } from "../../storage/repos/transaction.ts";
import { Refusal } from "../refusal.ts";

/** What a phone or kiosk is told of a clocking on a locked day. */
export const LOCKED_CLOCKING = "该日考勤已审批锁定, 不能打卡. 请联系管理员.";
export const LOCKED_CHANGE = "该月考勤已审批锁定, 不能更改. 请管理员先重新开放该月.";

/** Whether the day ("YYYY-MM-DD...") is in a month approved for the department. */
export async function dayLocked(
  db: Db,
  companyId: number,
  departmentId: number | null,
  day: string,
): Promise<boolean> {
  const locked = await lockedDepartmentsOf(db, companyId, day.slice(0, 7));
  return locked.some((d) => d === null || d === departmentId);
}

/** Refuses a change of a card or absence on a locked day (409). */
export async function assertDaysOpen(
  db: Db,
  companyId: number,
  departmentId: number | null,
  days: readonly (string | null | undefined)[],
): Promise<void> {
  const months = new Set(days.filter((d): d is string => !!d).map((d) => d.slice(0, 7)));
  for (const month of months) {
    if (await dayLocked(db, companyId, departmentId, month)) {
      throw new Refusal("conflict", LOCKED_CHANGE, { reason: `${month} is approved and locked` });
    }
  }
}
