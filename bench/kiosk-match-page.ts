// Runs inside Chromium: the kiosk's own matching code against a company's badge list.

import { buildBadgeIndex, findBadge } from "../app/screens/barcode/badges.ts";
import { md5Hex } from "../protocol/md5.ts";
import type { BadgeEntry } from "../protocol/replies.ts";

export interface MatchFigures {
  entries: number;
  listKiB: number;
  parseMs: number;
  indexMs: number;
  /** Per badge: digest and look-up. */
  matchMeanUs: number;
  /** Per badge, the slowest batch of BATCH badges. */
  matchWorstBatchUs: number;
  /** Per badge: digest and a walk of the list, the way without an index. */
  walkMeanUs: number;
  found: number;
}

const BATCH = 100;

export function run(entries: number, badges: number): MatchFigures {
  const list: BadgeEntry[] = [];
  for (let i = 0; i < entries; i++) {
    list.push({
      Barcode: md5Hex(`BADGE-${String(i).padStart(8, "0")}`),
      Id: 1000 + i,
      DepartmentId: 1 + (i % 20),
      TimeZone: "Asia/Shanghai",
      Name: `Employee ${i}`,
      CameraRequired: "0",
    });
  }
  const json = JSON.stringify(list);
  // Badges as they come: nine in ten known, spread over the list.
  const texts = Array.from({ length: badges }, (_, i) =>
    i % 10 === 9 ? `UNKNOWN-${i}` : `BADGE-${String((i * 7919) % entries).padStart(8, "0")}`,
  );

  let start = performance.now();
  const parsed: unknown = JSON.parse(json);
  const parseMs = performance.now() - start;
  start = performance.now();
  const index = buildBadgeIndex(parsed);
  const indexMs = performance.now() - start;

  let found = 0;
  let worst = 0;
  start = performance.now();
  for (let from = 0; from < texts.length; from += BATCH) {
    const batchStart = performance.now();
    for (const text of texts.slice(from, from + BATCH)) {
      if (findBadge(index, md5Hex, text)) found++;
    }
    worst = Math.max(worst, (performance.now() - batchStart) / BATCH);
  }
  const matchMeanUs = ((performance.now() - start) / texts.length) * 1000;

  const walked = texts.slice(0, Math.min(texts.length, 500));
  start = performance.now();
  for (const text of walked) {
    const digest = md5Hex(text);
    list.find((entry) => entry.Barcode === digest);
  }
  const walkMeanUs = ((performance.now() - start) / walked.length) * 1000;

  return {
    entries,
    listKiB: new TextEncoder().encode(json).length / 1024,
    parseMs,
    indexMs,
    matchMeanUs,
    matchWorstBatchUs: worst * 1000,
    walkMeanUs,
    found,
  };
}
