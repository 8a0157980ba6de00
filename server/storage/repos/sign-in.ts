// A login's writes once its password matched: the throttle's bookkeeping and the new session.
// On PostgreSQL one statement, one round trip (the parts touch different rows); on SQLite one
// after another within the caller's shared commit.
import { type Kysely, SqliteAdapter } from "kysely";
import type { Database } from "../schema.ts";
import { insertSessionCapped, insertSessionCappedAfter, type SessionRow } from "./sessions.ts";
import { allSuccessParts, recordSuccessApart, type SuccessWrites } from "./throttle.ts";

export async function recordSignIn(
  db: Kysely<Database>,
  success: SuccessWrites,
  session: SessionRow,
  otherSessions: number,
): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    await recordSuccessApart(db, success);
    await insertSessionCapped(db, session, otherSessions);
    return;
  }
  await insertSessionCappedAfter(allSuccessParts(db, success), session, otherSessions).execute();
}
