// Signing in, shared by the phone's sLogin.php and the console: the throttle counts the
// attempt first, then one password check (against a random hash for an unknown company or
// user, so the time tells nothing), then a session. A wrong company, user or password and a
// deactivated user are one and the same refusal. The database work and the check each take
// their turns of the password queue, so a login flood leaves the clockings their connections.
import { randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import type { Config } from "../config.ts";
import { passwordQueueOf } from "../runtime/password-queue.ts";
import { sharedCommits, writeAndCommit } from "../storage/group-commit.ts";
import { type CompanyRow, findCompanyByName } from "../storage/repos/companies.ts";
import { recordSignIn } from "../storage/repos/sign-in.ts";
import { findUserWithCompany, type UserRow } from "../storage/repos/users.ts";
import type { Database } from "../storage/schema.ts";
import { hashPassword, verifyPassword } from "./passwords.ts";
import { newSession } from "./sessions.ts";
import { accountKey, addressKey, beginLoginAttempt } from "./throttle.ts";

export type SignIn =
  | { outcome: "signed-in"; user: UserRow; company: CompanyRow; token: string; expiresAt: number }
  | { outcome: "refused" }
  | { outcome: "throttled" };

export interface SignInRequest {
  /** The company by its id (the phone) or by its name (the console). */
  company: { id: number } | { name: string };
  userName: string;
  password: string;
  ip: string;
  now: number;
  /** Upkeep run in the attempt's first database turn (the phone's login purges now and then). */
  beforeAttempt?: (db: Kysely<Database>) => Promise<void>;
}

let dummyHash: Promise<string> | undefined;

/** The hash an unknown user's password is checked against; made once per process. */
function unknownUserHash(): Promise<string> {
  dummyHash ??= hashPassword(randomUUID());
  return dummyHash;
}

/** Makes that hash ahead, so that the first unknown user's answer takes no longer either. */
export function prepareSignIn(): void {
  unknownUserHash().catch(() => {});
}

/** Call within the password queue's admission (http/password-turn.ts). */
export async function signIn(
  database: Kysely<Database>,
  config: Config,
  request: SignInRequest,
): Promise<SignIn> {
  const { userName, password, now } = request;
  // A login writes a few single rows (throttle counts, its session) one after another.
  const db = sharedCommits(database);
  const queue = passwordQueueOf(config);

  // The throttle's count and the user's rows are read in one turn of database work, before
  // the password check waits for a turn of its own: a hashing thread never waits on them.
  const { attempt, found } = await queue.database(async () => {
    await request.beforeAttempt?.(db);
    const id =
      "id" in request.company
        ? request.company.id
        : ((await findCompanyByName(db, request.company.name))?.id ?? null);
    const counted = await beginLoginAttempt(
      db,
      config,
      { account: accountKey(id ?? 0, userName), address: addressKey(request.ip) },
      now,
    );
    return {
      attempt: counted,
      found: counted.allowed ? await findLogin(db, id, userName) : undefined,
    };
  });
  if (!attempt.allowed) return { outcome: "throttled" };
  await attempt.slowDown();

  const matches = await verifyPassword(
    found?.user.password_hash ?? (await unknownUserHash()),
    password,
    queue,
  );
  if (!found || !matches || password === "") return { outcome: "refused" };

  const { user, company } = found;
  const { token, row } = newSession(
    { id: user.id, companyId: user.company_id, role: user.role },
    now,
    { hours: config.sessionHours },
  );
  // The throttle's bookkeeping and the new session: one statement on PostgreSQL (its parts
  // need not stand or fall together); on SQLite one write of the shared commits.
  await queue.database(() =>
    writeAndCommit(
      database,
      (trx) => recordSignIn(trx, attempt.successWrites, row, config.maxSessionsPerUser - 1),
      { oneStatement: true },
    ),
  );
  const expiresAt = row.expires_at;
  return { outcome: "signed-in", user, company, token, expiresAt };
}

async function findLogin(db: Kysely<Database>, companyId: number | null, userName: string) {
  if (companyId === null || userName.trim() === "") return undefined;
  const found = await findUserWithCompany(db, companyId, userName);
  return found?.user.active === 1 ? found : undefined;
}
