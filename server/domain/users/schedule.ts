// The fixed shifts of a user's week.

import { bumpStamp } from "../../storage/repos/companies.ts";
import { replaceSchedule } from "../../storage/repos/shifts.ts";
import { type Db, inTransaction } from "../../storage/repos/transaction.ts";
import { shiftOf } from "../companies.ts";
import { Refusal } from "../refusal.ts";
import { checkWeekday } from "../setup.ts";
import { userOf } from "./account.ts";

/** Fixes the user's shift on a weekday (0 Sunday .. 6 Saturday); null frees that day. */
export async function setSchedule(
  db: Db,
  companyId: number,
  userId: number,
  weekday: number,
  shiftId: number | null,
): Promise<void> {
  const day = checkWeekday(weekday);
  await inTransaction(db, async (trx) => {
    await userOf(trx, companyId, userId);
    if (shiftId !== null) {
      const shift = await shiftOf(trx, companyId, shiftId);
      if (shift.inactive) throw Refusal.input("shift", `shift '${shift.name}' is inactive`);
    }
    await replaceSchedule(trx, userId, day, shiftId);
    await bumpStamp(trx, companyId, "user_stamp");
  });
}
