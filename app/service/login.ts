// Sign-in and the reference lists fetched after it.

import type { CompanyRecord, Id } from "../../protocol/records.ts";
import type {
  DepartmentEntry,
  JobPtoEntry,
  ManagerDepartmentEntry,
  ShiftEntry,
  TimeZoneEntry,
  UserRecord,
} from "../../protocol/replies.ts";
import { call, type Handlers, type ServiceContext } from "./core.ts";

export interface LoginArgs {
  companyId: Id;
  userName: string;
  password: string;
  /** The remember box at the moment of the login. */
  remember: boolean;
  /** The terminal number, or "0" while none is known. */
  deviceId: Id;
}

export function sLogin(
  context: ServiceContext,
  args: LoginArgs,
  handlers: Handlers<"NOTMATCHING" | UserRecord[]>,
): void {
  call(
    context,
    "sLogin.php",
    [
      ["companyId", args.companyId],
      ["userName", args.userName],
      ["Password", args.password],
      ["selRemeber", args.remember ? 1 : 0],
      ["deviceId", args.deviceId],
    ],
    handlers,
  );
}

export function sGetCompanys(
  context: ServiceContext,
  args: { companyId: Id },
  handlers: Handlers<CompanyRecord[]>,
): void {
  call(context, "sGetCompanys.php", [["companyId", args.companyId]], handlers);
}

export function sGetTimeZones(context: ServiceContext, handlers: Handlers<TimeZoneEntry[]>): void {
  call(context, "sGetTimeZones.php", [], handlers);
}

export function sGetDepartments(
  context: ServiceContext,
  args: { companyId: Id },
  handlers: Handlers<DepartmentEntry[]>,
): void {
  call(context, "sGetDepartments.php", [["companyId", args.companyId]], handlers);
}

export function sGetJobPtos(
  context: ServiceContext,
  args: { companyId: Id },
  handlers: Handlers<JobPtoEntry[]>,
): void {
  call(context, "sGetJobPtos.php", [["companyId", args.companyId]], handlers);
}

/** The sign-in screen's form: every shift of the company. */
export function sGetShifts(
  context: ServiceContext,
  args: { companyId: Id },
  handlers: Handlers<ShiftEntry[]>,
): void {
  call(context, "sGetShifts.php", [["companyId", args.companyId]], handlers);
}

/** The kiosk's form, which always asks with Inactive = "false". */
export function sGetShiftsForKiosk(
  context: ServiceContext,
  args: { companyId: Id },
  handlers: Handlers<ShiftEntry[]>,
): void {
  call(
    context,
    "sGetShifts.php",
    [
      ["companyId", args.companyId],
      ["Inactive", "false"],
    ],
    handlers,
  );
}

export function mGetManagerDepartments(
  context: ServiceContext,
  args: { managerId: Id },
  handlers: Handlers<ManagerDepartmentEntry[]>,
): void {
  call(context, "mGetManagerDepartments.php", [["managerId", args.managerId]], handlers);
}

/**
 * Ends the signed-in user's session on the service; the session token goes as the usual
 * `Authorization` header. Answers "SUCCESS" whatever became of the session.
 */
export function sLogout(context: ServiceContext, handlers: Handlers<string>): void {
  call(context, "sLogout.php", [], handlers);
}
