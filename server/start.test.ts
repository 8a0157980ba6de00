/*
 * Runs the start scripts as child processes and checks what a person at the terminal reads: a
 * refusal when the port is taken, the addresses to open when it is free. The child gets its port,
 * database file and static folders through environment variables laid over this process's own, and
 * those files live in a temporary folder that each suite removes at its end. The failure text is
 * also checked directly through `startFailure`, with no process started.
 */
import { execFile, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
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
    // Port 0 lets the system pick a free port. The listener then holds it for the whole suite, so
    // the scripts are sure to find it taken.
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
      // A failing exit resolves too, so the test can assert on its code. Each script gets a
      // database file of its own: "scripts/start.ts" becomes "scripts_start_ts.sqlite".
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
      // The `m` flag tests every line of the output for the indented "at " that begins a stack
      // frame, not just the first line.
      expect(stderr).not.toMatch(/^\s+at /m);
    },
  );
});

describe("the start failure text", () => {
  // The columns are the case's name, the error, the environment and a part of the expected text.
  // With PORT 9000 in use, the advice is the next port, 9001.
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

describe("the start banner", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "morvane-banner-"));
    mkdirSync(join(dir, "console"));
    writeFileSync(join(dir, "console", "index.html"), '<div id="console"></div>');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** Starts `npm start`'s script on a free port and gives what it printed up to the demo lines. */
  const banner = (consoleDir: string, name: string) =>
    new Promise<string>((done, fail) => {
      const child = spawn(process.execPath, ["--import", "tsx", "scripts/start.ts"], {
        cwd: root,
        env: {
          ...process.env,
          HOST: "127.0.0.1",
          PORT: "0",
          DATABASE_URL: join(dir, `${name}.sqlite`),
          STATIC_DIR: join(dir, "no-screens"),
          CONSOLE_DIR: consoleDir,
          DEMO_PASSWORD: "Demo-Password-1",
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      let err = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        // A chunk may end in the middle of a line, so the whole output so far is searched. The
        // server would otherwise keep running, so this line is the signal to stop it.
        if (out.includes("Demo company:")) child.kill("SIGTERM");
      });
      child.stderr.on("data", (chunk: Buffer) => {
        err += chunk.toString();
      });
      // The child is ended by a signal, so its exit code says nothing; whether the demo line was
      // printed decides. A child that exits before it fails the test with its error output.
      child.on("exit", () => (out.includes("Demo company:") ? done(out) : fail(new Error(err))));
    });

  it("names the phone start page and the web console of the port it listens on", async () => {
    const out = await banner(join(dir, "console"), "with-console");
    // The first group keeps the origin with the port the system chose, so the console's address
    // must carry the same one.
    const phone = /Open: (http:\/\/127\.0\.0\.1:(\d+))\/2017\/phone\/index\.html$/m.exec(out);
    expect(phone, out).not.toBeNull();
    expect(out).toContain(`Web console (administrators and managers): ${phone?.[1]}/2017/admin/\n`);
  });

  it("names no console when none is built to serve", async () => {
    const out = await banner(join(dir, "absent"), "without-console");
    // This shows that the server did start, so the missing console line below is not just the
    // result of empty output.
    expect(out).toMatch(/Open: http:\/\/127\.0\.0\.1:\d+\/2017\/phone\/index\.html$/m);
    expect(out).not.toContain("Web console");
  });
});
