// Another connection (the admin command, an import, a backup) holds the database's write lock
// for a while: the service keeps answering what needs no write, and the clockings sent
// meanwhile are written once the lock goes, every one of them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStorage, type Storage } from "../storage/db.ts";
import { loginAs, type SeededCompany, type SeededUser, seedCompany } from "../testing/fixtures.ts";
import { clockForm } from "../testing/forms.ts";
import { startTestService, type TestService } from "../testing/service.ts";
import { postgresUrl, type TestDatabase } from "../testing/storage.ts";
import { BUSY_TEXT } from "./limits.ts";

const HOLD_MS = 1500;
/** Below the time a clocking waits for the lock before it is refused (DEFAULT_BUSY_POLICY). */
const LONGEST_HOLD_MS = 3500;

interface LockHolder {
  /** Takes the write lock; resolves once it is held. */
  take(): Promise<void>;
  release(): Promise<void>;
  close(): Promise<void>;
}

interface Setup {
  name: string;
  database(folder: string): TestDatabase;
  holder(storage: Storage, folder: string): Promise<LockHolder>;
}

const setups: Setup[] = [
  {
    name: "sqlite",
    database: (folder) => ({
      name: "sqlite",
      open: () => openStorage({ url: join(folder, "busy.sqlite") }),
    }),
    async holder(_storage, folder) {
      const other = new SQLite(join(folder, "busy.sqlite"));
      return {
        take: async () => {
          other.exec("begin immediate");
        },
        release: async () => {
          other.exec("commit");
        },
        close: async () => {
          other.close();
        },
      };
    },
  },
  ...(postgresUrl
    ? [
        {
          name: "postgres",
          // The service's own pool size: the clockings waiting for the lock hold connections.
          database: (): TestDatabase => ({
            name: "postgres",
            open: async () =>
              (await import("../testing/storage.ts")).openPostgresSchema(postgresUrl, 10),
          }),
          async holder(storage: Storage): Promise<LockHolder> {
            const { rows } = await sql<{
              schema: string;
            }>`select current_schema() as schema`.execute(storage.db);
            const url = new URL(postgresUrl);
            url.searchParams.set("options", `-c search_path=${rows[0]!.schema}`);
            const other = new pg.Client({ connectionString: url.toString() });
            await other.connect();
            return {
              take: async () => {
                await other.query("begin");
                // Writes wait, reads go on.
                await other.query("lock table time_cards in exclusive mode");
              },
              release: async () => {
                await other.query("commit");
              },
              close: () => other.end(),
            };
          },
        },
      ]
    : []),
];

describe.each(setups)("a write lock held elsewhere ($name)", (setup) => {
  let folder: string;
  let service: TestService;
  let acme: SeededCompany;
  let holder: LockHolder;
  const failures: string[] = [];

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "morvane-busy-"));
    service = await startTestService({
      database: setup.database(folder),
      log: (line) => failures.push(line),
    });
    acme = await seedCompany(service.storage.db);
    holder = await setup.holder(service.storage, folder);
  });
  afterAll(async () => {
    await holder?.close();
    await service?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("keeps answering reads and sGetIp at once, and writes every clocking once the lock goes", async () => {
    const people: SeededUser[] = [
      acme.admin,
      acme.manager,
      acme.otherManager,
      acme.employee,
      acme.otherEmployee,
    ];
    const tokens = await Promise.all(
      people.map((u) => loginAs(service.url, acme.companyId, u.userName, u.password)),
    );
    let held = true;
    await holder.take();
    // Held for a while, and on a slow machine until the reads below have their answers, though
    // never past what a clocking waits for the lock: a read that waits for it is answered late.
    let readsAnswered!: () => void;
    const answeredReads = new Promise<void>((resolve) => {
      readsAnswered = resolve;
    });
    const released = Promise.all([
      new Promise((resolve) => setTimeout(resolve, HOLD_MS)),
      Promise.race([answeredReads, new Promise((resolve) => setTimeout(resolve, LONGEST_HOLD_MS))]),
    ]).then(() => {
      held = false;
      return holder.release().catch(() => {});
    });
    // Each answer notes whether it came while the lock was still held.
    const whileHeld = <T>(promise: Promise<T>) => promise.then((value) => ({ value, held }));

    const clockings = people.map((u, i) =>
      whileHeld(
        service
          .call(
            "sClock",
            Object.fromEntries(
              clockForm({
                companyId: acme.companyId,
                employeeId: u.id,
                departmentId: u.departmentId,
                io: "in",
              }),
            ),
            tokens[i],
          )
          .then(async (r) => `${r.status} ${await r.text()}`),
      ),
    );
    const reads = [
      whileHeld(service.call("sGetIp").then((r) => r.json())),
      whileHeld(
        service.call("sGetCompanys", { companyId: String(acme.companyId) }).then((r) => r.status),
      ),
      whileHeld(
        service
          .call(
            "sGetTodayTimeCards",
            {
              companyId: String(acme.companyId),
              employeeId: String(acme.employee.id),
              TimeZone: "Asia/Shanghai",
            },
            tokens[3],
          )
          .then((r) => r.status),
      ),
    ];
    // A made-up token is refused without waiting for the lock.
    reads.push(
      whileHeld(
        service
          .call("sGetDepartments", { companyId: String(acme.companyId) }, "A".repeat(43))
          .then((r) => r.status),
      ),
    );
    const answers = await Promise.all(reads);
    readsAnswered();
    expect(answers).toEqual([
      { value: "127.0.0.1", held: true },
      { value: 200, held: true },
      { value: 200, held: true },
      { value: 401, held: true },
    ]);
    await released;
    const written = await Promise.all(clockings);
    expect(written).toEqual(people.map(() => ({ value: '200 "SUCCESS"', held: false })));
    const cards = await service.storage.db
      .selectFrom("time_cards")
      .select("employee_id")
      .where("company_id", "=", acme.companyId)
      .execute();
    expect(cards.map((c) => c.employee_id).sort()).toEqual(people.map((u) => u.id).sort());
    expect(failures).toEqual([]);
  });
});

describe("a write lock held past the wait (sqlite)", () => {
  it("answers 503 with a short text, and writes nothing", async () => {
    const folder = mkdtempSync(join(tmpdir(), "morvane-busy-"));
    const file = join(folder, "busy.sqlite");
    const service = await startTestService({
      database: {
        name: "sqlite",
        open: () => openStorage({ url: file, busy: { deadlineMs: 200 } }),
      },
    });
    const other = new SQLite(file);
    try {
      const acme = await seedCompany(service.storage.db);
      const token = await loginAs(
        service.url,
        acme.companyId,
        acme.employee.userName,
        acme.employee.password,
      );
      other.exec("begin immediate");
      const form = clockForm({
        companyId: acme.companyId,
        employeeId: acme.employee.id,
        departmentId: acme.employee.departmentId,
        io: "in",
      });
      const response = await service.call("sClock", Object.fromEntries(form), token);
      expect(response.status).toBe(503);
      expect(await response.text()).toBe(BUSY_TEXT);
      other.exec("commit");
      const cards = await service.storage.db.selectFrom("time_cards").select("id").execute();
      expect(cards).toEqual([]);
      // The same clocking sent again once the lock has gone is written.
      expect(await (await service.call("sClock", Object.fromEntries(form), token)).json()).toBe(
        "SUCCESS",
      );
    } finally {
      other.close();
      await service.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
