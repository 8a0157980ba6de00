// The company's RoundTime rule, applied to the wall time the employee sees, so a card
// reads 08:15:00 rather than some instant that only looks round in UTC.
import {
  formatWall,
  instantOfWallTime,
  naiveToWall,
  wallFieldsAt,
  wallToNaive,
} from "./time-zones.ts";

const STEPS: Record<string, number> = { "5": 5, "10": 10, "15": 15, "30": 30 };

/** Minutes to round to for a RoundTime code; 0 keeps the time exact. */
export function roundingMinutes(roundTime: string): number {
  return STEPS[roundTime] ?? 0;
}

export interface RoundedTime {
  /** "YYYY-MM-DD hh:mm:ss" in the zone. */
  local: string;
  /** The instant of `local`. */
  at: number;
}

/**
 * "5", "10", "15", "30": nearest that many minutes of the wall clock, a half rounding up,
 * seconds 0. "0" or any other code: exact to the second.
 */
export function roundClocking(instant: number, zone: string, roundTime: string): RoundedTime {
  const wall = wallFieldsAt(instant, zone);
  const minutes = roundingMinutes(roundTime);
  if (minutes === 0) {
    return { local: formatWall(wall), at: Math.floor(instant / 1000) * 1000 };
  }
  const step = minutes * 60_000;
  const rounded = naiveToWall(Math.floor((wallToNaive(wall) + step / 2) / step) * step);
  return { local: formatWall(rounded), at: instantOfWallTime(rounded, zone) };
}
