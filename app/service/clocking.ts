// The clock screen's calls, and the two that the kiosk shares with it (address, authorization).

import { callFile } from "../../protocol/calls/call.ts";
import * as calls from "../../protocol/calls/clocking.ts";
import type { Id, TimeCard } from "../../protocol/records.ts";
import type { JobCodeRecord, UserClockingState } from "../../protocol/replies.ts";
import { formOf, type Handlers, parseJson, postText, type ServiceContext, send } from "./core.ts";

export type ClockDirection = "in" | "out" | "switch";

export function sGetUserInfo(
  context: ServiceContext,
  args: { companyId: Id; userName: string },
  handlers: Handlers<UserClockingState[]>,
): void {
  send(context, calls.sGetUserInfo, { companyId: args.companyId, user: args.userName }, handlers);
}

export function sGetJobCodes(
  context: ServiceContext,
  args: { companyId: Id; employeeId: Id; timeZone: string; io: string },
  handlers: Handlers<"NOTMATCHING" | "NOPERMISSION" | JobCodeRecord[]>,
): void {
  const { companyId, employeeId, timeZone, io } = args;
  send(context, calls.sGetJobCodes, { companyId, employeeId, timeZone, io }, handlers);
}

export function sGetTodayTimeCards(
  context: ServiceContext,
  args: { companyId: Id; employeeId: Id; timeZone: string },
  handlers: Handlers<TimeCard[]>,
): void {
  const { companyId, employeeId, timeZone } = args;
  send(context, calls.sGetTodayTimeCards, { companyId, employeeId, TimeZone: timeZone }, handlers);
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

/** The clocking fields that the clock screen and the kiosk both send. */
export function clockingValues(args: ClockArgs) {
  return {
    fullName: "",
    imgData: args.imgData,
    companyId: args.companyId,
    employeeId: args.employeeId,
    departmentId: args.departmentId,
    permittedLocation: args.permittedLocation,
    deviceId: args.deviceId,
    io: args.io,
    jobId: args.jobId,
    shiftId: args.shiftId,
    employeeNote: args.employeeNote,
    Latitude: args.latitude,
    Longitude: args.longitude,
    timeZone: args.timeZone,
    roundTime: args.roundTime,
  };
}

/** A clocking from the phone: "SUCCESS", "NOPERMISSION" or a message to show. */
export function sClock(context: ServiceContext, args: ClockArgs, handlers: Handlers<string>): void {
  send(context, calls.sClock, clockingValues(args), handlers);
}

/** The address of a place; the coordinates are those kept, rounded to two decimals. */
export function sGetAddress(
  context: ServiceContext,
  args: { latitude: string; longitude: string },
  handlers: Handlers<string>,
): void {
  send(
    context,
    calls.sGetAddress,
    { latitude: args.latitude, longitude: args.longitude },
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
  /** From a kiosk: its terminal number, to be enrolled with the authorization. */
  kioskTerminal?: string;
}

/** A kiosk enrolled with the authorization: the key it proves itself with from now on. */
export interface KioskEnrolment {
  KioskKey: string;
}

export type PermitOutcome = "ERROR" | "DONE" | KioskEnrolment;

function enrolmentOf(text: string): KioskEnrolment | undefined {
  const value = parseJson(text);
  if (typeof value !== "object" || value === null) return undefined;
  const key: unknown = (value as { KioskKey?: unknown }).KioskKey;
  return typeof key === "string" && key !== "" ? { KioskKey: key } : undefined;
}

/**
 * A manager's authorization of a network address, terminal or place. Only the exact reply text
 * `"ERROR"` means refused (wrong manager name or password); any other 2xx answer, JSON or not,
 * means done. A kiosk adds its terminal number and, once enrolled, gets its key back.
 */
export function mAddPermittedLocation(
  context: ServiceContext,
  args: PermitArgs,
  handlers: Handlers<PermitOutcome>,
): void {
  const kiosk = args.kioskTerminal;
  const fields = formOf(calls.mAddPermittedLocation, {
    employeeId: args.employeeId,
    departmentId: args.departmentId,
    companyId: args.companyId,
    userManagerName: args.managerName,
    managerPassword: args.managerPassword,
    sIPAddress: args.ipAddress,
    sDeviceID: args.deviceId,
    sGPSZone: args.gpsZone,
    ...(kiosk !== undefined ? { kiosk: "1", kioskTerminal: kiosk } : {}),
  });
  postText(
    context,
    `back/${callFile(calls.mAddPermittedLocation)}`,
    fields,
    (text) => {
      if (text === '"ERROR"') handlers.onReply("ERROR");
      else handlers.onReply((args.kioskTerminal !== undefined && enrolmentOf(text)) || "DONE");
    },
    (status, text) => handlers.onRefused?.(status, text),
  );
}
