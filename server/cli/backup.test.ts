// npm run admin -- backup / restore on a SQLite database: a copy taken while clockings go on
// holds every clocking acknowledged before it began and passes an integrity check; a restore
// waits for the service to stop and refuses files it must not put in place.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { openStorage } from "../storage/db.ts";
import {
  acknowledgedCount,
  addLoadEmployees,
  clockInLoops,
  freePort,
  type ServiceProcess,
  signInAll,
  startServiceProcess,
  until,
} from "../testing/durability.ts";
import { seedCompany } from "../testing/fixtures.ts";
import { type AdminIo, runAdmin } from "./admin.ts";

/**
 * The tests run the admin commands inside the test process, against real SQLite files in one
 * temporary folder. For the test under load, the service runs as a child process and takes
 * clockings over HTTP while the backup is made. Card counts by employee, read straight from a
 * file, are the measure for comparing databases: the copy against what was acknowledged, the
 * restored file against the copy, the file set aside against the last live state. The refusal
 * cases use the same counts to see that the target was left as it was.
 */
const folder = mkdtempSync(join(tmpdir(), "morvane-backup-"));
const children: ServiceProcess[] = [];
// Children are killed before the folder goes, so a test that failed halfway leaves neither a
// service running nor a process holding files in it.
afterAll(() => {
  for (const child of children) child.child.kill("SIGKILL");
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Runs one command without a terminal: printed lines are collected, and the database is given
 * through the environment as for a real call. Output and errors stay apart so that a test can
 * demand an empty `err`.
 */
async function admin(databaseUrl: string, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const io: AdminIo = {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    env: { DATABASE_URL: databaseUrl },
    askSecret: async () => "",
  };
  const code = await runAdmin(argv, io);
  return { code, out: out.join("\n"), err: err.join("\n") };
}

/**
 * count(*) counts an employee's cards, count(out_at) just those with a clock-out, as SQL's count
 * skips nulls: three cards with one still open give cards 3, closed 2. An employee without cards
 * has no entry in the map. The file is opened read-only so that measuring cannot alter it.
 */
function cardsOf(path: string): Map<number, { cards: number; closed: number }> {
  const database = new SQLite(path, { readonly: true });
  try {
    const rows = database
      .prepare(
        "select employee_id as id, count(*) as cards, count(out_at) as closed from time_cards group by employee_id",
      )
      .all() as Array<{ id: number; cards: number; closed: number }>;
    return new Map(rows.map((r) => [r.id, { cards: r.cards, closed: r.closed }]));
  } finally {
    database.close();
  }
}

function integrityOf(path: string): unknown {
  const database = new SQLite(path, { readonly: true });
  try {
    return database.pragma("integrity_check", { simple: true });
  } finally {
    database.close();
  }
}

describe("backup and restore of a SQLite database", () => {
  it("copies a live database under load, and puts the copy back once the service has stopped", async () => {
    const databaseUrl = join(folder, "live.sqlite");
    const storage = await openStorage({ url: databaseUrl });
    const company = await seedCompany(storage.db, { company: { permitted_location: "0" } });
    const rows = await addLoadEmployees(storage.db, company, 30, "backup-test-password");
    // The seeding connection is closed before the service process opens the same file.
    await storage.close();

    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const service = await startServiceProcess(
      { DATABASE_URL: databaseUrl, PORT: String(port), LOG_LEVEL: "warn" },
      "Morvane is running",
    );
    children.push(service);
    const employees = await signInAll(url, company, rows, "backup-test-password");
    let stopped = false;
    // Not awaited here: the loops go on in the background and read `stopped` through the closure,
    // so setting it later is what ends them.
    const loops = clockInLoops(url, company.companyId, employees, () => stopped);
    // The total must reach four clockings for each employee signed in, 120 for 30, so the backup
    // starts on a database already in use. It is a total, so a single employee may have fewer.
    await until(() => acknowledgedCount(employees) >= employees.length * 4, "clockings");

    // What was acknowledged before the backup began; clockings go on during it.
    const before = employees.map((e) => [...e.acknowledged]);
    const copy = join(folder, "copy.sqlite");
    const backedUp = await admin(databaseUrl, "backup", copy);
    // Taken once the backup has returned; waiting for a higher count shows that the service still
    // accepts clockings afterwards.
    const during = acknowledgedCount(employees);
    await until(() => acknowledgedCount(employees) > during, "clockings after the backup");
    expect(backedUp).toMatchObject({ code: 0, err: "" });
    expect(backedUp.out).toContain("integrity ok");
    expect(integrityOf(copy)).toBe("ok");
    const copied = cardsOf(copy);
    for (const [i, employee] of employees.entries()) {
      // Acknowledged in, out, in gives ins 2 and outs 1, so the copy must hold at least 2 cards, 1
      // of them closed. The test asks for "at least" because clockings made during the backup may
      // be in the copy too.
      const ins = before[i]!.filter((io) => io === "in").length;
      const outs = before[i]!.length - ins;
      const stored = copied.get(employee.id) ?? { cards: 0, closed: 0 };
      expect(stored.cards).toBeGreaterThanOrEqual(ins);
      expect(stored.closed).toBeGreaterThanOrEqual(outs);
    }

    // A second backup to the same file is refused: nothing is overwritten.
    expect(await admin(databaseUrl, "backup", copy)).toMatchObject({ code: 1 });
    // A restore while the service holds the database is refused.
    const busy = await admin(databaseUrl, "restore", copy);
    expect(busy.code).toBe(1);
    expect(busy.err).toContain("stop the service first");

    // The order matters: the loops end first, so that no request meets a stopping service, and
    // then the process is told to stop and its exit awaited. Until then the file may still change
    // and a restore is refused.
    stopped = true;
    await loops;
    service.child.kill("SIGTERM");
    await new Promise((resolve) => service.child.once("exit", resolve));
    // Includes the clockings made since the copy, so it can tell the replaced database from the
    // restored one.
    const live = cardsOf(databaseUrl);
    const restored = await admin(databaseUrl, "restore", copy);
    expect(restored).toMatchObject({ code: 0, err: "" });
    expect(cardsOf(databaseUrl)).toEqual(copied);
    // The command's output names the file under which the replaced database was kept; its counts
    // must equal the last live state.
    const kept = /kept as (.+)$/.exec(restored.out)?.[1] ?? "";
    expect(cardsOf(kept)).toEqual(live);
    // The restored database opens as the service opens it.
    const reopened = await openStorage({ url: databaseUrl });
    await reopened.close();
  }, 120_000);

  it.each([
    ["a file that is not a database", "not a SQLite database"],
    ["a SQLite database of another program", "not a Morvane database"],
    ["a database of a newer schema", "newer schema"],
  ])("refuses to restore %s, and leaves the database alone", async (what, message) => {
    const databaseUrl = join(folder, `target-${Math.random()}.sqlite`);
    const storage = await openStorage({ url: databaseUrl });
    await seedCompany(storage.db);
    await storage.close();
    const before = cardsOf(databaseUrl);
    const file = join(folder, `bad-${Math.random()}.sqlite`);
    // The title also selects the file to build, so rewording a case in the table above can change
    // which branch runs.
    if (what.startsWith("a file")) writeFileSync(file, "hello, not a database\n".repeat(100));
    else if (what.includes("another program")) {
      // A valid SQLite file, but with a table of its own and none of the service's.
      const other = new SQLite(file);
      other.exec("create table notes (id integer primary key, text text)");
      other.close();
    } else {
      // Starts from a real, current database and adds one migration record under a later name, so
      // that the schema's age is the sole difference.
      copyFileSync(databaseUrl, file);
      const newer = new SQLite(file);
      newer
        .prepare("insert into kysely_migration (name, timestamp) values ('999_future', 'x')")
        .run();
      newer.close();
    }
    const refused = await admin(databaseUrl, "restore", file);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain(message);
    expect(cardsOf(databaseUrl)).toEqual(before);
  });

  it("sends PostgreSQL to its own tools", async () => {
    const refused = await admin("postgres://u:p@127.0.0.1/db", "backup", join(folder, "x"));
    // The code is 2 here, whereas the refused restores above end with 1.
    expect(refused.code).toBe(2);
    expect(refused.err).toContain("pg_dump");
  });
});
