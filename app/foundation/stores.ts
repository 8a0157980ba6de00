// The two key/value stores through which one screen hands things to the next. Every key
// in use is listed here, so a mistyped key is a compile error rather than a silent miss.

import type { CompanyRecord } from "../../protocol/records.ts";
import type {
  DepartmentEntry,
  JobAbsenceEntry,
  ManagerDepartmentEntry,
  ShiftEntry,
  TimeZoneEntry,
  UserRecord,
} from "../../protocol/replies.ts";
import type { Platform, TextStore } from "../platform/types.ts";

/** What a raw item holds for a value that was never set: the text form of `undefined`. */
export const MISSING = "undefined";

/** Keys of the transient store (JSON entries holding whole replies of the service). */
export const TRANSIENT_KEYS = [
  "acUser",
  "acCompanys",
  "acDepartments",
  "acJobPtos",
  "acShifts",
  "acTimeZones",
  "acManagerDepartments",
  "resumedAt",
] as const;
export type TransientKey = (typeof TRANSIENT_KEYS)[number];

/** Keys of the persistent store's JSON entries (the kiosk's kept copies). */
export const PERSISTENT_JSON_KEYS = [
  "acCompanys",
  "acJobPtos",
  "acShifts",
  "acAllBarcode",
  "acUpdate",
] as const;
export type PersistentJsonKey = (typeof PERSISTENT_JSON_KEYS)[number];

/** Keys of the persistent store's raw items (plain text). */
export const PERSISTENT_RAW_KEYS = [
  "sUrl",
  "companyId",
  "companyName",
  "deviceId",
  "sLogin",
  "user",
  "rememberPassword",
  "useExternalScanner",
  "continuouslyScan",
  "usefrontCamera",
  "autoFocus",
  // The kiosk's last clocking of each employee, for the direction it offers without a network.
  "kioskClockings",
] as const;
export type PersistentRawKey = (typeof PERSISTENT_RAW_KEYS)[number];

/** The protected credential storage's entries: the remembered password, the kiosk's key. */
export const PASSWORD_ENTRY = "password";
export const KIOSK_KEY_ENTRY = "kioskKey";

/** What each transient key holds. */
export interface TransientValues {
  acUser: UserRecord[];
  acCompanys: CompanyRecord[];
  acDepartments: DepartmentEntry[];
  acJobPtos: JobAbsenceEntry[];
  acShifts: ShiftEntry[];
  acTimeZones: TimeZoneEntry[];
  acManagerDepartments: ManagerDepartmentEntry[];
  /**
   * When (epoch milliseconds of the phone's clock) the sign-in screen last signed in by itself
   * to return to a screen whose session was refused; kept so that it does not do so in a loop.
   */
  resumedAt: number;
}

/** What each persistent JSON key holds. The kiosk owns the shape of its badge list and versions. */
export interface PersistentJsonValues {
  acCompanys: CompanyRecord[];
  acJobPtos: JobAbsenceEntry[];
  acShifts: ShiftEntry[];
  acAllBarcode: unknown;
  acUpdate: unknown;
}

/** Anything a raw item may be written from; non-text values are stored as their text form. */
export type RawValue = string | number | boolean | null | undefined;

function writeJson(store: TextStore, key: string, value: unknown): void {
  // JSON.stringify(undefined) is not text; keep the entry readable as null instead.
  store.setItem(key, JSON.stringify(value) ?? "null");
}

function readJson(store: TextStore, key: string): unknown {
  const text = store.getItem(key);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    // An entry that is not JSON (edited by hand, or left by an old version) counts as empty.
    return null;
  }
}

export class Stores {
  private readonly transient: TextStore;
  private readonly persistent: TextStore;

  constructor({ transient, persistent }: Pick<Platform, "transient" | "persistent">) {
    this.transient = transient;
    this.persistent = persistent;
  }

  /** Replaces the transient entry with the value's JSON text. */
  setvalue<K extends TransientKey>(key: K, value: TransientValues[K] | null): void {
    writeJson(this.transient, key, value);
  }

  /** The transient entry parsed from JSON; null when never written. */
  getvalue<K extends TransientKey>(key: K): TransientValues[K] | null {
    return readJson(this.transient, key) as TransientValues[K] | null;
  }

  /** Replaces the persistent JSON entry with the value's JSON text. */
  setlocalvalue<K extends PersistentJsonKey>(key: K, value: PersistentJsonValues[K] | null): void {
    writeJson(this.persistent, key, value);
  }

  /** The persistent JSON entry parsed; null when never written or written as null. */
  getlocalvalue<K extends PersistentJsonKey>(key: K): PersistentJsonValues[K] | null {
    return readJson(this.persistent, key) as PersistentJsonValues[K] | null;
  }

  /** Writes a raw item: text verbatim, 12 as "12", null as "null", undefined as MISSING. */
  setraw(key: PersistentRawKey, value: RawValue): void {
    this.persistent.setItem(key, String(value));
  }

  /** The raw item's text; null (not "") when it was never written. */
  getraw(key: PersistentRawKey): string | null {
    return this.persistent.getItem(key);
  }
}

/** A raw item's value, or "" when it holds none: absent, or the text of null or undefined. */
export function heldRaw(value: string | null): string {
  return value === null || value === "null" || value === MISSING ? "" : value;
}
