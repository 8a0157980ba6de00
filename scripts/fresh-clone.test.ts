// A fresh clone has no node_modules: the commands of the README install the packages first.
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ROOT, workingCopy } from "./working-copy.ts";

let clone = "";
let bin = "";

beforeAll(() => {
  clone = workingCopy();
  // `npm ci` from the registry takes minutes; this one puts this tree's packages in place
  // instead, and says that it ran. Every other npm command is the real one.
  bin = mkdtempSync(join(tmpdir(), "morvane-bin-"));
  const npm = execFileSync("sh", ["-c", "command -v npm"], { encoding: "utf8" }).trim();
  writeFileSync(
    join(bin, "npm"),
    [
      "#!/bin/sh",
      'if [ "$1" = ci ]; then',
      `  ln -s '${join(ROOT, "node_modules")}' node_modules && echo "npm ci ran in $PWD"`,
      "  exit $?",
      "fi",
      `exec '${npm}' "$@"`,
      "",
    ].join("\n"),
  );
  chmodSync(join(bin, "npm"), 0o755);
});

afterAll(() => {
  for (const dir of [clone, bin]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("on a fresh clone", () => {
  test("npm run app installs the packages before it runs the build", () => {
    // An origin the build refuses at once, after its tools have started, before any building.
    const run = spawnSync("npm", ["run", "app"], {
      cwd: clone,
      encoding: "utf8",
      env: {
        ...process.env,
        PATH: `${bin}:${process.env.PATH}`,
        MORVANE_SERVICE_ORIGIN: "clock.example.cn",
      },
    });
    const output = `${run.stdout}${run.stderr}`;
    expect(output).toContain(`npm ci ran in ${clone}`);
    expect(output).not.toContain("not found");
    expect(output).toContain("MORVANE_SERVICE_ORIGIN is not an address: clock.example.cn");
    expect(run.status, output).toBe(2);
  });
});
