// Password checks take a thread each for some milliseconds. Left alone, a flood of logins
// would keep every core hashing and starve the event loop and the database, so clockings
// would wait behind them. So a call that checks a password is admitted first, at most
// `threads + queue` of them under way at once (one more is refused at once, having touched
// nothing), and its password check then waits for one of `threads` turns, first come first
// served, for at most `waitMs`.
import { availableParallelism } from "node:os";

export interface PasswordQueueLimits {
  /** Password checks at once. */
  threads: number;
  /** Calls admitted beyond those, waiting for a turn or on their way to one. */
  queue: number;
  /** Longest wait for a turn, in milliseconds. */
  waitMs: number;
}

/** Where the checks run when not on this process's threads (password-checker.ts starts one). */
export interface PasswordChecker {
  verify(stored: string, password: string): Promise<boolean>;
  /** The child's process id, while one runs. */
  readonly pid: number | undefined;
  close(): void;
}

/** No turn to be had: the queue is full, or the wait ran out. */
export class PasswordQueueBusy extends Error {
  constructor(readonly why: "full" | "waited") {
    super(why === "full" ? "password queue full" : "waited too long for a password check");
    this.name = "PasswordQueueBusy";
  }
}

/**
 * An eighth of the cores: an argon2id check streams its 19 MiB through memory twice, so a
 * hashing thread slows the event loop and the database by more than the core it takes, even
 * from a process of its own. On PostgreSQL the bench's login flood on 15 cores kept the
 * clockings at about 0.6 of their rate with 3 threads, 0.65–0.8 with 2 and 0.7–0.9 with 1,
 * which still signs in about 200 a second. Never more than cores − 2 (a core each for the event loop and the
 * database), nor than libuv's pool less one thread, so that file reads and name lookups
 * still find a free thread when the checks run in this process.
 */
export function defaultPasswordThreads(
  cores = availableParallelism(),
  pool = Number(process.env.UV_THREADPOOL_SIZE) || 4,
): number {
  return Math.max(1, Math.min(Math.floor(cores / 8), cores - 2, pool - 1));
}

interface Waiter {
  start(): void;
  timer: NodeJS.Timeout;
}

/** At most `limit` works at once; the others wait first come first served, up to `waitMs`. */
class Turns {
  #limit: number;
  readonly #waitMs: number;
  #running = 0;
  readonly #waiting: Waiter[] = [];

  constructor(limit: number, waitMs: number) {
    this.#limit = limit;
    this.#waitMs = waitMs;
  }

  /** More turns start waiters at once; fewer let the running ones finish first. */
  set limit(limit: number) {
    this.#limit = limit;
    while (this.#running < this.#limit && this.#waiting.length > 0) {
      this.#running++;
      this.#waiting.shift()!.start();
    }
  }

  get running(): number {
    return this.#running;
  }
  get waiting(): number {
    return this.#waiting.length;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    await this.#enter();
    try {
      return await work();
    } finally {
      this.#leave();
    }
  }

  #enter(): Promise<void> {
    if (this.#running < this.#limit) {
      this.#running++;
      return Promise.resolve();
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
        }, this.#waitMs),
      };
      this.#waiting.push(waiter);
    });
  }

  #leave(): void {
    if (this.#running > this.#limit) {
      this.#running--;
      return;
    }
    const next = this.#waiting.shift();
    // The turn passes straight on, so a newcomer cannot slip in ahead of the queue.
    if (next) next.start();
    else this.#running--;
  }
}

export class PasswordQueue {
  readonly limits: PasswordQueueLimits;
  #checker: PasswordChecker | undefined;
  #admitted = 0;
  readonly #checks: Turns;
  readonly #database: Turns;

  constructor(limits: PasswordQueueLimits) {
    if (limits.threads < 1 || limits.queue < 0 || limits.waitMs <= 0) {
      throw new Error("password queue: bad limits");
    }
    this.limits = limits;
    this.#checks = new Turns(limits.threads, limits.waitMs);
    this.#database = new Turns(2 * limits.threads, limits.waitMs);
  }

  /** Where the checks run: a process of their own, or (when unset) this process's threads. */
  get checker(): PasswordChecker | undefined {
    return this.#checker;
  }

  /**
   * Sends the checks to `checker` (undefined: back to this process). Its process hashes at
   * most `threads` at once on its own pool; twice as many are handed to it, so that a thread
   * finds its next check waiting there while the answer to its last crosses the event loop.
   */
  useChecker(checker: PasswordChecker | undefined): void {
    this.#checker = checker;
    this.#checks.limit = checker ? 2 * this.limits.threads : this.limits.threads;
  }

  /** Calls admitted, checks under way, and checks waiting for a turn. */
  get load(): { admitted: number; checking: number; waiting: number } {
    return {
      admitted: this.#admitted,
      checking: this.#checks.running,
      waiting: this.#checks.waiting,
    };
  }

  /** Runs a call that will check a password; PasswordQueueBusy("full") at once when full. */
  async admit<T>(work: () => Promise<T>): Promise<T> {
    if (this.#admitted >= this.limits.threads + this.limits.queue) {
      throw new PasswordQueueBusy("full");
    }
    this.#admitted++;
    try {
      return await work();
    } finally {
      this.#admitted--;
    }
  }

  /** Runs a password check in a turn of its own; PasswordQueueBusy("waited") when none came. */
  check<T>(work: () => Promise<T>): Promise<T> {
    return this.#checks.run(work);
  }

  /**
   * Runs an admitted call's database work (throttle counts, look-ups, its session) in a turn
   * of its own, twice as many at once as there are checks: the admitted calls must not take
   * the database connections that the clockings wait for (a process has 10 on PostgreSQL).
   */
  database<T>(work: () => Promise<T>): Promise<T> {
    return this.#database.run(work);
  }
}

/** The settings the queue is made from (the service's Config holds them). */
export interface PasswordQueueSettings {
  passwordThreads: number;
  passwordQueue: number;
  passwordWaitSeconds: number;
}

const queues = new WeakMap<PasswordQueueSettings, PasswordQueue>();

/** The queue of the service running with these settings. */
export function passwordQueueOf(config: PasswordQueueSettings): PasswordQueue {
  let queue = queues.get(config);
  if (!queue) {
    queue = new PasswordQueue({
      threads: config.passwordThreads,
      queue: config.passwordQueue,
      waitMs: config.passwordWaitSeconds * 1000,
    });
    queues.set(config, queue);
  }
  return queue;
}
