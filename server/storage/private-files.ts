// The database and its copies hold password and badge hashes and photos: only the service's
// own user may read them, whatever the umask. SQLite gives its journal files the mode of the
// database file, so a database made 0600 keeps its -wal and -shm files 0600 too.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, rmSync, statSync } from "node:fs";

export const PRIVATE_FILE = 0o600;
export const PRIVATE_FOLDER = 0o700;

/** The files SQLite keeps beside a database while it is open (or after a crash). */
export const SIDECARS = ["-wal", "-shm", "-journal"] as const;

/** Makes the folder (and those above it that are missing) readable by the owner only. */
export function makePrivateFolder(path: string): void {
  if (!existsSync(path)) mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER });
}

/** Creates an empty file that only its owner may read; it must not exist yet. */
export function createPrivateFile(path: string): void {
  closeSync(openSync(path, "wx", PRIVATE_FILE));
  chmodSync(path, PRIVATE_FILE);
}

/** A new file as createPrivateFile, or an existing one (with its sidecars) made private. */
export function ensurePrivateFile(path: string): void {
  try {
    createPrivateFile(path);
  } catch (error) {
    if ((error as { code?: unknown }).code !== "EEXIST") throw error;
    restrictFile(path);
  }
}

/**
 * Takes the group's and others' rights away from a file (and its sidecars) that exists. A file
 * of another owner, which this process may use but not change, is left as it is: the service
 * still starts on it.
 */
export function restrictFile(path: string): void {
  for (const file of [path, ...SIDECARS.map((suffix) => `${path}${suffix}`)]) {
    if (!existsSync(file)) continue;
    const mode = statSync(file).mode & 0o777;
    if ((mode & 0o077) === 0) continue;
    try {
      chmodSync(file, mode & 0o700);
    } catch (error) {
      if ((error as { code?: unknown }).code !== "EPERM") throw error;
    }
  }
}

/** Removes the sidecars SQLite may leave beside a database file that is closed. */
export function removeSidecars(path: string): void {
  for (const suffix of SIDECARS) rmSync(`${path}${suffix}`, { force: true });
}
