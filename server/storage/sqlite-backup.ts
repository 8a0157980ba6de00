// A copy of a live SQLite database, and putting one back. The copy is SQLite's online backup,
// which reads a consistent state while the service goes on writing (in WAL mode a reader
// never stops a writer); everything committed before it began is in it. A restore refuses a
// file that is not a database of this service, that a newer version has migrated, or whose
// schema is not the one this version makes (a trigger or index of its own would run inside
// every call), and a database that a running service still holds open. Copies are made 0600:
// they hold password and badge hashes and photos.
import { existsSync, renameSync, rmSync } from "node:fs";
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect, sql } from "kysely";
import { migrateToLatest, migrations } from "./migrate.ts";
import { createPrivateFile, removeSidecars } from "./private-files.ts";

export class BackupRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BackupRefused";
  }
}

/** Pages copied per step after the first: all of them, so the copy is one read. */
const ALL_PAGES = 1_000_000_000;

/** Copies the database at `source` to `target` (which must not exist yet) and checks the copy. */
export async function backupSqlite(source: string, target: string): Promise<{ pages: number }> {
  if (!existsSync(source)) throw new BackupRefused(`no database at ${source}`);
  if (existsSync(target)) throw new BackupRefused(`${target} exists already: name a new file`);
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  removeSidecars(partial);
  createPrivateFile(partial);
  let pages = 0;
  try {
    const database = new SQLite(source, { fileMustExist: true, readonly: true });
    try {
      const result = await database.backup(partial, { progress: () => ALL_PAGES });
      pages = result.totalPages;
    } finally {
      database.close();
    }
    settleCopy(partial);
    await describeCopy(partial, { schema: false });
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    removeSidecars(partial);
  }
  renameSync(partial, target);
  return { pages };
}

/**
 * A copy as one file: out of WAL mode (the service puts it back into WAL when it opens it), so
 * that reading it leaves no -wal or -shm file beside it.
 */
function settleCopy(path: string): void {
  const copy = new SQLite(path, { fileMustExist: true });
  try {
    copy.pragma("journal_mode = DELETE");
  } finally {
    copy.close();
  }
}

/**
 * Puts the copy at `backup` in place of the database at `target`, whose earlier file is kept
 * beside it as `<target>.before-restore-<time>`. Refused while a service holds `target` open.
 */
export async function restoreSqlite(
  backup: string,
  target: string,
  now = Date.now(),
): Promise<{ migrations: number; kept: string }> {
  const { migrations: done } = await describeCopy(backup, { schema: true });
  let kept = "";
  let current: SQLite.Database | undefined;
  if (existsSync(target)) {
    current = new SQLite(target, { fileMustExist: true, timeout: 0 });
    // Leaving WAL mode needs the only connection to the file: a running service has one.
    let mode: unknown;
    try {
      mode = current.pragma("journal_mode = DELETE", { simple: true });
    } catch {
      mode = "busy";
    }
    if (mode !== "delete") {
      current.close();
      throw new BackupRefused(`the database at ${target} is in use: stop the service first`);
    }
  }
  const incoming = `${target}.restoring`;
  rmSync(incoming, { force: true });
  removeSidecars(incoming);
  try {
    createPrivateFile(incoming);
    const copy = new SQLite(backup, { fileMustExist: true, readonly: true });
    try {
      await copy.backup(incoming, { progress: () => ALL_PAGES });
    } finally {
      copy.close();
    }
    if (current) {
      current.close();
      current = undefined;
      kept = `${target}.before-restore-${new Date(now).toISOString().replace(/[:.]/g, "-")}`;
      renameSync(target, kept);
    }
    renameSync(incoming, target);
  } finally {
    current?.close();
    rmSync(incoming, { force: true });
    removeSidecars(incoming);
  }
  return { migrations: done, kept };
}

/**
 * Checks a copy: a sound SQLite file of this service, of no newer schema than this code's and,
 * with `schema`, of the very schema this code makes at the copy's migrations.
 */
async function describeCopy(
  path: string,
  check: { schema: boolean },
): Promise<{ migrations: number }> {
  if (!existsSync(path)) throw new BackupRefused(`no file at ${path}`);
  const sidecars = existingSidecars(path);
  let database: SQLite.Database;
  try {
    database = new SQLite(path, { fileMustExist: true, readonly: true });
  } catch {
    throw new BackupRefused(`${path} is not a SQLite database`);
  }
  let names: string[];
  let found: SchemaFacts;
  try {
    let integrity: unknown;
    try {
      integrity = database.pragma("integrity_check", { simple: true });
      names = (
        database.prepare("select name from kysely_migration").all() as { name: string }[]
      ).map((row) => row.name);
      found = {
        entries: database
          .prepare("select type, name, tbl_name, sql from sqlite_master")
          .all() as SchemaEntry[],
        userVersion: Number(database.pragma("user_version", { simple: true })),
      };
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === "SQLITE_NOTADB") throw new BackupRefused(`${path} is not a SQLite database`);
      throw new BackupRefused(`${path} is not a Morvane database`);
    }
    if (integrity !== "ok") throw new BackupRefused(`${path} fails its integrity check`);
    if (!names.includes("001_initial"))
      throw new BackupRefused(`${path} is not a Morvane database`);
    const unknown = names.filter((name) => !(name in migrations));
    if (unknown.length > 0) {
      throw new BackupRefused(
        `${path} has a newer schema (${unknown.join(", ")}) than this version: upgrade first`,
      );
    }
  } finally {
    database.close();
    // A reader of a copy in WAL mode may leave these behind; the copy is left as it came.
    for (const file of existingSidecars(path)) if (!sidecars.includes(file)) rmSync(file);
  }
  if (check.schema) {
    const differences = schemaDifferences(found, await schemaAt(names));
    if (differences.length > 0) {
      throw new BackupRefused(
        `${path} does not have the schema this version makes: ${differences.join("; ")}`,
      );
    }
  }
  return { migrations: names.length };
}

function existingSidecars(path: string): string[] {
  return ["-wal", "-shm", "-journal"].map((s) => `${path}${s}`).filter((f) => existsSync(f));
}

interface SchemaEntry {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

interface SchemaFacts {
  entries: SchemaEntry[];
  userVersion: number;
}

/**
 * The schema this code makes when it runs the migrations `names`: a database in memory,
 * migrated now, so that every migration added later is covered without a list to keep.
 */
async function schemaAt(names: readonly string[]): Promise<SchemaFacts> {
  const registry = Object.fromEntries(
    Object.entries(migrations).filter(([name]) => names.includes(name)),
  );
  const memory = new SQLite(":memory:");
  memory.pragma("foreign_keys = ON");
  const fresh = new Kysely<unknown>({ dialect: new SqliteDialect({ database: memory }) });
  try {
    await migrateToLatest(fresh, "sqlite", registry);
    const entries = await sql<SchemaEntry>`select type, name, tbl_name, sql from sqlite_master`
      .execute(fresh)
      .then((result) => result.rows);
    return { entries, userVersion: Number(memory.pragma("user_version", { simple: true })) };
  } finally {
    await fresh.destroy();
  }
}

/** What differs between the copy's schema and the expected one, in words; empty when none. */
function schemaDifferences(found: SchemaFacts, expected: SchemaFacts): string[] {
  const keyed = (facts: SchemaFacts) =>
    new Map(
      facts.entries
        // SQLite's own tables (sequences, statistics) come and go with the data.
        .filter((entry) => !entry.name.startsWith("sqlite_"))
        .map((entry) => [`${entry.type} "${entry.name}"`, normalSql(entry)] as const),
    );
  const have = keyed(found);
  const want = keyed(expected);
  const differences: string[] = [];
  for (const [what, text] of have) {
    if (!want.has(what)) differences.push(`${what} that this version does not make`);
    else if (want.get(what) !== text) differences.push(`${what} is defined differently`);
  }
  for (const what of want.keys()) if (!have.has(what)) differences.push(`${what} is missing`);
  if (found.userVersion !== expected.userVersion) {
    differences.push(
      `user_version ${found.userVersion} where this version makes ${expected.userVersion}`,
    );
  }
  return differences.sort();
}

/**
 * An entry's definition with a table's columns and constraints in any order: migrations of
 * branches run side by side may add columns in another order on another database.
 */
function normalSql(entry: SchemaEntry): string {
  const text = entry.sql ?? "";
  if (entry.type !== "table") return text;
  const open = text.indexOf("(");
  if (open < 0 || !text.endsWith(")")) return text;
  const parts: string[] = [];
  let depth = 0;
  let quote = "";
  let start = open + 1;
  for (let i = start; i < text.length - 1; i++) {
    const c = text[i]!;
    if (quote) {
      if (c === quote) quote = "";
    } else if (c === '"' || c === "'" || c === "`") quote = c;
    else if (c === "(") depth += 1;
    else if (c === ")") depth -= 1;
    else if (c === "," && depth === 0) {
      parts.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  parts.push(text.slice(start, text.length - 1).trim());
  return `${text.slice(0, open)}(${parts.sort().join(", ")})`;
}
