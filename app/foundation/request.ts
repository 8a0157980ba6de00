// Page parameters: why a screen was opened travels in its address.

import { MISSING } from "./stores.ts";

/**
 * Percent escapes become their characters, except those of ; / ? : @ & = + $ , # (and "+"
 * stays "+"), which is exactly decodeURI. A malformed escape leaves the text as it was.
 */
function decodeOnce(text: string): string {
  try {
    return decodeURI(text);
  } catch {
    return text;
  }
}

export class Request {
  /**
   * Name → value (decoded once) of the address's query. The "#" part is not cut off, so the
   * last value carries a trailing "#" after an in-page "#" link was followed.
   */
  static parameters(address: string): Map<string, string> {
    const mark = address.indexOf("?");
    const query = mark === -1 ? address : address.slice(mark + 1);
    const result = new Map<string, string>();
    for (const piece of query.split("&")) {
      const parts = piece.split("=");
      const name = parts[0] ?? "";
      const value = parts[1];
      result.set(name, value === undefined ? MISSING : decodeOnce(value));
    }
    return result;
  }

  /** One parameter decoded twice (so a doubly escaped value arrives plain); MISSING when absent. */
  static parameter(address: string, name: string): string {
    const value = Request.parameters(address).get(name);
    return value === undefined ? MISSING : decodeOnce(value);
  }
}

/** `logout` reads "true#" once an in-page "#" link was followed; both mean logout. */
export function isLogout(value: string): boolean {
  return value === "true" || value === "true#";
}
