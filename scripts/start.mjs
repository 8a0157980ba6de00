// Builds the screens when they are missing, then serves dist/app statically until the
// Attendance service takes over this command.
import { execSync } from "node:child_process";
import { existsSync } from "node:fs";

if (!existsSync("dist/app/index.html")) execSync("npx vite build", { stdio: "inherit" });
execSync("npx vite preview --host 127.0.0.1 --port 8080 --outDir dist/app", { stdio: "inherit" });
