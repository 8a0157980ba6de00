// Throughput and p99 of a clocking (sClock.php, in/out pairs over many employees) and of a login
// (sLogin.php), against two reference routes on the same server and database: a trivial reply,
// and a form POST that does one INSERT at the same durability. Runs on SQLite and, when
// BENCH_PG (or MORVANE_TEST_PG) names a server, on PostgreSQL.
//   npm run bench            all routes, 10 s each
//   BENCH_SECONDS=5 npm run bench
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { loadConfig } from "../server/config.ts";
import { hashPassword } from "../server/domain/passwords.ts";
import { buildApp } from "../server/http/app.ts";
import { callPath } from "../server/http/calls.ts";
import type { Form } from "../server/http/form.ts";
import { openStorage, type Storage } from "../server/storage/db.ts";
import { openPostgresSchema } from "../server/testing/storage.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 50;
const EMPLOYEES = Number(process.env.BENCH_EMPLOYEES ?? 500);
const PASSWORD = "bench-password-only";
const FORM = { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" };

interface Figures {
  route: string;
  requestsPerSecond: number;
  p99Ms: number;
  errors: number;
  unexpected: number;
}

async function seed(storage: Storage) {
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
  const users = Array.from({ length: EMPLOYEES }, (_, i) => ({
    company_id: company.id,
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
  // The reference INSERT writes into a table of its own, with the same durability settings.
  await sql`create table bench_rows (id integer primary key, company_id integer not null, note text not null, created_at bigint not null)`.execute(
    db,
  );
  return { companyId: company.id, departmentId: department.id, employeeIds: ids };
}

function addReferenceRoutes(app: FastifyInstance, storage: Storage) {
  app.post("/bench/trivial", async () => "SUCCESS");
  let next = 1;
  app.post("/bench/insert", async (request) => {
    const note = (request.body as unknown as Form).text("note", { optional: true });
    await sql`insert into bench_rows (id, company_id, note, created_at) values (${next++}, ${1}, ${note}, ${Date.now()})`.execute(
      storage.db,
    );
    return "SUCCESS";
  });
}

async function login(url: string, companyId: number, userName: string): Promise<string> {
  const response = await fetch(url + callPath("sLogin"), {
    method: "POST",
    headers: FORM,
    body: new URLSearchParams({
      companyId: String(companyId),
      userName,
      Password: PASSWORD,
      selRemeber: "0",
      deviceId: "0",
    }).toString(),
  });
  const reply = (await response.json()) as Array<{ SessionToken: string }>;
  return reply[0]!.SessionToken;
}

function run(
  route: string,
  options: autocannon.Options,
  expected: (body: string) => boolean,
): Promise<Figures> {
  let unexpected = 0;
  const requests = (options.requests ?? [{}]).map((r) => ({
    ...r,
    onResponse: (status: number, body: string) => {
      if (status !== 200 || !expected(body)) unexpected++;
    },
  }));
  return new Promise((resolve, reject) => {
    autocannon(
      { connections: CONNECTIONS, duration: SECONDS, ...options, requests },
      (error, result) => {
        if (error) return reject(error);
        resolve({
          route,
          requestsPerSecond: result.requests.average,
          p99Ms: result.latency.p99,
          errors: result.errors + result.timeouts + result.non2xx,
          unexpected,
        });
      },
    );
  });
}

async function benchDatabase(label: string, storage: Storage): Promise<Figures[]> {
  const seeded = await seed(storage);
  const app = await buildApp({ storage, config: { ...loadConfig({}), staticDir: "" } });
  addReferenceRoutes(app, storage);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  try {
    const tokens: string[] = [];
    for (let i = 0; i < seeded.employeeIds.length; i += 25) {
      tokens.push(
        ...(await Promise.all(
          seeded.employeeIds
            .slice(i, i + 25)
            .map((_, j) => login(base, seeded.companyId, `e${i + j}`)),
        )),
      );
    }
    const figures: Figures[] = [];
    figures.push(
      await run(
        "trivial reply",
        { url: `${base}/bench/trivial`, method: "POST", headers: FORM, body: "x=1" },
        (b) => b.includes("SUCCESS"),
      ),
    );
    figures.push(
      await run(
        "one INSERT",
        { url: `${base}/bench/insert`, method: "POST", headers: FORM, body: "note=bench" },
        (b) => b.includes("SUCCESS"),
      ),
    );
    // Round-robin over the employees; each one alternates in and out.
    const nextIo = seeded.employeeIds.map(() => "in");
    let turn = 0;
    figures.push(
      await run(
        "sClock.php",
        {
          url: base + callPath("sClock"),
          method: "POST",
          requests: [
            {
              setupRequest: (request) => {
                const i = turn++ % seeded.employeeIds.length;
                const io = nextIo[i]!;
                nextIo[i] = io === "in" ? "out" : "in";
                return {
                  ...request,
                  headers: { ...FORM, authorization: `Bearer ${tokens[i]}` },
                  body: new URLSearchParams([
                    ["fullName", ""],
                    ["imgData", ""],
                    ["companyId", String(seeded.companyId)],
                    ["employeeId", String(seeded.employeeIds[i])],
                    ["departmentId", String(seeded.departmentId)],
                    ["permittedLocation", "0"],
                    ["deviceId", "1"],
                    ["io", io],
                    ["jobId", "-1"],
                    ["shiftId", "-1"],
                    ["employeeNote", ""],
                    ["Latitude", "31.2304"],
                    ["Longitude", "121.4737"],
                    ["timeZone", "Asia/Shanghai"],
                    ["roundTime", "0"],
                  ]).toString(),
                };
              },
            },
          ],
        },
        (b) => b === '"SUCCESS"',
      ),
    );
    figures.push(
      await run(
        "sLogin.php",
        {
          url: base + callPath("sLogin"),
          method: "POST",
          headers: FORM,
          requests: [
            {
              setupRequest: (request) => ({
                ...request,
                body: new URLSearchParams({
                  companyId: String(seeded.companyId),
                  userName: `e${turn++ % seeded.employeeIds.length}`,
                  Password: PASSWORD,
                  selRemeber: "0",
                  deviceId: "0",
                }).toString(),
              }),
            },
          ],
        },
        (b) => b.includes("SessionToken"),
      ),
    );
    report(label, figures);
    return figures;
  } finally {
    await app.close();
    await storage.close();
  }
}

function report(label: string, figures: Figures[]) {
  const trivial = figures[0]!;
  const insert = figures[1]!;
  console.log(`\n${label}: ${CONNECTIONS} connections, ${SECONDS} s a route`);
  console.log("route           req/s     p99 ms  errors  unexpected  vs trivial  vs one INSERT");
  for (const f of figures) {
    console.log(
      `${f.route.padEnd(14)} ${f.requestsPerSecond.toFixed(0).padStart(7)} ${f.p99Ms
        .toFixed(1)
        .padStart(9)} ${String(f.errors).padStart(7)} ${String(f.unexpected).padStart(11)} ${(
        f.requestsPerSecond / trivial.requestsPerSecond
      )
        .toFixed(2)
        .padStart(11)} ${(f.requestsPerSecond / insert.requestsPerSecond).toFixed(2).padStart(14)}`,
    );
  }
}

const folder = mkdtempSync(join(tmpdir(), "morvane-bench-"));
try {
  const sqlite = await openStorage({ url: join(folder, "bench.sqlite") });
  await benchDatabase("SQLite (WAL, synchronous=FULL)", sqlite);
  const pgUrl = process.env.BENCH_PG ?? process.env.MORVANE_TEST_PG;
  if (pgUrl) {
    await benchDatabase("PostgreSQL (synchronous_commit on)", await openPostgresSchema(pgUrl, 20));
  } else {
    console.log("\nPostgreSQL skipped: set BENCH_PG=postgres://... to include it.");
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
