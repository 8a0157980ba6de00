// A manager authorises, on the spot, the network address, terminal number or position that
// a clocking was refused from. The manager signs in with the form's name and password;
// no session is involved.

import { isIP } from "node:net";
import type { Kysely } from "kysely";
import type { Config } from "../../config.ts";
import { passwordQueueOf } from "../../runtime/password-queue.ts";
import { managesActiveEmployee } from "../../storage/repos/manager-departments.ts";
import { addPermittedLocations, type NewPermittedLocation } from "../../storage/repos/permitted.ts";
import { activeUserCredentials } from "../../storage/repos/users.ts";
import type { Database } from "../../storage/schema.ts";
import { enrolKiosk } from "../kiosk-keys.ts";
import { hashPassword, verifyPassword } from "../passwords.ts";
import { Refusal } from "../refusal.ts";
import { accountKey, addressKey, beginLoginAttempt } from "../throttle.ts";
import { DEFAULT_GPS_RADIUS_M, normalizeIp } from "./permitted.ts";

export interface AuthorizationRequest {
  companyId: number;
  /** The refused employee; -1 from a kiosk that has not matched a badge yet. */
  employeeId: number;
  managerName: string;
  managerPassword: string;
  ip: string;
  terminal: string;
  gpsZone: string;
  /** The caller's network address, for the per-address throttle. */
  peer: string;
  now: number;
  /** A kiosk asks to be enrolled on this terminal number as well. */
  kioskTerminal?: number;
}

/** A kiosk's enrolment answers its new key in place of "SUCCESS". */
export type AuthorizationOutcome = "SUCCESS" | "ERROR" | "THROTTLED" | { KioskKey: string };

export interface ParsedPlaces {
  ip: string | null;
  terminal: number | null;
  gps: { latitude: number; longitude: number } | null;
}

/** Checks the three optional values; a malformed one is refused before any sign-in. */
export function parseAuthorizedPlaces(ip: string, terminal: string, gpsZone: string): ParsedPlaces {
  const parsed: ParsedPlaces = { ip: null, terminal: null, gps: null };
  if (ip.trim() !== "") {
    const address = normalizeIp(ip);
    if (isIP(address) === 0) throw new Refusal("invalid", "请求字段无效: sIPAddress");
    parsed.ip = address;
  }
  if (terminal.trim() !== "") {
    if (!/^\d{1,10}$/.test(terminal.trim()))
      throw new Refusal("invalid", "请求字段无效: sDeviceID");
    const n = Number(terminal.trim());
    if (n > 2147483647) throw new Refusal("invalid", "请求字段无效: sDeviceID");
    // Terminal number 0 stands for "none known": authorising it would let every such device in.
    parsed.terminal = n > 0 ? n : null;
  }
  if (gpsZone.trim() !== "") {
    const m = /^\s*([-+]?\d{1,3}(?:\.\d{1,12})?)\s*,\s*([-+]?\d{1,3}(?:\.\d{1,12})?)\s*$/.exec(
      gpsZone,
    );
    const latitude = Number(m?.[1]);
    const longitude = Number(m?.[2]);
    if (!m || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
      throw new Refusal("invalid", "请求字段无效: sGPSZone");
    }
    parsed.gps = { latitude, longitude };
  }
  return parsed;
}

let dummyHash: Promise<string> | undefined;

/**
 * An active Admin of the company may authorise for anyone of it; an active Manager only for
 * an employee of a department the manager manages (by the employee's stored department), or,
 * enrolling a kiosk that has not matched a badge yet (employee -1), for the kiosk.
 * Anything else, a wrong password included, is "ERROR".
 */
export async function authorizeLocation(
  db: Kysely<Database>,
  config: Config,
  request: AuthorizationRequest,
): Promise<AuthorizationOutcome> {
  const places = parseAuthorizedPlaces(request.ip, request.terminal, request.gpsZone);
  // Guessing a manager's password here is as hard as at the login: the same counters.
  const attempt = await beginLoginAttempt(
    db,
    config,
    {
      account: accountKey(request.companyId, request.managerName),
      address: addressKey(request.peer),
    },
    request.now,
  );
  if (!attempt.allowed) return "THROTTLED";
  await attempt.slowDown();

  const manager = await activeUserCredentials(db, request.companyId, request.managerName);
  // The sign-in screens trim the password; so does this one.
  const password = request.managerPassword.trim();
  // An unknown name costs a hash check too, so timing does not tell names apart.
  dummyHash ??= hashPassword("not a password of anyone");
  const passwordOk = await verifyPassword(
    manager?.password_hash ?? (await dummyHash),
    password,
    passwordQueueOf(config),
  );

  let allowed = false;
  if (manager && passwordOk) {
    if (manager.role === "Admin") allowed = true;
    else if (manager.role === "Manager") {
      const kioskOnly = request.kioskTerminal !== undefined && request.employeeId === -1;
      allowed =
        kioskOnly ||
        (await managesActiveEmployee(db, request.companyId, manager.id, request.employeeId));
    }
  }
  // A refusal keeps its counted attempt.
  if (!allowed) return "ERROR";
  await attempt.succeeded();

  const entries: NewPermittedLocation[] = [];
  const base = { company_id: request.companyId, created_by: manager!.id, created_at: request.now };
  if (places.ip) entries.push({ ...base, kind: "ip", ip_address: places.ip });
  if (places.terminal) entries.push({ ...base, kind: "terminal", terminal_id: places.terminal });
  if (places.gps) {
    entries.push({
      ...base,
      kind: "gps",
      latitude: places.gps.latitude,
      longitude: places.gps.longitude,
      radius_m: DEFAULT_GPS_RADIUS_M,
    });
  }
  const terminal = request.kioskTerminal;
  if (entries.length === 0 && terminal === undefined) return "SUCCESS";
  return db.transaction().execute(async (trx) => {
    if (entries.length > 0) await addPermittedLocations(trx, entries);
    if (terminal === undefined) return "SUCCESS";
    const enrolment = { companyId: request.companyId, terminal, enrolledBy: manager!.id };
    return { KioskKey: await enrolKiosk(trx, { ...enrolment, now: request.now }) };
  });
}
