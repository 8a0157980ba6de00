// Handing out terminal numbers, which any caller may ask for. Besides the limit per address
// (http/open-limits.ts), new numbers are capped per hour over every caller, so that many
// addresses together cannot fill the table; and a number nothing has used for a while is
// dropped, so that what was handed out once does not stay for ever.
import type { Kysely } from "kysely";
import type { Config } from "../config.ts";
import { countHit } from "../storage/repos/call-throttle.ts";
import { findByIdentifier, terminalForDevice } from "../storage/repos/device-terminals.ts";
import { purgeUnusedTerminals } from "../storage/repos/terminals.ts";
import type { Database } from "../storage/schema.ts";

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
/** The counter of new numbers, shared by every service process. */
export const NEW_TERMINALS_KEY = "new-terminals";
/** How often a process looks for unused numbers to drop. */
export const TERMINAL_PURGE_EVERY_MS = HOUR_MS;

export class TerminalIssuer {
  #lastPurge = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly config: Config,
  ) {}

  /**
   * The device's terminal number: the one it was given before when it names itself (a
   * kiosk's device identifier), otherwise a new one. Null when the hour's new numbers are
   * used up; a device that has its number keeps it meanwhile.
   */
  async issue(identifier: string, now: number): Promise<number | null> {
    if (identifier !== "") {
      const known = await findByIdentifier(this.db, identifier);
      if (known) return known.id;
    }
    await this.#purge(now);
    const issued = await countHit(this.db, NEW_TERMINALS_KEY, now, HOUR_MS);
    if (issued > this.config.newTerminalsPerHour) return null;
    return terminalForDevice(this.db, identifier, now);
  }

  async #purge(now: number): Promise<void> {
    if (now - this.#lastPurge < TERMINAL_PURGE_EVERY_MS) return;
    this.#lastPurge = now;
    await purgeUnusedTerminals(this.db, now - this.config.unusedTerminalDays * DAY_MS);
  }
}
