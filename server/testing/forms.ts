// The phone's forms as its screens post them, for the tests and the bench that drive a running
// service over HTTP. The names and their order are the calls' own, from protocol/calls.
import { orderedFields } from "../../protocol/calls/call.ts";
import { sClock } from "../../protocol/calls/clocking.ts";
import { sClockInOut } from "../../protocol/calls/kiosk.ts";
import { sLogin } from "../../protocol/calls/login.ts";

/** The content type the phone sends its forms with. */
export const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded; charset=UTF-8";

/** The sLogin.php form of a sign-in that is not remembered, before a terminal number. */
export function loginForm(companyId: number, userName: string, password: string): URLSearchParams {
  return new URLSearchParams(
    orderedFields(sLogin, {
      companyId: String(companyId),
      userName,
      Password: password,
      selRemeber: "0",
      deviceId: "0",
    }),
  );
}

export interface ClockFormInput {
  companyId: number;
  employeeId: number;
  departmentId: number;
  io: "in" | "out" | "switch";
  /** Four decimals each; both "" (the default) without a fix. */
  latitude?: string;
  longitude?: string;
}

/**
 * The sClock.php form of a clocking on terminal 1 in Asia/Shanghai, in the phone's field order:
 * no photo, no job code or shift, no note, no rounding, no permitted places to check.
 */
export function clockForm(input: ClockFormInput): URLSearchParams {
  return new URLSearchParams(
    orderedFields(sClock, {
      fullName: "",
      imgData: "",
      companyId: String(input.companyId),
      employeeId: String(input.employeeId),
      departmentId: String(input.departmentId),
      permittedLocation: "0",
      deviceId: "1",
      io: input.io,
      jobId: "-1",
      shiftId: "-1",
      employeeNote: "",
      Latitude: input.latitude ?? "",
      Longitude: input.longitude ?? "",
      timeZone: "Asia/Shanghai",
      roundTime: "0",
    }),
  );
}

export interface KioskClockFormInput {
  badge: string;
  companyId: number;
  employeeId: number;
  departmentId: number;
  terminal: number;
  io: "in" | "out" | "switch";
}

/**
 * The sClockInOut.php form of a kiosk clocking in Asia/Shanghai, in the kiosk's field order:
 * no photo, no job code or shift, no note, no position, no rounding.
 */
export function kioskClockForm(input: KioskClockFormInput): URLSearchParams {
  return new URLSearchParams(
    orderedFields(sClockInOut, {
      barcode: input.badge,
      fullName: "",
      imgData: "",
      companyId: String(input.companyId),
      timeZone: "Asia/Shanghai",
      roundTime: "0",
      employeeId: String(input.employeeId),
      departmentId: String(input.departmentId),
      deviceId: String(input.terminal),
      io: input.io,
      jobId: "-1",
      shiftId: "-1",
      employeeNote: "",
      Latitude: "",
      Longitude: "",
      permittedLocation: "0",
    }),
  );
}

/** The kiosk's authorization dialog as sent before any badge matched: an enrolment. */
export function kioskEnrolForm(
  co: { companyId: number },
  terminal: number | string,
  who: { userName: string; password: string },
  o: Record<string, string> = {},
): Record<string, string> {
  return {
    employeeId: "-1",
    departmentId: "-1",
    companyId: String(co.companyId),
    userManagerName: who.userName,
    managerPassword: who.password,
    sIPAddress: "",
    sDeviceID: "",
    sGPSZone: "",
    kiosk: "1",
    kioskTerminal: String(terminal),
    ...o,
  };
}
