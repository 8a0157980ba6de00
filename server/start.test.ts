import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFailure } from "./main.ts";

const root = resolve(import.meta.dirname, "..");

describe("a start on a port that is in use", () => {
  let busy: Server;
  let port = 0;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "morvane-start-"));
    busy = createServer();
    await new Promise<void>((done) => busy.listen(0, "127.0.0.1", done));
    const address = busy.address();
    port = typeof address === "object" && address ? address.port : 0;
  });
  afterAll(async () => {
    await new Promise<void>((done) => busy.close(() => done()));
    rmSync(dir, { recursive: true, force: true });
  });

  /** Runs a start script as `npm start` would, and gives its exit code and output. */
  const run = (script: string) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((done) => {
      execFile(
        process.execPath,
        ["--import", "tsx", script],
        {
          cwd: root,
          env: {
            ...process.env,
            HOST: "127.0.0.1",
            PORT: String(port),
            DATABASE_URL: join(dir, `${script.replace(/\W/g, "_")}.sqlite`),
            STATIC_DIR: join(dir, "no-screens"),
            DEMO_PASSWORD: "Demo-Password-1",
          },
        },
        (error, stdout, stderr) =>
          done({ code: error ? (error.code as number) : 0, stdout, stderr }),
      );
    });

  it.each(["scripts/start.ts", "server/main.ts"])(
    "%s names the setting to change, without a stack trace",
    async (script) => {
      const { code, stderr } = await run(script);
      expect(code).toBe(1);
      expect(stderr).toContain(`127.0.0.1:${port}`);
      expect(stderr).toContain("Set PORT to a free port");
      expect(stderr).not.toMatch(/^\s+at /m);
    },
  );
});

describe("the start failure text", () => {
  it.each([
    ["an address in use", { code: "EADDRINUSE" }, { PORT: "9000" }, "PORT=9001 npm start"],
    ["a port not allowed", { code: "EACCES" }, { PORT: "80" }, "may not be used by this user"],
    [
      "another failure",
      new Error("DATABASE_URL is wrong"),
      {},
      "could not start: DATABASE_URL is wrong",
    ],
  ])("for %s says %j", (_case, error, env, text) => {
    expect(startFailure(error, env)).toContain(text);
  });
});
