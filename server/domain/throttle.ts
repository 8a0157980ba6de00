// Login throttling that stops guessing without handing an attacker a switch that locks the
// owner out. Every attempt is counted before the password is checked (so parallel guesses
// cannot slip past a limit) under three keys:
// - the account at one address: refused (429) beyond its limit, so one address cannot keep
//   guessing one account;
// - the address: refused beyond its limit, whichever accounts it names;
// - the account over every address: never refused, only slowed. Beyond a few failures an
//   attempt waits longer the more failures the account has had in the window, except from an
//   address that has signed in to the account before.
// A right password from an address that is not refused signs in. A success gives its attempts
// back, clears the count of the account at that address and remembers the address for the
// account. A window is fixed from its first attempt, so every refusal lifts when it ends.
import type { Kysely } from "kysely";
import type { Config } from "../config.ts";
import { writeAndCommit } from "../storage/group-commit.ts";
import {
  countAttempts,
  isKnownAddress,
  purgeStaleAttempts,
  recordSuccess,
  type SuccessWrites,
  uncountAttempts,
} from "../storage/repos/throttle.ts";
import type { Database } from "../storage/schema.ts";

export interface LoginAttempt {
  /** False when a limit was already used up: refuse without checking the password. */
  allowed: boolean;
  /** How long this attempt is to wait before its password is checked. */
  delayMs: number;
  /** Waits out `delayMs`. */
  slowDown(): Promise<void>;
  /**
   * Call when the password matched; a failure keeps its counted attempts. With `within`
   * (a transaction, or a write of the shared commits) its writes go there, to be committed
   * with the caller's; without, they are committed on their own.
   */
  succeeded(within?: Kysely<Database>): Promise<void>;
  /** What `succeeded` writes, for a caller that writes it together with its own. */
  successWrites: SuccessWrites;
}

/** How long an address that signed in to an account stays known for it. */
export const KNOWN_ADDRESS_DAYS = 90;
/** Each failure beyond the free ones adds this much to the wait, up to the setting's cap. */
export const SLOWDOWN_STEP_MS = 100;

export function accountKey(companyId: number, userName: string): string {
  return `user:${companyId}:${userName.trim().toLowerCase()}`;
}

export function addressKey(address: string): string {
  return `ip:${address}`;
}

function pairKey(keys: { account: string; address: string }): string {
  return `pair:${keys.account}|${keys.address}`;
}

function knownKey(keys: { account: string; address: string }): string {
  return `known:${keys.account}|${keys.address}`;
}

/** The wait of an attempt from an unknown address after `failures` earlier ones. */
export function slowdownMs(config: Config, failures: number): number {
  const beyond = failures - config.loginSlowdownAfter;
  return beyond <= 0 ? 0 : Math.min(config.loginSlowdownMaxMs, beyond * SLOWDOWN_STEP_MS);
}

export async function beginLoginAttempt(
  db: Kysely<Database>,
  config: Config,
  keys: { account: string; address: string },
  now: number,
): Promise<LoginAttempt> {
  const windowMs = config.loginWindowMinutes * 60_000;
  const pair = pairKey(keys);
  // One statement counts all three keys: one round trip, one commit.
  const counts = await writeAndCommit(
    db,
    (trx) => countAttempts(trx, [pair, keys.address, keys.account], now, windowMs),
    { oneStatement: true },
  );
  const counted = (key: string) => counts.get(key)!;
  const windows = (of: string[]) =>
    of.map((key) => ({ key, windowStart: counted(key).windowStart }));

  const allowed =
    counted(pair).failures <= config.loginFailuresPerAccount &&
    counted(keys.address).failures <= config.loginFailuresPerAddress;
  if (!allowed) {
    // A refused attempt checked no password: it is no failure of its own.
    await writeAndCommit(
      db,
      (trx) => uncountAttempts(trx, windows([pair, keys.address, keys.account])),
      { oneStatement: true },
    );
  }
  const earlier = counted(keys.account).failures - 1;
  const delayMs =
    allowed && slowdownMs(config, earlier) > 0 && !(await isKnown(db, keys, now))
      ? slowdownMs(config, earlier)
      : 0;
  // The pair's count is cleared whole, so only the other two are given back.
  const successWrites: SuccessWrites = {
    giveBack: windows([keys.address, keys.account]),
    clear: pair,
    known: knownKey(keys),
    now,
  };
  const bookSuccess = (trx: Kysely<Database>) => recordSuccess(trx, successWrites);
  return {
    allowed,
    delayMs,
    successWrites,
    slowDown: () =>
      delayMs > 0 ? new Promise((resolve) => setTimeout(resolve, delayMs)) : Promise.resolve(),
    succeeded: (within) =>
      // One statement on PostgreSQL.
      within ? bookSuccess(within) : writeAndCommit(db, bookSuccess, { oneStatement: true }),
  };
}

function isKnown(db: Kysely<Database>, keys: { account: string; address: string }, now: number) {
  return isKnownAddress(db, knownKey(keys), now - KNOWN_ADDRESS_DAYS * 86_400_000);
}

/** Drops counters whose window has ended, and addresses not seen signing in for long. */
export function purgeLoginThrottle(
  db: Kysely<Database>,
  config: Config,
  now: number,
): Promise<void> {
  return purgeStaleAttempts(db, {
    countsBefore: now - config.loginWindowMinutes * 60_000,
    knownBefore: now - KNOWN_ADDRESS_DAYS * 86_400_000,
    knownPrefix: "known:",
  });
}
