// Long reads of cards take turns: one chunk of employees per turn of the event loop, whatever
// the number of reads under way, so that the calls waiting for the loop (clockings, logins)
// are served between any two chunks, and only one chunk's rows are in memory at a time. A
// read that its client stops taking pauses, holding no turn.
import { type Kysely, PostgresAdapter } from "kysely";
import { correctedCardIdsWithin } from "./repos/card-audit.ts";
import { cardsByEmployeeAndDay, type DayRange, type TimeCard } from "./repos/time-cards.ts";
import type { Database } from "./schema.ts";

type Db = Kysely<Database>;

const waitingReads: Array<{ start(): void; rounds: number }> = [];
let turnScheduled = false;

/** How the reads of a database step aside for the other calls. */
export interface ReadPace {
  /** Employees a chunk. */
  chunk: number;
  /** Rounds of the event loop from one turn to the next: more leave rounds to the others. */
  rounds: number;
}

/**
 * On SQLite a read's query runs within its turn. On PostgreSQL the driver turns every row
 * into an object as it arrives, outside the turns: there the chunks are smaller and a round
 * of the loop is left to the others after each turn. With nothing else to do a round is over
 * at once, so a read alone loses next to nothing by it.
 */
export function readPaceOf(db: Db): ReadPace {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? { chunk: 5, rounds: 2 }
    : { chunk: 10, rounds: 1 };
}

/**
 * Waits for this read's next turn of the event loop among the long reads under way; the next
 * turn of any read comes `rounds` rounds after this one.
 */
export function readTurn(rounds = 1): Promise<void> {
  return new Promise((resolve) => {
    waitingReads.push({ start: resolve, rounds });
    if (!turnScheduled) {
      turnScheduled = true;
      afterRounds(1, serveReadTurn);
    }
  });
}

function serveReadTurn(): void {
  const turn = waitingReads.shift();
  turn?.start();
  if (turn && waitingReads.length > 0) afterRounds(turn.rounds, serveReadTurn);
  else turnScheduled = false;
}

/** Runs `then` in the check phase `rounds` rounds of the loop from now. */
function afterRounds(rounds: number, then: () => void): void {
  // Queued from within a check phase, an immediate falls in the loop's next round.
  setImmediate(() => (rounds > 1 ? afterRounds(rounds - 1, then) : then()));
}

/** One chunk of a paced read: its employees, their cards, and which of the cards were corrected. */
export interface CardChunk<R> {
  /** The chunk's employees, in the order given. */
  employeeIds: number[];
  /** Each employee's cards by day, then by id; an employee without cards has no entry. */
  cards: Map<number, R[]>;
  /** With `corrected`, the ids of the chunk's cards that have a correction; else empty. */
  corrected: Set<number>;
}

export interface PacedCardOptions {
  /**
   * Pad the last chunk with its last id, so that one statement text serves every chunk (the
   * records calls do, for PostgreSQL to keep one plan).
   */
  padLastChunk?: boolean;
  /** Also read which cards were corrected. */
  corrected?: boolean;
}

/**
 * The cards of `employeeIds` dated within the range, `columns` of each, a chunk of employees
 * per read, taking a turn before each read and again before its rows are handed on.
 */
export async function* pacedCards<R extends Pick<TimeCard, "id" | "employee_id">>(
  db: Db,
  employeeIds: readonly number[],
  range: DayRange,
  columns: readonly (keyof TimeCard & string)[],
  options: PacedCardOptions = {},
): AsyncGenerator<CardChunk<R>> {
  const pace = readPaceOf(db);
  for (let i = 0; i < employeeIds.length; i += pace.chunk) {
    await readTurn(pace.rounds);
    const chunk = employeeIds.slice(i, i + pace.chunk);
    const ids = [...chunk];
    if (options.padLastChunk) while (ids.length < pace.chunk) ids.push(ids[ids.length - 1]!);
    const rows = (await cardsByEmployeeAndDay(db, ids, range)
      .select(columns)
      .execute()) as unknown as R[];
    const corrected = options.corrected
      ? await correctedCardIdsWithin(db, chunk, range)
      : new Set<number>();
    // On PostgreSQL the rows arrive with other replies: handing them on waits its turn.
    await readTurn(pace.rounds);
    const cards = new Map<number, R[]>();
    for (const row of rows) {
      const list = cards.get(row.employee_id);
      if (list) list.push(row);
      else cards.set(row.employee_id, [row]);
    }
    yield { employeeIds: chunk, cards, corrected };
  }
}
