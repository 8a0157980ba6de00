// The parts of a screen import each other in one direction: no part reaches its controller,
// and no two parts import each other, directly or round a loop. A call that must run back up
// goes through the controller (a callback, or the kiosk's state events).
import { readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, test } from "vitest";

const SCREENS = ["barcode", "index", "sClock"];

/** The screen's own modules (not its tests, its test page or its view) and what each imports. */
function partsOf(screen: string): Map<string, string[]> {
  const folder = resolve(import.meta.dirname, screen);
  const files = readdirSync(folder).filter(
    (name) => name.endsWith(".ts") && !name.endsWith(".test.ts") && name !== "testing.ts",
  );
  const parts = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(resolve(folder, file), "utf8");
    const named = [...text.matchAll(/\bfrom\s+"\.\/([\w-]+\.ts)"/g)].map((match) => match[1] ?? "");
    parts.set(file, named);
  }
  return parts;
}

/** Every loop of imports, each as the files round it from where it was found. */
function loops(parts: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const walk = (file: string, path: string[]): void => {
    const at = path.indexOf(file);
    if (at >= 0) {
      found.push([...path.slice(at), file]);
      return;
    }
    if (done.has(file)) return;
    for (const next of parts.get(file) ?? []) walk(next, [...path, file]);
    done.add(file);
  };
  for (const file of parts.keys()) walk(file, []);
  return found;
}

describe.each(SCREENS)("the %s screen's parts", (screen) => {
  const parts = partsOf(screen);

  test("are read (the controller among them)", () => {
    expect(parts.has("ctrl.ts")).toBe(true);
    expect(parts.size).toBeGreaterThan(2);
  });

  test("never import the controller", () => {
    const reaching = [...parts].filter(([, named]) => named.includes("ctrl.ts")).map(([f]) => f);
    expect(reaching).toEqual([]);
  });

  test("import each other in one direction", () => {
    expect(loops(parts)).toEqual([]);
  });
});

test("a loop of imports is found", () => {
  const parts = new Map([
    ["a.ts", ["b.ts"]],
    ["b.ts", ["c.ts"]],
    ["c.ts", ["a.ts"]],
    ["d.ts", ["a.ts"]],
  ]);
  expect(loops(parts)).toEqual([["a.ts", "b.ts", "c.ts", "a.ts"]]);
});
