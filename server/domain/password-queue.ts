// Password checks take a thread each for tens of milliseconds. Left alone, a flood of logins
// would keep every core hashing and starve the event loop and the database, so clockings
// would wait behind them. Calls that check a password take a turn here first: a bounded
// number run at once, the rest wait in a bounded queue, first come first served, and are
// refused at once when it is full, or when they have waited too long.
import { availableParallelism } from "node:os";

export interface PasswordQueueLimits {
  /** Calls checking a password at once. */
  threads: number;
  /** Calls allowed to wait for a turn. */
  queue: number;
  /** Longest wait for a turn, in milliseconds. */
  waitMs: number;
}

/** No turn to be had: the queue is full, or the wait ran out. */
export class PasswordQueueBusy extends Error {
  constructor(readonly why: "full" | "waited") {
    super(why === "full" ? "password queue full" : "waited too long for a password check");
    this.name = "PasswordQueueBusy";
  }
}

/**
 * One core for the event loop and one for the database, and never more than libuv's pool
 * less one thread, so file reads and name lookups still find a free thread.
 */
export function defaultPasswordThreads(
  cores = availableParallelism(),
  pool = Number(process.env.UV_THREADPOOL_SIZE) || 4,
): number {
  return Math.max(1, Math.min(cores - 2, pool - 1));
}

interface Waiter {
  start(): void;
  timer: NodeJS.Timeout;
}

export class PasswordQueue {
  readonly limits: PasswordQueueLimits;
  #running = 0;
  readonly #waiting: Waiter[] = [];

  constructor(limits: PasswordQueueLimits) {
    if (limits.threads < 1 || limits.queue < 0 || limits.waitMs <= 0) {
      throw new Error("password queue: bad limits");
    }
    this.limits = limits;
  }

  /** Calls under way and calls waiting for a turn. */
  get load(): { running: number; waiting: number } {
    return { running: this.#running, waiting: this.#waiting.length };
  }

  /** Runs `work` in a turn of its own; rejects with PasswordQueueBusy when none comes. */
  async turn<T>(work: () => Promise<T>): Promise<T> {
    await this.#enter();
    try {
      return await work();
    } finally {
      this.#leave();
    }
  }

  #enter(): Promise<void> {
    if (this.#running < this.limits.threads) {
      this.#running++;
      return Promise.resolve();
    }
    if (this.#waiting.length >= this.limits.queue) {
      return Promise.reject(new PasswordQueueBusy("full"));
    }
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        start: () => {
          clearTimeout(waiter.timer);
          resolve();
        },
        timer: setTimeout(() => {
          const at = this.#waiting.indexOf(waiter);
          if (at >= 0) this.#waiting.splice(at, 1);
          reject(new PasswordQueueBusy("waited"));
        }, this.limits.waitMs),
      };
      this.#waiting.push(waiter);
    });
  }

  #leave(): void {
    const next = this.#waiting.shift();
    // The turn passes straight on, so a newcomer cannot slip in ahead of the queue.
    if (next) next.start();
    else this.#running--;
  }
}
