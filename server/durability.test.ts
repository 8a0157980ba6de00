// A clocking answered "SUCCESS" must survive the process dying at any moment: clock many
// employees in and out, kill the service with SIGKILL in the middle, start it again on the
// same SQLite file, and compare what was acknowledged with what is stored.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { hashPassword } from "./domain/passwords.ts";
import { callPath } from "./http/calls.ts";
import { openStorage } from "./storage/db.ts";
import { loginAs, seedCompany } from "./testing/fixtures.ts";
import { clockForm, FORM_CONTENT_TYPE } from "./testing/forms.ts";

const EMPLOYEES = 40;
const PASSWORD = "durability-test-password";

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function startChild(databaseUrl: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      HOST: "127.0.0.1",
      PORT: String(port),
      STATIC_DIR: "",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  await new Promise<void>((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(`:${port}`)) resolve();
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", (code) => reject(new Error(`service exited (${code}): ${output}`)));
  });
  return child;
}

interface Employee {
  id: number;
  departmentId: number;
  userName: string;
  token: string;
  acknowledged: Array<"in" | "out">;
  /** The clocking whose reply never came (the process died first). */
  inFlight: "in" | "out" | null;
}

describe("durability of acknowledged clockings", () => {
  const folder = mkdtempSync(join(tmpdir(), "morvane-durability-"));
  const databaseUrl = join(folder, "clock.sqlite");
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const child of children) child.kill("SIGKILL");
    rmSync(folder, { recursive: true, force: true });
  });

  it("keeps every clocking answered SUCCESS, and none twice, across SIGKILL", async () => {
    const storage = await openStorage({ url: databaseUrl });
    const company = await seedCompany(storage.db, { company: { permitted_location: "0" } });
    const hash = await hashPassword(PASSWORD);
    const rows = await storage.db
      .insertInto("users")
      .values(
        Array.from({ length: EMPLOYEES }, (_, i) => ({
          company_id: company.companyId,
          department_id: company.departments.shop,
          user_name: `load${i}`,
          user_name_key: `load${i}`,
          name: `Load ${i}`,
          password_hash: hash,
          role: "Employee" as const,
          time_zone: "Asia/Shanghai",
          default_job_id: null,
          created_at: Date.now(),
        })),
      )
      .returning(["id", "user_name"])
      .execute();
    await storage.close();

    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const first = await startChild(databaseUrl, port);
    children.push(first);

    const employees: Employee[] = await Promise.all(
      rows.map(async (row) => ({
        id: row.id,
        departmentId: company.departments.shop,
        userName: row.user_name,
        token: await loginAs(url, company.companyId, row.user_name, PASSWORD),
        acknowledged: [],
        inFlight: null,
      })),
    );

    let killed = false;
    const clockingLoop = async (employee: Employee) => {
      let io: "in" | "out" = "in";
      while (!killed) {
        employee.inFlight = io;
        let reply: string;
        try {
          const response = await fetch(url + callPath("sClock"), {
            method: "POST",
            headers: {
              "content-type": FORM_CONTENT_TYPE,
              authorization: `Bearer ${employee.token}`,
            },
            body: clockForm({
              companyId: company.companyId,
              employeeId: employee.id,
              departmentId: employee.departmentId,
              io,
            }).toString(),
          });
          reply = await response.text();
        } catch {
          return; // the process died with this clocking under way
        }
        expect(reply).toBe('"SUCCESS"');
        employee.acknowledged.push(io);
        employee.inFlight = null;
        io = io === "in" ? "out" : "in";
      }
    };
    const loops = employees.map(clockingLoop);
    // Let a good number of clockings through, then pull the plug mid-stream.
    await new Promise<void>((resolve) => {
      const check = setInterval(() => {
        const done = employees.reduce((n, e) => n + e.acknowledged.length, 0);
        if (done >= EMPLOYEES * 6) {
          clearInterval(check);
          resolve();
        }
      }, 5);
    });
    first.kill("SIGKILL");
    killed = true;
    await Promise.all(loops);

    const reopened = await openStorage({ url: databaseUrl });
    try {
      for (const employee of employees) {
        const cards = await reopened.db
          .selectFrom("time_cards")
          .select(["in_at", "out_at", "open_flag"])
          .where("employee_id", "=", employee.id)
          .execute();
        const ins = employee.acknowledged.filter((io) => io === "in").length;
        const outs = employee.acknowledged.length - ins;
        const closed = cards.filter((c) => c.out_at !== null).length;
        // Everything acknowledged is there; at most the one unanswered clocking went through too.
        expect([ins, ins + (employee.inFlight === "in" ? 1 : 0)]).toContain(cards.length);
        expect([outs, outs + (employee.inFlight === "out" ? 1 : 0)]).toContain(closed);
        expect(cards.filter((c) => c.open_flag === 1).length).toBe(cards.length - closed);
      }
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
    expect(state[0]?.Toio).toBe(open.length > 0 ? "out" : "in");
    second.kill("SIGTERM");
  }, 120_000);
});
