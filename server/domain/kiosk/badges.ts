// The kiosk's badge list and the employee behind a scanned badge. Badge texts are never
// stored: the list carries the MD5 digests the kiosk matches on, and a scanned text is
// digested the same way (UTF-8 bytes, 32 lowercase hex digits).
import type { Kysely } from "kysely";
import { badgeHolders, workStandings } from "../../storage/repos/badges.ts";
import { defaultTimeZoneOf } from "../../storage/repos/companies.ts";
import { findKioskAndBadgeHolder } from "../../storage/repos/kiosks.ts";
import type { Database } from "../../storage/schema.ts";
import { badgeDigest } from "../badges.ts";
import { employeeZone } from "../clocking/subject.ts";
import {
  assertEnrolled,
  hashKioskKey,
  isKioskKeyShaped,
  type KioskScope,
  notEnrolled,
} from "../kiosk-keys.ts";
import type { LiveSession } from "../sessions.ts";

export interface BadgeEntry {
  Barcode: string;
  Id: number;
  DepartmentId: number;
  TimeZone: string;
  Name: string;
  CameraRequired: string;
  /**
   * Where the employee stands as the list is read: "in" with an open card, else "out". Beyond
   * the call's fields: a kiosk that does not know them ignores them.
   */
  State: "in" | "out";
  /** Since when, epoch milliseconds: the open card's clock-in, or the last clock-out; null for never. */
  StateSince: number | null;
}

/**
 * Active employees with a badge within the kiosk's scope, by employee id (then badge id): the
 * same order every time.
 */
export async function badgeList(
  db: Kysely<Database>,
  companyId: number,
  scope: KioskScope,
): Promise<BadgeEntry[]> {
  if (scope.reach === "managed" && scope.departmentIds.length === 0) return [];
  const company = await defaultTimeZoneOf(db, companyId);
  if (!company) return [];
  const rows = await badgeHolders(
    db,
    companyId,
    scope.reach === "managed" ? scope.departmentIds : undefined,
  );
  const standings = new Map<number, { State: "in" | "out"; StateSince: number | null }>();
  for (const row of await workStandings(db, companyId)) {
    const since = row.open_in_at ?? row.last_out_at;
    standings.set(row.id, {
      State: row.open_in_at === null ? "out" : "in",
      StateSince: since === null || since === undefined ? null : Number(since),
    });
  }
  return rows.map((r) => ({
    Barcode: r.digest,
    Id: r.id,
    DepartmentId: r.department_id ?? -1,
    // The zone the kiosk sends back must be one the clocking calls accept.
    TimeZone: employeeZone(r, company),
    Name: r.name,
    CameraRequired: r.camera_required,
    ...(standings.get(r.id) ?? { State: "out" as const, StateSince: null }),
  }));
}

/**
 * For an enrolled kiosk of the company on this terminal (else 403 "NOTENROLLED"): the active
 * employee of the company whose badge this text is, when that is `employeeId` and within the
 * kiosk's scope now; null otherwise. The id the kiosk sends only confirms the badge: a valid
 * badge with somebody else's id is no badge at all. The badge is its holder's credential, so
 * the holder comes back as signed in, with the rows the clocking rules decide with.
 */
export async function kioskBadgeHolder(
  db: Kysely<Database>,
  kiosk: { key: string; companyId: number; terminal: number },
  employeeId: number,
  badgeText: string,
): Promise<LiveSession | null> {
  if (!isKioskKeyShaped(kiosk.key)) throw notEnrolled();
  const found = await findKioskAndBadgeHolder(db, hashKioskKey(kiosk.key), badgeDigest(badgeText));
  const reach = assertEnrolled(found.kiosk, kiosk.companyId, kiosk.terminal);
  const { holder } = found;
  if (badgeText === "" || !holder || holder.userId !== employeeId) return null;
  return reach === "company" || found.holderManaged ? holder : null;
}
