// Rules of the changes to a company's users: adding one, its details, password, role,
// deactivation, the departments a manager manages, the job codes and default job, the fixed
// shifts of the week. Every change of what the kiosk keeps of a user moves user_stamp; so does
// a change of a manager's departments, which a manager's kiosk lists.
// One module per part, gathered here for the callers.
export * from "./users/account.ts";
export * from "./users/edit.ts";
export * from "./users/jobs.ts";
export * from "./users/managers.ts";
export * from "./users/reads.ts";
export * from "./users/schedule.ts";
