// Where a clocking may come from. The company's stored PermittedLocation decides; the copy
// the phone sends along with a clocking is only what the phone last heard.
import { BlockList, isIP } from "node:net";
import type { Kysely } from "kysely";
import { type PermittedLocation, permittedLocationsOf } from "../../storage/repos/permitted.ts";
import type { Database } from "../../storage/schema.ts";

/** Radius of a GPS zone that a manager authorises on the spot from the phone. */
export const DEFAULT_GPS_RADIUS_M = 200;

export interface ClockingPlace {
  /** The peer address the service saw. */
  ip: string;
  /** The terminal number the device sent; 0 or less when it has none. */
  terminal: number;
  latitude: number | null;
  longitude: number | null;
}

/** "::ffff:10.0.0.7" and "10.0.0.7" are the same IPv4 peer. */
export function normalizeIp(ip: string): string {
  const trimmed = ip.trim();
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(trimmed);
  return (mapped ? mapped[1]! : trimmed).toLowerCase();
}

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const R = 6_371_008.8;
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(a)));
}

function ipMatches(entry: string, ip: string): boolean {
  const wanted = normalizeIp(entry);
  const slash = wanted.indexOf("/");
  if (slash < 0) return wanted === ip;
  // An address range ("10.1.2.0/24") that an administrator entered.
  const network = wanted.slice(0, slash);
  const prefix = Number(wanted.slice(slash + 1));
  const family = isIP(network);
  const peerFamily = isIP(ip);
  if (family === 0 || family !== peerFamily || !Number.isInteger(prefix)) return false;
  const type = family === 4 ? "ipv4" : "ipv6";
  const list = new BlockList();
  try {
    list.addSubnet(network, prefix, type);
  } catch {
    return false;
  }
  return list.check(ip, type);
}

/** Whether one of the company's permitted entries covers the place. */
export function placeIsPermitted(entries: PermittedLocation[], place: ClockingPlace): boolean {
  const ip = normalizeIp(place.ip);
  for (const entry of entries) {
    if (entry.kind === "ip" && entry.ip_address && ip !== "" && ipMatches(entry.ip_address, ip)) {
      return true;
    }
    if (entry.kind === "terminal" && place.terminal > 0 && entry.terminal_id === place.terminal) {
      return true;
    }
    if (
      entry.kind === "gps" &&
      place.latitude !== null &&
      place.longitude !== null &&
      entry.latitude !== null &&
      entry.longitude !== null
    ) {
      const radius = entry.radius_m ?? DEFAULT_GPS_RADIUS_M;
      if (
        distanceMetres(entry.latitude, entry.longitude, place.latitude, place.longitude) <= radius
      ) {
        return true;
      }
    }
  }
  return false;
}

/**
 * Whether the company's PermittedLocation lets clockings in from anywhere. The one-statement
 * clocking applies it in SQL as well (NO_PERMITTED_PLACES, storage/repos/checked-cards.ts).
 */
export function permitsAnywhere(permittedLocation: string): boolean {
  return permittedLocation === "0";
}

/**
 * "0": clockings from anywhere. "1": only from a permitted network address, terminal number
 * or GPS zone, any one sufficing. A code this service does not know restricts like "1":
 * a mistyped setting must not open the company up.
 */
export async function clockingPermitted(
  db: Kysely<Database>,
  company: { id: number; permitted_location: string },
  place: ClockingPlace,
): Promise<boolean> {
  if (permitsAnywhere(company.permitted_location)) return true;
  return placeIsPermitted(await permittedLocationsOf(db, company.id), place);
}
