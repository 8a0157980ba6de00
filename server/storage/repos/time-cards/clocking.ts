// What a clocking writes and reads: the employee's open card, the card it opens or closes
// (one at a time, or many clock-ins or clock-outs in one statement on PostgreSQL), its photo,
// and the employee's work cards around an instant.
import { type Insertable, type Kysely, type Selectable, sql, type Updateable } from "kysely";
import { batchedStatement } from "../../pg-batch.ts";
import { compilable, preparedQuery } from "../../prepared.ts";
import type { CardPhotosTable, Database, TimeCardsTable } from "../../schema.ts";
import type { NewTimeCard, TimeCard } from "./card.ts";

type Db = Kysely<Database>;

/** The employee's open card (at most one: the schema allows no second). */
export function findOpenCard(db: Db, employeeId: number): Promise<TimeCard | undefined> {
  return db
    .selectFrom("time_cards")
    .selectAll()
    .where("employee_id", "=", employeeId)
    .where("open_flag", "=", 1)
    .executeTakeFirst();
}

/** The columns a clocking fills in on the card it opens. */
const OPENING_COLUMNS = [
  "company_id",
  "employee_id",
  "department_id",
  "entry_type",
  "job_pto_id",
  "shift_id",
  "time_zone",
  "in_local",
  "in_at",
  "in_actual_at",
  "employee_note",
  "auto_lunch_deduction",
  "minutes_to_deduction",
  "after_how_many_hours",
  "in_ip",
  "in_terminal",
  "in_latitude",
  "in_longitude",
  "open_flag",
] as const;

/** The PostgreSQL types of those columns, for the arrays a batch of clock-ins sends. */
const OPENING_TYPES: Record<(typeof OPENING_COLUMNS)[number], string> = {
  company_id: "integer",
  employee_id: "integer",
  department_id: "integer",
  entry_type: "text",
  job_pto_id: "integer",
  shift_id: "integer",
  time_zone: "text",
  in_local: "text",
  in_at: "bigint",
  in_actual_at: "bigint",
  employee_note: "text",
  auto_lunch_deduction: "integer",
  minutes_to_deduction: "double precision",
  after_how_many_hours: "double precision",
  in_ip: "text",
  in_terminal: "integer",
  in_latitude: "text",
  in_longitude: "text",
  open_flag: "integer",
};

/** The column list, and the record a batch's JSON is read as (see json_to_recordset). */
const OPENING_LIST = sql.join(OPENING_COLUMNS.map((c) => sql.ref(c)));
const OPENING_RECORD = sql.raw(OPENING_COLUMNS.map((c) => `${c} ${OPENING_TYPES[c]}`).join(", "));

export type CardOpening = Required<Pick<NewTimeCard, (typeof OPENING_COLUMNS)[number]>>;

const openCardQuery = preparedQuery(
  OPENING_COLUMNS,
  (db: Db, card: CardOpening) => db.insertInto("time_cards").values(card).returning("id"),
  { named: true },
);

/** What the database says of a second open card of one employee. */
function openCardConflict(): Error {
  return Object.assign(new Error("the employee has an open card already"), {
    code: "23505",
    constraint: "time_cards_one_open",
  });
}

/**
 * Many clock-ins in one statement: their cards go as one JSON parameter, which the driver
 * passes as it is (an array per column it would escape element by element).
 */
const openCardsQuery = preparedQuery(
  ["cards"],
  (db: Db, a: { cards: string }) =>
    compilable(
      db,
      sql<{ id: number; employee_id: number }>`
      insert into time_cards (${OPENING_LIST})
      select ${OPENING_LIST} from json_to_recordset(${a.cards}::json) as v(${OPENING_RECORD})
      on conflict (employee_id, open_flag) do nothing
      returning id, employee_id`,
    ),
  { named: true },
);

const openCardStatement = batchedStatement<Database, CardOpening, number | Error>({
  name: "clock-in",
  key: (card) => card.employee_id,
  async one(db, card) {
    const [row] = await openCardQuery(db, card);
    if (!row) throw new Error("the opened card has no id");
    return row.id;
  },
  async many(db, cards) {
    const rows = await openCardsQuery(db, { cards: JSON.stringify(cards) });
    // A card that would be a second open one was left out: it is refused alone.
    const ids = new Map(rows.map((r) => [r.employee_id, r.id]));
    return cards.map((card) => ids.get(card.employee_id) ?? openCardConflict());
  },
});

/** Opens a card; the database refuses a second open card of one employee. */
export async function openCard(db: Db, card: CardOpening): Promise<number> {
  const id = await openCardStatement(db, card);
  if (id instanceof Error) throw id;
  return id;
}

export interface CardClosing {
  out_local: string;
  out_at: number;
  out_actual_at: number;
  out_ip: string | null;
  out_terminal: number | null;
  out_latitude: string | null;
  out_longitude: string | null;
}

const CLOSING_COLUMNS = [
  "out_local",
  "out_at",
  "out_actual_at",
  "out_ip",
  "out_terminal",
  "out_latitude",
  "out_longitude",
] as const satisfies readonly (keyof CardClosing)[];

/** Closes the card if it is still open; false when another request closed it first. */
export async function closeCard(
  db: Db,
  cardId: number,
  closing: CardClosing & { employee_note?: string },
): Promise<boolean> {
  const values: Updateable<TimeCardsTable> = { ...closing, open_flag: null };
  const result = await db
    .updateTable("time_cards")
    .set(values)
    .where("id", "=", cardId)
    .where("open_flag", "=", 1)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

const closeOpenCardQuery = preparedQuery(
  [...CLOSING_COLUMNS, "employeeId"] as const,
  (db: Db, a: CardClosing & { employeeId: number }) => {
    const { employeeId, ...closing } = a;
    return db
      .updateTable("time_cards")
      .set({ ...closing, open_flag: null })
      .where("employee_id", "=", employeeId)
      .where("open_flag", "=", 1)
      .returning(["id", "shift_id"]);
  },
  { named: true },
);

/**
 * Closes the employee's open card, if there is one, in one statement; the closed card's id
 * and shift, or undefined when the employee was not in (or another request closed it first).
 */
export function closeOpenCard(
  db: Db,
  employeeId: number,
  closing: CardClosing,
): Promise<{ id: number; shift_id: number | null } | undefined> {
  return closeOpenCardStatement(db, { ...closing, employeeId });
}

type Closed = { id: number; shift_id: number | null } | undefined;

/** Many clock-outs in one statement, as one JSON parameter like the clock-ins'. */
const closeOpenCardsQuery = preparedQuery(
  ["closings"],
  (db: Db, a: { closings: string }) =>
    compilable(
      db,
      sql<{ id: number; shift_id: number | null; employee_id: number }>`
      update time_cards as t set
        out_local = v.out_local, out_at = v.out_at, out_actual_at = v.out_actual_at,
        out_ip = v.out_ip, out_terminal = v.out_terminal,
        out_latitude = v.out_latitude, out_longitude = v.out_longitude, open_flag = null
      from json_to_recordset(${a.closings}::json) as v("employeeId" integer,
        out_local text, out_at bigint, out_actual_at bigint, out_ip text, out_terminal integer,
        out_latitude text, out_longitude text)
      where t.employee_id = v."employeeId" and t.open_flag = 1
      returning t.id, t.shift_id, t.employee_id`,
    ),
  { named: true },
);

const closeOpenCardStatement = batchedStatement<
  Database,
  CardClosing & { employeeId: number },
  Closed
>({
  name: "clock-out",
  key: (closing) => closing.employeeId,
  async one(db, closing) {
    const [row] = await closeOpenCardQuery(db, closing);
    return row;
  },
  async many(db, closings) {
    const rows = await closeOpenCardsQuery(db, { closings: JSON.stringify(closings) });
    const closed = new Map(rows.map((r) => [r.employee_id, { id: r.id, shift_id: r.shift_id }]));
    return closings.map((c) => closed.get(c.employeeId));
  },
});

export async function insertPhoto(db: Db, photo: Insertable<CardPhotosTable>): Promise<void> {
  await db.insertInto("card_photos").values(photo).execute();
}

export function photosOfCard(db: Db, cardId: number): Promise<Selectable<CardPhotosTable>[]> {
  return db
    .selectFrom("card_photos")
    .selectAll()
    .where("time_card_id", "=", cardId)
    .orderBy("id")
    .execute();
}

/** True when a write failed on the one-open-card rule (two clock-ins at once). */
export function isOpenCardConflict(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const e = error as { code?: unknown; constraint?: unknown; message?: unknown };
  if (e.code === "23505") return e.constraint === "time_cards_one_open";
  return (
    e.code === "SQLITE_CONSTRAINT_UNIQUE" &&
    typeof e.message === "string" &&
    e.message.includes("time_cards.employee_id")
  );
}

/** The employee's latest clock-in or clock-out instant on a work card; null without any. */
export async function lastClockingAt(db: Db, employeeId: number): Promise<number | null> {
  const row = await db
    .selectFrom("time_cards")
    .select((eb) => [eb.fn.max("in_at").as("last_in"), eb.fn.max("out_at").as("last_out")])
    .where("employee_id", "=", employeeId)
    .where("entry_type", "=", "0")
    .executeTakeFirst();
  const times = [row?.last_in, row?.last_out]
    .filter((t) => t !== null && t !== undefined)
    .map(Number);
  return times.length === 0 ? null : Math.max(...times);
}

/** The employee's first work card clocked in after `instant`, and the last at or before it. */
export async function workCardsAround(db: Db, employeeId: number, instant: number) {
  const base = db
    .selectFrom("time_cards")
    .selectAll()
    .where("employee_id", "=", employeeId)
    .where("entry_type", "=", "0")
    .where("in_at", "is not", null);
  // One after the other: the caller's transaction has one connection.
  const next = await base
    .where("in_at", ">", instant)
    .orderBy("in_at")
    .orderBy("id")
    .limit(1)
    .executeTakeFirst();
  const previous = await base
    .where("in_at", "<=", instant)
    .orderBy("in_at", "desc")
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  return { next, previous };
}
