// What `npm start` builds from, and whether a build is still current. A build is stamped with a
// hash of its inputs (every source file, the build settings and the installed packages' lock),
// so that any change to them, a pull of protocol/ or of new packages as much as an edit of a
// screen, rebuilds at the next start; the files' times are not trusted (a checkout sets them).
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";

export interface BuildTarget {
  /** What the build is called in `npm start`'s output. */
  name: string;
  /** `vite build` arguments after "build". */
  args: string[];
  /** The folder the build writes, relative to the root. */
  outDir: string;
  /** Folders and files it is built from, relative to the root. */
  inputs: string[];
}

const SETTINGS = ["vite.config.ts", "tsconfig.json", "package.json", "package-lock.json"];

export const SCREENS: BuildTarget = {
  name: "the screens",
  args: [],
  outDir: "dist/app",
  inputs: ["app", "protocol", ...SETTINGS],
};

export const CONSOLE: BuildTarget = {
  name: "the web console",
  args: ["--mode", "console"],
  outDir: "dist/admin",
  inputs: ["console", "protocol", ...SETTINGS],
};

// Tests are not part of what is built.
const SKIPPED = /\.test\.tsx?$/;

function filesUnder(root: string, path: string): string[] {
  const full = join(root, path);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return SKIPPED.test(path) ? [] : [path];
  return readdirSync(full)
    .filter((name) => name !== "node_modules")
    .flatMap((name) => filesUnder(root, join(path, name)));
}

/** A hash of the inputs' names and contents. */
export function inputsHash(root: string, inputs: readonly string[]): string {
  const hash = createHash("sha256");
  const files = inputs.flatMap((input) => filesUnder(root, input));
  for (const file of [...new Set(files)].sort()) {
    // The same name on every system, so that a stamp made elsewhere compares equal.
    hash.update(`${relative(root, join(root, file)).split(sep).join("/")}\0`);
    hash.update(readFileSync(join(root, file)));
    hash.update("\0");
  }
  return hash.digest("hex");
}

/** Where a build's stamp is kept: beside its folder, which the build empties. */
export function stampPath(root: string, target: BuildTarget): string {
  return join(root, `${target.outDir}.inputs`);
}

/** Whether the build is missing or was made from other inputs than the present ones. */
export function needsBuild(root: string, target: BuildTarget): boolean {
  const stamp = stampPath(root, target);
  if (!existsSync(join(root, target.outDir, "index.html")) || !existsSync(stamp)) return true;
  return readFileSync(stamp, "utf8").trim() !== inputsHash(root, target.inputs);
}

/** Records the inputs a build was just made from. */
export function stampBuild(root: string, target: BuildTarget, hash: string): void {
  writeFileSync(stampPath(root, target), `${hash}\n`);
}
