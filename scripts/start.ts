// `npm start`: builds the screens when they are missing or older than their sources, starts the
// Attendance service (SQLite by default), makes the demo company on first start, and prints
// the address to open with the demo sign-in.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { ensureDemoCompany } from "../server/cli/demo.ts";
import { checkWorkers, isClusterWorker, startWorkers } from "../server/cluster.ts";
import { loadConfig } from "../server/config.ts";
import { closeOnSignals, startPageOf, startService } from "../server/main.ts";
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
  console.log("正在构建页面 ...");
  execFileSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], {
    stdio: "inherit",
  });
}

const config = loadConfig();
if (isClusterWorker()) {
  // One of WORKERS service processes: the first process has built and seeded already.
  closeOnSignals(await startService(config));
} else {
  checkWorkers(config);
  if (config.staticDir === "dist/app") buildScreensWhenNeeded(config.staticDir);
  const storage = await openStorage({ url: config.databaseUrl });
  const demo = await ensureDemoCompany(
    storage,
    process.env.DEMO_PASSWORD ? { passwordFromEnv: process.env.DEMO_PASSWORD } : {},
  );
  let startPage: string;
  if (config.workers > 1) {
    await storage.close();
    await startWorkers(config, (line) => console.log(line));
    startPage = `${startPageOf(config)} (${config.workers} 个服务进程)`;
  } else {
    const service = await startService(config, { storage });
    closeOnSignals(service);
    startPage = service.startPage;
  }
  console.log(`\nMorvane 已启动. 打开: ${startPage}\n`);
  for (const line of demo.lines) console.log(line);
}
