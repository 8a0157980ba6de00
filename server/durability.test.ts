// A clocking answered "SUCCESS" must survive the process dying at any moment: clock many
// employees in and out, kill the service with SIGKILL in the middle, start it again on the
// same SQLite file, and compare what was acknowledged with what is stored.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { callPath } from "./http/calls.ts";
import { openStorage } from "./storage/db.ts";
import {
  acknowledgedCount,
  addLoadEmployees,
  clockInLoops,
  expectNothingLostOrDoubled,
  freePort,
  signInAll,
  startServiceProcess,
  until,
} from "./testing/durability.ts";
import { loginAs, seedCompany } from "./testing/fixtures.ts";

/**
 * Sets the load and, times six, the point of the kill: the service dies once 240 clockings have
 * been acknowledged across the 40 employees.
 */
const EMPLOYEES = 40;
const PASSWORD = "durability-test-password";

async function startChild(databaseUrl: string, port: number): Promise<ChildProcess> {
  const started = await startServiceProcess(
    { DATABASE_URL: databaseUrl, PORT: String(port) },
    `:${port}`,
  );
  return started.child;
}

describe("durability of acknowledged clockings", () => {
  const folder = mkdtempSync(join(tmpdir(), "morvane-durability-"));
  const databaseUrl = join(folder, "clock.sqlite");
  const children: ChildProcess[] = [];
  afterAll(() => {
    // Runs also when the test failed halfway, so no service outlives the run. For a child that has
    // already exited, Node's kill just returns false.
    for (const child of children) child.kill("SIGKILL");
    rmSync(folder, { recursive: true, force: true });
  });

  it("keeps every clocking answered SUCCESS, and none twice, across SIGKILL", async () => {
    const storage = await openStorage({ url: databaseUrl });
    const company = await seedCompany(storage.db, { company: { permitted_location: "0" } });
    const rows = await addLoadEmployees(storage.db, company, EMPLOYEES, PASSWORD);
    // The seeding connection is closed before the service opens the same file, so from here on the
    // child process does the writing.
    await storage.close();

    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const first = await startChild(databaseUrl, port);
    children.push(first);

    const employees = await signInAll(url, company, rows, PASSWORD);
    let killed = false;
    const loops = clockInLoops(url, company.companyId, employees, () => killed);
    // Let a good number of clockings through, then pull the plug mid-stream.
    await until(() => acknowledgedCount(employees) >= EMPLOYEES * 6, "clockings before the kill");
    first.kill("SIGKILL");
    // Set in the same synchronous stretch as the kill, so no loop callback can run in between and
    // find the service gone while the flag is still false.
    killed = true;
    // The comparison below reads the acknowledgements held in employees, so the loops have to
    // finish first or that record could still change.
    await loops;

    // Checked before the second start, so that the rows compared are those the killed process
    // left, not something a restart may have altered.
    const reopened = await openStorage({ url: databaseUrl });
    try {
      await expectNothingLostOrDoubled(reopened.db, employees);
    } finally {
      await reopened.close();
    }

    // The restarted service carries on from the stored state.
    const second = await startChild(databaseUrl, port);
    children.push(second);
    const probe = employees[0]!;
    const token = await loginAs(url, company.companyId, probe.userName, PASSWORD);
    const info = await fetch(url + callPath("sGetUserInfo"), {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        authorization: `Bearer ${token}`,
      },
      body: new URLSearchParams({ companyId: String(company.companyId), user: probe.userName }),
    });
    const state = (await info.json()) as Array<{ Toio: string }>;
    const reopenedAgain = await openStorage({ url: databaseUrl });
    const open = await reopenedAgain.db
      .selectFrom("time_cards")
      .select("id")
      .where("employee_id", "=", probe.id)
      .where("open_flag", "=", 1)
      .execute();
    await reopenedAgain.close();
    // The kill may land on either side of a clock-out, so the expected answer is derived from the
    // stored rows: an open card means "out" comes next, no open card means "in".
    expect(state[0]?.Toio).toBe(open.length > 0 ? "out" : "in");
    second.kill("SIGTERM");
  }, 120_000);
});
