// Sign-in and the reference lists fetched after it.

import * as calls from "../../protocol/calls/login.ts";
import type { CompanyRecord, Id } from "../../protocol/records.ts";
import type {
  DepartmentEntry,
  JobAbsenceEntry,
  ManagerDepartmentEntry,
  ShiftEntry,
  TimeZoneEntry,
  UserRecord,
} from "../../protocol/replies.ts";
import { type Handlers, type ServiceContext, send } from "./core.ts";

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
  send(
    context,
    calls.sLogin,
    {
      companyId: args.companyId,
      userName: args.userName,
      Password: args.password,
      selRemeber: args.remember ? 1 : 0,
      deviceId: args.deviceId,
    },
    handlers,
  );
}

export function sGetCompanys(
  context: ServiceContext,
  args: { companyId: Id },
  handlers: Handlers<CompanyRecord[]>,
): void {
  send(context, calls.sGetCompanys, { companyId: args.companyId }, handlers);
}

export function sGetTimeZones(context: ServiceContext, handlers: Handlers<TimeZoneEntry[]>): void {
  send(context, calls.sGetTimeZones, {}, handlers);
}

export function sGetDepartments(
  context: ServiceContext,
  args: { companyId: Id },
  handlers: Handlers<DepartmentEntry[]>,
): void {
  send(context, calls.sGetDepartments, { companyId: args.companyId }, handlers);
}

export function sGetJobPtos(
  context: ServiceContext,
  args: { companyId: Id },
  handlers: Handlers<JobAbsenceEntry[]>,
): void {
  send(context, calls.sGetJobPtos, { companyId: args.companyId }, handlers);
}

/** The sign-in screen's form: every shift of the company. */
export function sGetShifts(
  context: ServiceContext,
  args: { companyId: Id },
  handlers: Handlers<ShiftEntry[]>,
): void {
  send(context, calls.sGetShifts, { companyId: args.companyId }, handlers);
}

/** The kiosk's form, which always asks with Inactive = "false". */
export function sGetShiftsForKiosk(
  context: ServiceContext,
  args: { companyId: Id },
  handlers: Handlers<ShiftEntry[]>,
): void {
  send(context, calls.sGetShifts, { companyId: args.companyId, Inactive: "false" }, handlers);
}

export function mGetManagerDepartments(
  context: ServiceContext,
  args: { managerId: Id },
  handlers: Handlers<ManagerDepartmentEntry[]>,
): void {
  send(context, calls.mGetManagerDepartments, { managerId: args.managerId }, handlers);
}

/**
 * Ends the signed-in user's session on the service; the session token goes as the usual
 * `Authorization` header. Answers "SUCCESS" whatever became of the session.
 */
export function sLogout(context: ServiceContext, handlers: Handlers<string>): void {
  send(context, calls.sLogout, {}, handlers);
}
