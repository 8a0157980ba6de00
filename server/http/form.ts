// The fields of one form-encoded call, in the order they came, with checked accessors.
// Every accessor refuses (HTTP 400) rather than guess: a call never runs on a field it
// could not read.
import type { FieldOf } from "../../protocol/calls/call.ts";
import { invalidField, Refusal } from "../domain/refusal.ts";
import { assertFieldCount } from "./limits.ts";

export interface TextOptions {
  /** Longest accepted text, in characters. */
  max?: number;
  /** A missing field reads as "" instead of being refused. */
  optional?: boolean;
  /** Remove blanks at both ends before the length check. */
  trim?: boolean;
}

export interface IntOptions {
  /** A missing or empty field reads as `fallback` instead of being refused. */
  optional?: boolean;
  /** Value of a missing or empty optional field; -1, the protocol's "none", unless given. */
  fallback?: number;
}

// Ids are stored as 32-bit integers; a larger number can only be a wrong id.
const INT_MIN = -2147483648;
const INT_MAX = 2147483647;

/** The form of one phone call (or of what several share): only its fields can be read. */
export type CallForm<C> = Form<FieldOf<C>>;

export class Form<Name extends string = string> {
  readonly fields: ReadonlyArray<readonly [string, string]>;

  constructor(fields: ReadonlyArray<readonly [string, string]>) {
    this.fields = fields;
  }

  /**
   * Parses an application/x-www-form-urlencoded body. Too many fields are refused before any
   * is decoded (413); a name sent twice is refused (400), since its two values could be read
   * differently by two parts of the service.
   */
  static parse(body: string): Form {
    assertFieldCount(body);
    const fields = [...new URLSearchParams(body)];
    const names = new Set<string>();
    for (const [name] of fields) {
      if (names.has(name)) throw new Refusal("invalid", `请求字段重复: ${name.slice(0, 40)}`);
      names.add(name);
    }
    return new Form(fields);
  }

  has(name: Name): boolean {
    return this.raw(name) !== undefined;
  }

  text(name: Name, options: TextOptions = {}): string {
    const { max = 200, optional = false, trim = false } = options;
    const raw = this.raw(name);
    if (raw === undefined) {
      if (optional) return "";
      throw invalidField(name);
    }
    const value = trim ? raw.trim() : raw;
    // NUL cannot be stored in a PostgreSQL text column and is never part of a real entry.
    if (value.length > max || value.includes("\u0000")) throw invalidField(name);
    return value;
  }

  int(name: Name, options: IntOptions = {}): number {
    const raw = this.raw(name);
    if (raw === undefined || raw === "") {
      if (options.optional) return options.fallback ?? -1;
      throw invalidField(name);
    }
    return parseInt32(raw, name);
  }

  /** A comma-separated list of integers ("-1,3,4"); "" is the empty list. */
  intList(name: Name, options: { max?: number; optional?: boolean } = {}): number[] {
    const { max = 1000, optional = false } = options;
    const raw = this.raw(name);
    if (raw === undefined) {
      if (optional) return [];
      throw invalidField(name);
    }
    if (raw === "") return [];
    const parts = raw.split(",");
    if (parts.length > max) throw invalidField(name);
    return parts.map((part) => parseInt32(part, name));
  }

  /** A decimal number such as "31.2304"; "" (or a missing optional field) reads as null. */
  decimal(name: Name, options: { optional?: boolean } = {}): number | null {
    const raw = this.raw(name);
    if (raw === undefined) {
      if (options.optional) return null;
      throw invalidField(name);
    }
    if (raw === "") return null;
    if (!/^[-+]?\d{1,15}(\.\d{1,15})?$/.test(raw)) throw invalidField(name);
    return Number(raw);
  }

  /** The value sent under `name` (the first, for a form built with a name twice). */
  private raw(name: string): string | undefined {
    for (const [key, value] of this.fields) if (key === name) return value;
    return undefined;
  }
}

function parseInt32(raw: string, name: string): number {
  if (!/^-?\d{1,10}$/.test(raw)) throw invalidField(name);
  const value = Number(raw);
  if (value < INT_MIN || value > INT_MAX) throw invalidField(name);
  return value;
}
