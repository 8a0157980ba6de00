// The job codes a user may clock under, and the one preselected.

import { bumpStamp } from "../../storage/repos/companies.ts";
import { replaceUserJobs, userJobIds } from "../../storage/repos/job-codes.ts";
import { type Db, inTransaction } from "../../storage/repos/transaction.ts";
import { updateUserRow } from "../../storage/repos/users.ts";
import { clockableJob } from "../companies.ts";
import { Refusal } from "../refusal.ts";
import { userOf } from "./account.ts";

/** The job codes the user may clock under; an empty list means all of them. */
export async function setUserJobs(
  db: Db,
  companyId: number,
  userId: number,
  jobIds: readonly number[],
): Promise<void> {
  await inTransaction(db, async (trx) => {
    const user = await userOf(trx, companyId, userId);
    const unique = [...new Set(jobIds)];
    for (const jobId of unique) await clockableJob(trx, companyId, jobId, "jobs");
    if (
      user.default_job_id !== null &&
      unique.length > 0 &&
      !unique.includes(user.default_job_id)
    ) {
      throw Refusal.input("jobs", "the user's default job must stay among the user's jobs");
    }
    await replaceUserJobs(trx, userId, unique);
    await bumpStamp(trx, companyId, "user_stamp");
  });
}

/** The job preselected for the user; null for none. */
export async function setDefaultJob(
  db: Db,
  companyId: number,
  userId: number,
  jobId: number | null,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    await userOf(trx, companyId, userId);
    if (jobId !== null) {
      const job = await clockableJob(trx, companyId, jobId, "defaultJob");
      const own = await userJobIds(trx, userId);
      if (own.length > 0 && !own.includes(jobId)) {
        throw Refusal.input("defaultJob", `'${job.name}' is not among the user's jobs`);
      }
    }
    await updateUserRow(trx, userId, { default_job_id: jobId });
    await bumpStamp(trx, companyId, "user_stamp");
  });
}
