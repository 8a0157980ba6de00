// How often one user may write corrections and absences.
import type { Kysely } from "kysely";
import { countHit, hitsOf } from "../../storage/repos/call-throttle.ts";
import type { Database } from "../../storage/schema.ts";
import { Refusal } from "../refusal.ts";
import type { Session } from "../sessions.ts";

type Db = Kysely<Database>;

/** Corrections and absences one user may write per minute: far above any typing, far below a script. */
export const WRITES_PER_MINUTE = 120;
const MINUTE = 60_000;

function writeKey(session: Session): string {
  return `card-write:${session.userId}`;
}

/** 429 once the user's writes of the last minute are used up. Refusals count nothing. */
export async function assertWriteAllowed(db: Db, session: Session, now: number): Promise<void> {
  const row = await hitsOf(db, writeKey(session));
  if (row && row.window_start > now - MINUTE && row.hits >= WRITES_PER_MINUTE) {
    throw new Refusal("throttled", "请求过多, 请稍后再试.");
  }
}

export async function countWrite(db: Db, session: Session, now: number): Promise<void> {
  await countHit(db, writeKey(session), now, MINUTE);
}
