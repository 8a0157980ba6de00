// Wall time in the employee's zone and back. Cards keep both the local wall time
// ("YYYY-MM-DD hh:mm:ss") and the instant, so the two must agree in every zone, also
// across daylight-saving changes.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formatters.set(zone, f);
  }
  return f;
}

const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/;

/** True for an IANA zone name that this runtime knows ("Asia/Shanghai", "UTC"). */
export function isKnownTimeZone(zone: string): boolean {
  if (!ZONE_NAME.test(zone)) return false;
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

/** Wall-clock fields of a wall time, with no zone attached. */
export interface WallFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

export function formatWall(f: WallFields): string {
  return `${pad(f.year, 4)}-${pad(f.month)}-${pad(f.day)} ${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}`;
}

const WALL = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

export function parseWall(text: string): WallFields | null {
  const m = WALL.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return { year, month, day, hour, minute, second };
}

/**
 * A wall time read as if it were UTC: plain calendar arithmetic (rounding, the next day)
 * works on this number without any zone rule getting in the way.
 */
export function wallToNaive(f: WallFields): number {
  return Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second);
}

export function naiveToWall(naive: number): WallFields {
  const d = new Date(naive);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

/** The wall-clock fields of an instant in a zone, asked of the runtime's zone rules. */
function wallFieldsByRules(instant: number, zone: string): WallFields {
  const parts: Record<string, number> = {};
  for (const p of formatter(zone).formatToParts(new Date(instant))) {
    if (p.type !== "literal") parts[p.type] = Number(p.value);
  }
  return {
    year: parts.year ?? 0,
    month: parts.month ?? 0,
    day: parts.day ?? 0,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  };
}

const MINUTE = 60_000;
const MINUTE_OFFSETS_KEPT = 4096;
/** "zone minute" → the zone's offset all through that minute; NaN when it changes in it. */
const minuteOffsets = new Map<string, number>();

/**
 * The zone's offset throughout the minute of `instant`, or null when the offset changes
 * within that minute (some old zone rules change it at an odd second). Asking the zone
 * rules costs far more than the arithmetic, and clockings come many to a minute.
 */
function minuteOffset(instant: number, zone: string): number | null {
  const minute = Math.floor(instant / MINUTE) * MINUTE;
  const key = `${zone} ${minute}`;
  let offset = minuteOffsets.get(key);
  if (offset === undefined) {
    const last = minute + MINUTE - 1000;
    const first = wallToNaive(wallFieldsByRules(minute, zone)) - minute;
    offset = wallToNaive(wallFieldsByRules(last, zone)) - last === first ? first : Number.NaN;
    if (minuteOffsets.size >= MINUTE_OFFSETS_KEPT) minuteOffsets.clear();
    minuteOffsets.set(key, offset);
  }
  return Number.isNaN(offset) ? null : offset;
}

/** The wall-clock fields of an instant in a zone (milliseconds dropped). */
export function wallFieldsAt(instant: number, zone: string): WallFields {
  const whole = Math.floor(instant / 1000) * 1000;
  const offset = minuteOffset(whole, zone);
  return offset === null ? wallFieldsByRules(whole, zone) : naiveToWall(whole + offset);
}

/** "YYYY-MM-DD hh:mm:ss" of an instant in a zone, on the 24-hour clock. */
export function localWallTime(instant: number, zone: string): string {
  return formatWall(wallFieldsAt(instant, zone));
}

/** The zone's offset from UTC at an instant, in milliseconds (east positive). */
function offsetAt(instant: number, zone: string): number {
  const whole = Math.floor(instant / 1000) * 1000;
  return wallToNaive(wallFieldsAt(whole, zone)) - whole;
}

const DAY = 86_400_000;

/**
 * The instant of a wall time in a zone. A wall time that occurs twice (the hour repeated
 * when clocks go back) gives the earlier instant; one that does not occur (the hour skipped
 * when clocks go forward) is read with the offset from before the change, which lands it
 * that much later, as clocks that were not yet moved would show it.
 */
export function instantOfWallTime(wall: WallFields, zone: string): number {
  const naive = wallToNaive(wall);
  const offsets = new Set([
    offsetAt(naive - DAY, zone),
    offsetAt(naive, zone),
    offsetAt(naive + DAY, zone),
  ]);
  const matching: number[] = [];
  for (const offset of offsets) {
    const candidate = naive - offset;
    if (wallToNaive(wallFieldsAt(candidate, zone)) === naive) matching.push(candidate);
  }
  if (matching.length > 0) return Math.min(...matching);
  return naive - offsetAt(naive - DAY, zone);
}

/** Today's local date in a zone and the wall-time range [start, end) that covers it. */
export function localDayRange(
  instant: number,
  zone: string,
): { date: string; start: string; end: string; weekday: number } {
  const f = wallFieldsAt(instant, zone);
  const midnight = Date.UTC(f.year, f.month - 1, f.day);
  const start = formatWall(naiveToWall(midnight));
  const end = formatWall(naiveToWall(midnight + DAY));
  return { date: start.slice(0, 10), start, end, weekday: new Date(midnight).getUTCDay() };
}
