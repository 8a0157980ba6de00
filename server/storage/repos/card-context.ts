// What the cards read of their company beside the cards themselves: its settings, the names
// of its job codes, shifts and departments, and the job codes and shifts a correction sets.
import type { Kysely } from "kysely";
import type { Database } from "../schema.ts";

type Db = Kysely<Database>;

/** The company's row and the names of its job codes, shifts and departments. */
export async function companyWithNames(db: Db, companyId: number) {
  const [company, jobs, shifts, departments] = await Promise.all([
    db.selectFrom("companies").selectAll().where("id", "=", companyId).executeTakeFirstOrThrow(),
    db.selectFrom("job_ptos").select(["id", "name"]).where("company_id", "=", companyId).execute(),
    db.selectFrom("shifts").select(["id", "name"]).where("company_id", "=", companyId).execute(),
    db
      .selectFrom("departments")
      .select(["id", "name"])
      .where("company_id", "=", companyId)
      .execute(),
  ]);
  return { company, jobs, shifts, departments };
}

/** The company's forgotten clock-out hours; undefined for no such company. */
export async function forgottenClockOutHoursOf(
  db: Db,
  companyId: number,
): Promise<number | undefined> {
  const row = await db
    .selectFrom("companies")
    .select("forgotten_clockout_hours")
    .where("id", "=", companyId)
    .executeTakeFirst();
  return row?.forgotten_clockout_hours;
}

export async function setForgottenClockOutHours(
  db: Db,
  companyId: number,
  hours: number,
): Promise<void> {
  await db
    .updateTable("companies")
    .set({ forgotten_clockout_hours: hours })
    .where("id", "=", companyId)
    .execute();
}

/** A job code or absence kind of the company, with its kind and whether it is in use. */
export function jobOfCompany(db: Db, companyId: number, jobId: number) {
  return db
    .selectFrom("job_ptos")
    .select(["id", "name", "entry_type", "active"])
    .where("id", "=", jobId)
    .where("company_id", "=", companyId)
    .executeTakeFirst();
}

/** An absence kind (or job code) of the company, for the absence it records. */
export function absenceKindOf(db: Db, companyId: number, jobId: number) {
  return db
    .selectFrom("job_ptos")
    .select(["id", "entry_type", "name"])
    .where("id", "=", jobId)
    .where("company_id", "=", companyId)
    .executeTakeFirst();
}

/** The name of a job code or absence kind, whatever its company. */
export async function jobNameOf(db: Db, jobId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom("job_ptos")
    .select("name")
    .where("id", "=", jobId)
    .executeTakeFirst();
  return row?.name;
}

/** A shift of the company, with whether it is out of use. */
export function shiftOfCompany(db: Db, companyId: number, shiftId: number) {
  return db
    .selectFrom("shifts")
    .select(["name", "inactive"])
    .where("id", "=", shiftId)
    .where("company_id", "=", companyId)
    .executeTakeFirst();
}

/** The name of a shift, whatever its company. */
export async function shiftNameOf(db: Db, shiftId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom("shifts")
    .select("name")
    .where("id", "=", shiftId)
    .executeTakeFirst();
  return row?.name;
}
