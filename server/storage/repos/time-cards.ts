// Time cards and their photos, notes and comments, and the reads of cards by day. Plain
// functions of (db | trx); callers open the transaction.
import {
  type ExpressionBuilder,
  type Insertable,
  type Kysely,
  type Selectable,
  sql,
  type Updateable,
} from "kysely";
import { batchedStatement } from "../pg-batch.ts";
import { compilable, preparedQuery } from "../prepared.ts";
import type { CardPhotosTable, Database, TimeCardsTable } from "../schema.ts";

export type TimeCard = Selectable<TimeCardsTable>;
export type NewTimeCard = Insertable<TimeCardsTable>;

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

export async function insertCard(db: Db, card: NewTimeCard): Promise<number> {
  const row = await db
    .insertInto("time_cards")
    .values(card)
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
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

/**
 * The employee's cards clocked in within [start, end) of wall time, in clock-in order;
 * with `includeOpen`, also the open card wherever it started.
 */
export function cardsOfEmployeeBetween(
  db: Db,
  employeeId: number,
  start: string,
  end: string,
  options: { includeOpen?: boolean } = {},
): Promise<TimeCard[]> {
  return db
    .selectFrom("time_cards")
    .selectAll()
    .where("employee_id", "=", employeeId)
    .where((eb) => {
      const inRange = eb.and([eb("in_local", ">=", start), eb("in_local", "<", end)]);
      return options.includeOpen ? eb.or([inRange, eb("open_flag", "=", 1)]) : inRange;
    })
    .orderBy("in_local")
    .orderBy("id")
    .execute();
}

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

// ---------------------------------------------------------------- cards by day

/** A range of days in wall time: the first day's midnight to the midnight after the last. */
export interface DayRange {
  /** "YYYY-MM-DD 00:00:00". */
  start: string;
  end: string;
}

/**
 * A card of one of `employeeIds` dated within the range: by its clock-in, or by its clock-out
 * when it has none. Every read of cards by day uses this condition, so all of them put a card
 * on the same day. The employees are named in each branch, so that each branch is a range of
 * one index ((employee, clock-in) and (employee, clock-out)): with them outside the two,
 * SQLite reads every card the employees ever had to find one month's.
 */
export function employeesDatedWithin(
  eb: ExpressionBuilder<Database, "time_cards">,
  employeeIds: readonly number[],
  range: DayRange,
) {
  return eb.or([
    eb.and([
      eb("employee_id", "in", employeeIds),
      eb("in_local", ">=", range.start),
      eb("in_local", "<", range.end),
    ]),
    eb.and([
      eb("employee_id", "in", employeeIds),
      eb("in_local", "is", null),
      eb("out_local", ">=", range.start),
      eb("out_local", "<", range.end),
    ]),
  ]);
}

/**
 * The cards of `employeeIds` dated within the range, by employee, then by day, then by id.
 * The employees are the company's already; a company condition here would lead SQLite to
 * scan the whole company's range once per chunk.
 */
export function cardsByEmployeeAndDay(db: Db, employeeIds: readonly number[], range: DayRange) {
  return db
    .selectFrom("time_cards")
    .where((eb) => employeesDatedWithin(eb, employeeIds, range))
    .orderBy("employee_id")
    .orderBy((eb) => eb.fn.coalesce("in_local", "out_local"))
    .orderBy("id");
}

/** Which of `employeeIds` have a card dated within the range, a few hundred per read. */
export async function employeesWithCardsIn(
  db: Db,
  employeeIds: readonly number[],
  range: DayRange,
): Promise<Set<number>> {
  const withCards = new Set<number>();
  for (let i = 0; i < employeeIds.length; i += 500) {
    const rows = await db
      .selectFrom("time_cards")
      .select("employee_id")
      .distinct()
      .where((eb) => employeesDatedWithin(eb, employeeIds.slice(i, i + 500), range))
      .execute();
    for (const row of rows) withCards.add(row.employee_id);
  }
  return withCards;
}

// ---------------------------------------------------------------- one card, as corrected

export function findCard(db: Db, cardId: number): Promise<TimeCard | undefined> {
  return db.selectFrom("time_cards").selectAll().where("id", "=", cardId).executeTakeFirst();
}

/**
 * Writes `update` to the card only if its clock-in and clock-out are still those of `card`:
 * a clock-out arriving meanwhile is not overwritten. False when the card had changed.
 */
export async function updateCardIfUnchanged(
  db: Db,
  card: Pick<TimeCard, "id" | "in_local" | "out_local">,
  update: Updateable<TimeCardsTable>,
): Promise<boolean> {
  const result = await db
    .updateTable("time_cards")
    .set(update)
    .where("id", "=", card.id)
    .where((eb) =>
      eb.and([
        card.in_local === null ? eb("in_local", "is", null) : eb("in_local", "=", card.in_local),
        card.out_local === null
          ? eb("out_local", "is", null)
          : eb("out_local", "=", card.out_local),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Whether another work card of the employee overlaps [inAt, end) (an open one reaches on). */
export async function hasOverlappingWorkCard(
  db: Db,
  employeeId: number,
  exceptCardId: number,
  inAt: number,
  end: number,
): Promise<boolean> {
  const overlapping = await db
    .selectFrom("time_cards")
    .select("id")
    .where("employee_id", "=", employeeId)
    .where("entry_type", "=", "0")
    .where("id", "<>", exceptCardId)
    .where("in_at", "is not", null)
    .where("in_at", "<", end)
    .where((eb) =>
      eb.or([eb("out_at", ">", inAt), eb.and([eb("out_at", "is", null), eb("open_flag", "=", 1)])]),
    )
    .limit(1)
    .executeTakeFirst();
  return overlapping !== undefined;
}

/**
 * The company's open cards clocked in before `before`, the oldest first, each with its
 * employee's name, department and whether they are active.
 */
export function openCardsClockedInBefore<C extends keyof TimeCard & string>(
  db: Db,
  companyId: number,
  before: number,
  columns: readonly C[],
) {
  return db
    .selectFrom("time_cards")
    .innerJoin("users", "users.id", "time_cards.employee_id")
    .select(columns.map((c) => `time_cards.${c}` as const))
    .select([
      "users.name as user_name",
      "users.department_id as user_department",
      "users.active as user_active",
    ])
    .where("time_cards.company_id", "=", companyId)
    .where("time_cards.open_flag", "=", 1)
    .where("time_cards.in_at", "<", before)
    .orderBy("time_cards.in_at")
    .orderBy("time_cards.id")
    .execute();
}

// ---------------------------------------------------------------- who is in

/** The open cards of the employees. */
export function openCardsOf(db: Db, employeeIds: number[]) {
  return db
    .selectFrom("time_cards")
    .select(["employee_id", "in_local"])
    .where("employee_id", "in", employeeIds)
    .where("open_flag", "=", 1)
    .execute();
}

/** Each employee's latest clock-out of a work entry. */
export function lastClockOutsOf(db: Db, employeeIds: number[]) {
  return db
    .selectFrom("time_cards as t")
    .select(["t.employee_id", "t.out_local"])
    .where("t.employee_id", "in", employeeIds)
    .where("t.entry_type", "=", "0")
    .where("t.out_at", "=", (eb) =>
      eb
        .selectFrom("time_cards as l")
        .select((l) => l.fn.max("l.out_at").as("latest"))
        .whereRef("l.employee_id", "=", "t.employee_id")
        .where("l.entry_type", "=", "0"),
    )
    .orderBy("t.id")
    .execute();
}

// ---------------------------------------------------------------- the note and the comment

/** Whose card it is. */
export function cardOwnerOf(db: Db, cardId: number) {
  return db
    .selectFrom("time_cards")
    .select(["id", "company_id", "employee_id"])
    .where("id", "=", cardId)
    .executeTakeFirst();
}

/** Writes the employee's note; a changed note counts as unread again. */
export async function setEmployeeNote(db: Db, cardId: number, text: string): Promise<void> {
  await db
    .updateTable("time_cards")
    .set((eb) => ({
      employee_note: text,
      note_read: eb.case().when("employee_note", "=", text).then(eb.ref("note_read")).else(0).end(),
    }))
    .where("id", "=", cardId)
    .execute();
}

/**
 * Marks the manager's comment unread if `text` differs from it, holding the row; the comment
 * as it stood, or undefined when it is `text` already.
 */
export function markCommentUnreadUnlessSame(
  db: Db,
  cardId: number,
  text: string,
): Promise<{ manager_comment: string } | undefined> {
  return db
    .updateTable("time_cards")
    .set({ comment_read: 0 })
    .where("id", "=", cardId)
    .where("manager_comment", "<>", text)
    .returning("manager_comment")
    .executeTakeFirst();
}

export async function setManagerComment(db: Db, cardId: number, text: string): Promise<void> {
  await db
    .updateTable("time_cards")
    .set({ manager_comment: text })
    .where("id", "=", cardId)
    .execute();
}

export async function setCommentRead(db: Db, cardId: number): Promise<void> {
  await db.updateTable("time_cards").set({ comment_read: 1 }).where("id", "=", cardId).execute();
}

export async function setNoteRead(db: Db, cardId: number): Promise<void> {
  await db.updateTable("time_cards").set({ note_read: 1 }).where("id", "=", cardId).execute();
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
