// A kiosk back online sends its kept clockings one at a time, each with its clocking key, and
// sends again whatever got no answer. Kill the service with SIGKILL in the middle of such an
// upload, start it again on the same SQLite file, let the kiosk go on from the clocking that
// got no answer: every kept clocking is on the cards once, none lost, none doubled.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { setBadge } from "./domain/badges.ts";
import { callPath } from "./http/calls.ts";
import { openStorage } from "./storage/db.ts";
import { addLoadEmployees, freePort, startServiceProcess } from "./testing/durability.ts";
import { seedCompany } from "./testing/fixtures.ts";
import { FORM_CONTENT_TYPE, kioskClockForm, kioskEnrolForm } from "./testing/forms.ts";

const EMPLOYEES = 25;
const MINUTE = 60_000;

interface Kept {
  badge: string;
  employeeId: number;
  io: "in" | "out";
  key: string;
  pressedAt: number;
}

async function post(url: string, name: string, form: URLSearchParams, bearer?: string) {
  const response = await fetch(url + callPath(name), {
    method: "POST",
    headers: {
      "content-type": FORM_CONTENT_TYPE,
      ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
    },
    body: form,
  });
  return { status: response.status, body: (await response.json()) as unknown };
}

describe("kept kiosk clockings across a killed service", () => {
  const folder = mkdtempSync(join(tmpdir(), "morvane-kiosk-durability-"));
  const databaseUrl = join(folder, "clock.sqlite");
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const child of children) child.kill("SIGKILL");
    rmSync(folder, { recursive: true, force: true });
  });

  it("records each kept clocking once when the upload is cut by SIGKILL and sent again", async () => {
    const storage = await openStorage({ url: databaseUrl });
    const company = await seedCompany(storage.db, { company: { permitted_location: "0" } });
    const employees = await addLoadEmployees(storage.db, company, EMPLOYEES, "kiosk-durability");
    for (const [i, employee] of employees.entries()) {
      await setBadge(storage.db, company.companyId, employee.id, `BADGE-${1000 + i}`);
    }
    await storage.close();

    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const start = async () => {
      const started = await startServiceProcess(
        { DATABASE_URL: databaseUrl, PORT: String(port) },
        `:${port}`,
      );
      children.push(started.child);
      return started.child;
    };
    const first = await start();

    const terminal = (await post(url, "sGetClockId", new URLSearchParams({ deviceId: "door" })))
      .body as number;
    const enrolment = await post(
      url,
      "mAddPermittedLocation",
      new URLSearchParams(kioskEnrolForm(company, terminal, company.manager)),
    );
    const kioskKey = (enrolment.body as { KioskKey: string }).KioskKey;
    expect(kioskKey).toMatch(/^[0-9a-f]{64}$/);

    // The queue as the kiosk kept it while offline: each employee in, then out, a minute apart,
    // since a while after the kiosk was enrolled.
    const began = Date.now() - 3 * EMPLOYEES * MINUTE;
    const enrolled = new SQLite(databaseUrl);
    enrolled.prepare("update kiosks set created_at = ?").run(began - MINUTE);
    enrolled.close();
    const queue: Kept[] = employees.flatMap((employee, i) =>
      (["in", "out"] as const).map((io, j) => ({
        badge: `BADGE-${1000 + i}`,
        employeeId: employee.id,
        io,
        key: `kept-${i}-${io}-${began}`,
        pressedAt: began + (2 * i + j) * MINUTE,
      })),
    );
    const send = (kept: Kept) => {
      const form = kioskClockForm({
        badge: kept.badge,
        companyId: company.companyId,
        employeeId: kept.employeeId,
        departmentId: company.departments.shop,
        terminal,
        io: kept.io,
      });
      form.append("clockingKey", kept.key);
      form.append("pressedAt", String(kept.pressedAt));
      form.append("sentAt", String(Date.now()));
      return post(url, "sClockInOut", form, kioskKey);
    };

    // Oldest first, one at a time; an entry leaves the queue only with its answer.
    const answered: unknown[] = [];
    const upload = async (stopAfter: number) => {
      while (queue.length > 0 && answered.length < stopAfter) {
        const reply = await send(queue[0]!);
        expect(reply.status).toBe(200);
        answered.push(reply.body);
        queue.shift();
      }
    };
    await upload(EMPLOYEES);
    // The next one goes out and the service dies under it: answered or not, it stays queued.
    const cut = send(queue[0]!).catch(() => "no answer");
    await new Promise((resolve) => setTimeout(resolve, 2));
    first.kill("SIGKILL");
    const lost = await cut;
    if (lost !== "no answer") {
      answered.push((lost as { body: unknown }).body);
      queue.shift();
    }
    await new Promise<void>((resolve) => {
      if (first.exitCode !== null || first.signalCode !== null) resolve();
      else first.once("exit", () => resolve());
    });

    await start();
    await upload(Number.POSITIVE_INFINITY);
    expect(queue).toEqual([]);
    expect(answered).toHaveLength(2 * EMPLOYEES);

    const reopened = await openStorage({ url: databaseUrl });
    try {
      const cards = await reopened.db
        .selectFrom("time_cards")
        .select(["employee_id", "in_at", "out_at"])
        .where("company_id", "=", company.companyId)
        .where(
          "employee_id",
          "in",
          employees.map((employee) => employee.id),
        )
        .execute();
      // One card each, in and out: nothing lost, nothing doubled, nothing kept for review.
      expect(cards).toHaveLength(EMPLOYEES);
      expect(new Set(cards.map((card) => card.employee_id)).size).toBe(EMPLOYEES);
      expect(cards.every((card) => card.in_at !== null && card.out_at !== null)).toBe(true);
      const kept = await reopened.db
        .selectFrom("kiosk_clockings")
        .select(["state"])
        .where("company_id", "=", company.companyId)
        .execute();
      expect(kept).toHaveLength(2 * EMPLOYEES);
      expect(new Set(kept.map((row) => row.state))).toEqual(new Set(["answered"]));
    } finally {
      await reopened.close();
    }
  });
});
