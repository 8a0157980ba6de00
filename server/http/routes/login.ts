// sLogin.php: checks company, user name (without regard to case) and password, under the
// login throttle, and opens a session whose token rides along in the user record.
import type { FastifyInstance } from "fastify";
import { sLogin } from "../../../protocol/calls/login.ts";
import { userRecord } from "../../domain/directory.ts";
import { prepareSignIn, signIn } from "../../domain/login.ts";
import { Refusal } from "../../domain/refusal.ts";
import { purgeSessions } from "../../domain/sessions.ts";
import { purgeLoginThrottle } from "../../domain/throttle.ts";
import { type CallContext, defineCall, type ServiceDeps } from "../calls.ts";
import type { CallForm } from "../form.ts";
import { withPasswordTurn } from "../password-turn.ts";

const PURGE_EVERY_MS = 10 * 60_000;

export function registerLoginRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  prepareSignIn();
  let lastPurge = Number.NEGATIVE_INFINITY;

  // A login beyond the password queue is refused before the throttle counts it, so a flood
  // beyond the queue costs the database nothing either.
  defineCall(app, deps, sLogin.name, (ctx) => withPasswordTurn(ctx.config, () => login(ctx)));

  async function login(ctx: CallContext) {
    const { storage, config } = ctx;
    const form: CallForm<typeof sLogin> = ctx.form;
    const companyId = form.int("companyId");
    const userName = form.text("userName", { max: 100, trim: true });
    const password = form.text("Password", { max: 200 });
    form.text("selRemeber", { optional: true, max: 10 });
    form.text("deviceId", { optional: true, max: 100 });
    const now = ctx.now();

    const result = await signIn(storage.db, config, {
      company: { id: companyId },
      userName,
      password,
      ip: ctx.ip,
      now,
      beforeAttempt: async (db) => {
        if (now - lastPurge < PURGE_EVERY_MS) return;
        lastPurge = now;
        await purgeSessions(db, now);
        await purgeLoginThrottle(db, config, now);
      },
    });
    if (result.outcome === "throttled") throw new Refusal("throttled", "登录尝试过多, 请稍后再试.");
    if (result.outcome === "refused") return "NOTMATCHING";
    return [{ ...userRecord(result.user, result.company), SessionToken: result.token }];
  }
}
