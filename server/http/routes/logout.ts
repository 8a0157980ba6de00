// sLogout.php: ends the session of the bearer token, so that a shared device (a kiosk, the
// next user of the tab) carries none. Unknown or expired tokens are fine: logging out
// never fails visibly.
import type { FastifyInstance } from "fastify";
import { sLogout } from "../../../protocol/calls/login.ts";
import { endSession } from "../../domain/sessions.ts";
import { defineCall, type ServiceDeps } from "../calls.ts";

export function registerLogoutRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  defineCall(app, deps, sLogout.name, async (ctx) => {
    const token = ctx.bearer();
    if (token !== "" && token.length <= 200) await endSession(ctx.storage.db, token);
    return "SUCCESS";
  });
}
