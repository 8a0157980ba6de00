// The working-time rules and the company's own days off, as the console and the admin
// command set them. They are no kiosk copy: no change stamp moves.
import type { PayRulesView } from "../../../protocol/console/summary.ts";
import { companyRow, updateCompanyRow } from "../../storage/repos/companies.ts";
import { daysOffOf, deleteDayOff, putDayOff } from "../../storage/repos/pay-rules.ts";
import type { Db } from "../../storage/repos/transaction.ts";
import { dayOf } from "../records.ts";
import { Refusal } from "../refusal.ts";
import { COVERED_YEARS } from "./calendar.ts";
import { checkPayRules, type PayRules, payRulesOf, RULE_EFFECTS } from "./rules.ts";

export async function payRulesView(db: Db, companyId: number): Promise<PayRulesView> {
  const row = await companyRow(db, companyId);
  if (!row) throw new Error(`no company ${companyId}`);
  const daysOff = await daysOffOf(db, companyId);
  return {
    rules: payRulesOf(row),
    effects: { ...RULE_EFFECTS },
    coveredYears: [...COVERED_YEARS],
    daysOff: [...daysOff].map(([date, name]) => ({ date, name })),
  };
}

/** Sets the rules given; the others stay. */
export async function setPayRules(
  db: Db,
  companyId: number,
  input: Partial<Record<keyof PayRules, unknown>>,
): Promise<void> {
  const columns = checkPayRules(input);
  if (Object.keys(columns).length === 0) throw Refusal.input("", "nothing to change");
  await updateCompanyRow(db, companyId, columns);
}

export const MAX_DAY_OFF_NAME = 40;

/** Adds (or renames) a day off of the company's own, or with `off` false takes it away. */
export async function setDayOff(
  db: Db,
  companyId: number,
  date: string,
  name: string,
  off: boolean,
): Promise<void> {
  try {
    dayOf(date, "date");
  } catch {
    throw new Refusal("invalid", "日期无效.", { field: "date", reason: "must be YYYY-MM-DD" });
  }
  const text = name.trim();
  if (text.length > MAX_DAY_OFF_NAME) {
    throw new Refusal("invalid", "名称过长.", { field: "name", reason: "too long" });
  }
  if (off) await putDayOff(db, companyId, date, text);
  else await deleteDayOff(db, companyId, date);
}
