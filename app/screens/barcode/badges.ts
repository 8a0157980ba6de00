// Badges are known to the kiosk by digest only. The index maps each digest to the first entry
// that carries it, so a badge costs one digest and one look-up however long the list is.

import type { BadgeEntry } from "../../../protocol/replies.ts";

export type BadgeIndex = ReadonlyMap<string, BadgeEntry>;

function isEntry(value: unknown): value is BadgeEntry {
  return typeof value === "object" && value !== null && "Barcode" in value;
}

/** Built once per sync from the stored list; of two entries with one digest the earlier wins. */
export function buildBadgeIndex(list: unknown): BadgeIndex {
  const index = new Map<string, BadgeEntry>();
  if (!Array.isArray(list)) return index;
  for (const entry of list) {
    if (!isEntry(entry)) continue;
    const digest = String(entry.Barcode);
    if (!index.has(digest)) index.set(digest, entry);
  }
  return index;
}

/** The entry of a badge text exactly as scanned: nothing is trimmed before hashing. */
export function findBadge(
  index: BadgeIndex,
  md5: (text: string) => string,
  badge: string,
): BadgeEntry | undefined {
  return index.get(md5(badge));
}
