// Running the service for real: HTTPS with a certificate made here and its redirecting port, a
// SIGTERM in the middle of a clocking load, four processes started at once on an old schema,
// and two separate services on one PostgreSQL database acting as one.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { loadConfig } from "./config.ts";
import { setBadge } from "./domain/badges.ts";
import { callPath } from "./http/calls.ts";
import { startService } from "./main.ts";
import { openStorage, type Storage } from "./storage/db.ts";
import { migrateToLatest, migrations } from "./storage/migrate.ts";
import { insertCard } from "./storage/repos/time-cards.ts";
import { adminCall, adminLogin } from "./testing/admin-api.ts";
import { workCard } from "./testing/cards.ts";
import {
  addLoadEmployees,
  freePort,
  type LoadEmployee,
  type ServiceProcess,
  signInAll,
  startServiceProcess,
  until,
} from "./testing/durability.ts";
import { loginAs, seedCompany } from "./testing/fixtures.ts";
import { clockForm, FORM_CONTENT_TYPE, kioskEnrolForm, loginForm } from "./testing/forms.ts";
import {
  emptyPostgresSchema,
  postgresUrl,
  testDatabases,
  whileSchemasStay,
} from "./testing/storage.ts";

const folder = mkdtempSync(join(tmpdir(), "morvane-serving-"));
const children: ServiceProcess[] = [];
afterAll(() => {
  for (const child of children) child.child.kill("SIGKILL");
  rmSync(folder, { recursive: true, force: true });
});

const RUNNING = "Morvane is running";

async function startChild(env: Record<string, string>): Promise<ServiceProcess> {
  const started = await startServiceProcess({ LOG_LEVEL: "warn", ...env }, RUNNING);
  children.push(started);
  return started;
}

/**
 * Starts a service process on `name`'s database. On PostgreSQL its migrator reads the tables of
 * every schema, so no suite may drop its own while it starts.
 */
function startOn(name: "sqlite" | "postgres", env: Record<string, string>) {
  const postgres = testDatabases.find((d) => d.name === "postgres");
  return name === "postgres" && postgres
    ? whileSchemasStay(postgres, () => startChild(env))
    : startChild(env);
}

function exited(service: ServiceProcess): Promise<number | null> {
  if (service.child.exitCode !== null) return Promise.resolve(service.child.exitCode);
  return new Promise((resolve) => service.child.once("exit", (code) => resolve(code)));
}

/** A GET over HTTP or HTTPS (trusting `ca`); its status, headers and text. */
function get(
  url: string,
  options: { ca?: Buffer; host?: string } = {},
): Promise<{ status: number; location: string; text: string }> {
  const send = url.startsWith("https:") ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const request = send(
      url,
      {
        ...(options.ca ? { ca: options.ca } : {}),
        ...(options.host ? { headers: { host: options.host } } : {}),
      },
      (response) => {
        let text = "";
        response.on("data", (chunk: Buffer) => {
          text += chunk.toString();
        });
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            location: String(response.headers.location ?? ""),
            text,
          }),
        );
      },
    );
    request.once("error", reject);
    request.end();
  });
}

describe("HTTPS", () => {
  it("serves the calls over TLS with a certificate made at test time, and redirects plain HTTP", async () => {
    const cert = join(folder, "cert.pem");
    const key = join(folder, "key.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        key,
        "-out",
        cert,
        "-days",
        "1",
        "-subj",
        "/CN=localhost",
        "-addext",
        "subjectAltName=IP:127.0.0.1,DNS:localhost",
      ],
      { stdio: "ignore" },
    );
    const ca = execFileSync("cat", [cert]);
    const redirectPort = await freePort();
    const service = await startService(
      {
        ...loadConfig({ TLS_CERT: cert, TLS_KEY: key, HTTP_REDIRECT_PORT: String(redirectPort) }),
        host: "127.0.0.1",
        port: 0,
        staticDir: "",
        consoleDir: "",
        passwordProcess: false,
        logLevel: "silent",
      },
      { storage: await openStorage({ url: ":memory:" }) },
    );
    try {
      expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect(await get(`${service.url}/healthz`, { ca })).toMatchObject({
        status: 200,
        text: "ok",
      });
      // The certificate is checked: without its CA the connection is refused.
      await expect(get(`${service.url}/healthz`)).rejects.toThrow();
      // Plain HTTP on the TLS port is no answer.
      await expect(get(`${service.url.replace("https:", "http:")}/healthz`)).rejects.toThrow();

      const port = new URL(service.url).port;
      const redirected = await get(`${service.redirectUrl}/2017/phone/index.html?a=1`);
      expect(redirected).toMatchObject({
        status: 308,
        location: `https://127.0.0.1:${port}/2017/phone/index.html?a=1`,
      });
      const named = await get(`${service.redirectUrl}/x`, { host: "time.example.com:80" });
      expect(named.location).toBe(`https://time.example.com:${port}/x`);
      for (const host of ["evil.example.com/@x", "a b", "x:y:z"]) {
        expect((await get(`${service.redirectUrl}/x`, { host })).status, host).toBe(400);
      }
    } finally {
      await service.close();
    }
  });
});

describe("metrics on an address of their own", () => {
  it("serve /metrics alone there, without a token, and nothing of it on the service's port", async () => {
    const metricsPort = await freePort();
    const service = await startService(
      {
        ...loadConfig({ METRICS_PORT: String(metricsPort) }),
        host: "127.0.0.1",
        port: 0,
        staticDir: "",
        consoleDir: "",
        passwordProcess: false,
        logLevel: "silent",
      },
      { storage: await openStorage({ url: ":memory:" }) },
    );
    try {
      expect(service.metricsUrl).toBe(`http://127.0.0.1:${metricsPort}`);
      expect((await get(`${service.url}/healthz`)).status).toBe(200);
      const scraped = await get(`${service.metricsUrl}/metrics`);
      expect(scraped.status).toBe(200);
      expect(scraped.text).toContain('morvane_requests_total{call="GET /healthz",status="200"} 1');
      expect((await get(`${service.metricsUrl}/healthz`)).status).toBe(404);
      expect((await get(`${service.url}/metrics`)).status).toBe(404);
    } finally {
      await service.close();
    }
    // Closed with the service.
    await expect(get(`http://127.0.0.1:${metricsPort}/metrics`)).rejects.toThrow();
  });
});

/** A database for service processes: a SQLite file, or a fresh migrated PostgreSQL schema. */
async function processDatabase(name: "sqlite" | "postgres"): Promise<{
  url: string;
  open(): Promise<Storage>;
  drop(): Promise<void>;
}> {
  if (name === "sqlite") {
    const url = join(folder, `db-${Math.random().toString(36).slice(2)}.sqlite`);
    return { url, open: () => openStorage({ url }), drop: async () => {} };
  }
  const schema = await emptyPostgresSchema(postgresUrl);
  const database = testDatabases.find((d) => d.name === "postgres")!;
  await whileSchemasStay(database, async () => (await openStorage({ url: schema.url })).close());
  return {
    url: schema.url,
    open: () => openStorage({ url: schema.url, poolSize: 2, migrate: false }),
    drop: schema.drop,
  };
}

interface Outcome {
  acknowledged: Array<"in" | "out">;
  /** Refused: answered 503, or no connection taken. */
  refused: number;
}

/** Clocks in and out until a clocking is refused, noting each acknowledgement in `outcome`. */
async function clockUntilRefused(
  url: string,
  companyId: number,
  employee: LoadEmployee,
  outcome: Outcome,
): Promise<void> {
  let io: "in" | "out" = "in";
  for (;;) {
    let status: number;
    let text: string;
    try {
      const response = await fetch(url + callPath("sClock"), {
        method: "POST",
        headers: { "content-type": FORM_CONTENT_TYPE, authorization: `Bearer ${employee.token}` },
        body: clockForm({
          companyId,
          employeeId: employee.id,
          departmentId: employee.departmentId,
          io,
        }).toString(),
      });
      status = response.status;
      text = await response.text();
    } catch {
      outcome.refused += 1;
      return;
    }
    if (status === 503) {
      outcome.refused += 1;
      return;
    }
    expect(text).toBe('"SUCCESS"');
    outcome.acknowledged.push(io);
    io = io === "in" ? "out" : "in";
  }
}

describe.each(testDatabases.map((d) => d.name))("SIGTERM under a clocking load on %s", (name) => {
  it("stores every acknowledged clocking, answers or refuses every request, cuts none, and exits 0", async () => {
    const database = await processDatabase(name);
    try {
      const storage = await database.open();
      const company = await seedCompany(storage.db, { company: { permitted_location: "0" } });
      const rows = await addLoadEmployees(storage.db, company, 30, "sigterm-test-password");
      await storage.close();

      const port = await freePort();
      const url = `http://127.0.0.1:${port}`;
      const service = await startOn(name, {
        DATABASE_URL: database.url,
        PORT: String(port),
        DRAIN_SECONDS: "1",
        PASSWORD_PROCESS: "0",
      });
      const employees = await signInAll(url, company, rows, "sigterm-test-password");
      const outcomes: Outcome[] = employees.map(() => ({ acknowledged: [], refused: 0 }));
      const total = () => outcomes.reduce((n, o) => n + o.acknowledged.length, 0);
      const loops = employees.map((e, i) =>
        clockUntilRefused(url, company.companyId, e, outcomes[i]!),
      );
      await until(() => total() >= employees.length * 4, "clockings before the SIGTERM");
      service.child.kill("SIGTERM");
      // While it drains it says it is not ready, and still takes clockings.
      let notReady = 0;
      void (async () => {
        while (notReady !== 503) {
          notReady = await fetch(`${url}/readyz`).then(
            (r) => r.status,
            () => 0,
          );
        }
      })();
      await until(() => notReady === 503, "/readyz answering 503");
      const atNotReady = total();
      await until(() => total() > atNotReady, "a clocking taken while draining");
      await Promise.all(loops);
      expect(await exited(service)).toBe(0);
      // Nothing was still under way when the wait for the calls ran out.
      expect(service.output()).not.toContain("connections are cut");

      const reopened = await database.open();
      try {
        let acknowledged = 0;
        for (const [i, employee] of employees.entries()) {
          const done = outcomes[i]!.acknowledged;
          acknowledged += done.length;
          const cards = await reopened.db
            .selectFrom("time_cards")
            .select(["out_at"])
            .where("employee_id", "=", employee.id)
            .execute();
          // Exactly what was acknowledged: nothing lost, and nothing taken in without its answer.
          expect(cards.length).toBe(done.filter((io) => io === "in").length);
          expect(cards.filter((c) => c.out_at !== null).length).toBe(
            done.filter((io) => io === "out").length,
          );
        }
        expect(acknowledged).toBeGreaterThan(employees.length);
        expect(outcomes.every((o) => o.refused === 1)).toBe(true);
      } finally {
        await reopened.close();
      }
    } finally {
      await database.drop();
    }
  }, 120_000);
});

const onPostgres = testDatabases.find((d) => d.name === "postgres");

describe.skipIf(!onPostgres)("several hosts on one PostgreSQL database", () => {
  it("four processes started at once on an old schema end with one migrated schema, all serving", async () => {
    const schema = await emptyPostgresSchema(postgresUrl);
    try {
      await whileSchemasStay(onPostgres!, async () => {
        const old = await openStorage({ url: schema.url, migrate: false });
        const oldRegistry = Object.fromEntries(Object.entries(migrations).slice(0, 4));
        await migrateToLatest(old.db, "postgres", oldRegistry);
        await old.close();
        const ports = await Promise.all([1, 2, 3, 4].map(() => freePort()));
        const services = await Promise.all(
          ports.map((port) => startChild({ DATABASE_URL: schema.url, PORT: String(port) })),
        );
        for (const port of ports) {
          expect(await get(`http://127.0.0.1:${port}/readyz`)).toMatchObject({
            status: 200,
            text: "ready",
          });
        }
        for (const service of services) service.child.kill("SIGTERM");
        expect(await Promise.all(services.map(exited))).toEqual([0, 0, 0, 0]);
      });
      const check = await openStorage({ url: schema.url, migrate: false });
      try {
        const runs = await sql<{ name: string; runs: number }>`
          select name, count(*)::int as runs from kysely_migration group by name order by name`.execute(
          check.db,
        );
        expect(runs.rows).toEqual(
          Object.keys(migrations)
            .sort()
            .map((n) => ({ name: n, runs: 1 })),
        );
      } finally {
        await check.close();
      }
    } finally {
      await schema.drop();
    }
  }, 120_000);

  it("two services, each its own port and address, act as one", async () => {
    const database = await processDatabase("postgres");
    try {
      const storage = await database.open();
      const co = await seedCompany(storage.db);
      const badge = "two-hosts-badge-1";
      await setBadge(storage.db, co.companyId, co.employee.id, badge);
      const cardId = await insertCard(
        storage.db,
        workCard(co.companyId, co.employee, "2026-03-02 08:00:00", "2026-03-02 17:00:00"),
      );
      await storage.close();

      const [portA, portB] = [await freePort(), await freePort()];
      const env = { DATABASE_URL: database.url, LOGIN_FAILURES_PER_ACCOUNT: "3" };
      await Promise.all([
        startOn("postgres", { ...env, HOST: "127.0.0.1", PORT: String(portA) }),
        startOn("postgres", { ...env, HOST: "127.0.0.2", PORT: String(portB) }),
      ]);
      const a = `http://127.0.0.1:${portA}`;
      const b = `http://127.0.0.2:${portB}`;
      const post = (base: string, name: string, fields: Record<string, string>, bearer?: string) =>
        fetch(base + callPath(name), {
          method: "POST",
          headers: {
            "content-type": FORM_CONTENT_TYPE,
            ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
          },
          body: new URLSearchParams(fields),
        }).then(async (r) => ({ status: r.status, text: await r.text() }));

      // A session made through one works through the other.
      const token = await loginAs(a, co.companyId, co.employee.userName, co.employee.password);
      const info = await post(
        b,
        "sGetUserInfo",
        { companyId: String(co.companyId), user: co.employee.userName },
        token,
      );
      expect(info.status).toBe(200);

      // The login throttle counts failures at both.
      const fail = (base: string) =>
        post(
          base,
          "sLogin",
          Object.fromEntries(loginForm(co.companyId, co.manager.userName, "wrong-password-x")),
        );
      expect((await fail(a)).status).toBe(200);
      expect((await fail(b)).status).toBe(200);
      expect((await fail(a)).status).toBe(200);
      const throttled = await post(
        b,
        "sLogin",
        Object.fromEntries(loginForm(co.companyId, co.manager.userName, co.manager.password)),
      );
      expect(throttled.status).toBe(429);

      // A kiosk enrolled through one syncs through the other.
      const terminal = (await post(a, "sGetClockId", { deviceId: "tablet-two-hosts" })).text;
      const enrolled = await post(
        a,
        "mAddPermittedLocation",
        kioskEnrolForm(co, terminal, co.admin),
      );
      const kioskKey = (JSON.parse(enrolled.text) as { KioskKey: string }).KioskKey;
      const badges = await post(
        b,
        "sGetAllBarcodes",
        { companyId: String(co.companyId) },
        kioskKey,
      );
      expect(badges.status).toBe(200);
      expect(badges.text).toContain(String(co.employee.id));
      const refusedElsewhere = await post(
        b,
        "sGetAllBarcodes",
        { companyId: String(co.companyId) },
        "0".repeat(64),
      );
      expect(refusedElsewhere.status).not.toBe(200);

      // A correction through one console is seen by the other's records call.
      const admin = await adminLogin(a, co.companyName, co.admin.userName, co.admin.password);
      const fixed = await adminCall(a, "PATCH", `/cards/${cardId}`, {
        token: admin,
        body: { out: "2026-03-02 18:30", reason: "stayed late" },
      });
      expect(fixed.status).toBe(200);
      const adminToken = await loginAs(b, co.companyId, co.admin.userName, co.admin.password);
      const records = await post(
        b,
        "mGetOverViews",
        {
          employeeId: String(co.employee.id),
          departmentId: "-1",
          sFrom: "2026-03-02",
          sTo: "2026-03-02",
          companyId: String(co.companyId),
        },
        adminToken,
      );
      expect(records.status).toBe(200);
      expect(records.text).toContain("18:30");
    } finally {
      await database.drop();
    }
  }, 120_000);
});
