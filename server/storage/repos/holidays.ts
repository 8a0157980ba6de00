// The holiday notices the operator imported, one row per year; they hold for every company.
import type { Db } from "./transaction.ts";

export function holidayNoticeRows(db: Db) {
  return db
    .selectFrom("holiday_notices")
    .select(["year", "notice", "imported_by_id", "imported_by", "imported_at"])
    .orderBy("year")
    .execute();
}

export async function putHolidayNotice(
  db: Db,
  row: {
    year: number;
    notice: string;
    imported_by_id: number | null;
    imported_by: string;
    imported_at: number;
  },
): Promise<void> {
  const { year: _year, ...changes } = row;
  await db
    .insertInto("holiday_notices")
    .values(row)
    .onConflict((oc) => oc.column("year").doUpdateSet(changes))
    .execute();
}
