// The service under measurement, in a process of its own so the load generator does not share
// its event loop. Seeds a company, adds the two reference routes, listens on 127.0.0.1:0 and
// prints one JSON line with what the driver needs. The database comes from BENCH_DATABASE:
// a SQLite file path, or a PostgreSQL server URL (a fresh schema is made and dropped on it).

import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { loadConfig } from "../server/config.ts";
import { hashKioskKey } from "../server/domain/kiosk/keys.ts";
import { hashPassword } from "../server/domain/passwords.ts";
import { buildApp } from "../server/http/app.ts";
import type { Form } from "../server/http/form.ts";
import { isPostgresUrl, openStorage, type Storage } from "../server/storage/db.ts";
import { badgeDigest } from "../server/storage/repos/company-setup.ts";
import { openPostgresSchema } from "../server/testing/storage.ts";

export interface BenchSetup {
  url: string;
  companyId: number;
  departmentId: number;
  employeeIds: number[];
  userNames: string[];
  password: string;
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
  const staff = await seedStaff(storage, company.id, employees, now);
  // The reference INSERT writes into a table of its own, with the same durability settings.
  await sql`create table bench_rows (id integer primary key, company_id integer not null, note text not null, created_at bigint not null)`.execute(
    db,
  );
  return { companyId: company.id, ...staff };
}

/** A department of `employees` employees, each with a password and a badge. */
async function seedStaff(storage: Storage, companyId: number, employees: number, now: number) {
  const { db } = storage;
  const department = await db
    .insertInto("departments")
    .values({ company_id: companyId, name: "Floor" })
    .returning("id")
    .executeTakeFirstOrThrow();
  const hash = await hashPassword(PASSWORD);
  const users = Array.from({ length: employees }, (_, i) => ({
    company_id: companyId,
    department_id: department.id,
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
  const badges = ids.map((id) => `BADGE-${companyId}-${id}`);
  for (let i = 0; i < ids.length; i += 500) {
    const rows = ids.slice(i, i + 500).map((id, j) => ({
      company_id: companyId,
      user_id: id,
      digest: badgeDigest(badges[i + j]!),
    }));
    await db.insertInto("badges").values(rows).execute();
  }
  return { departmentId: department.id, employeeIds: ids, badges };
}

async function enrolKiosk(storage: Storage, companyId: number, terminal: number) {
  const key = randomBytes(32).toString("hex");
  await storage.db
    .insertInto("kiosks")
    .values({
      company_id: companyId,
      terminal_id: terminal,
      key_hash: hashKioskKey(key),
      created_by: null,
      created_at: Date.now(),
    })
    .execute();
  return key;
}

const BIG_COMPANY = 10_000;

async function seedKiosks(
  storage: Storage,
  companyId: number,
): Promise<Omit<KioskSetup, "badges">> {
  const terminal = 1;
  const key = await enrolKiosk(storage, companyId, terminal);
  const big = await storage.db
    .insertInto("companies")
    .values({ name: "Bench 10k", name_key: "bench 10k", created_at: Date.now() })
    .returning("id")
    .executeTakeFirstOrThrow();
  await seedStaff(storage, big.id, BIG_COMPANY, Date.now());
  const bigKey = await enrolKiosk(storage, big.id, terminal);
  return { key, terminal, big: { companyId: big.id, key: bigKey, employees: BIG_COMPANY } };
}

function addReferenceRoutes(app: FastifyInstance, storage: Storage) {
  app.post("/bench/trivial", async () => "SUCCESS");
  let next = 1;
  app.post("/bench/insert", async (request) => {
    const note = (request.body as Form).text("note", { optional: true });
    await sql`insert into bench_rows (id, company_id, note, created_at) values (${next++}, ${1}, ${note}, ${Date.now()})`.execute(
      storage.db,
    );
    return "SUCCESS";
  });
}

async function main() {
  const target = process.env.BENCH_DATABASE ?? "";
  const employees = Number(process.env.BENCH_EMPLOYEES ?? 500);
  const storage = isPostgresUrl(target)
    ? await openPostgresSchema(target, 20)
    : await openStorage({ url: target });
  const { badges, ...seeded } = await seed(storage, employees);
  const kiosk = { ...(await seedKiosks(storage, seeded.companyId)), badges };
  // Once the driver has gone, logins still waiting for a thread fail on the closed database:
  // failures from then on are the shutdown's, not the measurement's.
  let closing = false;
  const app = await buildApp({
    storage,
    config: { ...loadConfig({}), staticDir: "" },
    log: (line) => {
      if (!closing) console.error(line);
    },
  });
  addReferenceRoutes(app, storage);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const setup: BenchSetup = {
    url: `http://127.0.0.1:${port}`,
    ...seeded,
    userNames: seeded.employeeIds.map((_, i) => `e${i}`),
    password: PASSWORD,
    kiosk,
  };
  console.log(JSON.stringify(setup));
  process.once("SIGTERM", () => {
    closing = true;
    app
      .close()
      .then(() => storage.close())
      .finally(() => process.exit(0));
  });
}

await main();
