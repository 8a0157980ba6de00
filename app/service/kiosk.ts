// The kiosk's own calls. The kiosk has no signed-in user: the company is the stored
// `companyId`, the device its terminal number, the employee the one behind a scanned badge.
// Its forms of the company, job-code and shift calls are in login.ts.

import type { Id } from "../../protocol/records.ts";
import type {
  BadgeCheckReply,
  BadgeEntry,
  ClockReply,
  DataVersionRecord,
} from "../../protocol/replies.ts";
import type { ClockArgs } from "./clocking.ts";
import { call, type Handlers, type ServiceContext } from "./core.ts";

export function sCheckUpdate(
  context: ServiceContext,
  args: { companyId: Id },
  handlers: Handlers<DataVersionRecord[]>,
): void {
  call(context, "sCheckUpdate.php", [["companyId", args.companyId]], handlers);
}

export function sGetAllBarcodes(
  context: ServiceContext,
  args: { companyId: Id },
  handlers: Handlers<BadgeEntry[]>,
): void {
  call(context, "sGetAllBarcodes.php", [["companyId", args.companyId]], handlers);
}

/** The terminal number for a device identifier ("0" in browser mode). */
export function sGetClockId(
  context: ServiceContext,
  args: { deviceId: string },
  handlers: Handlers<string | number>,
): void {
  call(context, "sGetClockId.php", [["deviceId", args.deviceId]], handlers);
}

export interface BadgeCheckArgs {
  companyId: Id;
  deviceId: Id;
  /** The matched badge entry's employee. */
  userId: Id;
  timeZone: string;
  roundTime: string;
  /** The badge text exactly as scanned, not its digest. */
  badge: string;
}

export function sCheckBarcode(
  context: ServiceContext,
  args: BadgeCheckArgs,
  handlers: Handlers<BadgeCheckReply[]>,
): void {
  call(
    context,
    "sCheckBarcode.php",
    [
      ["companyId", args.companyId],
      ["deviceId", args.deviceId],
      ["userId", args.userId],
      ["timeZone", args.timeZone],
      ["roundTime", args.roundTime],
      ["sBarcode", args.badge],
    ],
    handlers,
  );
}

/** The phone's clocking, with the scanned badge in place of a signed-in user. */
export interface KioskClockArgs extends ClockArgs {
  /** The badge text exactly as scanned. */
  badge: string;
}

export function sClockInOut(
  context: ServiceContext,
  args: KioskClockArgs,
  handlers: Handlers<"NOPERMISSION" | ClockReply[]>,
): void {
  call(
    context,
    "sClockInOut.php",
    [
      ["barcode", args.badge],
      ["fullName", ""],
      ["imgData", args.imgData],
      ["companyId", args.companyId],
      ["timeZone", args.timeZone],
      ["roundTime", args.roundTime],
      ["employeeId", args.employeeId],
      ["departmentId", args.departmentId],
      ["deviceId", args.deviceId],
      ["io", args.io],
      ["jobId", args.jobId],
      ["shiftId", args.shiftId],
      ["employeeNote", args.employeeNote],
      ["Latitude", args.latitude],
      ["Longitude", args.longitude],
      ["permittedLocation", args.permittedLocation],
    ],
    handlers,
  );
}
