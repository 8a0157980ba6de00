// Login throttling per account and per network address. Every attempt is counted before the
// password is checked, so parallel guesses cannot slip past the limit; a success gives its
// attempt back (and clears the account's count), a refusal gives it back too. The window is
// fixed from its first attempt, so a lock always lifts when the window ends.
import type { Kysely } from "kysely";
import type { Config } from "../config.ts";
import {
  clearAttempts,
  countAttempt,
  purgeStaleAttempts,
  type ThrottleCount,
  uncountAttempt,
} from "../storage/repos/throttle.ts";
import type { Database } from "../storage/schema.ts";

export interface LoginAttempt {
  /** False when either limit was already used up: refuse without checking the password. */
  allowed: boolean;
  /** Call when the password matched; a failure keeps its counted attempt. */
  succeeded(): Promise<void>;
}

export function accountKey(companyId: number, userName: string): string {
  return `user:${companyId}:${userName.trim().toLowerCase()}`;
}

export function addressKey(address: string): string {
  return `ip:${address}`;
}

export async function beginLoginAttempt(
  db: Kysely<Database>,
  config: Config,
  keys: { account: string; address: string },
  now: number,
): Promise<LoginAttempt> {
  const windowMs = config.loginWindowMinutes * 60_000;
  const account = await countAttempt(db, keys.account, now, windowMs);
  const address = await countAttempt(db, keys.address, now, windowMs);
  const giveBack = async (which: "account" | "address", count: ThrottleCount) =>
    uncountAttempt(db, keys[which], count.windowStart);

  const allowed =
    account.failures <= config.loginFailuresPerAccount &&
    address.failures <= config.loginFailuresPerAddress;
  if (!allowed) {
    // A refused attempt checked no password: it is no failure of its own.
    await giveBack("account", account);
    await giveBack("address", address);
  }
  return {
    allowed,
    async succeeded() {
      await clearAttempts(db, keys.account);
      await giveBack("address", address);
    },
  };
}

/** Drops counters whose window has ended. */
export function purgeLoginThrottle(
  db: Kysely<Database>,
  config: Config,
  now: number,
): Promise<void> {
  return purgeStaleAttempts(db, now - config.loginWindowMinutes * 60_000);
}
