// Several service processes on one PostgreSQL database (WORKERS=2): SIGKILL one of them in the
// middle of a clocking load. The other keeps answering, the first process starts a new one,
// and nothing that was acknowledged is lost or stored twice.
import { sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import type { Storage } from "./storage/db.ts";
import {
  acknowledgedCount,
  addLoadEmployees,
  clockInLoops,
  expectNothingLostOrDoubled,
  freePort,
  type ServiceProcess,
  signInAll,
  startServiceProcess,
  until,
} from "./testing/durability.ts";
import { seedCompany } from "./testing/fixtures.ts";
import { openPostgresSchema, postgresUrl } from "./testing/storage.ts";

const EMPLOYEES = 40;
const PASSWORD = "cluster-durability-password";

const suite = postgresUrl ? describe : describe.skip;
const title = postgresUrl
  ? "several service processes on one PostgreSQL database"
  : "several service processes on one PostgreSQL database (skipped: set MORVANE_TEST_PG=postgres://... to run it)";

/** The worker processes a WORKERS service reported as started, in order. */
function workerPids(service: ServiceProcess): number[] {
  return [...service.output().matchAll(/\(process (\d+)\)/g)].map((m) => Number(m[1]));
}

suite(title, () => {
  let storage: Storage | undefined;
  let service: ServiceProcess | undefined;
  afterAll(async () => {
    service?.child.kill("SIGTERM");
    if (service && service.child.exitCode === null) {
      await new Promise((resolve) => service?.child.once("exit", resolve));
    }
    await storage?.close();
  });

  it("loses and doubles no clocking when one process is killed under load", async () => {
    storage = await openPostgresSchema(postgresUrl);
    const company = await seedCompany(storage.db, { company: { permitted_location: "0" } });
    const rows = await addLoadEmployees(storage.db, company, EMPLOYEES, PASSWORD);
    const { rows: current } = await sql<{
      schema: string;
    }>`select current_schema() as schema`.execute(storage.db);
    const databaseUrl = new URL(postgresUrl);
    databaseUrl.searchParams.set("options", `-c search_path=${current[0]!.schema}`);

    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    service = await startServiceProcess(
      { DATABASE_URL: databaseUrl.toString(), PORT: String(port), WORKERS: "2" },
      "(2 service processes)",
    );
    await until(() => workerPids(service!).length === 2, "both workers listening");
    const [victim, survivor] = workerPids(service);

    const employees = await signInAll(url, company, rows, PASSWORD);
    let stopped = false;
    const loops = clockInLoops(url, company.companyId, employees, () => stopped);
    await until(() => acknowledgedCount(employees) >= EMPLOYEES * 4, "clockings before the kill");
    process.kill(victim!, "SIGKILL");
    const atKill = acknowledgedCount(employees);
    // The load goes on through the other process, and through the one started instead.
    await until(
      () => acknowledgedCount(employees) >= atKill + EMPLOYEES * 4,
      "clockings after the kill",
    );
    await until(() => workerPids(service!).length === 3, "the worker started instead");
    stopped = true;
    await loops;

    // Some employees lost their clocking under way with the killed process; the others went on.
    expect(employees.some((e) => e.inFlight !== null)).toBe(true);
    expect(employees.some((e) => e.inFlight === null)).toBe(true);
    expect(workerPids(service)).toContain(survivor);
    await expectNothingLostOrDoubled(storage.db, employees);
  }, 120_000);
});
