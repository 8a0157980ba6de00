// The kiosk's own calls. The kiosk has no signed-in user: the company is the stored
// `companyId`, the device its terminal number, the employee the one behind a scanned badge.
// Its forms of the company, job-code and shift calls are in login.ts.

import * as calls from "../../protocol/calls/kiosk.ts";
import type { Id } from "../../protocol/records.ts";
import type {
  BadgeCheckReply,
  BadgeEntry,
  ClockReply,
  DataVersionRecord,
} from "../../protocol/replies.ts";
import { type ClockArgs, clockingValues } from "./clocking.ts";
import { type Handlers, type ServiceContext, send } from "./core.ts";

export function sCheckUpdate(
  context: ServiceContext,
  args: { companyId: Id },
  handlers: Handlers<DataVersionRecord[]>,
): void {
  send(context, calls.sCheckUpdate, { companyId: args.companyId }, handlers);
}

export function sGetAllBarcodes(
  context: ServiceContext,
  args: { companyId: Id },
  handlers: Handlers<BadgeEntry[]>,
): void {
  send(context, calls.sGetAllBarcodes, { companyId: args.companyId }, handlers);
}

/** The terminal number for a device identifier ("0" in browser mode). */
export function sGetClockId(
  context: ServiceContext,
  args: { deviceId: string },
  handlers: Handlers<string | number>,
): void {
  send(context, calls.sGetClockId, { deviceId: args.deviceId }, handlers);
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
  const { companyId, deviceId, userId, timeZone, roundTime } = args;
  send(
    context,
    calls.sCheckBarcode,
    { companyId, deviceId, userId, timeZone, roundTime, sBarcode: args.badge },
    handlers,
  );
}

/** The phone's clocking, with the scanned badge in place of a signed-in user. */
export interface KioskClockArgs extends ClockArgs {
  /** The badge text exactly as scanned. */
  badge: string;
  /** Made on the device at the press: the service records a clocking once per key. */
  clockingKey: string;
  /** A clocking kept while offline and sent late: the device's times of the press and the send. */
  late?: { pressedAt: number; sentAt: number };
}

export function sClockInOut(
  context: ServiceContext,
  args: KioskClockArgs,
  handlers: Handlers<"NOPERMISSION" | "REVIEW" | ClockReply[] | string>,
): void {
  const { late } = args;
  send(
    context,
    calls.sClockInOut,
    {
      barcode: args.badge,
      ...clockingValues(args),
      clockingKey: args.clockingKey,
      ...(late ? { pressedAt: String(late.pressedAt), sentAt: String(late.sentAt) } : {}),
    },
    handlers,
  );
}
