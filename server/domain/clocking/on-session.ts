// The everyday clocking on PostgreSQL: an employee's own clock-in under no job code or shift,
// or clock-out without a note, no photo. The phone states the employee's zone and the
// company's RoundTime (its copies of the stored ones); the time is worked out with those,
// and one statement checks the session and those settings against the stored rows while it
// writes the card. Anything else, or anything that does not hold as stated, goes the long
// way (authorize, then recordClocking), which decides on the stored rows alone and says why
// a clocking cannot be recorded.
import type { Kysely } from "kysely";
import { batchesOnPostgres } from "../../storage/pg-batch.ts";
import { clockInOnSession, clockOutOnSession } from "../../storage/repos/session-cards.ts";
import type { Database } from "../../storage/schema.ts";
import { tokenHashOf } from "../sessions.ts";
import { type ClockingRequest, cardClosing, cardOpeningOfClocking } from "./clock.ts";
import { roundClocking } from "./rounding.ts";

/** True when the clocking was recorded; false: take it the long way. */
export async function clockOnSession(
  db: Kysely<Database>,
  bearer: string,
  request: ClockingRequest,
): Promise<boolean> {
  const { stated } = request;
  if (!stated || request.photo || !batchesOnPostgres(db)) return false;
  const plain =
    request.io === "in"
      ? request.jobId === -1 && request.shiftId === -1
      : request.io === "out" && request.note === "";
  if (!plain) return false;
  const tokenHash = tokenHashOf(bearer);
  if (tokenHash === null) return false;

  const time = roundClocking(request.now, stated.zone, stated.roundTime);
  const check = {
    tokenHash,
    now: request.now,
    companyId: request.companyId,
    employeeId: request.employeeId,
    zone: stated.zone,
    roundTime: stated.roundTime,
  };
  const cardId =
    request.io === "in"
      ? await clockInOnSession(db, { ...check, ...cardOpeningOfClocking(request, time) })
      : await clockOutOnSession(db, { ...check, ...cardClosing(request, time) });
  return cardId !== undefined;
}
