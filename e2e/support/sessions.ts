// The signed-in user's session as the service keeps it: what a phone left open overnight meets.
import { hashToken } from "../../server/domain/sessions.ts";
import type { Harness, Session } from "./harness.ts";

/** The session token that the page's tab holds, from the transient `acUser`. */
export function tokenOf(session: Session): Promise<string> {
  return session.page.evaluate(
    () => JSON.parse(sessionStorage.getItem("acUser") ?? "[]")?.[0]?.SessionToken ?? "",
  );
}

/** Lets the tab's session run out on the service, as `SESSION_HOURS` after its login does. */
export async function expireSession(harness: Harness, session: Session): Promise<string> {
  const token = await tokenOf(session);
  if (token === "") throw new Error("the page holds no session");
  const ended = await harness.service.storage.db
    .updateTable("sessions")
    .set({ expires_at: Date.now() - 1_000 })
    .where("token_hash", "=", hashToken(token))
    .executeTakeFirst();
  if (Number(ended.numUpdatedRows) !== 1) throw new Error("the service knows no such session");
  return token;
}
