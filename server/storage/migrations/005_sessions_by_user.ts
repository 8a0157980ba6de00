// Frozen in time: never import application code here, never edit after it has shipped.
// A user's sessions are looked up at every login (to end the oldest beyond the cap) and when
// the password changes.
import type { Kysely } from "kysely";

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex("sessions_user")
    .on("sessions")
    .columns(["user_id", "created_at"])
    .execute();
}
