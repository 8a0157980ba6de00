// Time cards as the administration sees and corrects them: the cards of a range of days by
// department and employee with their hours after the lunch deduction and the day, employee
// and range totals; corrections of a card and absence days, each kept in the card's audit
// trail; open cards left too long (forgotten clock-outs). The hours are those of the records
// screens: the same HoursTime and the same deduction rule, from the same modules.
//
// Rights come from the session: an administrator works on the whole company; a manager on
// the employees whose stored department the manager manages, but never corrects the own
// cards (a manager's own card is corrected by an administrator); an employee is refused.
import type { Kysely, Transaction } from "kysely";
import { cardHours } from "../../protocol/deduction.ts";
import { BadRequest, HttpRefusal } from "../http/errors.ts";
import { countHit } from "../storage/repos/call-throttle.ts";
import {
  COMMENT_ACTION,
  cardAuditOf,
  correctedCardIds,
  insertCardAudit,
} from "../storage/repos/card-audit.ts";
import type { TimeCard } from "../storage/repos/time-cards.ts";
import type { Database } from "../storage/schema.ts";
import { type CardActor, recordAbsence } from "./absences.ts";
import { isAdmin, isManager, managedDepartmentIds, refused } from "./access.ts";
import { CARD_RECORD_COLUMNS, timeCardRecord } from "./clocking/card-record.ts";
import {
  formatWall,
  instantOfWallTime,
  localWallTime,
  naiveToWall,
  parseWall,
  wallToNaive,
} from "./clocking/time-zones.ts";
import { companyRecord } from "./directory.ts";
import { SetupError } from "./errors.ts";
import {
  cardsByEmployeeAndDay,
  type DayRange,
  DayRangeError,
  dayRange,
  employeesDatedWithin,
  type Person,
  readPaceOf,
  readTurn,
  visiblePeople,
} from "./records.ts";
import type { Session } from "./sessions.ts";

type Db = Kysely<Database>;

const HOUR = 3_600_000;
/** An open card older than this many hours is a forgotten clock-out, unless the company says. */
export const DEFAULT_FORGOTTEN_HOURS = 16;
export const FORGOTTEN_HOURS_MIN = 1;
export const FORGOTTEN_HOURS_MAX = 168;
/** Longest reason a correction may give, and longest absence note. */
export const MAX_REASON = 200;
export const MAX_NOTE = 500;

export function notFound(): HttpRefusal {
  return new HttpRefusal(404, "未找到.");
}

function conflict(text: string): HttpRefusal {
  return new HttpRefusal(409, text);
}

// ---------------------------------------------------------------- rights

export interface CardScope {
  session: Session;
  /** The whole company (an administrator). */
  all: boolean;
  /** A manager's managed departments. */
  managed: ReadonlySet<number>;
}

/** What the session may see and correct; employees have no part in the administration. */
export async function cardScope(db: Db, session: Session): Promise<CardScope> {
  if (isAdmin(session)) return { session, all: true, managed: new Set() };
  if (isManager(session)) {
    return {
      session,
      all: false,
      managed: new Set(await managedDepartmentIds(db, session.userId)),
    };
  }
  throw refused();
}

function sees(scope: CardScope, person: { department_id: number | null }): boolean {
  return scope.all || (person.department_id !== null && scope.managed.has(person.department_id));
}

/** Seen, and not a manager's own cards. */
function mayCorrect(scope: CardScope, person: { id: number; department_id: number | null }) {
  return sees(scope, person) && (scope.all || person.id !== scope.session.userId);
}

function assertMayCorrect(scope: CardScope, person: { id: number; department_id: number | null }) {
  if (!sees(scope, person)) throw refused();
  if (!mayCorrect(scope, person)) throw new HttpRefusal(403, "不能更改自己的打卡记录.");
}

/** A user of the session's company: 404 for an unknown id or another company's. */
async function companyUser(db: Db, session: Session, userId: number) {
  const user = await db
    .selectFrom("users")
    .select(["id", "name", "department_id", "company_id", "active"])
    .where("id", "=", userId)
    .executeTakeFirst();
  if (!user || user.company_id !== session.companyId) throw notFound();
  return user;
}

// ---------------------------------------------------------------- how often one may write

/** Corrections and absences one user may write per minute: far above any typing, far below a script. */
export const WRITES_PER_MINUTE = 120;
const MINUTE = 60_000;

function writeKey(session: Session): string {
  return `card-write:${session.userId}`;
}

/** 429 once the user's writes of the last minute are used up. Refusals count nothing. */
async function assertWriteAllowed(db: Db, session: Session, now: number): Promise<void> {
  const row = await db
    .selectFrom("call_throttle")
    .select(["hits", "window_start"])
    .where("throttle_key", "=", writeKey(session))
    .executeTakeFirst();
  if (row && row.window_start > now - MINUTE && row.hits >= WRITES_PER_MINUTE) {
    throw new HttpRefusal(429, "请求过多, 请稍后再试.");
  }
}

async function countWrite(db: Db, session: Session, now: number): Promise<void> {
  await countHit(db, writeKey(session), now, MINUTE);
}

// ---------------------------------------------------------------- the cards of a range

export interface CardFilter {
  range: DayRange;
  from: string;
  to: string;
  /** Null for every department the session may see. */
  departmentId: number | null;
  /** Null for every employee. */
  employeeId: number | null;
}

/** The filter of a range view or an export; 400 for days that are not a valid range. */
export function cardFilter(
  from: string,
  to: string,
  departmentId: number | null,
  employeeId: number | null,
): CardFilter {
  try {
    return { range: dayRange(from, to), from, to, departmentId, employeeId };
  } catch (error) {
    if (error instanceof DayRangeError) throw new BadRequest(error.message);
    throw error;
  }
}

export interface CardEmployee {
  id: number;
  name: string;
  departmentId: number | null;
  departmentName: string;
  active: boolean;
}

/** A card as the administration shows it. Times are wall times in the card's zone. */
export interface AdminCard {
  id: number;
  employeeId: number;
  /** The card's day: of its clock-in, or of its clock-out when it has none. */
  date: string;
  kind: "work" | "absence";
  in: string | null;
  out: string | null;
  open: boolean;
  /** Hours without the lunch deduction, as the records calls send them; null while open. */
  hoursTime: string | null;
  /** Hours after the lunch deduction; null when the records screens show none. */
  hours: number | null;
  /** Job code of a work entry, absence kind of an absence entry. */
  jobId: number | null;
  jobName: string;
  shiftId: number | null;
  shiftName: string;
  departmentId: number | null;
  timeZone: string;
  employeeNote: string;
  managerComment: string;
  /** The card has been corrected at least once (its audit trail shows how); a comment is no correction. */
  corrected: boolean;
}

export interface DayTotal {
  date: string;
  hours: number;
}

export interface EmployeeCards {
  employee: CardEmployee;
  cards: AdminCard[];
  days: DayTotal[];
  hours: number;
}

const CARD_COLUMNS = [
  ...CARD_RECORD_COLUMNS,
  "company_id",
  "shift_id",
  "department_id",
  "time_zone",
  "open_flag",
] as const satisfies readonly (keyof TimeCard)[];

type CardRow = Pick<TimeCard, (typeof CARD_COLUMNS)[number]>;

/** What turns card rows into cards: the company's deduction settings and its names. */
export interface CardContext {
  company: ReturnType<typeof companyRecord>;
  jobs: Map<number, string>;
  shifts: Map<number, string>;
  departments: Map<number, string>;
  now: number;
}

export async function cardContext(db: Db, companyId: number, now: number): Promise<CardContext> {
  const [company, jobs, shifts, departments] = await Promise.all([
    db.selectFrom("companies").selectAll().where("id", "=", companyId).executeTakeFirstOrThrow(),
    db.selectFrom("job_ptos").select(["id", "name"]).where("company_id", "=", companyId).execute(),
    db.selectFrom("shifts").select(["id", "name"]).where("company_id", "=", companyId).execute(),
    db
      .selectFrom("departments")
      .select(["id", "name"])
      .where("company_id", "=", companyId)
      .execute(),
  ]);
  const names = (rows: { id: number; name: string }[]) => new Map(rows.map((r) => [r.id, r.name]));
  return {
    company: companyRecord(company),
    jobs: names(jobs),
    shifts: names(shifts),
    departments: names(departments),
    now,
  };
}

function adminCard(row: CardRow, name: string, ctx: CardContext, corrected: boolean): AdminCard {
  const record = timeCardRecord(row, name, ctx.now, "records");
  return {
    id: row.id,
    employeeId: row.employee_id,
    date: (row.in_local ?? row.out_local ?? "").slice(0, 10),
    kind: row.entry_type === "0" ? "work" : "absence",
    in: row.in_local,
    out: row.out_local,
    open: row.open_flag === 1,
    hoursTime: record.HoursTime,
    hours: cardHours(record, ctx.company, true),
    jobId: row.job_pto_id,
    jobName: row.job_pto_id === null ? "" : (ctx.jobs.get(row.job_pto_id) ?? ""),
    shiftId: row.shift_id,
    shiftName: row.shift_id === null ? "" : (ctx.shifts.get(row.shift_id) ?? ""),
    departmentId: row.department_id,
    timeZone: row.time_zone,
    employeeNote: row.employee_note,
    managerComment: row.manager_comment,
    corrected,
  };
}

/** Adds hours to a running total, kept to two decimals as the cards' own hours are. */
export function addHours(total: number, hours: number | null): number {
  return hours === null ? total : Math.round((total + hours) * 100) / 100;
}

function dayTotals(cards: readonly AdminCard[]): DayTotal[] {
  const days = new Map<string, number>();
  for (const card of cards) days.set(card.date, addHours(days.get(card.date) ?? 0, card.hours));
  return [...days].map(([date, hours]) => ({ date, hours }));
}

function cardEmployee(person: Person, active: boolean, ctx: CardContext): CardEmployee {
  const department = person.department_id;
  return {
    id: person.id,
    name: person.name,
    departmentId: department,
    departmentName: department === null ? "" : (ctx.departments.get(department) ?? ""),
    active,
  };
}

/**
 * The employees a view or export covers, by name: those the session may see, within the
 * department and as the one employee when the filter names them. Employees who have left
 * come only when they have cards in the range.
 */
export async function cardEmployees(
  db: Db,
  scope: CardScope,
  filter: CardFilter,
  ctx: CardContext,
): Promise<CardEmployee[]> {
  const { session } = scope;
  if (filter.departmentId !== null) {
    if (!ctx.departments.has(filter.departmentId)) throw notFound();
    if (!scope.all && !scope.managed.has(filter.departmentId)) throw refused();
  }
  if (filter.employeeId !== null) {
    const user = await companyUser(db, session, filter.employeeId);
    if (!sees(scope, user)) throw refused();
  }
  let people: Person[] = (
    await visiblePeople(db, session, {
      departmentId: filter.departmentId ?? -1,
      activeOnly: false,
    })
  ).filter((p) => sees(scope, p));
  if (filter.employeeId !== null) people = people.filter((p) => p.id === filter.employeeId);
  const activeRows = await db
    .selectFrom("users")
    .select("id")
    .where("company_id", "=", session.companyId)
    .where("active", "=", 1)
    .execute();
  const active = new Set(activeRows.map((r) => r.id));
  const left = people.filter((p) => !active.has(p.id)).map((p) => p.id);
  const withCards = new Set<number>();
  for (let i = 0; i < left.length; i += 500) {
    const rows = await db
      .selectFrom("time_cards")
      .select("employee_id")
      .distinct()
      .where((eb) => employeesDatedWithin(eb, left.slice(i, i + 500), filter.range))
      .execute();
    for (const row of rows) withCards.add(row.employee_id);
  }
  return people
    .filter((p) => active.has(p.id) || withCards.has(p.id))
    .map((p) => cardEmployee(p, active.has(p.id), ctx));
}

/**
 * The cards of `employees` in the range, a few employees per read: each employee's cards
 * together, in the order given, each one's by clock-in. Between reads the event loop serves
 * other calls, so a year of a large company never holds back the clockings, and only one
 * read's rows are in memory at a time.
 */
export async function* cardPages(
  db: Db,
  employees: readonly CardEmployee[],
  range: DayRange,
  ctx: CardContext,
): AsyncGenerator<EmployeeCards[]> {
  const pace = readPaceOf(db);
  for (let i = 0; i < employees.length; i += pace.chunk) {
    await readTurn(pace.rounds);
    const chunk = employees.slice(i, i + pace.chunk);
    const ids = chunk.map((e) => e.id);
    const rows = await cardsByEmployeeAndDay(db, ids, range).select(CARD_COLUMNS).execute();
    // By the same condition, not by the cards' ids: a year of several cards a day for each of
    // the chunk's employees would be more ids than a statement may bind.
    const correctedRows = await db
      .selectFrom("card_audit")
      .select("time_card_id")
      .distinct()
      .where("action", "<>", COMMENT_ACTION)
      .where("time_card_id", "in", (eb) =>
        eb
          .selectFrom("time_cards")
          .select("id")
          .where((inner) => employeesDatedWithin(inner, ids, range)),
      )
      .execute();
    const corrected = new Set(correctedRows.map((r) => r.time_card_id));
    await readTurn(pace.rounds);
    const byEmployee = new Map<number, CardRow[]>();
    for (const row of rows) {
      const list = byEmployee.get(row.employee_id);
      if (list) list.push(row);
      else byEmployee.set(row.employee_id, [row]);
    }
    yield chunk.map((employee) => {
      const cards = (byEmployee.get(employee.id) ?? []).map((row) =>
        adminCard(row, employee.name, ctx, corrected.has(row.id)),
      );
      return {
        employee,
        cards,
        days: dayTotals(cards),
        hours: cards.reduce((sum, c) => addHours(sum, c.hours), 0),
      };
    });
  }
}

export interface Page {
  offset: number;
  limit: number;
}

/** The company's display formats, by the codes of its settings (as the records screens read them). */
export interface CardFormats {
  DateFormat: string;
  TimeFormat: string;
  TimeTotalsFormat: string;
}

function cardFormats(ctx: CardContext): CardFormats {
  const { DateFormat, TimeFormat, TimeTotalsFormat } = ctx.company;
  return { DateFormat, TimeFormat, TimeTotalsFormat };
}

/** An employee's cards in the range view, and whether the session may correct them. */
export interface EmployeeCardsView extends EmployeeCards {
  correctable: boolean;
}

export interface CardRangeView {
  from: string;
  to: string;
  /** The employees of the page, each with the cards and totals of the range. */
  items: EmployeeCardsView[];
  /** Employees the filter covers, on every page. */
  total: number;
  /** Totals over every employee the filter covers, not only the page's. */
  days: DayTotal[];
  hours: number;
  formats: CardFormats;
}

/**
 * The cards of a range for an export, page by page. The rights and the filter are checked
 * before the first page: a refusal comes before anything is written.
 */
export async function exportPages(
  db: Db,
  session: Session,
  filter: CardFilter,
  now: number,
): Promise<AsyncGenerator<EmployeeCards[]>> {
  const scope = await cardScope(db, session);
  const ctx = await cardContext(db, session.companyId, now);
  const employees = await cardEmployees(db, scope, filter, ctx);
  return cardPages(db, employees, filter.range, ctx);
}

/** The range view: a page of employees with their cards, and the totals of all of them. */
export async function cardRange(
  db: Db,
  session: Session,
  filter: CardFilter,
  page: Page,
  now: number,
): Promise<CardRangeView> {
  const scope = await cardScope(db, session);
  const ctx = await cardContext(db, session.companyId, now);
  const employees = await cardEmployees(db, scope, filter, ctx);
  const items: EmployeeCardsView[] = [];
  const days = new Map<string, number>();
  let hours = 0;
  let index = 0;
  for await (const chunk of cardPages(db, employees, filter.range, ctx)) {
    for (const entry of chunk) {
      if (index >= page.offset && index < page.offset + page.limit) {
        const person = { id: entry.employee.id, department_id: entry.employee.departmentId };
        items.push({ ...entry, correctable: mayCorrect(scope, person) });
      }
      index += 1;
      for (const day of entry.days)
        days.set(day.date, addHours(days.get(day.date) ?? 0, day.hours));
      hours = addHours(hours, entry.hours);
    }
  }
  return {
    from: filter.from,
    to: filter.to,
    items,
    total: employees.length,
    days: [...days]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([date, h]) => ({ date, hours: h })),
    hours,
    formats: cardFormats(ctx),
  };
}

// ---------------------------------------------------------------- one card and its trail

export interface AuditChange {
  field: string;
  old: string | number | null;
  new: string | number | null;
}

export interface AuditEntry {
  id: number;
  at: number;
  by: { id: number | null; name: string };
  action: string;
  reason: string;
  changes: AuditChange[];
}

export interface CardDetail {
  card: AdminCard;
  employee: CardEmployee;
  /** Who may correct it: the session, as things stand. */
  correctable: boolean;
  audit: AuditEntry[];
  formats: CardFormats;
}

async function findCard(db: Db, session: Session, cardId: number): Promise<TimeCard> {
  const card = await db
    .selectFrom("time_cards")
    .selectAll()
    .where("id", "=", cardId)
    .executeTakeFirst();
  if (!card || card.company_id !== session.companyId) throw notFound();
  return card;
}

export async function cardDetail(
  db: Db,
  session: Session,
  cardId: number,
  now: number,
): Promise<CardDetail> {
  const scope = await cardScope(db, session);
  const card = await findCard(db, session, cardId);
  const user = await companyUser(db, session, card.employee_id);
  if (!sees(scope, user)) throw refused();
  const ctx = await cardContext(db, session.companyId, now);
  const audit = await cardAuditOf(db, card.id);
  return {
    card: adminCard(
      card,
      user.name,
      ctx,
      audit.some((row) => row.action !== COMMENT_ACTION),
    ),
    employee: cardEmployee(user, user.active === 1, ctx),
    correctable: mayCorrect(scope, user),
    audit: audit.map((row) => ({
      id: row.id,
      at: row.changed_at,
      by: { id: row.actor_id, name: row.actor_name },
      action: row.action,
      reason: row.reason,
      changes: JSON.parse(row.changes) as AuditChange[],
    })),
    formats: cardFormats(ctx),
  };
}

// ---------------------------------------------------------------- corrections

export interface CardCorrection {
  /** New clock-in, "YYYY-MM-DD hh:mm" or "YYYY-MM-DD hh:mm:ss" in the card's zone. */
  in?: string;
  /** New clock-out, likewise; closes an open card. */
  out?: string;
  /** Job code of a work entry; null for none. */
  jobId?: number | null;
  /** Shift of a work entry; null for none. */
  shiftId?: number | null;
  /** Hours of an absence entry. */
  hours?: number;
  /** Absence kind of an absence entry. */
  kindId?: number;
  /** Why, shown in the audit trail. */
  reason?: string;
}

/** A wall time typed by hand: to the minute or the second, of a real day and time. */
export function parseWallInput(text: string, field: string): string {
  const full = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}$/.test(text) ? `${text}:00` : text;
  const normal = full.replace("T", " ");
  const wall = parseWall(normal);
  if (!wall || formatWall(naiveToWall(wallToNaive(wall))) !== normal) {
    throw new BadRequest(`时间无效: ${field}`);
  }
  return normal;
}

async function actorOf(db: Db, session: Session): Promise<CardActor> {
  const row = await db
    .selectFrom("users")
    .select("name")
    .where("id", "=", session.userId)
    .executeTakeFirst();
  return { id: session.userId, name: row?.name ?? "" };
}

type Trx = Transaction<Database>;

async function checkJob(trx: Trx, companyId: number, jobId: number, kind: "job" | "absence") {
  const job = await trx
    .selectFrom("job_ptos")
    .select(["id", "name", "entry_type", "active"])
    .where("id", "=", jobId)
    .where("company_id", "=", companyId)
    .executeTakeFirst();
  const isJob = job?.entry_type === "0";
  if (job?.active !== 1 || isJob !== (kind === "job")) {
    throw new BadRequest(kind === "job" ? "工种不可用." : "假期类型不可用.");
  }
  return job.name;
}

/**
 * Corrects a card and keeps the old and new values in its audit trail, in one transaction.
 * A work entry takes new clock-in and clock-out times (in the card's zone, exact: rounding is
 * for clockings), a job code and a shift; an absence entry its hours and kind. A correction
 * that changes nothing writes nothing; every correction gives a reason. The times it sets
 * must not lie in the future; the card's times stay in order, within 24 hours and clear of
 * the employee's other work cards.
 */
export async function correctCard(
  db: Db,
  session: Session,
  cardId: number,
  correction: CardCorrection,
  now: number,
): Promise<CardDetail> {
  const scope = await cardScope(db, session);
  const actor = await actorOf(db, session);
  const reason = (correction.reason ?? "").trim();
  if (reason.length > MAX_REASON) throw new BadRequest("原因过长.");
  await assertWriteAllowed(db, session, now);
  const written = await db.transaction().execute(async (trx) => {
    const card = await findCard(trx, session, cardId);
    const user = await companyUser(trx, session, card.employee_id);
    assertMayCorrect(scope, user);
    // Every change of a card says why: a trail of bare changes cannot be checked afterwards.
    if (reason === "") throw new BadRequest("请填写修改原因.");
    const changes: AuditChange[] = [];
    const update: Partial<TimeCard> = {};
    if (card.entry_type === "0") {
      if (correction.hours !== undefined || correction.kindId !== undefined) {
        throw new BadRequest("工作记录没有假期时数或类型.");
      }
      await correctWork(trx, card, correction, now, changes, update);
    } else {
      if (
        correction.in !== undefined ||
        correction.out !== undefined ||
        correction.jobId !== undefined ||
        correction.shiftId !== undefined
      ) {
        throw new BadRequest("假期记录只能更改时数和类型.");
      }
      await correctAbsence(trx, card, correction, changes, update);
    }
    if (changes.length === 0) return false;
    // Only if the card is as it was read: a clock-out arriving meanwhile is not overwritten.
    const result = await trx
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
    if (Number(result.numUpdatedRows) !== 1) {
      throw conflict("打卡记录已被更改, 请刷新后重试.");
    }
    await insertCardAudit(trx, {
      company_id: card.company_id,
      time_card_id: card.id,
      actor_id: actor.id,
      actor_name: actor.name,
      changed_at: now,
      action: "correct",
      changes: JSON.stringify(changes),
      reason,
    });
    return true;
  });
  if (written) await countWrite(db, session, now);
  return cardDetail(db, session, cardId, now);
}

async function correctWork(
  trx: Trx,
  card: TimeCard,
  correction: CardCorrection,
  now: number,
  changes: AuditChange[],
  update: Partial<TimeCard>,
): Promise<void> {
  const zone = card.time_zone;
  // A typed wall time that does not exist (clocks going forward) is kept as it reads back.
  const wallAt = (text: string, field: string) => {
    const instant = instantOfWallTime(parseWall(parseWallInput(text, field))!, zone);
    return { at: instant, local: localWallTime(instant, zone) };
  };
  let inAt = card.in_at;
  let outAt = card.out_at;
  if (correction.in !== undefined) {
    const next = wallAt(correction.in, "in");
    if (next.local !== card.in_local) {
      changes.push({ field: "in", old: card.in_local, new: next.local });
      update.in_local = next.local;
      update.in_at = next.at;
      inAt = next.at;
    }
  }
  if (correction.out !== undefined) {
    const next = wallAt(correction.out, "out");
    if (next.local !== card.out_local) {
      changes.push({ field: "out", old: card.out_local, new: next.local });
      update.out_local = next.local;
      update.out_at = next.at;
      update.open_flag = null;
      outAt = next.at;
    }
  }
  if (update.in_at !== undefined || update.out_at !== undefined) {
    if (inAt === null) throw new BadRequest("请填写上班时间.");
    // Only the times this correction sets must not lie ahead: a stored clock-out may, as a
    // clocking rounded up to the next step (16:13 kept as 16:15) does for a few minutes.
    if ((update.in_at ?? 0) > now || (update.out_at ?? 0) > now) {
      throw new BadRequest("时间不能晚于现在.");
    }
    if (outAt !== null && outAt <= inAt) throw new BadRequest("下班时间必须晚于上班时间.");
    if (outAt !== null && outAt - inAt > 24 * HOUR) {
      throw new BadRequest("一条记录不能超过 24 小时.");
    }
    const end = outAt ?? now;
    const overlapping = await trx
      .selectFrom("time_cards")
      .select("id")
      .where("employee_id", "=", card.employee_id)
      .where("entry_type", "=", "0")
      .where("id", "<>", card.id)
      .where("in_at", "is not", null)
      .where("in_at", "<", end)
      .where((eb) =>
        eb.or([
          eb("out_at", ">", inAt),
          eb.and([eb("out_at", "is", null), eb("open_flag", "=", 1)]),
        ]),
      )
      .limit(1)
      .executeTakeFirst();
    if (overlapping) throw conflict("与该员工的另一条打卡记录时间重叠.");
  }
  if (correction.jobId !== undefined && correction.jobId !== card.job_pto_id) {
    const name =
      correction.jobId === null
        ? null
        : await checkJob(trx, card.company_id, correction.jobId, "job");
    changes.push({ field: "job", old: await jobName(trx, card.job_pto_id), new: name });
    update.job_pto_id = correction.jobId;
  }
  if (correction.shiftId !== undefined && correction.shiftId !== card.shift_id) {
    let name: string | null = null;
    if (correction.shiftId !== null) {
      const shift = await trx
        .selectFrom("shifts")
        .select(["name", "inactive"])
        .where("id", "=", correction.shiftId)
        .where("company_id", "=", card.company_id)
        .executeTakeFirst();
      if (!shift || shift.inactive === 1) throw new BadRequest("班次不可用.");
      name = shift.name;
    }
    const old =
      card.shift_id === null
        ? null
        : ((
            await trx
              .selectFrom("shifts")
              .select("name")
              .where("id", "=", card.shift_id)
              .executeTakeFirst()
          )?.name ?? null);
    changes.push({ field: "shift", old, new: name });
    update.shift_id = correction.shiftId;
  }
}

async function jobName(trx: Trx, jobId: number | null): Promise<string | null> {
  if (jobId === null) return null;
  const row = await trx
    .selectFrom("job_ptos")
    .select("name")
    .where("id", "=", jobId)
    .executeTakeFirst();
  return row?.name ?? null;
}

async function correctAbsence(
  trx: Trx,
  card: TimeCard,
  correction: CardCorrection,
  changes: AuditChange[],
  update: Partial<TimeCard>,
): Promise<void> {
  if (correction.kindId !== undefined && correction.kindId !== card.job_pto_id) {
    const name = await checkJob(trx, card.company_id, correction.kindId, "absence");
    changes.push({ field: "kind", old: await jobName(trx, card.job_pto_id), new: name });
    update.job_pto_id = correction.kindId;
  }
  if (correction.hours !== undefined) {
    const hours = Math.round(correction.hours * 100) / 100;
    if (!Number.isFinite(hours) || hours <= 0 || hours > 24) {
      throw new BadRequest("假期时数必须大于 0 且不超过 24.");
    }
    if (hours !== card.absence_hours) {
      // The day's absences together stay within its 24 hours.
      const booked = await trx
        .selectFrom("time_cards")
        .select((eb) => eb.fn.sum<number | null>("absence_hours").as("hours"))
        .where("employee_id", "=", card.employee_id)
        .where("entry_type", "<>", "0")
        .where("id", "<>", card.id)
        .where("in_local", "=", card.in_local)
        .executeTakeFirst();
      if (Number(booked?.hours ?? 0) + hours > 24) {
        throw new BadRequest("当天的假期时数合计不能超过 24.");
      }
      changes.push({ field: "hours", old: card.absence_hours, new: hours });
      update.absence_hours = hours;
    }
  }
}

// ---------------------------------------------------------------- absence days

export interface AbsenceRequest {
  employeeId: number;
  /** "YYYY-MM-DD" in the employee's zone. */
  date: string;
  kindId: number;
  hours: number;
  note: string;
}

/** Records an absence day for an employee the session may correct; the new card. */
export async function addAbsence(
  db: Db,
  session: Session,
  request: AbsenceRequest,
  now: number,
): Promise<CardDetail> {
  const scope = await cardScope(db, session);
  const user = await companyUser(db, session, request.employeeId);
  assertMayCorrect(scope, user);
  if (user.active !== 1) throw new BadRequest("该员工已离职.");
  const note = request.note.trim();
  if (note.length > MAX_NOTE) throw new BadRequest("备注过长.");
  const actor = await actorOf(db, session);
  await assertWriteAllowed(db, session, now);
  let cardId: number;
  try {
    cardId = await recordAbsence(
      db,
      {
        companyId: session.companyId,
        userId: user.id,
        jobId: request.kindId,
        date: request.date,
        hours: request.hours,
        note: note.replace(/</g, "(").replace(/>/g, ")"),
      },
      now,
      actor,
    );
  } catch (error) {
    if (error instanceof SetupError) throw new BadRequest(absenceText(error.field));
    throw error;
  }
  await countWrite(db, session, now);
  return cardDetail(db, session, cardId, now);
}

function absenceText(field: string): string {
  if (field === "date") return "日期无效.";
  if (field === "kind") return "假期类型不可用.";
  if (field === "hours") return "假期时数必须大于 0, 当天合计不超过 24.";
  return "请求无效.";
}

// ---------------------------------------------------------------- forgotten clock-outs

export interface ForgottenCard {
  card: AdminCard;
  employee: CardEmployee;
  /** Hours the card has been open. */
  openHours: number;
  correctable: boolean;
}

export interface ForgottenList {
  items: ForgottenCard[];
  total: number;
  /** The company's threshold. */
  afterHours: number;
  formats: CardFormats;
}

export async function forgottenHours(db: Db, companyId: number): Promise<number> {
  const row = await db
    .selectFrom("companies")
    .select("forgotten_clockout_hours")
    .where("id", "=", companyId)
    .executeTakeFirst();
  return row?.forgotten_clockout_hours ?? DEFAULT_FORGOTTEN_HOURS;
}

/** Administrators only. The kiosk keeps no copy of it: no change stamp moves. */
export async function setForgottenHours(db: Db, session: Session, hours: number): Promise<void> {
  if (!isAdmin(session)) throw refused();
  if (!Number.isInteger(hours) || hours < FORGOTTEN_HOURS_MIN || hours > FORGOTTEN_HOURS_MAX) {
    throw new BadRequest(`小时数必须是 ${FORGOTTEN_HOURS_MIN} 到 ${FORGOTTEN_HOURS_MAX} 的整数.`);
  }
  await db
    .updateTable("companies")
    .set({ forgotten_clockout_hours: hours })
    .where("id", "=", session.companyId)
    .execute();
}

/** Open cards that began more than the company's hours ago, the oldest first. */
export async function forgottenClockOuts(
  db: Db,
  session: Session,
  page: Page,
  now: number,
): Promise<ForgottenList> {
  const scope = await cardScope(db, session);
  const afterHours = await forgottenHours(db, session.companyId);
  const ctx = await cardContext(db, session.companyId, now);
  const rows = await db
    .selectFrom("time_cards")
    .innerJoin("users", "users.id", "time_cards.employee_id")
    .select(CARD_COLUMNS.map((c) => `time_cards.${c}` as const))
    .select([
      "users.name as user_name",
      "users.department_id as user_department",
      "users.active as user_active",
    ])
    .where("time_cards.company_id", "=", session.companyId)
    .where("time_cards.open_flag", "=", 1)
    .where("time_cards.in_at", "<", now - afterHours * HOUR)
    .orderBy("time_cards.in_at")
    .orderBy("time_cards.id")
    .execute();
  const visible = rows.filter((r) => sees(scope, { department_id: r.user_department }));
  const shown = visible.slice(page.offset, page.offset + page.limit);
  const corrected = await correctedCardIds(
    db,
    shown.map((r) => r.id),
  );
  return {
    items: shown.map((row) => ({
      card: adminCard(row, row.user_name, ctx, corrected.has(row.id)),
      employee: cardEmployee(
        { id: row.employee_id, name: row.user_name, department_id: row.user_department },
        row.user_active === 1,
        ctx,
      ),
      openHours: Math.round(((now - (row.in_at ?? now)) / HOUR) * 100) / 100,
      correctable: mayCorrect(scope, { id: row.employee_id, department_id: row.user_department }),
    })),
    total: visible.length,
    afterHours,
    formats: cardFormats(ctx),
  };
}
