// What a clocking from a phone or a kiosk asks before it writes: that its month is not
// approved, and that the employee is employed on its day. A clocking belongs to the day and
// month of its own wall time in the zone the employee's cards are kept in (`clockingMonth`),
// on every path: the one-statement clocking of PostgreSQL asks the same in SQL
// (CLOCKING_MONTH_OPEN and EMPLOYED_ON_CLOCKING_DAY, storage/repos/checked-cards.ts). A
// clocking made now seldom meets a locked month, since a month is approved only once it is
// over in the zone of every employee it covers; a clocking with an earlier time (a kiosk's
// late upload, a device clock far behind) may.
import type { Kysely } from "kysely";
import type { Database } from "../../storage/schema.ts";
import { clockingOutsideEmployment, type Employment } from "../employment.ts";
import { dayLocked, LOCKED_CLOCKING } from "./locks.ts";

/** The month ("YYYY-MM") a clocking at the wall time ("YYYY-MM-DD hh:mm:ss") belongs to. */
export function clockingMonth(local: string): string {
  return local.slice(0, 7);
}

/** The refusal's text when the clocking may not be written; null otherwise. */
export async function lockedClocking(
  db: Kysely<Database>,
  subject: {
    company: { id: number };
    employee: { department_id: number | null } & Employment;
  },
  time: { local: string },
  io: "in" | "out" | "switch",
): Promise<string | null> {
  const locked = await dayLocked(
    db,
    subject.company.id,
    subject.employee.department_id,
    clockingMonth(time.local),
  );
  if (locked) return LOCKED_CLOCKING;
  // A clock-out closes a card opened within employment: the last night shift ends after the
  // leaving day.
  if (io === "out") return null;
  return clockingOutsideEmployment(subject.employee, time.local);
}
