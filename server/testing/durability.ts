// What the durability tests share: service processes started on a free port, employees that
// clock in and out in a loop until told to stop, and the comparison of what was acknowledged
// with what is stored.
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import type { Kysely } from "kysely";
import { expect } from "vitest";
import { hashPassword } from "../domain/passwords.ts";
import { callPath } from "../http/calls.ts";
import type { Database } from "../storage/schema.ts";
import { loginAs, type SeededCompany } from "./fixtures.ts";
import { clockForm, FORM_CONTENT_TYPE } from "./forms.ts";

export function freePort(): Promise<number> {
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

export interface ServiceProcess {
  child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
}

/** `node server/main.ts` with `env` over the test's own; resolves once `ready` is printed. */
export async function startServiceProcess(
  env: Record<string, string>,
  ready: string,
): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, HOST: "127.0.0.1", STATIC_DIR: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(ready)) resolve();
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", (code) => reject(new Error(`service exited (${code}): ${output}`)));
  });
  return { child, output: () => output };
}

export interface LoadEmployee {
  id: number;
  departmentId: number;
  userName: string;
  token: string;
  acknowledged: Array<"in" | "out">;
  /** The clocking whose reply never came (the process died first). */
  inFlight: "in" | "out" | null;
}

/** `count` employees of the company's shop, all with one password. */
export async function addLoadEmployees(
  db: Kysely<Database>,
  company: SeededCompany,
  count: number,
  password: string,
) {
  const hash = await hashPassword(password);
  return db
    .insertInto("users")
    .values(
      Array.from({ length: count }, (_, i) => ({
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
}

/** Signs each employee in through the running service. */
export function signInAll(
  url: string,
  company: SeededCompany,
  rows: Array<{ id: number; user_name: string }>,
  password: string,
): Promise<LoadEmployee[]> {
  return Promise.all(
    rows.map(async (row) => ({
      id: row.id,
      departmentId: company.departments.shop,
      userName: row.user_name,
      token: await loginAs(url, company.companyId, row.user_name, password),
      acknowledged: [],
      inFlight: null,
    })),
  );
}

/**
 * Each employee clocks in and out until `stopped()`, or until a clocking gets no reply (its
 * process died with it under way): that one is left as the employee's `inFlight`.
 */
export async function clockInLoops(
  url: string,
  companyId: number,
  employees: LoadEmployee[],
  stopped: () => boolean,
): Promise<void> {
  const loop = async (employee: LoadEmployee) => {
    let io: "in" | "out" = "in";
    while (!stopped()) {
      employee.inFlight = io;
      let reply: string;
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
          // A reply that never comes is a clocking under way when its process died.
          signal: AbortSignal.timeout(20_000),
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
  await Promise.all(employees.map(loop));
}

export function acknowledgedCount(employees: LoadEmployee[]): number {
  return employees.reduce((n, e) => n + e.acknowledged.length, 0);
}

/** Resolves once `reached()` holds; fails, naming `what`, when it does not within a minute. */
export function until(reached: () => boolean, what: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const deadline = Date.now() + 60_000;
    const check = setInterval(() => {
      if (reached()) {
        clearInterval(check);
        resolve();
      } else if (Date.now() > deadline) {
        clearInterval(check);
        reject(new Error(`never came: ${what}`));
      }
    }, 5);
  });
}

/** Everything acknowledged is stored, once; at most the one unanswered clocking went through too. */
export async function expectNothingLostOrDoubled(
  db: Kysely<Database>,
  employees: LoadEmployee[],
): Promise<void> {
  for (const employee of employees) {
    const cards = await db
      .selectFrom("time_cards")
      .select(["in_at", "out_at", "open_flag"])
      .where("employee_id", "=", employee.id)
      .execute();
    const ins = employee.acknowledged.filter((io) => io === "in").length;
    const outs = employee.acknowledged.length - ins;
    const closed = cards.filter((c) => c.out_at !== null).length;
    expect([ins, ins + (employee.inFlight === "in" ? 1 : 0)]).toContain(cards.length);
    expect([outs, outs + (employee.inFlight === "out" ? 1 : 0)]).toContain(closed);
    expect(cards.filter((c) => c.open_flag === 1).length).toBe(cards.length - closed);
  }
}
