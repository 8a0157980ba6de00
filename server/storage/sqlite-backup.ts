// A copy of a live SQLite database, and putting one back. The copy is SQLite's online backup,
// which reads a consistent state while the service goes on writing (in WAL mode a reader
// never stops a writer); everything committed before it began is in it. A restore refuses a
// file that is not a database of this service, or that a newer version has migrated, and a
// database that a running service still holds open.
import { existsSync, renameSync, rmSync } from "node:fs";
import SQLite from "better-sqlite3";
import { migrations } from "./migrate.ts";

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
  const database = new SQLite(source, { fileMustExist: true, readonly: true });
  let pages = 0;
  try {
    const result = await database.backup(partial, { progress: () => ALL_PAGES });
    pages = result.totalPages;
  } finally {
    database.close();
  }
  try {
    describeCopy(partial);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
  renameSync(partial, target);
  return { pages };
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
  const { migrations: done } = describeCopy(backup);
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
  try {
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
  }
  return { migrations: done, kept };
}

/** Checks a copy: a sound SQLite file of this service, of no newer schema than this code's. */
function describeCopy(path: string): { migrations: number } {
  if (!existsSync(path)) throw new BackupRefused(`no file at ${path}`);
  let database: SQLite.Database;
  try {
    database = new SQLite(path, { fileMustExist: true, readonly: true });
  } catch {
    throw new BackupRefused(`${path} is not a SQLite database`);
  }
  try {
    let integrity: unknown;
    let names: string[];
    try {
      integrity = database.pragma("integrity_check", { simple: true });
      names = (
        database.prepare("select name from kysely_migration").all() as { name: string }[]
      ).map((row) => row.name);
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
    return { migrations: names.length };
  } finally {
    database.close();
  }
}
