// Kiosk clockings sent with a clocking key, and the late ones kept for review. Plain functions
// of (db | trx); callers open the transaction.
import type { Insertable, Kysely, Selectable, Updateable } from "kysely";
import type { Database, KioskClockingsTable } from "../schema.ts";

type Db = Kysely<Database>;

export type KioskClockingRow = Selectable<KioskClockingsTable>;
export type NewKioskClocking = Insertable<KioskClockingsTable>;

/**
 * Claims the kiosk's key: true when this request is the first with it. On PostgreSQL a second
 * request with the key waits here until the first one's transaction has ended, and then finds
 * its row; it never writes a second one.
 */
export async function claimClockingKey(db: Db, row: NewKioskClocking): Promise<number | null> {
  const inserted = await db
    .insertInto("kiosk_clockings")
    .values(row)
    .onConflict((oc) => oc.columns(["kiosk_key_hash", "clocking_key"]).doNothing())
    .returning("id")
    .executeTakeFirst();
  return inserted?.id ?? null;
}

/** The reply kept for the kiosk's key, if it was sent before. */
export async function keptReply(
  db: Db,
  kioskKeyHash: string,
  clockingKey: string,
): Promise<string | undefined> {
  const row = await db
    .selectFrom("kiosk_clockings")
    .select("reply")
    .where("kiosk_key_hash", "=", kioskKeyHash)
    .where("clocking_key", "=", clockingKey)
    .executeTakeFirst();
  return row?.reply;
}

/** How many of the kiosk's clockings wait for review (kept, not decided yet). */
export async function reviewsOfKiosk(db: Db, kioskKeyHash: string): Promise<number> {
  const row = await db
    .selectFrom("kiosk_clockings")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where("kiosk_key_hash", "=", kioskKeyHash)
    .where("state", "=", "review")
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function updateKioskClocking(
  db: Db,
  id: number,
  update: Updateable<KioskClockingsTable>,
): Promise<void> {
  await db.updateTable("kiosk_clockings").set(update).where("id", "=", id).execute();
}

/** Marks a clocking under review decided, unless someone decided it first; false then. */
export async function decideKioskClocking(
  db: Db,
  id: number,
  update: Updateable<KioskClockingsTable>,
): Promise<boolean> {
  const result = await db
    .updateTable("kiosk_clockings")
    .set(update)
    .where("id", "=", id)
    .where("state", "=", "review")
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export function findKioskClocking(db: Db, id: number): Promise<KioskClockingRow | undefined> {
  return db.selectFrom("kiosk_clockings").selectAll().where("id", "=", id).executeTakeFirst();
}

/** The columns a list of clockings kept for review shows (the photo stays in the row). */
const LISTED = [
  "kiosk_clockings.id",
  "kiosk_clockings.employee_id",
  "users.name as employee_name",
  "users.department_id",
  "kiosk_clockings.state",
  "kiosk_clockings.reason",
  "kiosk_clockings.io",
  "kiosk_clockings.job_id",
  "kiosk_clockings.shift_id",
  "kiosk_clockings.note",
  "kiosk_clockings.terminal",
  "kiosk_clockings.ip",
  "kiosk_clockings.latitude",
  "kiosk_clockings.longitude",
  "kiosk_clockings.time_zone",
  "kiosk_clockings.device_pressed_at",
  "kiosk_clockings.pressed_at",
  "kiosk_clockings.pressed_local",
  "kiosk_clockings.received_at",
  "kiosk_clockings.time_card_id",
  "kiosk_clockings.decided_name",
  "kiosk_clockings.decided_at",
] as const;

/**
 * The company's clockings kept for review pressed within [start, end) of wall time (any state
 * but "answered"), by press time; of these employees only when `employeeIds` is given.
 */
export function reviewClockingsBetween(
  db: Db,
  companyId: number,
  start: string,
  end: string,
  employeeIds?: readonly number[],
) {
  let query = db
    .selectFrom("kiosk_clockings")
    .innerJoin("users", "users.id", "kiosk_clockings.employee_id")
    .select(LISTED)
    .select((eb) => eb("kiosk_clockings.photo", "is not", null).as("has_photo"))
    .where("kiosk_clockings.company_id", "=", companyId)
    .where("kiosk_clockings.state", "<>", "answered")
    .where("kiosk_clockings.pressed_local", ">=", start)
    .where("kiosk_clockings.pressed_local", "<", end);
  if (employeeIds) {
    if (employeeIds.length === 0) return Promise.resolve([]);
    query = query.where("kiosk_clockings.employee_id", "in", employeeIds);
  }
  return query.orderBy("kiosk_clockings.pressed_local").orderBy("kiosk_clockings.id").execute();
}
