// Reading the fields of a JSON body or of a query string: each getter checks one field and
// refuses it with HTTP 400 {"error": "请求字段无效: <field>"}. Fields a route does not read
// are ignored, so an id smuggled into a body (a companyId, a role) changes nothing.
import { BadRequest, invalidField } from "../errors.ts";

const CONTROL = /\p{Cc}/u;

export interface TextOptions {
  max?: number;
  /** Trim blanks at both ends (names); passwords and badge texts are taken as typed. */
  trim?: boolean;
  /** Allow "" (after trimming). */
  empty?: boolean;
}

export class Fields {
  private readonly values: Record<string, unknown>;

  constructor(values: unknown) {
    if (values === undefined || values === null) {
      this.values = {};
    } else if (typeof values === "object" && !Array.isArray(values)) {
      this.values = values as Record<string, unknown>;
    } else {
      throw new BadRequest("请求格式无效");
    }
  }

  has(name: string): boolean {
    return Object.hasOwn(this.values, name) && this.values[name] !== undefined;
  }

  private raw(name: string): unknown {
    if (!this.has(name)) throw invalidField(name);
    return this.values[name];
  }

  text(name: string, options: TextOptions = {}): string {
    const value = this.raw(name);
    if (typeof value !== "string") throw invalidField(name);
    const text = options.trim === false ? value : value.trim();
    if (text.length > (options.max ?? 100) || text.includes("\0")) throw invalidField(name);
    if (!options.empty && text === "") throw invalidField(name);
    if (options.trim !== false && CONTROL.test(text)) throw invalidField(name);
    return text;
  }

  /** A secret (password, badge text): taken exactly as sent. */
  secret(name: string, max = 200): string {
    return this.text(name, { max, trim: false, empty: true });
  }

  int(name: string, { min = 1, max = 2_147_483_647 } = {}): number {
    const value = this.raw(name);
    const n = typeof value === "string" && /^-?\d{1,10}$/.test(value) ? Number(value) : value;
    if (typeof n !== "number" || !Number.isInteger(n) || n < min || n > max) {
      throw invalidField(name);
    }
    return n;
  }

  /** An id, or null when the field is sent as null. */
  idOrNull(name: string): number | null {
    return this.raw(name) === null ? null : this.int(name);
  }

  number(name: string, { min = -Infinity, max = Infinity } = {}): number {
    const value = this.raw(name);
    if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) {
      throw invalidField(name);
    }
    return value;
  }

  bool(name: string): boolean {
    const value = this.raw(name);
    if (typeof value !== "boolean") throw invalidField(name);
    return value;
  }

  ids(name: string, maxCount = 1000): number[] {
    const value = this.raw(name);
    if (!Array.isArray(value) || value.length > maxCount) throw invalidField(name);
    const ids = value.map((v) => {
      if (typeof v !== "number" || !Number.isInteger(v) || v < 1 || v > 2_147_483_647) {
        throw invalidField(name);
      }
      return v;
    });
    return [...new Set(ids)];
  }

  oneOf<T extends string>(name: string, choices: readonly T[]): T {
    const value = this.raw(name);
    if (typeof value !== "string" || !choices.includes(value as T)) throw invalidField(name);
    return value as T;
  }

  optional<T>(name: string, read: (name: string) => T): T | undefined {
    return this.has(name) ? read.call(this, name) : undefined;
  }

  /** The fields as given, for a domain function that checks them itself. */
  get all(): Readonly<Record<string, unknown>> {
    return this.values;
  }
}

/** `?offset=&limit=` of a list: limit 1..200 (default 50), offset from 0. */
export function paging(query: Fields, defaultLimit = 50): { offset: number; limit: number } {
  return {
    offset: query.has("offset") ? query.int("offset", { min: 0 }) : 0,
    limit: query.has("limit") ? query.int("limit", { min: 1, max: 200 }) : defaultLimit,
  };
}

/**
 * A page of a list already read whole (the short lists: departments, job codes, shifts),
 * by default its first 200.
 */
export function pageOf<T>(query: Fields, all: readonly T[]): { items: T[]; total: number } {
  const { offset, limit } = paging(query, 200);
  return { items: all.slice(offset, offset + limit), total: all.length };
}
