// The child of domain/password-checker.ts: checks each password it is sent and answers with
// the request's id. As many run at once as its thread pool (set by the parent) has threads;
// it ends when its parent does.
import type { CheckReply, CheckRequest } from "./password-checker.ts";
import { verifyPassword } from "./passwords.ts";

process.on("message", (request: CheckRequest) => {
  void verifyPassword(String(request.stored), String(request.password)).then((matches) => {
    const reply: CheckReply = { id: request.id, matches };
    // A parent that has gone needs no answer.
    process.send?.(reply, undefined, undefined, () => {});
  });
});
process.once("disconnect", () => process.exit(0));
