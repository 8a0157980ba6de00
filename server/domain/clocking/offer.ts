// The job codes and shifts an employee may clock under, and which of them comes
// preselected. The phone screen and the kiosk both read this.
import type { Kysely } from "kysely";
import { jobsAndOwnJobIds } from "../../storage/repos/job-codes.ts";
import { scheduledShiftOf, shiftNames } from "../../storage/repos/shifts.ts";
import { findOpenCard, type TimeCard } from "../../storage/repos/time-cards.ts";
import type { Database } from "../../storage/schema.ts";
import { cameraRequired } from "./camera.ts";
import { type Choice, optionMarkup } from "./markup.ts";
import type { ClockingSubject, Employee } from "./subject.ts";
import { localDayRange } from "./time-zones.ts";

type Db = Kysely<Database>;

export interface OfferedJobs {
  jobs: Choice[];
  /**
   * The employee is limited to own job codes and none of them is an active job code any more:
   * there is nothing the employee may clock under until an administrator fixes the list.
   */
  noneAllowed: boolean;
}

/**
 * Active job codes of the company; narrowed to the employee's own list when the employee
 * has one.
 */
export async function offeredJobs(db: Db, employee: Employee): Promise<OfferedJobs> {
  const rows = await jobsAndOwnJobIds(db, { companyId: employee.company_id, userId: employee.id });
  const jobs: Choice[] = [];
  const allowed = new Set<number>();
  for (const row of rows) {
    if (Number(row.own) === 1) allowed.add(row.id);
    else jobs.push({ id: row.id, name: row.name });
  }
  if (allowed.size === 0) return { jobs, noneAllowed: false };
  const narrowed = jobs.filter((j) => allowed.has(j.id));
  return { jobs: narrowed, noneAllowed: narrowed.length === 0 };
}

export type JobChoice = "ok" | "noneAllowed" | "unavailable";

/**
 * Whether the employee may clock under `jobId` (-1: none chosen): "noneAllowed" when the
 * employee may use no job code at all, "unavailable" when that one is not offered.
 */
export async function checkJobChoice(
  db: Db,
  employee: Employee,
  jobId: number,
): Promise<JobChoice> {
  // Without a list of own job codes nothing rules out clocking under no job code: the job
  // codes need reading only for a chosen one. The one-statement clock-in applies the same
  // shortcut in SQL (NO_OWN_JOB_CODES, storage/repos/checked-cards.ts).
  if (jobId === -1 && !employee.has_own_jobs) return "ok";
  const offered = await offeredJobs(db, employee);
  if (offered.noneAllowed) return "noneAllowed";
  if (jobId !== -1 && !offered.jobs.some((j) => j.id === jobId)) return "unavailable";
  return "ok";
}

/** Active shifts of the company. */
export function offeredShifts(db: Db, companyId: number): Promise<Choice[]> {
  return shiftNames(db, companyId, "active");
}

/** The shift the employee's schedule fixes for a weekday (0 Sunday), if any. */
export function scheduledShiftId(
  db: Db,
  employeeId: number,
  weekday: number,
): Promise<number | null> {
  return scheduledShiftOf(db, employeeId, weekday);
}

export interface ClockingChoices {
  direction: "in" | "out";
  openCard: TimeCard | undefined;
  jobs: Choice[];
  noneAllowed: boolean;
  shifts: Choice[];
  /** Ids preselected; null when the list is empty. */
  jobId: number | null;
  shiftId: number | null;
  /** Today's shift comes from the employee's schedule. */
  isSchedule: boolean;
  cameraRequired: "0" | "1";
}

function has(choices: Choice[], id: number | null | undefined): id is number {
  return id !== null && id !== undefined && choices.some((c) => c.id === id);
}

/**
 * What an employee's next clocking offers. Job: while in, the open card's job (so a
 * different choice reads as a job switch); else the employee's default job; else the
 * first. Shift: while in, the open card's shift; else today's scheduled shift; else the
 * first.
 */
export async function clockingChoices(
  db: Db,
  subject: ClockingSubject,
  now: number,
): Promise<ClockingChoices> {
  const { employee, company, zone } = subject;
  const openCard = await findOpenCard(db, employee.id);
  const direction = openCard ? "out" : "in";
  const { jobs, noneAllowed } = await offeredJobs(db, employee);
  const shifts = await offeredShifts(db, company.id);
  const scheduled = await scheduledShiftId(db, employee.id, localDayRange(now, zone).weekday);

  let jobId: number | null = jobs[0]?.id ?? null;
  if (has(jobs, employee.default_job_id)) jobId = employee.default_job_id;
  if (openCard && has(jobs, openCard.job_pto_id)) jobId = openCard.job_pto_id;

  const isSchedule = has(shifts, scheduled);
  let shiftId: number | null = shifts[0]?.id ?? null;
  if (has(shifts, scheduled)) shiftId = scheduled;
  if (openCard && has(shifts, openCard.shift_id)) shiftId = openCard.shift_id;

  return {
    direction,
    openCard,
    jobs,
    noneAllowed,
    shifts,
    jobId,
    shiftId,
    isSchedule,
    cameraRequired: cameraRequired(company.camera_required, employee.camera_required),
  };
}

export interface JobCodeRecord {
  JobName: string;
  ShiftName: string;
  EmployeeNote: string;
  isSchedule: boolean;
  cameraRequired: "0" | "1";
}

/** The job-code record of the clock screen. */
export function jobCodeRecord(choices: ClockingChoices): JobCodeRecord {
  return {
    JobName: optionMarkup(choices.jobs, choices.jobId),
    ShiftName: optionMarkup(choices.shifts, choices.shiftId),
    // The box starts empty: a note typed at clock-out is added to the card's note.
    EmployeeNote: "",
    isSchedule: choices.isSchedule,
    cameraRequired: choices.cameraRequired,
  };
}
