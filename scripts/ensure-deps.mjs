// Runs before `npm start` and `npm test`: on a fresh clone the packages are not installed yet,
// so install them from the lock file first (plain Node, nothing of node_modules needed).
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

if (!existsSync("node_modules/.package-lock.json")) {
  console.log("Installing the packages (npm ci) ...");
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { stdio: "inherit" });
}
