// A signed-in employee's own clock-in or clock-out, written in the statement that checks the
// session: one round trip instead of reading the session first. The statement writes only
// when everything the clocking was decided on still holds as stored: the session is live,
// its user active, in the company and the employee the call names, and the zone and
// rounding it was worked out with are the stored ones; the company asks for no permitted
// places and (for a clock-in) the employee has no list of own job codes. Otherwise it writes
// nothing, and the caller takes the clocking the long way, which says why.
import { type Kysely, sql } from "kysely";
import { batchedStatement } from "../pg-batch.ts";
import { compilable, preparedQuery } from "../prepared.ts";
import type { Database } from "../schema.ts";

type Db = Kysely<Database>;

/** What the statement checks the stored rows against. */
export interface SessionClockingCheck {
  tokenHash: string;
  now: number;
  companyId: number;
  employeeId: number;
  /** The zone the times were worked out in. */
  zone: string;
  /** The RoundTime code they were rounded by. */
  roundTime: string;
}

export interface SessionClockIn extends SessionClockingCheck {
  in_local: string;
  in_at: number;
  in_actual_at: number;
  employee_note: string;
  in_ip: string | null;
  in_terminal: number | null;
  in_latitude: string | null;
  in_longitude: string | null;
}

export interface SessionClockOut extends SessionClockingCheck {
  out_local: string;
  out_at: number;
  out_actual_at: number;
  out_ip: string | null;
  out_terminal: number | null;
  out_latitude: string | null;
  out_longitude: string | null;
}

const CHECK_RECORD = `"tokenHash" text, now bigint, "companyId" integer, "employeeId" integer,
  zone text, "roundTime" text`;

// The rows the clocking may be written for; `v` is the JSON record of each clocking.
const CHECKED_JOINS = sql.raw(`
  join sessions s on s.token_hash = v."tokenHash" and s.expires_at > v.now
    and s.company_id = v."companyId" and s.user_id = v."employeeId"
  join users u on u.id = s.user_id and u.company_id = s.company_id and u.active = 1
    and u.time_zone = v.zone
  join companies c on c.id = u.company_id and c.round_time = v."roundTime"
    and c.permitted_location = '0'`);

const clockInsQuery = preparedQuery(
  ["items"],
  (db: Db, a: { items: string }) =>
    compilable(
      db,
      sql<{ id: number; employee_id: number }>`
      insert into time_cards (company_id, employee_id, department_id, entry_type, job_pto_id,
        shift_id, time_zone, in_local, in_at, in_actual_at, employee_note, auto_lunch_deduction,
        minutes_to_deduction, after_how_many_hours, in_ip, in_terminal, in_latitude,
        in_longitude, open_flag)
      select u.company_id, u.id, u.department_id, '0', null::integer, null::integer, v.zone,
        v.in_local, v.in_at, v.in_actual_at, v.employee_note,
        case when c.auto_lunch_deduction in ('1', '2') then 1 else 0 end,
        c.minutes_to_deduction, c.after_how_many_hours,
        v.in_ip, v.in_terminal, v.in_latitude, v.in_longitude, 1
      from json_to_recordset(${a.items}::json) as v(${sql.raw(CHECK_RECORD)}, in_local text,
        in_at bigint, in_actual_at bigint, employee_note text, in_ip text, in_terminal integer,
        in_latitude text, in_longitude text)
      ${CHECKED_JOINS}
      where not exists (select 1 from user_jobs j where j.user_id = u.id)
      on conflict (employee_id, open_flag) do nothing
      returning id, employee_id`,
    ),
  { named: true },
);

const clockOutsQuery = preparedQuery(
  ["items"],
  (db: Db, a: { items: string }) =>
    compilable(
      db,
      sql<{ id: number; employee_id: number }>`
      update time_cards as t set
        out_local = v.out_local, out_at = v.out_at, out_actual_at = v.out_actual_at,
        out_ip = v.out_ip, out_terminal = v.out_terminal,
        out_latitude = v.out_latitude, out_longitude = v.out_longitude, open_flag = null
      from json_to_recordset(${a.items}::json) as v(${sql.raw(CHECK_RECORD)}, out_local text,
        out_at bigint, out_actual_at bigint, out_ip text, out_terminal integer,
        out_latitude text, out_longitude text)
      ${CHECKED_JOINS}
      where t.employee_id = u.id and t.open_flag = 1
      returning t.id, t.employee_id`,
    ),
  { named: true },
);

/** One statement for many clockings of the kind; the card id of each, or undefined. */
function sessionCardStatement<I extends SessionClockingCheck>(
  query: (db: Db, a: { items: string }) => Promise<{ id: number; employee_id: number }[]>,
) {
  const many = async (db: Db, items: I[]) => {
    const rows = await query(db, { items: JSON.stringify(items) });
    const ids = new Map(rows.map((r) => [r.employee_id, r.id]));
    return items.map((item) => ids.get(item.employeeId));
  };
  return batchedStatement<Database, I, number | undefined>({
    key: (item) => item.employeeId,
    many,
    one: async (db, item) => (await many(db, [item]))[0],
  });
}

/**
 * Opens the employee's card if the session and the stored settings allow it as checked;
 * the new card's id, or undefined when nothing was written (also when the employee is in).
 */
export const clockInOnSession = sessionCardStatement<SessionClockIn>(clockInsQuery);

/** Closes the employee's open card likewise; the card's id, or undefined. */
export const clockOutOnSession = sessionCardStatement<SessionClockOut>(clockOutsQuery);
