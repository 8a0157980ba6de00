// The kiosk's data sync: four change stamps from the service, compared with the ones kept
// from the last sync; only the lists whose stamp moved are fetched again, side by side.

import type { Id } from "../../../protocol/records.ts";
import { firstRecord } from "../../foundation/records.ts";
import type { Stores } from "../../foundation/stores.ts";
import type { Handlers, ServiceContext } from "../../service/core.ts";
import { sCheckUpdate, sGetAllBarcodes } from "../../service/kiosk.ts";
import { sGetCompanys, sGetJobPtos, sGetShiftsForKiosk } from "../../service/login.ts";

export type Stamp = "CompanyUpdate" | "UserUpdate" | "JobPtoUpdate" | "ShiftUpdate";

interface KeptList {
  stamp: Stamp;
  call: string;
  /** Answered only to an enrolled kiosk, which sends its key. */
  kiosk?: boolean;
  fetch(context: ServiceContext, args: { companyId: Id }, handlers: Handlers<unknown>): void;
  keep(stores: Stores, list: unknown[]): void;
}

/** A list kept in the persistent store, with its transient copy beside it. */
function keptAndCopied(key: "acCompanys" | "acJobPtos" | "acShifts") {
  return (stores: Stores, list: unknown[]) => {
    stores.setlocalvalue(key, list as never);
    stores.setvalue(key, list as never);
  };
}

/** In the order in which the stamps are examined. */
const LISTS: readonly KeptList[] = [
  {
    stamp: "CompanyUpdate",
    call: "sGetCompanys.php",
    fetch: sGetCompanys,
    keep: keptAndCopied("acCompanys"),
  },
  {
    stamp: "UserUpdate",
    call: "sGetAllBarcodes.php",
    kiosk: true,
    fetch: sGetAllBarcodes,
    keep: (stores, list) => stores.setlocalvalue("acAllBarcode", list),
  },
  {
    stamp: "JobPtoUpdate",
    call: "sGetJobPtos.php",
    fetch: sGetJobPtos,
    keep: keptAndCopied("acJobPtos"),
  },
  {
    stamp: "ShiftUpdate",
    call: "sGetShifts.php",
    fetch: sGetShiftsForKiosk,
    keep: keptAndCopied("acShifts"),
  },
];

export interface SyncDeps {
  /** For the open calls: no key, no session. */
  service: ServiceContext;
  /** For the badge list: the kiosk's key. */
  kioskService: ServiceContext;
  stores: Stores;
  companyId: string;
  /** The network address as the service saw this request. */
  onAddress(ip: string): void;
  /** A call that the service refused with an HTTP status (403: the kiosk is not enrolled). */
  onRefused(call: string, status: number, text: string): void;
}

export interface SyncOutcome {
  /** The badge list was fetched anew by this sync. */
  badgesFetched: boolean;
}

type VersionRecord = Record<string, unknown>;

function isStale(stored: VersionRecord | undefined, reply: VersionRecord, stamp: Stamp): boolean {
  // Stamps are compared by value: "3" and 3 are the same stamp.
  return !stored || !(stamp in stored) || String(stored[stamp]) !== String(reply[stamp]);
}

/** The transient copies follow the persistent ones. */
export function copyTransient(stores: Stores): void {
  stores.setvalue("acJobPtos", stores.getlocalvalue("acJobPtos"));
  stores.setvalue("acCompanys", stores.getlocalvalue("acCompanys"));
  stores.setvalue("acShifts", stores.getlocalvalue("acShifts"));
}

/**
 * Records one list's new stamp once that list is stored. A list whose fetch never answers
 * keeps its old stamp (or none), so the next sync fetches it again.
 */
function recordStamp(
  stores: Stores,
  reply: VersionRecord,
  stamp: Stamp,
  pending: ReadonlySet<Stamp>,
): void {
  const current = firstRecord<VersionRecord>(stores.getlocalvalue("acUpdate"));
  let next: VersionRecord;
  if (current) {
    next = { ...current };
    for (const [name, value] of Object.entries(reply)) {
      if (!LISTS.some((list) => list.stamp === name)) next[name] = value;
    }
    next[stamp] = reply[stamp];
  } else {
    next = { ...reply };
    for (const waiting of pending) delete next[waiting];
  }
  stores.setlocalvalue("acUpdate", [next]);
}

/**
 * One sync for the company; `continuation` runs exactly once, after the last stored list, or
 * never when a reply does not come.
 */
export function checkUpdate(deps: SyncDeps, continuation: (outcome: SyncOutcome) => void): void {
  const { service, stores, companyId } = deps;
  sCheckUpdate(
    service,
    { companyId },
    {
      onReply: (reply) => {
        const record = firstRecord<VersionRecord>(reply);
        if (!record) return;
        deps.onAddress(String(record.IP ?? ""));
        const stored = firstRecord<VersionRecord>(stores.getlocalvalue("acUpdate"));
        const stale = LISTS.filter((list) => isStale(stored, record, list.stamp));
        if (stale.length === 0) {
          copyTransient(stores);
          continuation({ badgesFetched: false });
          return;
        }
        const pending = new Set<Stamp>(stale.map((list) => list.stamp));
        const outcome = { badgesFetched: pending.has("UserUpdate") };
        // Every call goes out before any reply is handled.
        for (const list of stale) {
          list.fetch(
            list.kiosk ? deps.kioskService : service,
            { companyId },
            {
              onReply: (value) => {
                // Not a list: kept as if it never came, so the next sync asks again.
                if (!Array.isArray(value) || !pending.has(list.stamp)) return;
                list.keep(stores, value);
                pending.delete(list.stamp);
                recordStamp(stores, record, list.stamp, pending);
                if (pending.size > 0) return;
                copyTransient(stores);
                continuation(outcome);
              },
              onRefused: (status, text) => deps.onRefused(list.call, status, text),
            },
          );
        }
      },
      onRefused: (status, text) => deps.onRefused("sCheckUpdate.php", status, text),
    },
  );
}
