// What the administrative changes share: the value checks of their fields and the refusal of
// an id that is not the company's. A refusal is a Refusal naming the field at fault.
import { isIP } from "node:net";
import { WEEKDAYS } from "../../protocol/weekdays.ts";
import { shownCompanyName } from "../storage/repos/company-names.ts";
import {
  type NamedTable,
  namedRow,
  type OwnedRow,
  type OwnedTable,
  ownedRow,
} from "../storage/repos/owned.ts";
import type { Db } from "../storage/repos/transaction.ts";
import type { Role } from "../storage/schema.ts";
import { Refusal } from "./refusal.ts";

/** The company's row with this id; refused under `field` as "no <noun> with id …" otherwise. */
export async function requireOwned<T extends OwnedTable>(
  db: Db,
  table: T,
  companyId: number,
  id: number,
  field: string,
  noun: string,
): Promise<OwnedRow<T>> {
  const row = await ownedRow(db, table, companyId, id);
  if (!row) throw Refusal.missing(field, `no ${noun} with id ${id} in this company`);
  return row;
}

/** Refuses `name` when another row of the company than `exceptId` has it already. */
export async function assertNameFree(
  db: Db,
  table: NamedTable,
  companyId: number,
  name: string,
  noun: string,
  exceptId?: number,
): Promise<void> {
  const same = await namedRow(db, table, companyId, name);
  if (same && same.id !== exceptId)
    throw Refusal.duplicate("name", `${noun} '${name}' already exists`);
}

// Control characters would break the one-line lists of the screens and the CLI.
const CONTROL = /\p{Cc}/u;

/** A name as shown in lists: trimmed, not empty, no control characters. */
export function checkName(value: unknown, field: string, max = 100): string {
  if (typeof value !== "string") throw Refusal.input(field, "must be text");
  const text = value.trim();
  if (text === "") throw Refusal.input(field, "must not be empty");
  if (text.length > max) throw Refusal.input(field, `must be at most ${max} characters`);
  if (CONTROL.test(text)) throw Refusal.input(field, "must not contain control characters");
  return text;
}

// Characters that turn or break the text around them in a list: direction overrides,
// embeddings and isolates, direction marks, line and paragraph separators, halves of pairs.
const DIRECTION_OR_BREAK = /[\p{Bidi_Control}\p{Zl}\p{Zp}\p{Cs}]/u;

/**
 * Why a company name is refused for its characters: "characters" (control or direction
 * characters), "invisible" (nothing that shows), or undefined.
 */
export function companyNameFault(text: string): "characters" | "invisible" | undefined {
  if (CONTROL.test(text) || DIRECTION_OR_BREAK.test(text)) return "characters";
  if (shownCompanyName(text) === "") return "invisible";
  return undefined;
}

/** The characters of a company name that show something (blanks inside it count as one). */
export function companyNameLength(text: string): number {
  return [...shownCompanyName(text)].length;
}

/**
 * A company name: as checkName, without direction controls, and not made only of characters
 * that show nothing (the name's key, which decides whether it is taken, ignores those).
 */
export function checkCompanyName(value: unknown, field = "name"): string {
  const text = checkName(value, field);
  const fault = companyNameFault(text);
  if (fault === "characters") {
    throw Refusal.input(field, "must not contain control or text-direction characters");
  }
  if (fault === "invisible") throw Refusal.input(field, "must not be empty");
  return text;
}

function checkOptionalText(value: unknown, field: string, max: number): string {
  if (value === undefined || value === null || value === "") return "";
  if (typeof value !== "string") throw Refusal.input(field, "must be text");
  const text = value.trim();
  if (text.length > max) throw Refusal.input(field, `must be at most ${max} characters`);
  if (CONTROL.test(text)) throw Refusal.input(field, "must not contain control characters");
  return text;
}

export function checkEmail(value: unknown, field = "email"): string {
  const text = checkOptionalText(value, field, 200);
  if (text !== "" && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text)) {
    throw Refusal.input(field, `not an e-mail address: '${text}'`);
  }
  return text;
}

export function checkPhone(value: unknown, field = "phone"): string {
  const text = checkOptionalText(value, field, 30);
  if (text !== "" && !/^\+?[0-9][0-9 -]*$/.test(text)) {
    throw Refusal.input(field, `not a phone number: '${text}'`);
  }
  return text;
}

/**
 * An IANA time zone name that this runtime knows, in its canonical spelling
 * ("asia/shanghai" becomes "Asia/Shanghai").
 */
export function checkTimeZone(value: unknown, field = "timeZone"): string {
  if (typeof value !== "string" || !/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/.test(value)) {
    throw Refusal.input(field, `invalid time zone '${String(value)}'`);
  }
  try {
    return new Intl.DateTimeFormat("en-US", { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    throw Refusal.input(field, `invalid time zone '${value}'`);
  }
}

export const ROLES: readonly Role[] = ["Admin", "Manager", "Employee"];

export function checkRole(value: unknown, field = "role"): Role {
  const role = ROLES.find(
    (r) => typeof value === "string" && r.toLowerCase() === value.toLowerCase(),
  );
  if (!role) throw Refusal.input(field, `must be one of ${ROLES.join(", ")}`);
  return role;
}

/**
 * The login removes blanks at both ends of what is typed, so a password with such blanks
 * could never be entered; it is refused here rather than silently locking the user out.
 */
export function checkPassword(value: unknown, field = "password"): string {
  if (typeof value !== "string") throw Refusal.input(field, "must be text");
  if (value.length < 8) throw Refusal.input(field, "must be at least 8 characters");
  if (value.length > 128) throw Refusal.input(field, "must be at most 128 characters");
  if (value.trim() !== value) throw Refusal.input(field, "must not begin or end with blanks");
  if (CONTROL.test(value)) throw Refusal.input(field, "must not contain control characters");
  return value;
}

export function checkFlag(value: unknown, field: string): "0" | "1" {
  const text = typeof value === "number" ? String(value) : value;
  if (text === "0" || text === "1") return text;
  throw Refusal.input(field, "must be 0 or 1");
}

/** "HH:MM" on the 24-hour clock. */
export function checkClockTime(value: unknown, field: string): string {
  if (typeof value !== "string" || !/^([01][0-9]|2[0-3]):[0-5][0-9]$/.test(value)) {
    throw Refusal.input(field, `must be a time HH:MM, got '${String(value)}'`);
  }
  return value;
}

export function checkIpAddress(value: unknown, field = "address"): string {
  const text = typeof value === "string" ? value.trim().toLowerCase() : "";
  if (isIP(text) === 0) throw Refusal.input(field, `not a network address: '${String(value)}'`);
  return text;
}

export function checkTerminal(value: unknown, field = "terminal"): number {
  const n = typeof value === "string" && /^[0-9]+$/.test(value) ? Number(value) : value;
  if (typeof n !== "number" || !Number.isSafeInteger(n) || n < 1 || n > 2_147_483_647) {
    throw Refusal.input(field, `not a terminal number: '${String(value)}'`);
  }
  return n;
}

export function checkNumber(value: unknown, field: string, min: number, max: number): number {
  const n =
    typeof value === "string" && /^-?[0-9]+(\.[0-9]+)?$/.test(value.trim()) ? Number(value) : value;
  if (typeof n !== "number" || !Number.isFinite(n) || n < min || n > max) {
    throw Refusal.input(field, `must be a number from ${min} to ${max}`);
  }
  return n;
}

export interface GpsZone {
  latitude: number;
  longitude: number;
  radiusM: number;
}

export function checkGpsZone(zone: {
  latitude: unknown;
  longitude: unknown;
  radiusM: unknown;
}): GpsZone {
  return {
    latitude: checkNumber(zone.latitude, "latitude", -90, 90),
    longitude: checkNumber(zone.longitude, "longitude", -180, 180),
    // Below a few metres a phone's fix wanders out of the zone; beyond 100 km it means nothing.
    radiusM: checkNumber(zone.radiusM, "radiusM", 10, 100_000),
  };
}

export function checkWeekday(value: unknown, field = "weekday"): number {
  if (typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 6)
    return value;
  const index = typeof value === "string" ? WEEKDAYS.indexOf(value.toLowerCase() as never) : -1;
  if (index < 0) throw Refusal.input(field, `must be one of ${WEEKDAYS.join(", ")} (or 0-6)`);
  return index;
}
