// `npm start` as an owner runs it, and ends it: the service and its password process go with it.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, test } from "vitest";

const ROOT = resolve(import.meta.dirname, "..");
const started: ChildProcess[] = [];
const dirs: string[] = [];
/** What a test saw below npm, ended after it whatever the test found. */
const seen: number[] = [];

afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const pid of seen.splice(0)) {
    if (running(pid)) process.kill(pid, "SIGKILL");
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The processes below `pid`, read from /proc, with their command lines. */
function descendants(pid: number): Array<{ pid: number; command: string }> {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name in parentheses may hold spaces: the fields follow its last ")".
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(Number(name), parent);
    } catch {
      // Gone meanwhile.
    }
  }
  const below = (of: number): number[] =>
    [...parents]
      .filter(([, parent]) => parent === of)
      .flatMap(([child]) => [child, ...below(child)]);
  return below(pid).map((child) => ({ pid: child, command: commandOf(child) }));
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
  } catch {
    return "";
  }
}

/** Gone, or a zombie nobody waits for any more. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

async function startService(): Promise<{ npm: ChildProcess; output: () => string }> {
  const dir = mkdtempSync(join(tmpdir(), "morvane-start-"));
  dirs.push(dir);
  // Built screens of its own, so that the start builds nothing.
  for (const screens of ["app", "admin"]) {
    mkdirSync(join(dir, screens, "assets"), { recursive: true });
    writeFileSync(join(dir, screens, "index.html"), "<!doctype html><title>x</title>");
  }
  const npm = spawn("npm", ["start"], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      DATABASE_URL: join(dir, "morvane.sqlite"),
      STATIC_DIR: join(dir, "app"),
      CONSOLE_DIR: join(dir, "admin"),
      DEMO_PASSWORD: "start-test-password-1",
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "pipe"],
    // A process group of its own, as a terminal gives the command it runs.
    detached: true,
  });
  started.push(npm);
  let output = "";
  npm.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  npm.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  const exited = once(npm, "exit").then(() => {
    throw new Error(`npm start ended before the service ran:\n${output}`);
  });
  const running = new Promise<void>((done) => {
    const check = () => {
      if (output.includes("Morvane is running")) {
        npm.stdout?.off("data", check);
        done();
      }
    };
    npm.stdout?.on("data", check);
  });
  await Promise.race([running, exited]);
  return { npm, output: () => output };
}

type Exit = [number | null, string | null];
type Ending = [string, (npm: ChildProcess) => void, Exit[]];

const ENDINGS: Ending[] = [
  ["SIGTERM to npm", (npm) => void npm.kill("SIGTERM"), [[0, null]]],
  // What a terminal does: SIGINT to every process of the group. npm ends with the service's
  // code, or by the signal itself when it handles the signal before the service has ended.
  [
    "Ctrl-C",
    (npm) => process.kill(-npm.pid!, "SIGINT"),
    [
      [0, null],
      [null, "SIGINT"],
    ],
  ],
];

describe("ending npm start", () => {
  test.each(ENDINGS)(
    "with %s stops the service and its password process",
    async (_how, end, ended) => {
      const { npm, output } = await startService();
      const processes = descendants(npm.pid!);
      seen.push(...processes.map((p) => p.pid));
      const service = processes.find((p) => p.command.includes("scripts/start.ts"));
      const checker = processes.find((p) => p.command.includes("password-checker-process"));
      expect(service, JSON.stringify(processes)).toBeDefined();
      expect(checker, JSON.stringify(processes)).toBeDefined();

      const exit = once(npm, "exit");
      end(npm);
      const [code, signal] = await exit;
      await expect
        .poll(() => processes.filter((p) => running(p.pid)), { timeout: 15_000 })
        .toEqual([]);
      expect(ended, output()).toContainEqual([code, signal]);
      expect(output()).not.toContain("did not close");
    },
  );
});
