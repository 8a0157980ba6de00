// The kiosk's own calls: no signed-in user; the company is the stored one, the device its
// terminal number, the employee the holder of a scanned badge.
import { phoneCall } from "./call.ts";

export const sCheckUpdate = phoneCall("sCheckUpdate", ["companyId"]);
export const sGetAllBarcodes = phoneCall("sGetAllBarcodes", ["companyId"]);
export const sGetClockId = phoneCall("sGetClockId", ["deviceId"]);
/** sBarcode is the badge text exactly as scanned, not its digest. */
export const sCheckBarcode = phoneCall("sCheckBarcode", [
  "companyId",
  "deviceId",
  "userId",
  "timeZone",
  "roundTime",
  "sBarcode",
]);

/**
 * The clock screen's clocking fields with the badge first, in the kiosk's own order. After
 * them the clocking key made at the press; a clocking the kiosk kept and sends late adds the
 * device's times (epoch milliseconds) of the press and of the send.
 */
export const sClockInOut = phoneCall(
  "sClockInOut",
  [
    "barcode",
    "fullName",
    "imgData",
    "companyId",
    "timeZone",
    "roundTime",
    "employeeId",
    "departmentId",
    "deviceId",
    "io",
    "jobId",
    "shiftId",
    "employeeNote",
    "Latitude",
    "Longitude",
    "permittedLocation",
  ],
  ["clockingKey", "pressedAt", "sentAt"],
);
