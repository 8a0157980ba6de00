// The clock screen's calls, and the two that the kiosk shares with it (address, authorization).
import { phoneCall } from "./call.ts";

export const sGetUserInfo = phoneCall("sGetUserInfo", ["companyId", "user"]);
export const sGetJobCodes = phoneCall("sGetJobCodes", [
  "companyId",
  "employeeId",
  "timeZone",
  "io",
]);
// This call alone spells its zone with a capital T.
export const sGetTodayTimeCards = phoneCall("sGetTodayTimeCards", [
  "companyId",
  "employeeId",
  "TimeZone",
]);

/** A clocking from the phone: answers "SUCCESS", "NOPERMISSION" or a message to show. */
export const sClock = phoneCall("sClock", [
  "fullName",
  "imgData",
  "companyId",
  "employeeId",
  "departmentId",
  "permittedLocation",
  "deviceId",
  "io",
  "jobId",
  "shiftId",
  "employeeNote",
  "Latitude",
  "Longitude",
  "timeZone",
  "roundTime",
]);

export const sGetAddress = phoneCall("sGetAddress", ["latitude", "longitude"]);

/** A kiosk adds its terminal number to be enrolled with the authorization. */
export const mAddPermittedLocation = phoneCall(
  "mAddPermittedLocation",
  [
    "employeeId",
    "departmentId",
    "companyId",
    "userManagerName",
    "managerPassword",
    "sIPAddress",
    "sDeviceID",
    "sGPSZone",
  ],
  ["kiosk", "kioskTerminal"],
);
