// Whether this process can serve: the database answers soon enough and holds every migration
// this code knows. Asked by /readyz, so one check at a time is shared by every caller.
import type { Storage } from "../storage/db.ts";
import { pendingMigrations } from "../storage/migrate.ts";

/** null when ready; otherwise why not, in a few words for the operator. */
export type NotReady = string | null;

const checks = new WeakMap<Storage, Promise<NotReady>>();

export function databaseReadiness(storage: Storage, timeoutMs: number): Promise<NotReady> {
  let check = checks.get(storage);
  if (!check) {
    check = checkOnce(storage, timeoutMs).finally(() => checks.delete(storage));
    checks.set(storage, check);
  }
  return check;
}

async function checkOnce(storage: Storage, timeoutMs: number): Promise<NotReady> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<NotReady>((resolve) => {
    timer = setTimeout(() => resolve("database did not answer in time"), timeoutMs);
  });
  const answer = pendingMigrations(storage.db).then(
    (pending): NotReady =>
      pending === null
        ? "database not migrated"
        : pending.length > 0
          ? `migrations pending: ${pending.length}`
          : null,
    (): NotReady => "database unreachable",
  );
  try {
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}
