// `npm start`: builds the screens when they are missing or their inputs changed, starts the
// Attendance service (SQLite by default), makes the demo company on first start, and prints
// the addresses to open (the phone screens and the web console) with the demo sign-in.
import { execFileSync } from "node:child_process";
import { resolve } from "node:path";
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
import {
  type BuildTarget,
  CONSOLE,
  inputsHash,
  needsBuild,
  SCREENS,
  stampBuild,
} from "./build-inputs.ts";

const ROOT = resolve(import.meta.dirname, "..");

/** Builds the screens or the console when their inputs changed since the last build. */
function buildWhenNeeded(target: BuildTarget): void {
  if (!needsBuild(ROOT, target)) return;
  const hash = inputsHash(ROOT, target.inputs);
  console.log(`Building ${target.name} ...`);
  execFileSync(
    process.execPath,
    ["node_modules/vite/bin/vite.js", "build", ...target.args, "--logLevel", "warn"],
    { stdio: "inherit", cwd: ROOT },
  );
  stampBuild(ROOT, target, hash);
}

/** Builds, seeds and starts the service (or, with WORKERS, its processes); what to open. */
async function start(): Promise<{ startPage: string; consolePage: string; lines: string[] }> {
  const config = loadConfig();
  checkWorkers(config);
  if (config.staticDir === SCREENS.outDir) buildWhenNeeded(SCREENS);
  if (config.consoleDir === CONSOLE.outDir) buildWhenNeeded(CONSOLE);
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
