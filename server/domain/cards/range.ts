// The cards of a range of days by department and employee, with their hours after the lunch
// deduction and the day, employee and range totals. The hours are those of the records
// screens: the same HoursTime and the same deduction rule, from the same modules.

import type { Kysely } from "kysely";
import type {
  CardEmployee,
  CardRangeView,
  EmployeeCards,
  EmployeeCardsView,
} from "../../../protocol/console/cards.ts";

import { pacedCards } from "../../storage/paced-reads.ts";
import { type DayRange, employeesWithCardsIn } from "../../storage/repos/time-cards.ts";
import { activeUserIdsOf } from "../../storage/repos/users.ts";

import type { Database } from "../../storage/schema.ts";

import { assertSeesDepartment, type CardScope, mayCorrect, refused, sees } from "../access.ts";

import { dayRange, type Person, visiblePeople } from "../records.ts";

import {
  addHours,
  adminCard,
  CARD_COLUMNS,
  type CardContext,
  type CardRow,
  cardContext,
  cardEmployee,
  cardFormats,
  companyUser,
  dayTotals,
  notFound,
  type Page,
} from "./card.ts";

type Db = Kysely<Database>;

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
  return { range: dayRange(from, to), from, to, departmentId, employeeId };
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
    assertSeesDepartment(scope, filter.departmentId);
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
  const active = await activeUserIdsOf(db, session.companyId);
  const left = people.filter((p) => !active.has(p.id)).map((p) => p.id);
  const withCards = await employeesWithCardsIn(db, left, filter.range);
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
  let index = 0;
  const ids = employees.map((e) => e.id);
  for await (const chunk of pacedCards<CardRow>(db, ids, range, CARD_COLUMNS, {
    corrected: true,
  })) {
    const page = employees.slice(index, index + chunk.employeeIds.length);
    index += chunk.employeeIds.length;
    yield page.map((employee) => {
      const cards = (chunk.cards.get(employee.id) ?? []).map((row) =>
        adminCard(row, employee.name, ctx, chunk.corrected.has(row.id)),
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

/** The range view: a page of employees with their cards, and the totals of all of them. */
export async function cardRange(
  db: Db,
  scope: CardScope,
  filter: CardFilter,
  page: Page,
  now: number,
): Promise<CardRangeView> {
  const { session } = scope;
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
