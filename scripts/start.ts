// `npm start`: builds the screens when they are missing or older than their sources, starts the
// Attendance service (SQLite by default), makes the demo company on first start, and prints
// the address to open with the demo sign-in.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { ensureDemoCompany } from "../server/cli/demo.ts";
import { loadConfig } from "../server/config.ts";
import { closeOnSignals, type Service, startFailure, startService } from "../server/main.ts";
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

async function start(): Promise<{ service: Service; lines: string[] }> {
  const config = loadConfig();
  if (config.staticDir === "dist/app") buildScreensWhenNeeded(config.staticDir);
  if (config.consoleDir === "dist/admin") buildConsoleWhenNeeded(config.consoleDir);
  const storage = await openStorage({ url: config.databaseUrl });
  const demo = await ensureDemoCompany(
    storage,
    process.env.DEMO_PASSWORD ? { passwordFromEnv: process.env.DEMO_PASSWORD } : {},
  );
  return { service: await startService(config, { storage }), lines: demo.lines };
}

try {
  const { service, lines } = await start();
  closeOnSignals(service);
  console.log(`\nMorvane is running. Open: ${service.startPage}\n`);
  for (const line of lines) console.log(line);
} catch (error) {
  console.error(startFailure(error));
  process.exit(1);
}
