// The signed-in user that the records and who-is-in screens start from, and the stored lists.

import type { CompanyRecord } from "../../../protocol/records.ts";
import type { UserRecord } from "../../../protocol/replies.ts";
import { MISSING, Stores, type TransientKey } from "../../foundation/stores.ts";
import type { Platform } from "../../platform/types.ts";
import { phoneBaseUrl, type ServiceContext } from "../../service/core.ts";
import { onSessionRefused, type ReturnScreen, signInAgain } from "../../shell/resume.ts";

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

/**
 * Reads the signed-in user of `screen`. A page opened without one, or whose session the service
 * refuses later, goes to the sign-in screen, which signs in again and opens `screen` anew.
 */
export function signedIn(platform: Platform, screen: ReturnScreen): SignedIn | null {
  const stores = new Stores(platform);
  const user = firstRecord<UserRecord>(stores.getvalue("acUser"));
  const company = firstRecord<CompanyRecord>(stores.getvalue("acCompanys"));
  // Opened without a signed-in user (directly, or after the tab lost its session store).
  if (!user || !company) {
    signInAgain(platform.navigation, screen);
    return null;
  }
  const raw = stores.getraw("sUrl");
  const stored = raw === null || raw === "null" || raw === MISSING ? "" : raw;
  const service: ServiceContext = {
    platform,
    baseUrl: stored || phoneBaseUrl(platform.settings.serviceOrigin),
    onSessionRefused: onSessionRefused(platform.navigation, screen),
  };
  return { platform, stores, service, user };
}
