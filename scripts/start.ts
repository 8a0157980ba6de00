// `npm start`: builds the screens when they are missing or older than their sources, starts the
// Attendance service (SQLite by default), makes the demo company on first start, and prints
// the addresses to open (the phone screens and the web console) with the demo sign-in.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { ensureDemoCompany } from "../server/cli/demo.ts";
import { checkWorkers, isClusterWorker, startWorkers } from "../server/cluster.ts";
import { loadConfig } from "../server/config.ts";
import {
  closeOnSignals,
  consolePageOf,
  startFailure,
  startPageOf,
  startService,
} from "../server/main.ts";
import { openStorage } from "../server/storage/db.ts";

function newestChange(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce(
    (newest, name) => Math.max(newest, newestChange(join(path, name))),
    info.mtimeMs,
  );
}

function buildScreensWhenNeeded(staticDir: string): void {
  const built = join(staticDir, "index.html");
  if (existsSync(built) && statSync(built).mtimeMs >= newestChange("app")) return;
  console.log("Building the screens ...");
  execFileSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], {
    stdio: "inherit",
  });
}

/** The web console's own build (`vite build --mode console`), likewise when needed. */
function buildConsoleWhenNeeded(consoleDir: string): void {
  const built = join(consoleDir, "index.html");
  if (existsSync(built) && statSync(built).mtimeMs >= newestChange("console")) return;
  console.log("Building the web console ...");
  execFileSync(
    process.execPath,
    ["node_modules/vite/bin/vite.js", "build", "--mode", "console", "--logLevel", "warn"],
    { stdio: "inherit" },
  );
}

/** Builds, seeds and starts the service (or, with WORKERS, its processes); what to open. */
async function start(): Promise<{ startPage: string; consolePage: string; lines: string[] }> {
  const config = loadConfig();
  checkWorkers(config);
  if (config.staticDir === "dist/app") buildScreensWhenNeeded(config.staticDir);
  if (config.consoleDir === "dist/admin") buildConsoleWhenNeeded(config.consoleDir);
  const storage = await openStorage({ url: config.databaseUrl });
  const demo = await ensureDemoCompany(
    storage,
    process.env.DEMO_PASSWORD ? { passwordFromEnv: process.env.DEMO_PASSWORD } : {},
  );
  if (config.workers > 1) {
    await storage.close();
    await startWorkers(config, (line) => console.log(line));
    return {
      startPage: `${startPageOf(config)} (${config.workers} service processes)`,
      consolePage: consolePageOf(config),
      lines: demo.lines,
    };
  }
  const service = await startService(config, { storage });
  closeOnSignals(service);
  return { startPage: service.startPage, consolePage: service.consolePage, lines: demo.lines };
}

try {
  if (isClusterWorker()) {
    // One of WORKERS service processes: the first process has built and seeded already.
    closeOnSignals(await startService(loadConfig()));
  } else {
    const { startPage, consolePage, lines } = await start();
    console.log(`\nMorvane is running. Open: ${startPage}`);
    if (consolePage) console.log(`Web console (administrators and managers): ${consolePage}`);
    console.log("");
    for (const line of lines) console.log(line);
  }
} catch (error) {
  console.error(startFailure(error));
  process.exit(1);
}
