// sLogin.php: checks company, user name (without regard to case) and password, under the
// login throttle, and opens a session whose token rides along in the user record.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { userRecord } from "../../domain/directory.ts";
import { passwordQueueOf } from "../../domain/password-queue.ts";
import { hashPassword, verifyPassword } from "../../domain/passwords.ts";
import { openSessionIn, purgeSessions } from "../../domain/sessions.ts";
import {
  accountKey,
  addressKey,
  beginLoginAttempt,
  purgeLoginThrottle,
} from "../../domain/throttle.ts";
import { sharedCommits, writeAndCommit } from "../../storage/group-commit.ts";
import { findCompany, findUserByName } from "../../storage/repos/directory.ts";
import type { Database } from "../../storage/schema.ts";
import { type CallContext, defineCall, HttpRefusal, type ServiceDeps } from "../calls.ts";
import { withPasswordTurn } from "../password-turn.ts";

const PURGE_EVERY_MS = 10 * 60_000;

export function registerLoginRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  // Unknown users get a password check too, against a hash of a random text, so that the
  // answer takes as long as for a known user.
  const dummyHash = hashPassword(randomUUID());
  dummyHash.catch(() => {});
  let lastPurge = Number.NEGATIVE_INFINITY;

  // A login beyond the password queue is refused before the throttle counts it, so a flood
  // beyond the queue costs the database nothing either.
  defineCall(app, deps, "sLogin", (ctx) => withPasswordTurn(ctx.config, () => login(ctx)));

  async function login(ctx: CallContext) {
    const { form, storage, config } = ctx;
    // A login writes a few single rows (throttle counts, its session) one after another.
    const db = sharedCommits(storage.db);
    const companyId = form.int("companyId");
    const userName = form.text("userName", { max: 100, trim: true });
    const password = form.text("Password", { max: 200 });
    form.text("selRemeber", { optional: true, max: 10 });
    form.text("deviceId", { optional: true, max: 100 });
    const now = ctx.now();

    const queue = passwordQueueOf(config);

    // The throttle's count and the user's rows are read in one turn of database work, before
    // the password check waits for a turn of its own: a hashing thread never waits on them.
    const { attempt, found } = await queue.database(async () => {
      if (now - lastPurge >= PURGE_EVERY_MS) {
        lastPurge = now;
        await purgeSessions(db, now);
        await purgeLoginThrottle(db, config, now);
      }
      const attempt = await beginLoginAttempt(
        db,
        config,
        { account: accountKey(companyId, userName), address: addressKey(ctx.ip) },
        now,
      );
      return {
        attempt,
        found: attempt.allowed ? await findLogin(db, companyId, userName) : undefined,
      };
    });
    if (!attempt.allowed) throw new HttpRefusal(429, "登录尝试过多, 请稍后再试.");
    await attempt.slowDown();

    const matches = await verifyPassword(
      found?.user.password_hash ?? (await dummyHash),
      password,
      queue,
    );
    if (!found || !matches || password === "") return "NOTMATCHING";

    const { user, company } = found;
    // The throttle's bookkeeping and the new session: one statement each on PostgreSQL, which
    // need not stand or fall together; on SQLite one write of the shared commits.
    const token = await queue.database(() =>
      writeAndCommit(
        storage.db,
        async (trx) => {
          await attempt.succeeded(trx);
          return openSessionIn(
            trx,
            { id: user.id, companyId: user.company_id, role: user.role },
            now,
            { hours: config.sessionHours, maxSessions: config.maxSessionsPerUser },
          );
        },
        { oneStatement: true },
      ),
    );
    return [{ ...userRecord(user, company), SessionToken: token }];
  }
}

async function findLogin(db: Kysely<Database>, companyId: number, userName: string) {
  if (userName === "") return undefined;
  // One after the other: a database turn of the logins takes one connection at a time.
  const user = await findUserByName(db, companyId, userName);
  if (user?.active !== 1) return undefined;
  const company = await findCompany(db, user.company_id);
  return company ? { user, company } : undefined;
}
