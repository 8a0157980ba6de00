// The app a company prepared for its service stays as it was: `npm run app` leaves every
// tracked file as committed, and the tests' preparation (`npm run app:test`) keeps to its own
// copy. Both run in a copy of this tree made a git repository of its own.
import { execFileSync } from "node:child_process";
import { existsSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ROOT, workingCopy } from "../scripts/working-copy.ts";
import { bakedSettings } from "./scripts/prepared.ts";

const ORIGIN = "https://clock.example.cn";
let copy = "";

function git(...args: string[]): string {
  return execFileSync(
    "git",
    ["-c", "user.name=test", "-c", "user.email=test@example.com", ...args],
    {
      cwd: copy,
      encoding: "utf8",
    },
  );
}

function npm(script: string, env: Record<string, string> = {}): void {
  execFileSync("npm", ["run", script], {
    cwd: copy,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

async function companyProject() {
  return {
    settings: await bakedSettings(join(copy, "mobile", "www")),
    config: await readFile(join(copy, "mobile", "config.xml"), "utf8"),
    android: await readFile(
      join(copy, "mobile/platforms/android/app/src/main/assets/www/settings.js"),
      "utf8",
    ),
  };
}

beforeAll(() => {
  copy = workingCopy();
  // This tree's packages, installed already, rather than minutes of `npm ci` from the registry.
  for (const packages of ["node_modules", "mobile/node_modules"]) {
    if (existsSync(join(ROOT, packages))) {
      symlinkSync(join(ROOT, packages), join(copy, packages), "dir");
    }
  }
  git("init", "-q");
  // A link is no folder to git, so "node_modules/" of .gitignore does not cover these two.
  writeFileSync(join(copy, ".git", "info", "exclude"), "node_modules\n");
  git("add", "-A");
  git("commit", "-q", "-m", "as cloned");
});

afterAll(() => {
  if (copy) rmSync(copy, { recursive: true, force: true });
});

describe("an app prepared for the company's service", () => {
  test("is prepared without changing a tracked file, and the tests' preparation leaves it alone", async () => {
    npm("app", { MORVANE_SERVICE_ORIGIN: ORIGIN });
    expect(git("status", "--porcelain")).toBe("");
    const prepared = await companyProject();
    expect(prepared.settings.serviceOrigin).toBe(ORIGIN);
    expect(prepared.config).toContain(`<access origin="${ORIGIN}" />`);
    expect(prepared.android).toContain(ORIGIN);

    npm("app:test");
    expect(git("status", "--porcelain")).toBe("");
    expect(await companyProject()).toEqual(prepared);
    // The tests' copy was prepared, for the tests' service.
    const tests = await bakedSettings(join(copy, "dist/mobile-test/www"));
    expect(tests.serviceOrigin).toBe("https://www.example.com");
  }, 300_000);
});
