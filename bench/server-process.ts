// What the benches share: the bench service in a child process (bench/server.ts) and the
// phone clocking load over its employees.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import autocannon from "autocannon";
import { callPath } from "../server/http/calls.ts";
import { loginAs } from "../server/testing/fixtures.ts";
import { clockForm, FORM_CONTENT_TYPE } from "../server/testing/forms.ts";
import type { BenchSetup } from "./server.ts";

export interface BenchServer {
  setup: BenchSetup;
  stop(): void;
}

/**
 * Starts bench/server.ts with `env` over this process's and waits for its set-up line.
 * `shell`, when given, is a sh command run first (e.g. a `ulimit`), ending in `exec "$0" "$@"`.
 */
export async function startBenchServer(
  env: Record<string, string | undefined>,
  shell?: string,
): Promise<BenchServer> {
  const node = [process.execPath, "--require", "./server/threadpool.cjs", "--import", "tsx"];
  const [file, ...args] = shell ? ["sh", "-c", shell, ...node] : node;
  const child = spawn(file!, [...args, "bench/server.ts"], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  const setup = await new Promise<BenchSetup>((resolve, reject) => {
    lines.once("line", (line) => resolve(JSON.parse(line) as BenchSetup));
    child.once("exit", (code) => reject(new Error(`bench server exited (${code})`)));
  });
  return { setup, stop: () => child.kill("SIGTERM") };
}

/** A session token for every employee of the set-up, 25 sign-ins at a time. */
export async function signInAll(setup: BenchSetup): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < setup.userNames.length; i += 25) {
    tokens.push(
      ...(await Promise.all(
        setup.userNames
          .slice(i, i + 25)
          .map((name) => loginAs(setup.url, setup.companyId, name, setup.password)),
      )),
    );
  }
  return tokens;
}

/**
 * Phone clockings (sClock.php) over the employees in turn, none twice at once, for a run;
 * `nextIo` is where each employee is, kept across runs. Figures: autocannon's result, the
 * clockings answered "SUCCESS" and the other answers.
 */
export async function phoneClockings(
  setup: BenchSetup,
  tokens: string[],
  nextIo: Array<"in" | "out">,
  run: { connections: number; seconds: number },
): Promise<{ result: autocannon.Result; answered: number; other: number }> {
  const employees = tokens.length;
  const busy = new Set<number>();
  let turn = 0;
  let answered = 0;
  let other = 0;
  const result = await autocannon({
    url: setup.url + callPath("sClock"),
    method: "POST",
    connections: run.connections,
    duration: run.seconds,
    requests: [
      {
        setupRequest: (request, context) => {
          let i = turn++ % employees;
          for (let tries = 0; busy.has(i) && tries < employees; tries++) i = turn++ % employees;
          busy.add(i);
          (context as { employee?: number }).employee = i;
          const io = nextIo[i]!;
          nextIo[i] = io === "in" ? "out" : "in";
          return {
            ...request,
            headers: { "content-type": FORM_CONTENT_TYPE, authorization: `Bearer ${tokens[i]}` },
            body: clockForm({
              companyId: setup.companyId,
              employeeId: setup.employeeIds[i]!,
              departmentId: setup.departmentId,
              io,
            }).toString(),
          };
        },
        onResponse: (status, body, context) => {
          const i = (context as { employee?: number }).employee ?? -1;
          busy.delete(i);
          if (status === 200 && body === '"SUCCESS"') {
            answered++;
            return;
          }
          other++;
          // A clocking whose answer a stopped run never read: the service says where it left
          // the employee.
          if (String(body).includes("已经上班")) nextIo[i] = "out";
          else if (String(body).includes("还没有上班")) nextIo[i] = "in";
        },
      },
    ],
  });
  return { result, answered, other };
}
