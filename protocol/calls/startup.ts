// Start-up calls, open to any caller: the network address, a new terminal number, the company
// lookup by name.
import { phoneCall } from "./call.ts";

export const sGetIp = phoneCall("sGetIp", []);
export const sGetDeviceId = phoneCall("sGetDeviceId", []);
/** Answers "ERROR" (no such company) or a list of one CompanyLookupRecord. */
export const sCheckCompanys = phoneCall("sCheckCompanys", ["companyName"]);
