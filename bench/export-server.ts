// The service for the export bench, in a process of its own so that its memory is the
// service's alone: a company of BENCH_EXPORT_EMPLOYEES employees (500) with a card for every
// day of a year, an administrator's session, and routes to read the process's memory.
// Prints one JSON line with what the driver needs. BENCH_DATABASE: a SQLite file path or a
// PostgreSQL URL naming the schema to work in. The company is made once; a later process on
// the same database finds it and only opens a new session, so each measurement can run in a
// fresh process whose memory nothing before it has raised.
import { sql } from "kysely";
import { loadConfig } from "../server/config.ts";
import { openSession } from "../server/domain/sessions.ts";
import { buildApp } from "../server/http/app.ts";
import { openStorage, type Storage } from "../server/storage/db.ts";
import type { NewTimeCard } from "../server/storage/repos/time-cards.ts";

export interface ExportBenchSetup {
  url: string;
  token: string;
  from: string;
  to: string;
  monthFrom: string;
  cards: number;
}

const DAYS = 365;
const DAY = 86_400_000;

async function seed(storage: Storage, employees: number, now: number) {
  const { db } = storage;
  const company = await db
    .insertInto("companies")
    .values({
      name: "Export Bench",
      name_key: "export bench",
      created_at: now,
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
  const users = Array.from({ length: employees + 1 }, (_, i) => ({
    company_id: company.id,
    department_id: departments[i % departments.length]!,
    user_name: i === 0 ? "admin" : `e${i}`,
    user_name_key: i === 0 ? "admin" : `e${i}`,
    name: i === 0 ? "管理员" : `员工${String(i).padStart(4, "0")}`,
    password_hash: "none",
    role: i === 0 ? ("Admin" as const) : ("Employee" as const),
    time_zone: "Asia/Shanghai",
    default_job_id: null,
    created_at: now,
  }));
  const ids: number[] = [];
  for (let i = 0; i < users.length; i += 200) {
    const rows = await db
      .insertInto("users")
      .values(users.slice(i, i + 200))
      .returning("id")
      .execute();
    ids.push(...rows.map((r) => r.id));
  }
  const [adminId, ...employeeIds] = ids;
  const lastDay = Math.floor(now / DAY) * DAY - 2 * DAY;
  const day = (i: number) => new Date(lastDay - i * DAY).toISOString().slice(0, 10);
  let batch: NewTimeCard[] = [];
  let cards = 0;
  for (const [n, employeeId] of employeeIds.entries()) {
    for (let i = 0; i < DAYS; i++) {
      const date = day(i);
      const inAt = Date.parse(`${date}T08:00:00+08:00`);
      batch.push({
        company_id: company.id,
        employee_id: employeeId,
        department_id: departments[(n + 1) % departments.length]!,
        time_zone: "Asia/Shanghai",
        in_local: `${date} 08:00:00`,
        in_at: inAt,
        in_actual_at: inAt,
        out_local: `${date} 17:00:00`,
        out_at: inAt + 9 * 3_600_000,
        out_actual_at: inAt + 9 * 3_600_000,
        employee_note: i % 7 === 0 ? "周报已交, 明天休息" : "",
        auto_lunch_deduction: 1,
        minutes_to_deduction: 60,
        after_how_many_hours: 6,
      });
      if (batch.length === 500) {
        await db.insertInto("time_cards").values(batch).execute();
        cards += batch.length;
        batch = [];
      }
    }
  }
  if (batch.length > 0) {
    await db.insertInto("time_cards").values(batch).execute();
    cards += batch.length;
  }
  if (storage.dialect === "postgres") await sql`analyze`.execute(db);
  return { companyId: company.id, adminId: adminId!, cards };
}

async function main() {
  const target = process.env.BENCH_DATABASE ?? "";
  const employees = Number(process.env.BENCH_EXPORT_EMPLOYEES ?? 500);
  const storage = await openStorage({ url: target, poolSize: 10 });
  const { db } = storage;
  const now = Date.now();
  const lastDay = Math.floor(now / DAY) * DAY - 2 * DAY;
  const day = (i: number) => new Date(lastDay - i * DAY).toISOString().slice(0, 10);
  const found = await db
    .selectFrom("companies")
    .innerJoin("users", "users.company_id", "companies.id")
    .select(["companies.id as companyId", "users.id as adminId"])
    .where("companies.name_key", "=", "export bench")
    .where("users.user_name_key", "=", "admin")
    .executeTakeFirst();
  const cardCount = async (companyId: number) =>
    Number(
      (
        await db
          .selectFrom("time_cards")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where("company_id", "=", companyId)
          .executeTakeFirstOrThrow()
      ).n,
    );
  const { companyId, adminId, cards } = found
    ? { ...found, cards: await cardCount(found.companyId) }
    : await seed(storage, employees, now);
  const company = { id: companyId };
  const token = await openSession(db, { id: adminId!, companyId: company.id, role: "Admin" }, now, {
    hours: 24,
    maxSessions: 10,
  });

  // Quiet: the driver reads the setup line from standard output.
  const app = await buildApp({
    storage,
    config: { ...loadConfig({}), staticDir: "", logLevel: "silent" },
  });
  // The process's resident memory: now, and the most since the last reset, sampled often.
  // With BENCH_GC=1 every sample follows a full garbage collection: the memory the export
  // holds on to, rather than what the collector has not yet come round to freeing.
  const collect = process.env.BENCH_GC === "1" ? globalThis.gc : undefined;
  let peak = process.memoryUsage.rss();
  const sampler = setInterval(
    () => {
      collect?.();
      peak = Math.max(peak, process.memoryUsage.rss());
    },
    collect ? 50 : 5,
  );
  app.post("/bench/memory/reset", async () => {
    globalThis.gc?.();
    peak = process.memoryUsage.rss();
    return { rss: peak };
  });
  app.get("/bench/memory", async () => ({ rss: process.memoryUsage.rss(), peak }));
  // The reference: the same rows read whole into memory with one bare SELECT, then sent.
  app.get("/bench/all-rows", async (request, reply) => {
    const q = request.query as { from: string; to: string };
    const rows =
      await sql`select u.name, t.in_local, t.out_local, t.employee_note, t.manager_comment from time_cards t join users u on u.id = t.employee_id where t.company_id = ${company.id} and t.in_local >= ${`${q.from} 00:00:00`} and t.in_local <= ${`${q.to} 23:59:59`} order by u.name, t.employee_id, t.in_local`.execute(
        db,
      );
    return reply.type("application/json; charset=utf-8").send(JSON.stringify(rows.rows));
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const setup: ExportBenchSetup = {
    url: `http://127.0.0.1:${port}`,
    token,
    from: day(DAYS - 1),
    to: day(0),
    monthFrom: day(29),
    cards,
  };
  console.log(JSON.stringify(setup));
  process.once("SIGTERM", () => {
    clearInterval(sampler);
    app
      .close()
      .then(() => storage.close())
      .finally(() => process.exit(0));
  });
}

await main();
