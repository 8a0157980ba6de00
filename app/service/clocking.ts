// The clock screen's calls, and the two that the kiosk shares with it (address, authorization).

import { call, type Handlers, postText, type ServiceContext } from "./core.ts";
import type { Id, JobCodeRecord, TimeCard, UserClockingState } from "./replies.ts";

export type ClockDirection = "in" | "out" | "switch";

export function sGetUserInfo(
  context: ServiceContext,
  args: { companyId: Id; userName: string },
  handlers: Handlers<UserClockingState[]>,
): void {
  call(
    context,
    "sGetUserInfo.php",
    [
      ["companyId", args.companyId],
      ["user", args.userName],
    ],
    handlers,
  );
}

export function sGetJobCodes(
  context: ServiceContext,
  args: { companyId: Id; employeeId: Id; timeZone: string; io: string },
  handlers: Handlers<"NOTMATCHING" | "NOPERMISSION" | JobCodeRecord[]>,
): void {
  call(
    context,
    "sGetJobCodes.php",
    [
      ["companyId", args.companyId],
      ["employeeId", args.employeeId],
      ["timeZone", args.timeZone],
      ["io", args.io],
    ],
    handlers,
  );
}

export function sGetTodayTimeCards(
  context: ServiceContext,
  args: { companyId: Id; employeeId: Id; timeZone: string },
  handlers: Handlers<TimeCard[]>,
): void {
  call(
    context,
    "sGetTodayTimeCards.php",
    [
      ["companyId", args.companyId],
      ["employeeId", args.employeeId],
      // This call alone spells it with a capital T.
      ["TimeZone", args.timeZone],
    ],
    handlers,
  );
}

export interface ClockArgs {
  /** The photo as Base64 JPEG text without any prefix, or "" without a photo. */
  imgData: string;
  companyId: Id;
  employeeId: Id;
  departmentId: Id;
  permittedLocation: string;
  deviceId: Id;
  io: ClockDirection;
  /** "-1" when the list is not in use. */
  jobId: Id;
  shiftId: Id;
  employeeNote: string;
  /** Four decimals, or "" without a fix (yet). */
  latitude: string;
  longitude: string;
  timeZone: string;
  roundTime: string;
}

/** A clocking from the phone: "SUCCESS", "NOPERMISSION" or a message to show. */
export function sClock(context: ServiceContext, args: ClockArgs, handlers: Handlers<string>): void {
  call(
    context,
    "sClock.php",
    [
      ["fullName", ""],
      ["imgData", args.imgData],
      ["companyId", args.companyId],
      ["employeeId", args.employeeId],
      ["departmentId", args.departmentId],
      ["permittedLocation", args.permittedLocation],
      ["deviceId", args.deviceId],
      ["io", args.io],
      ["jobId", args.jobId],
      ["shiftId", args.shiftId],
      ["employeeNote", args.employeeNote],
      ["Latitude", args.latitude],
      ["Longitude", args.longitude],
      ["timeZone", args.timeZone],
      ["roundTime", args.roundTime],
    ],
    handlers,
  );
}

/** The address of a place; the coordinates are those kept, rounded to two decimals. */
export function sGetAddress(
  context: ServiceContext,
  args: { latitude: string; longitude: string },
  handlers: Handlers<string>,
): void {
  call(
    context,
    "sGetAddress.php",
    [
      ["latitude", args.latitude],
      ["longitude", args.longitude],
    ],
    handlers,
  );
}

export interface PermitArgs {
  employeeId: Id;
  departmentId: Id;
  companyId: Id;
  managerName: string;
  managerPassword: string;
  /** The network address to authorise, or "". */
  ipAddress: string;
  /** The terminal number to authorise, or "". */
  deviceId: string;
  /** "latitude, longitude" (four decimals each) to authorise, or "". */
  gpsZone: string;
}

/**
 * A manager's authorization of a network address, terminal or place. Only the exact reply text
 * `"ERROR"` means refused (wrong manager name or password); any other 2xx answer, JSON or not,
 * means done.
 */
export function mAddPermittedLocation(
  context: ServiceContext,
  args: PermitArgs,
  handlers: Handlers<"ERROR" | "DONE">,
): void {
  postText(
    context,
    "back/mAddPermittedLocation.php",
    [
      ["employeeId", args.employeeId],
      ["departmentId", args.departmentId],
      ["companyId", args.companyId],
      ["userManagerName", args.managerName],
      ["managerPassword", args.managerPassword],
      ["sIPAddress", args.ipAddress],
      ["sDeviceID", args.deviceId],
      ["sGPSZone", args.gpsZone],
    ],
    (text) => handlers.onReply(text === '"ERROR"' ? "ERROR" : "DONE"),
    (status, text) => handlers.onRefused?.(status, text),
  );
}
