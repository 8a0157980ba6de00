// The calls that check a password (the login, a manager's on-the-spot authorisation) are
// admitted by the service's password queue; see runtime/password-queue.ts and SETTINGS.md.
import type { Config } from "../config.ts";
import { Refusal } from "../domain/refusal.ts";
import { PasswordQueueBusy, passwordQueueOf } from "../runtime/password-queue.ts";

export const BUSY_TEXT = "服务器繁忙, 请稍后再试.";

/** Runs a call that checks a password; 503 when the queue is full or its turn never came. */
export async function withPasswordTurn<T>(config: Config, work: () => Promise<T>): Promise<T> {
  try {
    return await passwordQueueOf(config).admit(work);
  } catch (error) {
    if (error instanceof PasswordQueueBusy) throw new Refusal("busy", BUSY_TEXT);
    throw error;
  }
}
