// The import graph of the three programs and their contract. Each file's import specifiers
// (static imports, `import type`, `export ... from`, dynamic `import()`) are read with the
// TypeScript scanner, relative ones resolved, and each checked against the lines the code keeps:
// app/, console/ and server/ import protocol/ and never each other, protocol/ imports none of
// them, and inside the service http/ (and cli/, the admin command) -> domain/ -> storage/,
// never back up.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import ts from "typescript";
import { describe, expect, test } from "vitest";

const ROOT = resolve(import.meta.dirname, "..");
const PROGRAMS = ["app", "console", "server", "protocol"] as const;

interface Edge {
  /** The importing file, from the repository root, with "/" separators. */
  file: string;
  /** The specifier as written. */
  specifier: string;
  /** The imported file, from the repository root, for a relative specifier. */
  target: string;
}

function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(join(ROOT, folder), { withFileTypes: true })) {
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules") found.push(...sourceFiles(path));
    } else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts")) {
      found.push(path);
    }
  }
  return found;
}

/** The relative imports of a source text; package imports are no concern of these lines. */
function importsOf(file: string, text: string): Edge[] {
  const { importedFiles } = ts.preProcessFile(text, true, true);
  return importedFiles
    .map((imported) => imported.fileName)
    .filter((specifier) => specifier.startsWith("."))
    .map((specifier) => ({
      file,
      specifier,
      target: relative(ROOT, resolve(ROOT, dirname(file), specifier))
        .split(sep)
        .join("/"),
    }));
}

const top = (path: string) => path.split("/")[0] ?? "";

/** Why an import crosses the programs' lines, or null when it may stand. */
function programFault(edge: Edge): string | null {
  const from = top(edge.file);
  const to = top(edge.target);
  if (from === to || to === "protocol") return null;
  if (from === "protocol") return "protocol/ imports nothing of the programs";
  return `${from}/ imports only its own files and protocol/`;
}

// The layers of the service, from the outside in; a layer may import the ones after it. The
// admin command (cli/) stands where http/ does: it works through the same domain functions.
const LAYERS = ["http", "domain", "storage"] as const;
const OUTER: Record<string, number> = { cli: 0 };

// The storage handle the service is built with, and its busy error: http/ and cli/ hold the one
// and answer the other, and query nothing through them.
const STORAGE_HANDLE = [
  "server/storage/db.ts",
  "server/storage/sqlite.ts",
  // Types only: the rows' shapes and the handle's and a transaction's types.
  "server/storage/schema.ts",
  "server/storage/repos/transaction.ts",
];

function layerOf(path: string): number {
  const [root, layer = ""] = path.split("/");
  if (root !== "server") return -1;
  return OUTER[layer] ?? LAYERS.indexOf(layer as (typeof LAYERS)[number]);
}

const folderOf = (path: string) => path.split("/")[1] ?? "";

/** Why an import breaks http -> domain -> storage, or null. Tests and their helpers may set up anything. */
function layerFault(edge: Edge): string | null {
  if (/\.test\.tsx?$/.test(edge.file) || edge.file.startsWith("server/testing/")) return null;
  if (STORAGE_HANDLE.includes(edge.target)) return null;
  const from = layerOf(edge.file);
  const to = layerOf(edge.target);
  if (from < 0 || to < 0 || from === to) return null;
  const [importer, imported] = [folderOf(edge.file), folderOf(edge.target)];
  if (to < from) return `${importer}/ imports ${imported}/, a layer above it`;
  if (to > from + 1) return `${importer}/ reaches past domain/ into ${imported}/`;
  return null;
}

// Around the layers. The service's root files: config.ts holds the settings, which every layer
// reads, and imports nothing of the service but runtime/'s defaults; the others (main.ts,
// cluster.ts) are the composition root, which builds the service from http/, storage/ and
// runtime/ and reaches domain/ only through http/; nothing imports them. runtime/ is the
// plumbing the service runs on (the password queue and its checker process, the readiness
// probe): any layer may use it, and it reads only storage/, not even the settings (the queue
// is handed its own).
const SETTINGS = "server/config.ts";
const COMPOSITION_ROOT_IMPORTS = ["http", "storage", "runtime"];

const isTest = (path: string) => /\.test\.tsx?$/.test(path) || path.startsWith("server/testing/");
const isRootFile = (path: string) => path.startsWith("server/") && path.split("/").length === 2;
const nameOf = (path: string) =>
  isRootFile(path) ? path.slice("server/".length) : `${folderOf(path)}/`;

/** Why an import breaks the lines of the root files and runtime/, or null. */
function aroundFault(edge: Edge): string | null {
  if (isTest(edge.file) || top(edge.target) !== "server" || top(edge.file) !== "server")
    return null;
  const [from, to] = [nameOf(edge.file), nameOf(edge.target)];
  if (from === to) return null;
  if (isRootFile(edge.target) && edge.target !== SETTINGS) {
    if (!isRootFile(edge.file)) return `${from} imports ${to}, a part of the composition root`;
  }
  if (edge.file === SETTINGS) {
    return to === "runtime/" ? null : "config.ts imports nothing of the service but runtime/";
  }
  if (isRootFile(edge.file) && !isRootFile(edge.target)) {
    return COMPOSITION_ROOT_IMPORTS.includes(folderOf(edge.target))
      ? null
      : `${from} builds the service from ${COMPOSITION_ROOT_IMPORTS.map((f) => `${f}/`).join(", ")}, not ${to}`;
  }
  if (from === "runtime/" && to !== "storage/") {
    return `runtime/ imports only storage/, not ${to}`;
  }
  return null;
}

// The order inside domain/, from the ground up. The ground is the root files of domain/ (the
// refusal, sessions and rights, accounts, companies, employment, records, kiosk keys) and the
// wall-time and card-record helpers that clocking/ holds: every subfolder may import it, and it
// imports no subfolder but those helpers. Above it, a subfolder may import those on the rows
// below its own, never one on its row or above.
const DOMAIN_ORDER: readonly (readonly string[])[] = [
  // Approved months; self sign-up; the employee import.
  ["locks", "signup", "employee-import"],
  // The cards, their corrections, absences and leave balances.
  ["cards"],
  // The clocking: it writes cards, and asks the locks first.
  ["clocking"],
  // The kiosk's badge list and check read the clocking's subject and choices; pay reads cards.
  ["kiosk", "pay"],
  // Kept clockings are recorded as a clocking and reviewed as cards.
  ["kept-clockings"],
  // The one entry for recording a clocking: it picks the kept, the one-statement or the long way.
  ["entry"],
];
const GROUND_IN_CLOCKING = [
  "server/domain/clocking/time-zones.ts",
  "server/domain/clocking/hours.ts",
  "server/domain/clocking/card-record.ts",
];

/** The subfolder of domain/ a file is in; "" for the ground; null outside domain/. */
/**
 * Folders of the ground itself: the parts of one root file (users.ts re-exports users/), which
 * import the ground alone and are read by it.
 */
const GROUND_FOLDERS = ["users"];

function domainPart(path: string): string | null {
  const parts = path.split("/");
  if (parts[0] !== "server" || parts[1] !== "domain") return null;
  if (parts.length === 3 || GROUND_IN_CLOCKING.includes(path)) return "";
  if (GROUND_FOLDERS.includes(parts[2] ?? "")) return "";
  return parts[2] ?? "";
}

const rowOf = (part: string) => DOMAIN_ORDER.findIndex((row) => row.includes(part));

/** Why an import between the parts of domain/ breaks their order, or null. */
function domainFault(edge: Edge): string | null {
  if (isTest(edge.file)) return null;
  const [from, to] = [domainPart(edge.file), domainPart(edge.target)];
  if (from === null || to === null || from === to || to === "") return null;
  if (from === "") return `the ground of domain/ imports no subfolder, not ${to}/`;
  const [mine, theirs] = [rowOf(from), rowOf(to)];
  if (mine < 0) return `domain/${from}/ has no place in the order`;
  if (theirs < 0) return `domain/${to}/ has no place in the order`;
  return theirs < mine ? null : `domain/${from}/ imports domain/${to}/, which is not below it`;
}

/** The files of each import circle of `links` (Tarjan's strongly connected components). */
function circlesOf(links: readonly Edge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { file, target } of links) next.set(file, [...(next.get(file) ?? []), target]);
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const circles: string[][] = [];
  const visit = (file: string) => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    for (const target of next.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (stack.includes(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const circle: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member !== undefined) circle.push(member);
    } while (member !== undefined && member !== file);
    if (circle.length > 1 || next.get(file)?.includes(file)) circles.push(circle.sort());
  };
  for (const file of next.keys()) if (!index.has(file)) visit(file);
  return circles;
}

const edges = PROGRAMS.flatMap((folder) =>
  sourceFiles(folder).flatMap((file) => importsOf(file, readFileSync(join(ROOT, file), "utf8"))),
);

const shown = (edge: Edge, fault: string) => `${edge.file} -> ${edge.specifier}: ${fault}`;

// Tests that hold two programs' twins of one rule together, and so must import both. Each goes
// when its rule moves into protocol/ and the twin with it.
const TWIN_TESTS: ReadonlyArray<readonly [file: string, target: string]> = [];

const listed = (list: typeof TWIN_TESTS, edge: Edge) =>
  list.some(([file, target]) => file === edge.file && target === edge.target);

describe("the import graph", () => {
  test("reads every kind of import and resolves it", () => {
    const text = [
      'import { a } from "./a.ts";',
      'import type { B } from "../server/b.ts";',
      'export { c } from "../../console/c.ts";',
      'export * from "./d.ts";',
      'const e = await import("../app/e.ts");',
      'import "fastify";',
    ].join("\n");
    expect(importsOf("protocol/calls/x.ts", text).map((edge) => edge.target)).toEqual([
      "protocol/calls/a.ts",
      "protocol/server/b.ts",
      "console/c.ts",
      "protocol/calls/d.ts",
      "protocol/app/e.ts",
    ]);
  });

  test.each([
    ["app/x.ts", "../server/y.ts", "app/ imports only its own files and protocol/"],
    ["console/x.ts", "../server/domain/y.ts", "console/ imports only its own files and protocol/"],
    ["server/x/y.ts", "../../app/z.ts", "server/ imports only its own files and protocol/"],
    ["protocol/x.ts", "../app/y.ts", "protocol/ imports nothing of the programs"],
    ["app/x.ts", "../e2e/y.ts", "app/ imports only its own files and protocol/"],
    ["app/x.ts", "../protocol/y.ts", null],
    ["server/x/y.ts", "../../protocol/z.ts", null],
    ["protocol/calls/x.ts", "../y.ts", null],
  ])("%s importing %s: %s", (file, specifier, fault) => {
    const [edge] = importsOf(file, `import "${specifier}";`);
    expect(edge && programFault(edge)).toBe(fault);
  });

  test.each([
    ["server/domain/x.ts", "../http/y.ts", "domain/ imports http/, a layer above it"],
    ["server/storage/x.ts", "../domain/y.ts", "storage/ imports domain/, a layer above it"],
    ["server/http/x.ts", "../storage/y.ts", "http/ reaches past domain/ into storage/"],
    ["server/http/routes/x.ts", "../../domain/y.ts", null],
    ["server/domain/x.ts", "../storage/y.ts", null],
    ["server/http/x.test.ts", "../storage/y.ts", null],
    ["server/cli/x.ts", "../storage/y.ts", "cli/ reaches past domain/ into storage/"],
    [
      "server/cli/admin/x.ts",
      "../../storage/repos/users.ts",
      "cli/ reaches past domain/ into storage/",
    ],
    ["server/domain/x.ts", "../cli/y.ts", "domain/ imports cli/, a layer above it"],
    ["server/cli/admin/x.ts", "../../domain/y.ts", null],
    ["server/cli/x.test.ts", "../storage/y.ts", null],
    ["server/cli/x.ts", "../storage/db.ts", null],
    ["server/cli/admin/x.ts", "../../storage/repos/transaction.ts", null],
    ["server/cli/x.ts", "../storage/schema.ts", null],
    ["server/http/x.ts", "../storage/db.ts", null],
  ])("%s importing %s: %s", (file, specifier, fault) => {
    const [edge] = importsOf(file, `import "${specifier}";`);
    expect(edge && layerFault(edge)).toBe(fault);
  });

  test("app/, console/ and server/ import only protocol/ of each other; protocol/ none of them", () => {
    const faults = edges.flatMap((edge) => {
      const fault = programFault(edge);
      return fault && !listed(TWIN_TESTS, edge) ? [shown(edge, fault)] : [];
    });
    expect(faults).toEqual([]);
  });

  test("the twin tests' allowances are all still needed", () => {
    const unused = TWIN_TESTS.filter(
      ([file, target]) => !edges.some((edge) => edge.file === file && edge.target === target),
    );
    expect(unused, "remove these from TWIN_TESTS").toEqual([]);
  });

  test("inside the service, http/ -> domain/ -> storage/, never back up", () => {
    const faults = edges.flatMap((edge) => {
      const fault = layerFault(edge);
      return fault ? [shown(edge, fault)] : [];
    });
    expect(faults, "a new import across the service's layers").toEqual([]);
  });
});

describe("the service's order", () => {
  const serviceEdges = edges.filter(
    (edge) => top(edge.file) === "server" && top(edge.target) === "server" && !isTest(edge.file),
  );

  test.each([
    ["server/main.ts", "./http/app.ts", null],
    ["server/main.ts", "./config.ts", null],
    ["server/cluster.ts", "./storage/db.ts", null],
    ["server/cluster.ts", "./runtime/password-queue.ts", null],
    [
      "server/main.ts",
      "./domain/login.ts",
      "main.ts builds the service from http/, storage/, runtime/, not domain/",
    ],
    ["server/http/app.ts", "../main.ts", "http/ imports main.ts, a part of the composition root"],
    [
      "server/domain/x.ts",
      "../cluster.ts",
      "domain/ imports cluster.ts, a part of the composition root",
    ],
    ["server/domain/x.ts", "../config.ts", null],
    ["server/config.ts", "./runtime/password-queue.ts", null],
    ["server/config.ts", "./http/y.ts", "config.ts imports nothing of the service but runtime/"],
    ["server/http/app.ts", "../runtime/password-checker.ts", null],
    ["server/domain/login.ts", "../runtime/password-queue.ts", null],
    ["server/runtime/health.ts", "../storage/migrate.ts", null],
    [
      "server/runtime/x.ts",
      "../domain/passwords.ts",
      "runtime/ imports only storage/, not domain/",
    ],
    ["server/runtime/x.ts", "../config.ts", "runtime/ imports only storage/, not config.ts"],
    ["server/main.test.ts", "./domain/login.ts", null],
  ])("%s importing %s: %s", (file, specifier, fault) => {
    const [edge] = importsOf(file, `import "${specifier}";`);
    expect(edge && aroundFault(edge)).toBe(fault);
  });

  test.each([
    ["server/domain/pay/x.ts", "../cards/card.ts", null],
    [
      "server/domain/cards/x.ts",
      "../pay/rules.ts",
      "domain/cards/ imports domain/pay/, which is not below it",
    ],
    ["server/domain/clocking/x.ts", "../locks/locks.ts", null],
    [
      "server/domain/clocking/x.ts",
      "../kiosk/badges.ts",
      "domain/clocking/ imports domain/kiosk/, which is not below it",
    ],
    [
      "server/domain/kiosk/x.ts",
      "../pay/y.ts",
      "domain/kiosk/ imports domain/pay/, which is not below it",
    ],
    ["server/domain/cards/x.ts", "../clocking/time-zones.ts", null],
    [
      "server/domain/cards/x.ts",
      "../clocking/clock.ts",
      "domain/cards/ imports domain/clocking/, which is not below it",
    ],
    ["server/domain/records.ts", "./clocking/card-record.ts", null],
    ["server/domain/x.ts", "./pay/y.ts", "the ground of domain/ imports no subfolder, not pay/"],
    ["server/domain/pay/x.ts", "../sessions.ts", null],
    ["server/domain/shop/x.ts", "../cards/card.ts", "domain/shop/ has no place in the order"],
    ["server/domain/cards/x.test.ts", "../pay/rules.ts", null],
  ])("%s importing %s: %s", (file, specifier, fault) => {
    const [edge] = importsOf(file, `import "${specifier}";`);
    expect(edge && domainFault(edge)).toBe(fault);
  });

  test("finds a circle of files, and only that", () => {
    const link = (file: string, target: string): Edge => ({ file, specifier: target, target });
    const found = circlesOf([
      link("a", "b"),
      link("b", "c"),
      link("c", "a"),
      link("c", "d"),
      link("d", "e"),
      link("e", "e"),
      link("f", "d"),
    ]);
    expect(found).toEqual([["e"], ["a", "b", "c"]]);
  });

  test("the root files and runtime/ keep their lines", () => {
    const faults = serviceEdges.flatMap((edge) => {
      const fault = aroundFault(edge);
      return fault ? [shown(edge, fault)] : [];
    });
    expect(faults).toEqual([]);
  });

  test("each subfolder of domain/ has its place in the order, and each place its folder", () => {
    const folders = readdirSync(join(ROOT, "server/domain"), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort();
    expect(folders, "give a new folder a row of DOMAIN_ORDER").toEqual(
      [...DOMAIN_ORDER.flat(), ...GROUND_FOLDERS].sort(),
    );
    const missing = GROUND_IN_CLOCKING.filter((path) => !existsSync(join(ROOT, path)));
    expect(missing, "the ground's files in clocking/ are still there").toEqual([]);
  });

  test("inside domain/, a subfolder imports only the ground and the subfolders below it", () => {
    const faults = serviceEdges.flatMap((edge) => {
      const fault = domainFault(edge);
      return fault ? [shown(edge, fault)] : [];
    });
    expect(faults, "an import against the order of domain/").toEqual([]);
  });

  test("no files of the service import each other in a circle", () => {
    expect(circlesOf(serviceEdges)).toEqual([]);
  });
});

// The domain decides, storage/ speaks SQL: a query of the domain's own goes through a
// repository, so the text of every statement lives beside the schema it reads.
const SQL_IN_DOMAIN: ReadonlyArray<readonly [pattern: RegExp, fault: string]> = [
  [/import\s*\{[^}]*(?<!type\s)\bsql\b[^}]*\}\s*from\s*["']kysely["']/, "imports kysely's sql"],
  [/\bsql\s*(<[^>]*>)?\s*`/, "builds an SQL text"],
  [/\bsql\.(raw|ref|join|id|lit|val|table)\s*\(/, "builds an SQL fragment"],
];

/** Why a domain file's text builds SQL of its own, or null. */
function sqlFault(file: string, text: string): string | null {
  if (!file.startsWith("server/domain/") || /\.test\.tsx?$/.test(file)) return null;
  const found = SQL_IN_DOMAIN.find(([pattern]) => pattern.test(text));
  return found ? found[1] : null;
}

describe("SQL stays in storage/", () => {
  test.each([
    ["server/domain/x.ts", 'import { type Kysely, sql } from "kysely";', "imports kysely's sql"],
    ["server/domain/x.ts", 'import { sql } from "kysely";', "imports kysely's sql"],
    ["server/domain/x.ts", "await sql`savepoint a`.execute(trx);", "builds an SQL text"],
    ["server/domain/x.ts", "const n = sql<number>`count(*)`;", "builds an SQL text"],
    ["server/domain/x.ts", 'q.where(sql.ref("a"), "=", 1);', "builds an SQL fragment"],
    ["server/domain/x.ts", 'import type { Kysely } from "kysely";', null],
    ["server/domain/x.test.ts", 'import { sql } from "kysely";', null],
    ["server/storage/x.ts", 'import { sql } from "kysely";', null],
  ])("%s with %s: %s", (file, text, fault) => {
    expect(sqlFault(file, text)).toBe(fault);
  });

  test("no file of server/domain/ builds SQL", () => {
    const faults = sourceFiles("server/domain").flatMap((file) => {
      const fault = sqlFault(file, readFileSync(join(ROOT, file), "utf8"));
      return fault ? [`${file}: ${fault}`] : [];
    });
    expect(faults, "move the statement into a repository of storage/").toEqual([]);
  });
});
