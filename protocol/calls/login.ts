// Sign-in, sign-out and the reference lists fetched after sign-in (the kiosk fetches the open
// ones too).
import { phoneCall } from "./call.ts";

export const sLogin = phoneCall("sLogin", [
  "companyId",
  "userName",
  "Password",
  "selRemeber",
  "deviceId",
]);
export const sLogout = phoneCall("sLogout", []);
export const sGetCompanys = phoneCall("sGetCompanys", ["companyId"]);
export const sGetTimeZones = phoneCall("sGetTimeZones", []);
export const sGetDepartments = phoneCall("sGetDepartments", ["companyId"]);
export const sGetJobPtos = phoneCall("sGetJobPtos", ["companyId"]);
/** The kiosk sends Inactive "false"; the sign-in screen sends no Inactive. */
export const sGetShifts = phoneCall("sGetShifts", ["companyId"], ["Inactive"]);
export const mGetManagerDepartments = phoneCall("mGetManagerDepartments", ["managerId"]);
