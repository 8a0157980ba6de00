// The monthly summary of a 500-employee company (a card for every working day of the month,
// a fixed shift on the weekdays) through GET /2017/admin/api/summary, against the records
// read of the same cards (mGetOverViews.php for every employee over the month), on the same
// service and database; and the summary's CSV and XLSX exports. Figures only. SQLite always;
// PostgreSQL when BENCH_PG (or MORVANE_TEST_PG) names a server.
//   npm run bench
//   BENCH_SUMMARY_EMPLOYEES=100 BENCH_SUMMARY_ROUNDS=3 tsx bench/summary.ts
import { sql } from "kysely";
import { calendarDay, daysBetween } from "../server/domain/pay/calendar.ts";
import { openSession } from "../server/domain/sessions.ts";
import { ADMIN_API_PREFIX } from "../server/http/admin/route.ts";
import { openStorage, type Storage } from "../server/storage/db.ts";
import type { NewTimeCard } from "../server/storage/repos/time-cards.ts";
import { startTestService, type TestService } from "../server/testing/service.ts";
import { openPostgresSchema } from "../server/testing/storage.ts";

/**
 * The default applies only when the variable is unset. The count leaves out the administrator,
 * whom seed adds as one more user.
 */
const EMPLOYEES = Number(process.env.BENCH_SUMMARY_EMPLOYEES ?? 500);
const ROUNDS = Number(process.env.BENCH_SUMMARY_ROUNDS ?? 7);
const MONTH = "2026-03";
const FROM = `${MONTH}-01`;
const TO = `${MONTH}-31`;
/**
 * A fixed clock, ten days after the month ends, so every card lies in the past. The service and
 * the session share it, so the token's 24 hours never run out during a run.
 */
const NOW = Date.parse("2026-04-10T12:00:00+08:00");

/**
 * Rows go in by dependency: company, departments, shift, users, schedules, then cards, since each
 * step uses ids the earlier ones returned. The returned card count is what the records read is
 * later checked against.
 */
async function seed(service: TestService) {
  const db = service.storage.db;
  const company = await db
    .insertInto("companies")
    .values({
      name: "Summary Bench",
      name_key: "summary bench",
      created_at: NOW,
      auto_lunch_deduction: "1",
      minutes_to_deduction: 60,
      after_how_many_hours: 6,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const departments: number[] = [];
  for (const name of ["生产部", "仓储部", "行政部", "质检部", "物流部"]) {
    const row = await db
      .insertInto("departments")
      .values({ company_id: company.id, name })
      .returning("id")
      .executeTakeFirstOrThrow();
    departments.push(row.id);
  }
  const shift = await db
    .insertInto("shifts")
    .values({ company_id: company.id, name: "白班", start_time: "08:00", end_time: "17:00" })
    .returning("id")
    .executeTakeFirstOrThrow();
  const ids: number[] = [];
  // Index 0 is the administrator and the rest are employees, so 500 employees make 501 users.
  // Departments are dealt out in turn: with five of them, users 0, 5 and 10 share the first.
  const users = Array.from({ length: EMPLOYEES + 1 }, (_, i) => ({
    company_id: company.id,
    department_id: departments[i % departments.length]!,
    user_name: i === 0 ? "admin" : `e${i}`,
    user_name_key: i === 0 ? "admin" : `e${i}`,
    name: i === 0 ? "管理员" : `员工${String(i).padStart(4, "0")}`,
    password_hash: "none",
    role: i === 0 ? ("Admin" as const) : ("Employee" as const),
    time_zone: "Asia/Shanghai",
    default_job_id: null,
    created_at: NOW,
  }));
  // Slices keep the number of bound values per statement bounded: 501 users go in as 200, 200 and
  // 101. The ids are collected in the order the rows come back, and the first one is taken as the
  // administrator's.
  for (let i = 0; i < users.length; i += 200) {
    const rows = await db
      .insertInto("users")
      .values(users.slice(i, i + 200))
      .returning("id")
      .execute();
    ids.push(...rows.map((r) => r.id));
  }
  const [adminId, ...employeeIds] = ids;
  // Five rows per employee, Monday to Friday on the same shift: 500 employees give 2,500 rows,
  // inserted in five slices.
  const schedules = employeeIds.flatMap((user_id) =>
    [1, 2, 3, 4, 5].map((weekday) => ({ user_id, weekday, shift_id: shift.id })),
  );
  for (let i = 0; i < schedules.length; i += 500) {
    await db
      .insertInto("shift_schedules")
      .values(schedules.slice(i, i + 500))
      .execute();
  }
  // With 22 workdays in the month, 500 employees get 11,000 cards, which is 22 full batches.
  const workdays = daysBetween(FROM, TO).filter(
    (d) => calendarDay(d, new Map()).kind === "workday",
  );
  let batch: NewTimeCard[] = [];
  let cards = 0;
  // The empty check matters for the last call: when the card total is a multiple of 500, the loop
  // has already written everything and an insert without rows must not be sent. The count grows
  // only after the insert succeeds.
  const flush = async () => {
    if (batch.length === 0) return;
    await db.insertInto("time_cards").values(batch).execute();
    cards += batch.length;
    batch = [];
  };
  for (const [n, employeeId] of employeeIds.entries()) {
    for (const [i, date] of workdays.entries()) {
      // Some come late, some stay late: the rules have something to count.
      const start = (n + i) % 9 === 0 ? "08:12:00" : "07:58:00";
      // Adding the employee's index to the day's spreads the exceptions over people and dates. A
      // sum of 9 gives 08:12 to 17:02, a sum of 5 gives 07:58 to 19:30, and 0 or 45 gives both
      // late arrival and late leaving.
      const end = (n + i) % 5 === 0 ? "19:30:00" : "17:02:00";
      // The explicit offset ties the instant to the Shanghai wall time stored beside it, whatever
      // zone the machine runs in: 07:58 becomes 23:58 UTC of the day before.
      const inAt = Date.parse(`${date}T${start}+08:00`);
      const outAt = Date.parse(`${date}T${end}+08:00`);
      // Employee n here is user n + 1 above, because the administrator was taken off the list; the
      // + 1 gives the card the same department as its employee.
      batch.push({
        company_id: company.id,
        employee_id: employeeId,
        department_id: departments[(n + 1) % departments.length]!,
        time_zone: "Asia/Shanghai",
        in_local: `${date} ${start}`,
        in_at: inAt,
        in_actual_at: inAt,
        out_local: `${date} ${end}`,
        out_at: outAt,
        out_actual_at: outAt,
        auto_lunch_deduction: 1,
        minutes_to_deduction: 60,
        after_how_many_hours: 6,
      });
      if (batch.length === 500) await flush();
    }
  }
  await flush();
  // After a bulk load PostgreSQL's planner may still lack statistics for the new rows; gathering
  // them now keeps poor plans out of the timings.
  if (service.storage.dialect === "postgres") await sql`analyze`.execute(db);
  // The session is opened straight in the database, so the bench needs no sign-in request for its
  // token.
  const token = await openSession(db, { id: adminId!, companyId: company.id, role: "Admin" }, NOW, {
    hours: 24,
    maxSessions: 10,
  });
  return { companyId: company.id, employeeIds, token, cards };
}

/**
 * The clock covers the request and the reading of the whole body, and stops before the check, so
 * parsing JSON to verify a reply costs nothing in the figures. A wrong status or body throws, so a
 * quick failure cannot pass for a fast result.
 */
async function timed(what: string, run: () => Promise<Response>, check: (body: string) => boolean) {
  const started = performance.now();
  const response = await run();
  const body = await response.text();
  const ms = performance.now() - started;
  if (response.status !== 200 || !check(body)) {
    throw new Error(`${what}: ${response.status} ${body.slice(0, 200)}`);
  }
  return { ms, bytes: Buffer.byteLength(body) };
}

/**
 * Sorts a copy, leaving the caller's list in the order measured. Seven values give the fourth; an
 * even count gives the upper of the middle two, so 1, 2, 3, 4 gives 3. It needs at least one
 * value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function benchOn(label: string, open: () => Promise<Storage>) {
  const service = await startTestService({
    database: { name: label === "postgres" ? "postgres" : "sqlite", open },
    now: () => NOW,
  });
  try {
    const seeded = await seed(service);
    const auth = { authorization: `Bearer ${seeded.token}` };
    // Splitting on the key gives one piece more than its occurrences, so the check demands exactly
    // as many records as cards were seeded.
    const records = () =>
      timed(
        "mGetOverViews",
        () =>
          service.call(
            "mGetOverViews",
            {
              employeeId: seeded.employeeIds.join(","),
              departmentId: "-1",
              sFrom: FROM,
              sTo: TO,
              companyId: String(seeded.companyId),
            },
            seeded.token,
          ),
        (b) => b.split('"Id":').length - 1 === seeded.cards,
      );
    const api = (path: string, check: (b: string) => boolean) =>
      timed(
        path,
        () => fetch(`${service.url}${ADMIN_API_PREFIX}${path}`, { headers: auth }),
        check,
      );
    const summary = () =>
      // The employees and their administrator.
      api(
        `/summary?month=${MONTH}`,
        (b) => (JSON.parse(b) as { employees: unknown[] }).employees.length === EMPLOYEES + 1,
      );
    // One of each to warm up, then in turns, so that neither gains from running later.
    await records();
    await summary();
    const times = { records: [] as number[], summary: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      times.records.push((await records()).ms);
      times.summary.push((await summary()).ms);
    }
    // Each export runs once, so its figure is a single time and not a median. An XLSX file is a
    // ZIP archive, hence the check for the leading PK.
    const csv = await api(`/exports/summary.csv?month=${MONTH}`, (b) => b.includes("总计"));
    const xlsx = await api(`/exports/summary.xlsx?month=${MONTH}`, (b) => b.startsWith("PK"));
    const r = median(times.records);
    const s = median(times.summary);
    console.log(`\n[summary] ${label}: ${EMPLOYEES} employees, ${seeded.cards} cards of ${MONTH}`);
    console.log(`  records read (mGetOverViews.php, every employee): median ${r.toFixed(1)} ms`);
    console.log(`  monthly summary (GET /summary):                   median ${s.toFixed(1)} ms`);
    // The ratio is only printed: 150 ms against 100 ms shows 1.50x, and going over the goal does
    // not fail the run.
    console.log(
      `  the summary takes ${(s / r).toFixed(2)}x the records read's time (goal: at most 2)`,
    );
    console.log(
      `  summary export: CSV ${csv.ms.toFixed(1)} ms (${csv.bytes} bytes), XLSX ${xlsx.ms.toFixed(1)} ms (${xlsx.bytes} bytes)`,
    );
  } finally {
    // Runs also when seeding or a check throws, so the service is closed before the error leaves.
    await service.close();
  }
}

async function main() {
  await benchOn("sqlite", () => openStorage({ url: ":memory:" }));
  // An empty BENCH_PG still counts as set here, so it switches PostgreSQL off even when
  // MORVANE_TEST_PG names a server.
  const pgUrl = process.env.BENCH_PG ?? process.env.MORVANE_TEST_PG ?? "";
  if (pgUrl) await benchOn("postgres", () => openPostgresSchema(pgUrl, 10));
}

await main();
