// The signed-in user that the records and who-is-in screens start from, and the stored lists.

import type { CompanyRecord, UserRecord } from "../../foundation/records.ts";
import { MISSING, Stores, type TransientKey } from "../../foundation/stores.ts";
import type { Platform } from "../../platform/types.ts";
import { phoneBaseUrl, type ServiceContext } from "../../service/core.ts";

export function firstRecord<T>(value: unknown): T | undefined {
  const first: unknown = Array.isArray(value) ? value[0] : undefined;
  return typeof first === "object" && first !== null ? (first as T) : undefined;
}

/** The lists of the stores are arrays of records; anything else counts as none. */
export function storedList<T>(stores: Stores, key: TransientKey): T[] {
  const value: unknown = stores.getvalue(key);
  return Array.isArray(value) ? (value as T[]) : [];
}

/** What a signed-in screen starts from. */
export interface SignedIn {
  platform: Platform;
  stores: Stores;
  service: ServiceContext;
  user: UserRecord;
}

/** Reads the signed-in user; a page opened without one goes to the sign-in screen. */
export function signedIn(platform: Platform): SignedIn | null {
  const stores = new Stores(platform);
  const user = firstRecord<UserRecord>(stores.getvalue("acUser"));
  const company = firstRecord<CompanyRecord>(stores.getvalue("acCompanys"));
  // Opened without a signed-in user (directly, or after the tab lost its session store): the
  // sign-in screen signs in again.
  if (!user || !company) {
    platform.navigation.open("index");
    return null;
  }
  const raw = stores.getraw("sUrl");
  const stored = raw === null || raw === "null" || raw === MISSING ? "" : raw;
  const service: ServiceContext = {
    platform,
    baseUrl: stored || phoneBaseUrl(platform.settings.serviceOrigin),
  };
  return { platform, stores, service, user };
}
