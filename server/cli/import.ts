// Imports a whole company from one JSON file (format in server/ADMIN.md). The file names
// departments, job codes, shifts and users by name. It is checked completely first, then
// written in one transaction: a file with any fault leaves the database as it was, and the
// fault is reported with the path of the bad value ("users[2].department: ...").

import { readFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { hashPassword } from "../domain/passwords.ts";
import type { Db } from "../storage/repos/transaction.ts";
import { applyImport, type ImportResult } from "./import/apply.ts";
import { ImportError } from "./import/fault.ts";
import { type ImportOptions, type ImportPlan, planImport } from "./import/plan.ts";

export { applyImport, type ImportedUser, type ImportResult } from "./import/apply.ts";
export { ImportError } from "./import/fault.ts";
export { type ImportOptions, type ImportPlan, planImport } from "./import/plan.ts";

/**
 * Hashes every password of the plan, a few at a time on the thread pool, before the import's
 * transaction opens: hashing takes tens of milliseconds a user, and the write lock held over
 * it would keep every other writer of the database waiting.
 */
async function hashPasswords(plan: ImportPlan): Promise<ImportPlan> {
  // A copy of the array, whose entries are replaced by new objects below, so the plan passed in
  // stays as it was.
  const users = [...plan.users];
  const width = Math.max(1, availableParallelism());
  // Each batch waits for its slowest hash before the next one starts. With 4 processors and 10
  // users the batches are 4, 4 and 2.
  for (let i = 0; i < users.length; i += width) {
    const batch = users.slice(i, i + width);
    const hashes = await Promise.all(batch.map((u) => hashPassword(u.password)));
    // `j` counts within the batch, hence i + j: in the batch starting at 4, the second hash
    // belongs to users[5].
    batch.forEach((u, j) => {
      users[i + j] = { ...u, passwordHash: hashes[j]! };
    });
  }
  return { ...plan, users };
}

/** Checks the data, then writes the whole company in one transaction, or nothing. */
export async function importCompany(
  db: Db,
  data: unknown,
  options: ImportOptions = {},
): Promise<ImportResult> {
  // Planning comes first, so a faulty file is refused before time is spent on hashing, and both
  // are done before the transaction below opens.
  const plan = await hashPasswords(planImport(data, options));
  // Inside a transaction of the caller the import joins it instead of opening its own. The caller
  // then decides on commit or rollback, and must not commit after an error if nothing is to
  // remain.
  return db.isTransaction
    ? applyImport(db, plan)
    : db.transaction().execute((trx) => applyImport(trx, plan));
}

export function parseCompanyJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new ImportError("", `not valid JSON: ${(error as Error).message}`);
  }
}

export async function importCompanyFile(
  db: Db,
  file: string,
  options: ImportOptions = {},
): Promise<ImportResult> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    // The system's error code is enough for the operator, as in "cannot read company.json:
    // ENOENT". The path is empty because no value of the file is at fault.
    throw new ImportError(
      "",
      `cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? "error"}`,
    );
  }
  // Parsing stays outside the try above, so that invalid JSON is not reported as a file that
  // cannot be read.
  return importCompany(db, parseCompanyJson(text), options);
}
