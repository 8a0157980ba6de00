// The calls that check a password (the login, a manager's on-the-spot authorisation) share one
// password queue per service; see domain/password-queue.ts and SETTINGS.md.
import type { Config } from "../config.ts";
import { PasswordQueue, PasswordQueueBusy } from "../domain/password-queue.ts";
import { HttpRefusal } from "./errors.ts";

export const BUSY_TEXT = "服务器繁忙, 请稍后再试.";

const queues = new WeakMap<Config, PasswordQueue>();

/** The queue of the service running with these settings. */
export function passwordQueueOf(config: Config): PasswordQueue {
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

/** Runs a call that checks a password in its turn; 503 when no turn comes. */
export async function withPasswordTurn<T>(config: Config, work: () => Promise<T>): Promise<T> {
  try {
    return await passwordQueueOf(config).turn(work);
  } catch (error) {
    if (error instanceof PasswordQueueBusy) throw new HttpRefusal(503, BUSY_TEXT);
    throw error;
  }
}
