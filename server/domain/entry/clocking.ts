// The one entry for recording a clocking, from the phone (the employee's session) or a kiosk
// (its key and the employee's badge, and on a kiosk that keeps its clockings the clocking's
// key). It chooses the way: a kept clocking once per key (kept-clockings/record.ts), else
// the everyday clocking in one statement with its credential's check (checked-clocking.ts),
// else the long way, which decides on the stored rows alone and says why a clocking cannot
// be recorded. The caller only writes the outcome as its reply.
import type { Kysely } from "kysely";
import type { Database } from "../../storage/schema.ts";
import { assertCompany, assertEmployee } from "../access.ts";
import { recordCheckedClocking } from "../clocking/checked-clocking.ts";
import { type ClockingRequest, recordClocking } from "../clocking/clock.ts";
import {
  type KeptClockingOutcome,
  type KeptRules,
  recordKeptClocking,
} from "../kept-clockings/record.ts";
import { kioskBadgeHolder } from "../kiosk/badges.ts";
import type { LiveSession } from "../sessions.ts";

export { KIOSK_DIRECTIONS } from "../kept-clockings/record.ts";

/** Who sends the clocking, as it proves it. */
export type Clocker =
  | {
      /** The session's token; `signedIn` reads the session when the long way needs it. */
      session: string;
      signedIn: () => Promise<LiveSession>;
    }
  | {
      kioskKey: string;
      badge: string;
      /** The kiosk's key for this press, and for one sent late the device's times. */
      kept?: { clockingKey: string; late?: { pressedAt: number; sentAt: number } };
    };

/**
 * What a clocking came to: recorded; refused (the place is not permitted); a message saying
 * why nothing was written; kept for review; a badge that is not the employee's; a repeat of
 * an earlier press with the same key, with what that one came to.
 */
export type RecordedOutcome = KeptClockingOutcome;

export async function recordClockingOf(
  db: Kysely<Database>,
  clocker: Clocker,
  request: ClockingRequest,
  rules: KeptRules,
): Promise<RecordedOutcome> {
  const { terminal } = request.place;
  if ("session" in clocker) {
    const checked = await recordCheckedClocking(db, { session: clocker.session }, request);
    if (checked) return { kind: "recorded", io: request.io, local: checked.local };
    const session = await clocker.signedIn();
    assertCompany(session, request.companyId);
    await assertEmployee(db, session, request.employeeId);
    return longWay(db, request, session);
  }
  const { kioskKey, badge, kept } = clocker;
  if (kept) return recordKeptClocking(db, rules, { kioskKey, badge, ...kept }, request);
  const checked = await recordCheckedClocking(db, { kioskKey, terminal, badge }, request);
  if (checked) return { kind: "recorded", io: request.io, local: checked.local };
  const kiosk = { key: kioskKey, companyId: request.companyId, terminal };
  const holder = await kioskBadgeHolder(db, kiosk, request.employeeId, badge);
  if (!holder) return { kind: "unknownBadge" };
  return longWay(db, request, holder);
}

async function longWay(
  db: Kysely<Database>,
  request: ClockingRequest,
  signedIn: LiveSession,
): Promise<RecordedOutcome> {
  const outcome = await recordClocking(db, request, signedIn);
  if (outcome.kind !== "recorded") return outcome;
  return { kind: "recorded", io: outcome.io, local: outcome.local };
}
