// The job_ptos table (job codes and absence kinds) and user_jobs (an employee's own job codes).
import { type Insertable, sql, type Updateable } from "kysely";
import { preparedQuery } from "../prepared.ts";
import type { JobPtosTable } from "../schema.ts";
import { namedRow, ownedRows } from "./owned.ts";
import type { Db } from "./transaction.ts";

export async function insertJob(db: Db, values: Insertable<JobPtosTable>): Promise<number> {
  const row = await db
    .insertInto("job_ptos")
    .values(values)
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateJobRow(db: Db, jobId: number, values: Updateable<JobPtosTable>) {
  if (Object.keys(values).length === 0) return;
  await db.updateTable("job_ptos").set(values).where("id", "=", jobId).execute();
}

export function findJob(db: Db, companyId: number, name: string) {
  return namedRow(db, "job_ptos", companyId, name);
}

export function listJobs(db: Db, companyId: number) {
  return ownedRows(db, "job_ptos", companyId);
}

export async function userJobIds(db: Db, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom("user_jobs")
    .select("job_id")
    .where("user_id", "=", userId)
    .orderBy("job_id")
    .execute();
  return rows.map((r) => r.job_id);
}

export async function replaceUserJobs(db: Db, userId: number, jobIds: readonly number[]) {
  await db.deleteFrom("user_jobs").where("user_id", "=", userId).execute();
  if (jobIds.length > 0) {
    await db
      .insertInto("user_jobs")
      .values(jobIds.map((job_id) => ({ user_id: userId, job_id })))
      .execute();
  }
}

export function listUserJobs(db: Db, companyId: number) {
  return db
    .selectFrom("user_jobs")
    .innerJoin("users", "users.id", "user_jobs.user_id")
    .innerJoin("job_ptos", "job_ptos.id", "user_jobs.job_id")
    .select(["user_jobs.user_id", "users.user_name", "user_jobs.job_id", "job_ptos.name as job"])
    .where("users.company_id", "=", companyId)
    .orderBy("users.id")
    .orderBy("job_ptos.id")
    .execute();
}

/** The company's active job codes and absence kinds, in creation order. */
export async function listActiveJobPtos(db: Db, companyId: number) {
  return db
    .selectFrom("job_ptos")
    .select(["id", "name", "entry_type"])
    .where("company_id", "=", companyId)
    .where("active", "=", 1)
    .orderBy("id")
    .execute();
}

// The job codes an employee may clock under, in one query: the company's active job codes
// (own = 0), then the ids on the employee's own list (own = 1).
export const jobsAndOwnJobIds = preparedQuery(
  ["companyId", "userId"],
  (db: Db, a: { companyId: number; userId: number }) =>
    db
      .selectFrom("job_ptos")
      .select(["id", "name", sql<number>`0`.as("own")])
      .where("company_id", "=", a.companyId)
      .where("entry_type", "=", "0")
      .where("active", "=", 1)
      .unionAll(
        db
          .selectFrom("user_jobs")
          .select(["job_id as id", sql<string>`''`.as("name"), sql<number>`1`.as("own")])
          .where("user_id", "=", a.userId),
      )
      .orderBy("own")
      .orderBy("id"),
  { named: true },
);

/** The name of a job code or absence kind, whatever its company. */
export async function jobNameOf(db: Db, jobId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom("job_ptos")
    .select("name")
    .where("id", "=", jobId)
    .executeTakeFirst();
  return row?.name;
}
