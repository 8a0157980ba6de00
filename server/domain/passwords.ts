// Passwords are kept only as argon2id hashes at the current OWASP minimum.
import { hash, verify } from "@node-rs/argon2";
import type { PasswordQueue } from "../runtime/password-queue.ts";

const options = { memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, options);
}

/** With `queue`, the check waits for a turn of it (and may fail with PasswordQueueBusy). */
export async function verifyPassword(
  stored: string,
  password: string,
  queue?: PasswordQueue,
): Promise<boolean> {
  if (queue) {
    const { checker } = queue;
    return queue.check(() =>
      checker ? checker.verify(stored, password) : verifyPassword(stored, password),
    );
  }
  try {
    return await verify(stored, password);
  } catch {
    // A malformed stored hash never matches.
    return false;
  }
}
