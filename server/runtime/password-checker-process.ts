// The child of password-checker.ts: checks each password it is sent and answers with
// the request's id. As many run at once as its thread pool (set by the parent) has threads;
// it ends when its parent does.
import { verify } from "@node-rs/argon2";
import type { CheckReply, CheckRequest } from "./password-checker.ts";

/** verifyPassword of domain/passwords.ts without a queue: the child is the queue's far end. */
async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    // A malformed stored hash never matches.
    return false;
  }
}

process.on("message", (request: CheckRequest) => {
  void verifyPassword(String(request.stored), String(request.password)).then((matches) => {
    const reply: CheckReply = { id: request.id, matches };
    // A parent that has gone needs no answer.
    process.send?.(reply, undefined, undefined, () => {});
  });
});
process.once("disconnect", () => process.exit(0));
