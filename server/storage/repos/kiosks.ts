// Kiosk enrolments: which device (company and terminal number) holds which kiosk key. Only the
// key's SHA-256 is stored.
import { type Kysely, type Selectable, sql } from "kysely";
import { batchedStatement } from "../pg-batch.ts";
import { preparedQuery } from "../prepared.ts";
import type { Database, KiosksTable, Role } from "../schema.ts";
import {
  flag,
  hasOwnJobs,
  type LiveSessionRow,
  liveSessionOf,
  SESSION_COMPANY_SELECTION,
  SESSION_USER_SELECTION,
} from "./sessions.ts";

type Db = Kysely<Database>;

export type KioskRow = Selectable<KiosksTable>;

export interface NewKiosk {
  company_id: number;
  terminal_id: number;
  key_hash: string;
  created_by: number | null;
  created_at: number;
}

/**
 * Enrols a kiosk. An earlier enrolment of the same terminal of the company is revoked: one
 * device keeps one key, and a lost one stops working when the device is enrolled again.
 */
export async function insertKiosk(db: Kysely<Database>, kiosk: NewKiosk): Promise<number> {
  await db
    .updateTable("kiosks")
    .set({ revoked_at: kiosk.created_at })
    .where("company_id", "=", kiosk.company_id)
    .where("terminal_id", "=", kiosk.terminal_id)
    .where("revoked_at", "is", null)
    .execute();
  const row = await db.insertInto("kiosks").values(kiosk).returning("id").executeTakeFirstOrThrow();
  return row.id;
}

/**
 * An enrolment as every kiosk call decides on it: its company, terminal and revocation, and
 * its enroller as stored now (null fields for an enroller that is not found).
 */
export interface KioskEnrolment {
  company_id: number;
  terminal_id: number;
  revoked_at: number | null;
  created_by: number | null;
  enroller_company_id: number | null;
  enroller_role: Role | null;
  enroller_active: number | null;
}

const kiosksOf = (db: Db) => db.selectFrom("kiosks");

// The enroller of the kiosk, to the same company only: a right is never carried over.
const withEnroller = <QB extends ReturnType<typeof kiosksOf>>(query: QB) =>
  query
    .leftJoin("users as enroller", (join) =>
      join
        .onRef("enroller.id", "=", "kiosks.created_by")
        .onRef("enroller.company_id", "=", "kiosks.company_id"),
    )
    .select([
      "kiosks.company_id as kiosk__company_id",
      "kiosks.terminal_id as kiosk__terminal_id",
      "kiosks.revoked_at as kiosk__revoked_at",
      "kiosks.created_by as kiosk__created_by",
      "enroller.company_id as enroller__company_id",
      "enroller.role as enroller__role",
      "enroller.active as enroller__active",
    ]);

function enrolmentOf(row: Record<string, unknown>): KioskEnrolment {
  const active = row.enroller__active;
  return {
    company_id: row.kiosk__company_id as number,
    terminal_id: row.kiosk__terminal_id as number,
    revoked_at: row.kiosk__revoked_at as number | null,
    created_by: row.kiosk__created_by as number | null,
    enroller_company_id: row.enroller__company_id as number | null,
    enroller_role: row.enroller__role as Role | null,
    enroller_active: active === null || active === undefined ? null : Number(active),
  };
}

// Asked at every kiosk call: built and compiled once.
const kioskQuery = preparedQuery(
  ["keyHash"],
  (db: Db, a: { keyHash: string }) =>
    withEnroller(kiosksOf(db)).where("kiosks.key_hash", "=", a.keyHash),
  { named: true },
);

export async function findKioskByKeyHash(
  db: Db,
  keyHash: string,
): Promise<KioskEnrolment | undefined> {
  const [row] = await kioskQuery(db, { keyHash });
  return row && enrolmentOf(row as Record<string, unknown>);
}

/** When the enrolment with this key was made; undefined for no such key. */
export async function kioskEnrolledAt(db: Db, keyHash: string): Promise<number | undefined> {
  const row = await db
    .selectFrom("kiosks")
    .select("created_at")
    .where("key_hash", "=", keyHash)
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.created_at);
}

/** Revokes every live enrolment the user made: their right to enrol has ended. */
export async function revokeKiosksEnrolledBy(db: Db, userId: number, now: number): Promise<void> {
  await db
    .updateTable("kiosks")
    .set({ revoked_at: now })
    .where("created_by", "=", userId)
    .where("revoked_at", "is", null)
    .execute();
}

const stampsQuery = preparedQuery(
  ["companyId"],
  (db: Db, a: { companyId: number }) =>
    db
      .selectFrom("companies")
      .select(["company_stamp", "user_stamp", "jobpto_stamp", "shift_stamp"])
      .where("id", "=", a.companyId),
  { named: true },
);

/** The company's four change stamps; undefined for a company that does not exist. */
export async function companyStamps(db: Db, companyId: number) {
  const [row] = await stampsQuery(db, { companyId });
  return row;
}

// The kiosk of a key and, in its company, the holder of a badge: the two reads of every badge
// check and kiosk clocking in one query. `query` reads the kiosks table, alone or joined to a
// batch's (key hash, digest) pairs; `digest` is the badge's, or the pair's column.
// The holder comes with whether the enroller manages the holder's department now.
const withBadgeHolder = <QB extends ReturnType<typeof kiosksOf>>(query: QB, digest: unknown) =>
  withEnroller(query)
    .innerJoin("companies", "companies.id", "kiosks.company_id")
    .leftJoin("badges", (join) =>
      join
        .onRef("badges.company_id", "=", "kiosks.company_id")
        .on("badges.digest", "=", digest as string),
    )
    .leftJoin("users", (join) =>
      join
        .onRef("users.id", "=", "badges.user_id")
        .onRef("users.company_id", "=", "kiosks.company_id")
        .on("users.active", "=", 1),
    )
    .select(
      sql<boolean>`exists (select 1 from ${sql.table("manager_departments")} where ${sql.ref(
        "manager_departments.manager_id",
      )} = ${sql.ref("kiosks.created_by")} and ${sql.ref(
        "manager_departments.department_id",
      )} = ${sql.ref("users.department_id")})`.as("holder_managed"),
    )
    .select(SESSION_USER_SELECTION)
    .select(hasOwnJobs)
    .select(SESSION_COMPANY_SELECTION);

const kioskAndHolderQuery = preparedQuery(
  ["keyHash", "digest"],
  (db: Db, a: { keyHash: string; digest: string }) =>
    withBadgeHolder(kiosksOf(db), a.digest).where("kiosks.key_hash", "=", a.keyHash),
  { named: true },
);

/** Many (key hash, digest) pairs in one query, each row tagged with its pair's place. */
const kiosksAndHoldersQuery = preparedQuery(
  ["keyHashes", "digests"],
  (db: Db, a: { keyHashes: string[]; digests: string[] }) => {
    const pairs = sql<{ key_hash: string; digest: string; place: string }>`unnest(${
      a.keyHashes
    }::text[], ${a.digests}::text[]) with ordinality`.as<"pair">(
      sql`pair(key_hash, digest, place)`,
    );
    const query = db
      .selectFrom(pairs)
      .innerJoin("kiosks", "kiosks.key_hash", "pair.key_hash") as unknown as ReturnType<
      typeof kiosksOf
    >;
    return withBadgeHolder(query, sql.ref("pair.digest")).select(sql.ref("pair.place").as("place"));
  },
  { named: true },
);

type KioskAndHolderRow = Record<string, unknown>;

const kioskAndHolderRow = batchedStatement<
  Database,
  { keyHash: string; digest: string },
  KioskAndHolderRow | undefined
>({
  name: "kiosk-badge",
  key: (pair) => `${pair.keyHash} ${pair.digest}`,
  async one(db, pair) {
    const [row] = await kioskAndHolderQuery(db, pair);
    return row as KioskAndHolderRow | undefined;
  },
  async many(db, pairs) {
    const rows = await kiosksAndHoldersQuery(db, {
      keyHashes: pairs.map((p) => p.keyHash),
      digests: pairs.map((p) => p.digest),
    });
    // A key hash and a company's digest are each unique: at most one row a pair.
    const byPlace = new Map(rows.map((r) => [Number(r.place), r as KioskAndHolderRow]));
    return pairs.map((_, i) => byPlace.get(i + 1));
  },
});

/**
 * The kiosk of a key hash (undefined for none) and the active user of its company who holds
 * the badge of `digest`, with the company (null for none), and whether the kiosk's enroller
 * manages that user's department. On PostgreSQL the look-ups that arrive together share one
 * query.
 */
export async function findKioskAndBadgeHolder(
  db: Db,
  keyHash: string,
  digest: string,
): Promise<{
  kiosk: KioskEnrolment | undefined;
  holder: LiveSessionRow | null;
  holderManaged: boolean;
}> {
  const row = await kioskAndHolderRow(db, { keyHash, digest });
  if (!row) return { kiosk: undefined, holder: null, holderManaged: false };
  const holder = row.id === null ? null : liveSessionOf(row);
  return {
    kiosk: enrolmentOf(row),
    holder,
    holderManaged: holder !== null && flag(row.holder_managed),
  };
}

/** Enrolments, newest last; of one company when `companyId` is given. */
export function listKiosks(db: Kysely<Database>, companyId?: number) {
  let query = db
    .selectFrom("kiosks")
    .innerJoin("companies", "companies.id", "kiosks.company_id")
    .leftJoin("users", "users.id", "kiosks.created_by")
    .select([
      "kiosks.id",
      "kiosks.company_id",
      "companies.name as company",
      "kiosks.terminal_id",
      "users.user_name as created_by",
      "users.id as created_by_id",
      "users.name as created_by_name",
      "users.role as created_by_role",
      "users.active as created_by_active",
      "kiosks.created_at",
      "kiosks.revoked_at",
    ]);
  if (companyId !== undefined) query = query.where("kiosks.company_id", "=", companyId);
  return query.orderBy("kiosks.id").execute();
}

/** Revokes an enrolment; false when there is none with that id. Revoking twice keeps the first time. */
export async function revokeKiosk(db: Kysely<Database>, id: number, now: number): Promise<boolean> {
  const found = await db.selectFrom("kiosks").select("id").where("id", "=", id).executeTakeFirst();
  if (!found) return false;
  await db
    .updateTable("kiosks")
    .set({ revoked_at: now })
    .where("id", "=", id)
    .where("revoked_at", "is", null)
    .execute();
  return true;
}

/** Revokes an enrolment of the company; false when the company has none with that id. */
export async function revokeCompanyKiosk(
  db: Kysely<Database>,
  companyId: number,
  id: number,
  now: number,
): Promise<boolean> {
  const found = await db
    .selectFrom("kiosks")
    .select("id")
    .where("id", "=", id)
    .where("company_id", "=", companyId)
    .executeTakeFirst();
  return found ? revokeKiosk(db, id, now) : false;
}
