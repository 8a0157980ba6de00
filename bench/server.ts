// The service under measurement, in a process of its own so the load generator does not share
// its event loop. Seeds a company, adds the two reference routes, listens on 127.0.0.1:0 and
// prints one JSON line with what the driver needs. The database comes from BENCH_DATABASE:
// a SQLite file path, or a PostgreSQL server URL (a fresh schema is made and dropped on it).

import { randomBytes } from "node:crypto";
import { createServer } from "node:net";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { isClusterWorker, startWorkers } from "../server/cluster.ts";
import { type Config, loadConfig } from "../server/config.ts";
import { badgeDigest } from "../server/domain/badges.ts";
import { hashKioskKey } from "../server/domain/kiosk-keys.ts";
import { hashPassword, verifyPassword } from "../server/domain/passwords.ts";
import { buildApp } from "../server/http/app.ts";
import type { Form } from "../server/http/form.ts";
import { passwordQueueOf } from "../server/runtime/password-queue.ts";
import { isPostgresUrl, openStorage, type Storage } from "../server/storage/db.ts";
import type { NewTimeCard } from "../server/storage/repos/time-cards.ts";
import { openPostgresSchema } from "../server/testing/storage.ts";

export interface BenchSetup {
  url: string;
  companyId: number;
  departmentId: number;
  employeeIds: number[];
  userNames: string[];
  password: string;
  /** An administrator who may read every employee's records, and the days that hold cards. */
  adminUserName: string;
  recordsFrom: string;
  recordsTo: string;
  kiosk: KioskSetup;
}

/** An enrolled kiosk of the bench company, whose employees all have badges, and a big company. */
export interface KioskSetup {
  key: string;
  terminal: number;
  /** The badge of employeeIds[i]. */
  badges: string[];
  big: { companyId: number; key: string; employees: number };
}

const PASSWORD = "bench-password-only";

async function seed(storage: Storage, employees: number) {
  const { db } = storage;
  const now = Date.now();
  const company = await db
    .insertInto("companies")
    .values({ name: "Bench", name_key: "bench", created_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  const department = await db
    .insertInto("departments")
    .values({ company_id: company.id, name: "Floor" })
    .returning("id")
    .executeTakeFirstOrThrow();
  const hash = await hashPassword(PASSWORD);
  const ids = await insertEmployees(storage, company.id, department.id, employees, hash, now);
  const records = await seedRecords(storage, company.id, department.id, ids, hash, now);
  // The reference INSERT writes into a table of its own, with the same durability settings.
  await sql`create table bench_rows (id integer primary key, company_id integer not null, note text not null, created_at bigint not null)`.execute(
    db,
  );
  return { companyId: company.id, departmentId: department.id, employeeIds: ids, ...records };
}

/** `count` employees of one department, all with the same password hash. */
async function insertEmployees(
  { db }: Storage,
  companyId: number,
  departmentId: number,
  count: number,
  hash: string,
  now: number,
): Promise<number[]> {
  const users = Array.from({ length: count }, (_, i) => ({
    company_id: companyId,
    department_id: departmentId,
    user_name: `e${i}`,
    user_name_key: `e${i}`,
    name: `Employee ${i}`,
    password_hash: hash,
    role: "Employee" as const,
    time_zone: "Asia/Shanghai",
    default_job_id: null,
    created_at: now,
  }));
  const ids: number[] = [];
  for (let i = 0; i < users.length; i += 100) {
    const rows = await db
      .insertInto("users")
      .values(users.slice(i, i + 100))
      .returning("id")
      .execute();
    ids.push(...rows.map((r) => r.id));
  }
  return ids;
}

/** A badge for each employee (only its digest is stored). */
async function giveBadges(storage: Storage, companyId: number, ids: number[]): Promise<string[]> {
  const badges = ids.map((id) => `BADGE-${companyId}-${id}`);
  for (let i = 0; i < ids.length; i += 500) {
    const rows = ids.slice(i, i + 500).map((id, j) => ({
      company_id: companyId,
      user_id: id,
      digest: badgeDigest(badges[i + j]!),
    }));
    await storage.db.insertInto("badges").values(rows).execute();
  }
  return badges;
}

/** A kiosk enrolled by the company's administrator (made when there is none): it reaches all. */
async function enrolKiosk(storage: Storage, companyId: number, terminal: number, hash: string) {
  const { db } = storage;
  const found = await db
    .selectFrom("users")
    .select("id")
    .where("company_id", "=", companyId)
    .where("role", "=", "Admin")
    .executeTakeFirst();
  const admin =
    found ??
    (await db
      .insertInto("users")
      .values({
        company_id: companyId,
        department_id: null,
        user_name: ADMIN,
        user_name_key: ADMIN,
        name: "Bench Admin",
        password_hash: hash,
        role: "Admin",
        time_zone: "Asia/Shanghai",
        default_job_id: null,
        created_at: Date.now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow());
  const key = randomBytes(32).toString("hex");
  await db
    .insertInto("kiosks")
    .values({
      company_id: companyId,
      terminal_id: terminal,
      key_hash: hashKioskKey(key),
      created_by: admin.id,
      // A kiosk in place for a day: its kept clockings (the last hour's) come after it.
      created_at: Date.now() - 86_400_000,
    })
    .execute();
  return key;
}

const BIG_COMPANY = 10_000;

/** Badges and a kiosk for the bench company, and a company of 10,000 badged employees. */
async function seedKiosks(
  storage: Storage,
  companyId: number,
  employeeIds: number[],
): Promise<KioskSetup> {
  const terminal = 1;
  const badges = await giveBadges(storage, companyId, employeeIds);
  const now = Date.now();
  const hash = await hashPassword(PASSWORD);
  const key = await enrolKiosk(storage, companyId, terminal, hash);
  const big = await storage.db
    .insertInto("companies")
    .values({ name: "Bench 10k", name_key: "bench 10k", created_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  const floor = await storage.db
    .insertInto("departments")
    .values({ company_id: big.id, name: "Floor" })
    .returning("id")
    .executeTakeFirstOrThrow();
  const staff = await insertEmployees(storage, big.id, floor.id, BIG_COMPANY, hash, now);
  await giveBadges(storage, big.id, staff);
  const bigKey = await enrolKiosk(storage, big.id, terminal, hash);
  return { key, terminal, badges, big: { companyId: big.id, key: bigKey, employees: BIG_COMPANY } };
}

const RECORD_DAYS = 31;
const ADMIN = "bench-admin";

/**
 * A month of closed cards for every employee (one a day, 08:00 to 17:00 Shanghai time),
 * ending the day before yesterday so the clockings of the run never fall into it, and an
 * administrator to read them.
 */
async function seedRecords(
  storage: Storage,
  companyId: number,
  departmentId: number,
  employeeIds: number[],
  hash: string,
  now: number,
) {
  const { db } = storage;
  await db
    .insertInto("users")
    .values({
      company_id: companyId,
      department_id: departmentId,
      user_name: ADMIN,
      user_name_key: ADMIN,
      name: "Bench Admin",
      password_hash: hash,
      role: "Admin",
      time_zone: "Asia/Shanghai",
      default_job_id: null,
      created_at: now,
    })
    .execute();
  const lastDay = Math.floor(now / 86_400_000) * 86_400_000 - 2 * 86_400_000;
  const day = (i: number) => new Date(lastDay - i * 86_400_000).toISOString().slice(0, 10);
  const cards: NewTimeCard[] = [];
  for (const employeeId of employeeIds) {
    for (let i = 0; i < RECORD_DAYS; i++) {
      const date = day(i);
      const inAt = Date.parse(`${date}T08:00:00+08:00`);
      cards.push({
        company_id: companyId,
        employee_id: employeeId,
        department_id: departmentId,
        time_zone: "Asia/Shanghai",
        in_local: `${date} 08:00:00`,
        in_at: inAt,
        in_actual_at: inAt,
        out_local: `${date} 17:00:00`,
        out_at: inAt + 9 * 3_600_000,
        out_actual_at: inAt + 9 * 3_600_000,
        employee_note: i % 7 === 0 ? "bench note" : "",
        auto_lunch_deduction: 1,
        minutes_to_deduction: 60,
        after_how_many_hours: 6,
      });
    }
  }
  for (let i = 0; i < cards.length; i += 500) {
    await db
      .insertInto("time_cards")
      .values(cards.slice(i, i + 500))
      .execute();
  }
  return { adminUserName: ADMIN, recordsFrom: day(RECORD_DAYS - 1), recordsTo: day(0) };
}

function addReferenceRoutes(app: FastifyInstance, storage: Storage) {
  app.post("/bench/trivial", async () => "SUCCESS");
  // The records call's rows as one bare SELECT reads them, turned into JSON text whole.
  app.post("/bench/records-select", async (request, reply) => {
    const form = request.body as Form;
    const rows =
      await sql`select t.id, t.employee_id, u.name, t.entry_type, t.job_pto_id, t.in_local, t.in_at, t.out_local, t.out_at, t.absence_hours, t.employee_note, t.manager_comment, t.note_read, t.comment_read, t.auto_lunch_deduction, t.minutes_to_deduction, t.after_how_many_hours from time_cards t join users u on u.id = t.employee_id where t.company_id = ${form.int("companyId")} and t.in_local >= ${`${form.text("sFrom")} 00:00:00`} and t.in_local <= ${`${form.text("sTo")} 23:59:59`} order by u.name, t.employee_id, t.in_local`.execute(
        storage.db,
      );
    return reply.type("application/json; charset=utf-8").send(JSON.stringify(rows.rows));
  });
  let next = 1;
  app.post("/bench/insert", async (request) => {
    const note = (request.body as Form).text("note", { optional: true });
    await sql`insert into bench_rows (id, company_id, note, created_at) values (${next++}, ${1}, ${note}, ${Date.now()})`.execute(
      storage.db,
    );
    return "SUCCESS";
  });
}

/**
 * What the service's password threads manage with nothing else to do: as many argon2id
 * checks back to back as the service runs at once, where it runs them, for `seconds`.
 */
function addPasswordRateRoute(app: FastifyInstance, config: Config) {
  const threads = config.passwordThreads;
  const { checker } = passwordQueueOf(config);
  app.post("/bench/argon2", async (request) => {
    const seconds = Number((request.query as { seconds?: string }).seconds ?? 2);
    const stored = await hashPassword(PASSWORD);
    const end = performance.now() + seconds * 1000;
    let checks = 0;
    const loop = async () => {
      while (performance.now() < end) {
        await (checker ? checker.verify(stored, PASSWORD) : verifyPassword(stored, PASSWORD));
        checks++;
      }
    };
    const start = performance.now();
    await Promise.all(Array.from({ length: threads }, loop));
    return { threads, checksPerSecond: checks / ((performance.now() - start) / 1000) };
  });
}

/** The driver's own cost: a round trip through the same pool that neither reads nor writes. */
function addDriverRoute(app: FastifyInstance, storage: Storage) {
  app.post("/bench/select", async () => {
    await sql`select 1`.execute(storage.db);
    return "SUCCESS";
  });
}

/**
 * BENCH_WORKERS=N (PostgreSQL): N service processes on one port and one database, as
 * WORKERS=N runs the service; only the clocking is measured so.
 */
async function mainOfWorkers(workers: number) {
  const target = process.env.BENCH_DATABASE ?? "";
  const storage = await openPostgresSchema(target, 4);
  const seeded = await seed(storage, Number(process.env.BENCH_EMPLOYEES ?? 500));
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(
    storage.db,
  );
  const url = new URL(target);
  url.searchParams.set("options", `-c search_path=${rows[0]!.schema}`);
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
  process.env.BENCH_WORKER_DATABASE = url.toString();
  process.env.BENCH_PORT = String(port);
  const config = { ...loadConfig(), databaseUrl: url.toString(), workers };
  await startWorkers(config, () => {}, { beforeExit: () => storage.close() });
  announce(port, seeded);
}

/** The one line the driver waits for. */
function announce(port: number, seeded: Awaited<ReturnType<typeof seed>>, kiosk?: KioskSetup) {
  // Several processes are measured clocking only: their bench has no kiosk.
  const setup: Omit<BenchSetup, "kiosk"> & { kiosk?: KioskSetup } = {
    url: `http://127.0.0.1:${port}`,
    ...seeded,
    userNames: seeded.employeeIds.map((_, i) => `e${i}`),
    password: PASSWORD,
    ...(kiosk ? { kiosk } : {}),
  };
  console.log(JSON.stringify(setup));
}

/** The request log (on stderr: stdout carries the setup line) is off unless LOG_LEVEL asks. */
function benchLog(): Partial<Config> {
  return process.env.LOG_LEVEL ? {} : { logLevel: "silent" };
}

async function worker() {
  const workers = Number(process.env.BENCH_WORKERS);
  // The processes share the database's connections.
  const storage = await openStorage({
    url: process.env.BENCH_WORKER_DATABASE ?? "",
    poolSize: Math.min(20, Math.floor(40 / workers)),
    migrate: false,
  });
  const app = await buildApp(
    {
      storage,
      config: { ...loadConfig(), ...benchLog(), staticDir: "", maxSessionsPerUser: 1_000_000 },
    },
    { logTo: process.stderr },
  );
  await app.listen({ host: "127.0.0.1", port: Number(process.env.BENCH_PORT) });
  process.once("SIGTERM", () => {
    app
      .close()
      .then(() => storage.close())
      .finally(() => process.exit(0));
  });
}

async function main() {
  const target = process.env.BENCH_DATABASE ?? "";
  const employees = Number(process.env.BENCH_EMPLOYEES ?? 500);
  const storage = isPostgresUrl(target)
    ? await openPostgresSchema(target, 20)
    : await openStorage({ url: target });
  const seeded = await seed(storage, employees);
  const kiosk = await seedKiosks(storage, seeded.companyId, seeded.employeeIds);
  // Once the driver has gone, logins still waiting for a thread fail on the closed database:
  // failures from then on are the shutdown's, not the measurement's.
  let closing = false;
  // The login runs sign every employee in many times; the clocking runs after them still use
  // the sessions opened first, which the cap of live sessions per user would have ended.
  const config = { ...loadConfig(), ...benchLog(), staticDir: "", maxSessionsPerUser: 1_000_000 };
  const app = await buildApp(
    {
      storage,
      config,
      log: (line) => {
        if (!closing) console.error(line);
      },
    },
    { logTo: process.stderr },
  );
  addReferenceRoutes(app, storage);
  addDriverRoute(app, storage);
  addPasswordRateRoute(app, config);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  announce(address && typeof address === "object" ? address.port : 0, seeded, kiosk);
  process.once("SIGTERM", () => {
    closing = true;
    app
      .close()
      .then(() => storage.close())
      .finally(() => process.exit(0));
  });
}

const workers = Number(process.env.BENCH_WORKERS ?? 1);
if (isClusterWorker()) await worker();
else if (workers > 1) await mainOfWorkers(workers);
else await main();
