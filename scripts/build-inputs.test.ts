import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { CONSOLE, inputsHash, needsBuild, SCREENS, stampBuild } from "./build-inputs.ts";
import { installReason } from "./installed-packages.mjs";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function fixture(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "morvane-build-"));
  roots.push(root);
  write(root, files);
  return root;
}

function write(root: string, files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}

const SOURCES = {
  "app/index.html": "<html></html>",
  "app/screens/clock.ts": "export const a = 1;",
  "console/index.html": "<html></html>",
  "protocol/calls.ts": "export const b = 2;",
  "vite.config.ts": "export default {};",
  "tsconfig.json": "{}",
  "package.json": "{}",
  "package-lock.json": '{"packages":{}}',
};

/** A root whose screens and console were both built, and stamped, from SOURCES. */
function built(): string {
  const root = fixture({
    ...SOURCES,
    "dist/app/index.html": "built",
    "dist/admin/index.html": "built",
  });
  for (const target of [SCREENS, CONSOLE]) {
    stampBuild(root, target, inputsHash(root, target.inputs));
  }
  return root;
}

describe("a build of the screens and the console", () => {
  test("is made when missing or never stamped, and kept when its inputs are the same", () => {
    const root = fixture(SOURCES);
    expect(needsBuild(root, SCREENS)).toBe(true);
    write(root, { "dist/app/index.html": "built" });
    expect(needsBuild(root, SCREENS)).toBe(true);
    stampBuild(root, SCREENS, inputsHash(root, SCREENS.inputs));
    expect(needsBuild(root, SCREENS)).toBe(false);
  });

  test.each([
    ["a protocol/ file", { "protocol/calls.ts": "export const b = 3;" }, true, true],
    ["a new protocol/ file", { "protocol/more.ts": "" }, true, true],
    ["the build settings", { "vite.config.ts": "export default { x: 1 };" }, true, true],
    ["package-lock.json", { "package-lock.json": '{"packages":{"x":{}}}' }, true, true],
    ["a screen", { "app/screens/clock.ts": "export const a = 2;" }, true, false],
    ["a console page", { "console/index.html": "<html><body></body></html>" }, false, true],
    ["a test only", { "app/screens/clock.test.ts": "test" }, false, false],
    ["a file elsewhere", { "server/main.ts": "" }, false, false],
  ])(
    "after a change of %s: screens rebuilt %s, console rebuilt %s",
    (_what, change, screens, console) => {
      const root = built();
      write(root, change);
      expect(needsBuild(root, SCREENS)).toBe(screens);
      expect(needsBuild(root, CONSOLE)).toBe(console);
    },
  );

  test("is made again when its output is gone, stamp or not", () => {
    const root = built();
    rmSync(join(root, "dist/app"), { recursive: true });
    expect(needsBuild(root, SCREENS)).toBe(true);
    expect(needsBuild(root, CONSOLE)).toBe(false);
  });
});

describe("the installed packages", () => {
  const lock = (packages: Record<string, object>) =>
    JSON.stringify({ packages: { "": { name: "x" }, ...packages } });
  const installed = (packages: Record<string, object>) => JSON.stringify({ packages });
  const a1 = { "node_modules/a": { version: "1.0.0" } };

  test.each([
    ["matching the lock", lock(a1), installed(a1), ""],
    [
      "matching the lock, without another system's optional package",
      lock({ ...a1, "node_modules/@esbuild/win32-x64": { version: "0.1.0", optional: true } }),
      installed(a1),
      "",
    ],
    [
      "lacking a package the lock adds",
      lock({ ...a1, "node_modules/b": { version: "2.0.0" } }),
      installed(a1),
      "names node_modules/b, which is not installed",
    ],
    [
      "of another version",
      lock({ "node_modules/a": { version: "1.1.0" } }),
      installed(a1),
      "names node_modules/a 1.1.0, 1.0.0 is installed",
    ],
    [
      "holding one the lock no longer names",
      lock({}),
      installed(a1),
      "node_modules/a is installed, package-lock.json no longer names it",
    ],
  ])("%s: installed again unless they match", (_case, wanted, present, reason) => {
    const root = fixture({
      "package-lock.json": wanted,
      "node_modules/.package-lock.json": present,
    });
    if (reason === "") expect(installReason(root)).toBe("");
    else expect(installReason(root)).toContain(reason);
  });

  test("are installed on a fresh clone", () => {
    const root = fixture({ "package-lock.json": lock(a1) });
    expect(installReason(root)).toBe("the packages are not installed yet");
  });
});
