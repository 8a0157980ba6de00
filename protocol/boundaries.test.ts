// The import graph of the three programs and their contract. Each file's import specifiers
// (static imports, `import type`, `export ... from`, dynamic `import()`) are read with the
// TypeScript scanner, relative ones resolved, and each checked against the lines the code keeps:
// app/, console/ and server/ import protocol/ and never each other, protocol/ imports none of
// them, and inside the service http/ (and cli/, the admin command) -> domain/ -> storage/,
// never back up.
import { readdirSync, readFileSync } from "node:fs";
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

const edges = PROGRAMS.flatMap((folder) =>
  sourceFiles(folder).flatMap((file) => importsOf(file, readFileSync(join(ROOT, file), "utf8"))),
);

const shown = (edge: Edge, fault: string) => `${edge.file} -> ${edge.specifier}: ${fault}`;

// Tests that hold two programs' twins of one rule together, and so must import both. Each goes
// when its rule moves into protocol/ and the twin with it.
const TWIN_TESTS: ReadonlyArray<readonly [file: string, target: string]> = [
  // The console's display formats beside the phone's.
  ["console/formats.test.ts", "app/foundation/dates.ts"],
];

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
