// An employee's own clock-in or clock-out, written in the statement that checks the caller's
// credential (the employee's session, or an enrolled kiosk and the employee's badge): one
// round trip instead of reading the credential first. The statement writes only when
// everything the clocking was decided on still holds as stored: the credential is good for
// this employee of this company, the employee is active, the zone and rounding the times were
// worked out with are the stored ones, the company asks for no permitted places and (for a
// clock-in) the employee has no list of own job codes and is employed on the clocking's day,
// the clocking's month is not approved; for a kiosk, that its enroller is still
// an active administrator, or an active manager of the employee's department. Otherwise it
// writes nothing, and the caller takes the clocking the long way, which says why.
import { type Kysely, type RawBuilder, SqliteAdapter, sql } from "kysely";
import { writeAndCommit } from "../group-commit.ts";
import { batchedStatement } from "../pg-batch.ts";
import { compilable, preparedQuery } from "../prepared.ts";
import type { Database } from "../schema.ts";
import type { CardClosing, CardOpening } from "./time-cards.ts";

type Db = Kysely<Database>;

/** Whose clocking it is, as the caller proves it. */
export type ClockingCredential =
  | { kind: "session"; tokenHash: string }
  | { kind: "kiosk"; keyHash: string; terminal: number; badgeDigest: string };

/** What the statement checks the stored rows against. */
export interface ClockingCheck {
  credential: ClockingCredential;
  now: number;
  companyId: number;
  employeeId: number;
  /** The zone the times were worked out in. */
  zone: string;
  /** The RoundTime code they were rounded by. */
  roundTime: string;
}

/** A clock-in: what it writes on the card of its own (the rest comes from the stored rows). */
export type CheckedClockIn = ClockingCheck &
  Pick<
    CardOpening,
    | "in_local"
    | "in_at"
    | "in_actual_at"
    | "employee_note"
    | "in_ip"
    | "in_terminal"
    | "in_latitude"
    | "in_longitude"
  >;

export type CheckedClockOut = ClockingCheck & CardClosing;

// Rules the statement applies itself, each the twin of a rule of the long way in
// server/domain/clocking/; checked-clocking.test.ts there holds each fragment to its twin, on
// every database, over a table of cases. `c` is the company's row, `u` the employee's.

/** The card's copy of the deduction flag: twin of `deductsLunch` in clocking/clock.ts. */
export const LUNCH_DEDUCTION_FLAG =
  "case when c.auto_lunch_deduction in ('1', '2') then 1 else 0 end";
/** The company asks for no permitted places: twin of `permitsAnywhere` in clocking/permitted.ts. */
export const NO_PERMITTED_PLACES = "c.permitted_location = '0'";
/**
 * The employee has no list of own job codes, so a clock-in under no job code needs no check:
 * twin of the `has_own_jobs` shortcut of `checkJobChoice` in clocking/offer.ts.
 */
export const NO_OWN_JOB_CODES = "not exists (select 1 from user_jobs j where j.user_id = u.id)";
/**
 * The month of the clocking's wall time `local` (an SQL expression) is not approved for the
 * employee's department nor the whole company: twin of `lockedClocking`'s month check in
 * domain/locks/clocking-lock.ts (`clockingMonth`, then `dayLocked` of locks.ts).
 */
export const clockingMonthOpen = (local: string) => `not exists (select 1 from approved_periods p
  where p.company_id = u.company_id and p.month = substr(${local}, 1, 7)
    and p.reopened_at is null and (p.department_id is null or p.department_id = u.department_id))`;
/**
 * The employee is employed on the day of the wall time `local`: twin of `employedOn` in
 * domain/employment.ts, which `lockedClocking` asks for a clock-in.
 */
export const employedOnClockingDay = (local: string) =>
  `(u.hired_on is null or u.hired_on <= substr(${local}, 1, 10))
    and (u.left_on is null or u.left_on >= substr(${local}, 1, 10))`;

// Each clocking goes as a JSON record; the credential's fields are those of its kind.
const CHECK_RECORD = `"tokenHash" text, "keyHash" text, terminal integer, "badgeDigest" text,
  now bigint, "companyId" integer, "employeeId" integer, zone text, "roundTime" text`;

// The employee and company the clocking may be written for; `v` is the clocking's record.
const CREDENTIAL_JOINS = {
  session: `
  join sessions s on s.token_hash = v."tokenHash" and s.expires_at > v.now
    and s.company_id = v."companyId" and s.user_id = v."employeeId"
  join users u on u.id = s.user_id and u.company_id = s.company_id`,
  // The kiosk reaches what its enroller may see now: an active administrator the company, an
  // active manager the managed departments.
  kiosk: `
  join kiosks k on k.key_hash = v."keyHash" and k.revoked_at is null
    and k.company_id = v."companyId" and k.terminal_id = v.terminal
  join users e on e.id = k.created_by and e.company_id = k.company_id and e.active = 1
    and e.role in ('Admin', 'Manager')
  join badges b on b.company_id = k.company_id and b.digest = v."badgeDigest"
  join users u on u.id = b.user_id and u.company_id = k.company_id
    and u.id = v."employeeId"
    and (e.role = 'Admin' or exists (select 1 from manager_departments m
      where m.manager_id = e.id and m.department_id = u.department_id))`,
};
const SETTINGS_JOINS = `
    and u.active = 1 and u.time_zone = v.zone
  join companies c on c.id = u.company_id and c.round_time = v."roundTime"
    and ${NO_PERMITTED_PLACES}`;

type Kind = ClockingCredential["kind"];
const checkedJoins = (kind: Kind) => sql.raw(CREDENTIAL_JOINS[kind] + SETTINGS_JOINS);

/** A batch statement of clockings of one kind, as a named statement of its own. */
const checkedStatement = (
  text: (items: unknown) => RawBuilder<{ id: number; employee_id: number }>,
) =>
  preparedQuery(["items"], (db: Db, a: { items: string }) => compilable(db, text(a.items)), {
    named: true,
  });

const clockInsQuery = (kind: Kind) =>
  checkedStatement(
    (items) => sql<{ id: number; employee_id: number }>`
      insert into time_cards (company_id, employee_id, department_id, entry_type, job_pto_id,
        shift_id, time_zone, in_local, in_at, in_actual_at, employee_note, auto_lunch_deduction,
        minutes_to_deduction, after_how_many_hours, in_ip, in_terminal, in_latitude,
        in_longitude, open_flag)
      select u.company_id, u.id, u.department_id, '0', null::integer, null::integer, v.zone,
        v.in_local, v.in_at, v.in_actual_at, v.employee_note,
        ${sql.raw(LUNCH_DEDUCTION_FLAG)},
        c.minutes_to_deduction, c.after_how_many_hours,
        v.in_ip, v.in_terminal, v.in_latitude, v.in_longitude, 1
      from json_to_recordset(${items}::json) as v(${sql.raw(CHECK_RECORD)}, in_local text,
        in_at bigint, in_actual_at bigint, employee_note text, in_ip text, in_terminal integer,
        in_latitude text, in_longitude text)
      ${checkedJoins(kind)}
      where ${sql.raw(NO_OWN_JOB_CODES)} and ${sql.raw(clockingMonthOpen("v.in_local"))}
        and ${sql.raw(employedOnClockingDay("v.in_local"))}
      on conflict (employee_id, open_flag) do nothing
      returning id, employee_id`,
  );

const clockOutsQuery = (kind: Kind) =>
  checkedStatement(
    (items) => sql<{ id: number; employee_id: number }>`
      update time_cards as t set
        out_local = v.out_local, out_at = v.out_at, out_actual_at = v.out_actual_at,
        out_ip = v.out_ip, out_terminal = v.out_terminal,
        out_latitude = v.out_latitude, out_longitude = v.out_longitude, open_flag = null
      from json_to_recordset(${items}::json) as v(${sql.raw(CHECK_RECORD)}, out_local text,
        out_at bigint, out_actual_at bigint, out_ip text, out_terminal integer,
        out_latitude text, out_longitude text)
      ${checkedJoins(kind)}
      where t.employee_id = u.id and t.open_flag = 1
        and ${sql.raw(clockingMonthOpen("v.out_local"))}
      returning t.id, t.employee_id`,
  );

/** One statement for many clockings of one kind; the card id of each, or undefined. */
function checkedCardStatement<I extends ClockingCheck>(
  name: string,
  query: (db: Db, a: { items: string }) => Promise<{ id: number; employee_id: number }[]>,
) {
  const many = async (db: Db, items: I[]) => {
    const records = items.map(({ credential, ...item }) => ({ ...item, ...credential }));
    const rows = await query(db, { items: JSON.stringify(records) });
    const ids = new Map(rows.map((r) => [r.employee_id, r.id]));
    return items.map((item) => ids.get(item.employeeId));
  };
  return batchedStatement<Database, I, number | undefined>({
    name,
    key: (item) => item.employeeId,
    many,
    one: async (db, item) => (await many(db, [item]))[0],
  });
}

const clockIns = {
  session: checkedCardStatement<CheckedClockIn>(
    "checked-clock-in-session",
    clockInsQuery("session"),
  ),
  kiosk: checkedCardStatement<CheckedClockIn>("checked-clock-in-kiosk", clockInsQuery("kiosk")),
};
const clockOuts = {
  session: checkedCardStatement<CheckedClockOut>(
    "checked-clock-out-session",
    clockOutsQuery("session"),
  ),
  kiosk: checkedCardStatement<CheckedClockOut>("checked-clock-out-kiosk", clockOutsQuery("kiosk")),
};

// On SQLite the same statements for one clocking, its record as a one-row `v`: there is no
// round trip to save by batching, and the shared commits already commit many at once.

/** The clocking's record as the columns of a one-row select. */
function oneRecord(clocking: ClockingCheck) {
  const { credential, ...rest } = clocking;
  const fields: Record<string, unknown> = {
    tokenHash: null,
    keyHash: null,
    terminal: null,
    badgeDigest: null,
    ...credential,
    ...rest,
  };
  delete fields.kind;
  return sql.join(
    Object.entries(fields).map(([name, value]) => sql`${value ?? null} as ${sql.ref(name)}`),
  );
}

async function sqliteClockIn(
  db: Db,
  clocking: CheckedClockIn,
  also: RawBuilder<unknown> = sql`1 = 1`,
): Promise<number | undefined> {
  const row = await sql<{ id: number }>`
    with v as (select ${oneRecord(clocking)})
    insert into time_cards (company_id, employee_id, department_id, entry_type, job_pto_id,
      shift_id, time_zone, in_local, in_at, in_actual_at, employee_note, auto_lunch_deduction,
      minutes_to_deduction, after_how_many_hours, in_ip, in_terminal, in_latitude,
      in_longitude, open_flag)
    select u.company_id, u.id, u.department_id, '0', null, null, v.zone,
      v.in_local, v.in_at, v.in_actual_at, v.employee_note, ${sql.raw(LUNCH_DEDUCTION_FLAG)},
      c.minutes_to_deduction, c.after_how_many_hours,
      v.in_ip, v.in_terminal, v.in_latitude, v.in_longitude, 1
    from v ${checkedJoins(clocking.credential.kind)}
    where ${sql.raw(NO_OWN_JOB_CODES)} and ${sql.raw(clockingMonthOpen("v.in_local"))}
      and ${sql.raw(employedOnClockingDay("v.in_local"))} and ${also}
    on conflict (employee_id, open_flag) do nothing
    returning id`.execute(db);
  return row.rows[0]?.id;
}

async function sqliteClockOut(
  db: Db,
  clocking: CheckedClockOut,
  also: RawBuilder<unknown> = sql`1 = 1`,
): Promise<number | undefined> {
  const row = await sql<{ id: number }>`
    with v as (select ${oneRecord(clocking)})
    update time_cards as t set
      out_local = v.out_local, out_at = v.out_at, out_actual_at = v.out_actual_at,
      out_ip = v.out_ip, out_terminal = v.out_terminal,
      out_latitude = v.out_latitude, out_longitude = v.out_longitude, open_flag = null
    from v ${checkedJoins(clocking.credential.kind)}
    where t.employee_id = u.id and t.open_flag = 1
      and ${sql.raw(clockingMonthOpen("v.out_local"))} and ${also}
    returning id`.execute(db);
  return row.rows[0]?.id;
}

const onSqlite = (db: Db) => db.getExecutor().adapter instanceof SqliteAdapter;

/**
 * Opens the employee's card if the credential and the stored settings allow it as checked;
 * the new card's id, or undefined when nothing was written (also when the employee is in).
 * Resolves once committed.
 */
export function clockInChecked(db: Db, clocking: CheckedClockIn): Promise<number | undefined> {
  if (onSqlite(db)) {
    return writeAndCommit(db, (conn) => sqliteClockIn(conn, clocking), { oneStatement: true });
  }
  return clockIns[clocking.credential.kind](db, clocking);
}

/** Closes the employee's open card likewise; the card's id, or undefined. */
export function clockOutChecked(db: Db, clocking: CheckedClockOut): Promise<number | undefined> {
  if (onSqlite(db)) {
    return writeAndCommit(db, (conn) => sqliteClockOut(conn, clocking), { oneStatement: true });
  }
  return clockOuts[clocking.credential.kind](db, clocking);
}

// A kiosk clocking sent with its clocking key: the same statements, which also claim the key
// in the kiosk's kept clockings, carrying the reply and the card. The card is written only
// while the key is unclaimed, and the claim only with the card, so that one statement records
// the clocking once. A twin sent at the same time waits on the open card (clock-in) or on its
// row (clock-out) and then writes nothing; a key claimed in between by a request that went
// the long way fails the statement whole (a unique violation), and nothing is written.

/** The key's row in kiosk_clockings, as the claim writes it with the card. */
export interface ClockingClaim {
  clockingKey: string;
  /** The stored outcome, answered again to every repeat. */
  reply: string;
  io: string;
  note: string;
  ip: string | null;
  terminal: number | null;
  latitude: string | null;
  longitude: string | null;
  pressedLocal: string;
}

const CLAIM_RECORD = `"clockingKey" text, reply text, io text, note text, claim_ip text,
  claim_terminal integer, claim_latitude text, claim_longitude text, "pressedLocal" text`;

// `v` is the clocking's record, `card` the card written: the claim of the key with them.
const NOT_CLAIMED = `not exists (select 1 from kiosk_clockings q
  where q.kiosk_key_hash = v."keyHash" and q.clocking_key = v."clockingKey")`;
const CLAIM_INSERT = `
  insert into kiosk_clockings (company_id, kiosk_key_hash, clocking_key, employee_id,
    received_at, reply, state, io, note, ip, terminal, latitude, longitude, time_zone,
    pressed_at, pressed_local, time_card_id)
  select v."companyId", v."keyHash", v."clockingKey", v."employeeId", v.now, v.reply,
    'answered', v.io, v.note, v.claim_ip, v.claim_terminal, v.claim_latitude,
    v.claim_longitude, v.zone, v.now, v."pressedLocal", card.id`;

const keptClockInsQuery = checkedStatement(
  (items) => sql<{ id: number; employee_id: number }>`
    with v as (select * from json_to_recordset(${items}::json) as v(${sql.raw(CHECK_RECORD)},
      in_local text, in_at bigint, in_actual_at bigint, employee_note text, in_ip text,
      in_terminal integer, in_latitude text, in_longitude text, ${sql.raw(CLAIM_RECORD)})),
    card as (
      insert into time_cards (company_id, employee_id, department_id, entry_type, job_pto_id,
        shift_id, time_zone, in_local, in_at, in_actual_at, employee_note, auto_lunch_deduction,
        minutes_to_deduction, after_how_many_hours, in_ip, in_terminal, in_latitude,
        in_longitude, open_flag)
      select u.company_id, u.id, u.department_id, '0', null::integer, null::integer, v.zone,
        v.in_local, v.in_at, v.in_actual_at, v.employee_note,
        ${sql.raw(LUNCH_DEDUCTION_FLAG)},
        c.minutes_to_deduction, c.after_how_many_hours,
        v.in_ip, v.in_terminal, v.in_latitude, v.in_longitude, 1
      from v ${checkedJoins("kiosk")}
      where ${sql.raw(NO_OWN_JOB_CODES)} and ${sql.raw(clockingMonthOpen("v.in_local"))}
        and ${sql.raw(employedOnClockingDay("v.in_local"))} and ${sql.raw(NOT_CLAIMED)}
      on conflict (employee_id, open_flag) do nothing
      returning id, employee_id),
    claim as (${sql.raw(CLAIM_INSERT)}
      from card join v on v."employeeId" = card.employee_id
      returning time_card_id, employee_id)
    select time_card_id as id, employee_id from claim`,
);

const keptClockOutsQuery = checkedStatement(
  (items) => sql<{ id: number; employee_id: number }>`
    with v as (select * from json_to_recordset(${items}::json) as v(${sql.raw(CHECK_RECORD)},
      out_local text, out_at bigint, out_actual_at bigint, out_ip text, out_terminal integer,
      out_latitude text, out_longitude text, ${sql.raw(CLAIM_RECORD)})),
    card as (
      update time_cards as t set
        out_local = v.out_local, out_at = v.out_at, out_actual_at = v.out_actual_at,
        out_ip = v.out_ip, out_terminal = v.out_terminal,
        out_latitude = v.out_latitude, out_longitude = v.out_longitude, open_flag = null
      from v ${checkedJoins("kiosk")}
      where t.employee_id = u.id and t.open_flag = 1
        and ${sql.raw(clockingMonthOpen("v.out_local"))} and ${sql.raw(NOT_CLAIMED)}
      returning t.id, t.employee_id),
    claim as (${sql.raw(CLAIM_INSERT)}
      from card join v on v."employeeId" = card.employee_id
      returning time_card_id, employee_id)
    select time_card_id as id, employee_id from claim`,
);

type Kept<I> = I & { claim: ClockingClaim };

/** The claim's fields beside the clocking's own in its record. */
function claimFields(claim: ClockingClaim) {
  const { ip, terminal, latitude, longitude, ...rest } = claim;
  return {
    ...rest,
    claim_ip: ip,
    claim_terminal: terminal,
    claim_latitude: latitude,
    claim_longitude: longitude,
  };
}

function keptCardStatement<I extends ClockingCheck>(
  name: string,
  query: (db: Db, a: { items: string }) => Promise<{ id: number; employee_id: number }[]>,
) {
  const plain = checkedCardStatement<I>(name, query);
  return (db: Db, clocking: Kept<I>) => {
    const { claim, ...rest } = clocking;
    return plain(db, { ...rest, ...claimFields(claim) } as unknown as I);
  };
}

const keptClockIns = keptCardStatement<CheckedClockIn>("checked-kept-clock-in", keptClockInsQuery);
const keptClockOuts = keptCardStatement<CheckedClockOut>(
  "checked-kept-clock-out",
  keptClockOutsQuery,
);

interface SqliteClaim {
  company_id: number;
  kiosk_key_hash: string;
  clocking_key: string;
  employee_id: number;
  received_at: number;
  reply: string;
  io: string;
  note: string;
  ip: string | null;
  terminal: number | null;
  latitude: string | null;
  longitude: string | null;
  time_zone: string;
  pressed_local: string;
  time_card_id: number;
}

const sqliteClaim = preparedQuery(
  [
    "company_id",
    "kiosk_key_hash",
    "clocking_key",
    "employee_id",
    "received_at",
    "reply",
    "io",
    "note",
    "ip",
    "terminal",
    "latitude",
    "longitude",
    "time_zone",
    "pressed_local",
    "time_card_id",
  ],
  (db: Db, a: SqliteClaim) =>
    db.insertInto("kiosk_clockings").values({ ...a, state: "answered", pressed_at: a.received_at }),
);

/** On SQLite, in the shared commit: the card while the key is unclaimed, then the claim. */
async function sqliteKept(
  db: Db,
  clocking: Kept<ClockingCheck>,
  card: (db: Db, unclaimed: RawBuilder<unknown>) => Promise<number | undefined>,
): Promise<number | undefined> {
  const { claim } = clocking;
  const keyHash = clocking.credential.kind === "kiosk" ? clocking.credential.keyHash : "";
  const cardId = await card(
    db,
    sql`not exists (select 1 from kiosk_clockings q
      where q.kiosk_key_hash = ${keyHash} and q.clocking_key = ${claim.clockingKey})`,
  );
  if (cardId === undefined) return undefined;
  await sqliteClaim(db, {
    company_id: clocking.companyId,
    kiosk_key_hash: keyHash,
    clocking_key: claim.clockingKey,
    employee_id: clocking.employeeId,
    received_at: clocking.now,
    reply: claim.reply,
    io: claim.io,
    note: claim.note,
    ip: claim.ip,
    terminal: claim.terminal,
    latitude: claim.latitude,
    longitude: claim.longitude,
    time_zone: clocking.zone,
    pressed_local: claim.pressedLocal,
    time_card_id: cardId,
  });
  return cardId;
}

/**
 * A kiosk's clock-in under its clocking key, checked as clockInChecked is, claiming the key
 * with the card; the card's id, or undefined when nothing was written (the key claimed
 * already among the rest). Resolves once committed.
 */
export function clockInCheckedKept(
  db: Db,
  clocking: Kept<CheckedClockIn>,
): Promise<number | undefined> {
  if (onSqlite(db)) {
    const { claim: _, ...plain } = clocking;
    const work = (conn: Db) =>
      sqliteKept(conn, clocking, (q, unclaimed) => sqliteClockIn(q, plain, unclaimed));
    // Two statements that stand or fall together: the card and its key's claim.
    return writeAndCommit(db, work, { oneStatement: false });
  }
  return keptClockIns(db, clocking);
}

/** A kiosk's clock-out under its clocking key likewise. */
export function clockOutCheckedKept(
  db: Db,
  clocking: Kept<CheckedClockOut>,
): Promise<number | undefined> {
  if (onSqlite(db)) {
    const { claim: _, ...plain } = clocking;
    const work = (conn: Db) =>
      sqliteKept(conn, clocking, (q, unclaimed) => sqliteClockOut(q, plain, unclaimed));
    return writeAndCommit(db, work, { oneStatement: false });
  }
  return keptClockOuts(db, clocking);
}

/** The key was claimed by another request while this statement ran. */
export function isClaimConflict(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const e = error as { code?: unknown; constraint?: unknown; message?: unknown };
  if (e.code === "23505") return e.constraint === "kiosk_clockings_key";
  return (
    e.code === "SQLITE_CONSTRAINT_UNIQUE" &&
    typeof e.message === "string" &&
    e.message.includes("kiosk_clockings.clocking_key")
  );
}
