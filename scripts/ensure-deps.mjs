// Runs before `npm start`, `npm test` and `npm run app`: on a fresh clone the packages are not
// installed yet, and after a pull package-lock.json may name others than node_modules holds,
// so install them from the lock file first (plain Node, nothing of node_modules needed).
import { execFileSync } from "node:child_process";
import { installReason } from "./installed-packages.mjs";

const reason = installReason(process.cwd());
if (reason !== "") {
  console.log(`Installing the packages (npm ci): ${reason} ...`);
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { stdio: "inherit" });
}
