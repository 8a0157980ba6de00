// A clocking from a phone or a kiosk for a day of an approved month is refused: the clocking
// path asks here before it writes, and answers the text as its other messages. A clocking
// made now never meets one: a month is approved only once it is over and holds no open card,
// so the one-statement clocking of PostgreSQL has nothing to ask. A clocking that arrives
// with an earlier time (a kiosk's late upload) goes the long way, which asks.
import type { Kysely } from "kysely";
import type { Database } from "../../storage/schema.ts";
import { dayLocked, LOCKED_CLOCKING } from "./locks.ts";

/** The refusal's text when the clocking's day is locked for the employee; null otherwise. */
export async function lockedClocking(
  db: Kysely<Database>,
  subject: { company: { id: number }; employee: { department_id: number | null } },
  time: { local: string },
): Promise<string | null> {
  const locked = await dayLocked(
    db,
    subject.company.id,
    subject.employee.department_id,
    time.local,
  );
  return locked ? LOCKED_CLOCKING : null;
}
