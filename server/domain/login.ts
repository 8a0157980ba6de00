// Signing in, shared by the phone's sLogin.php and the console: the throttle counts the
// attempt first, then one password check (against a random hash for an unknown company or
// user, so the time tells nothing), then a session. A wrong company, user or password and a
// deactivated user are one and the same refusal.
import { randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import type { Config } from "../config.ts";
import {
  type CompanyRow,
  findCompany,
  findUserByName,
  type UserRow,
} from "../storage/repos/directory.ts";
import type { Database } from "../storage/schema.ts";
import { hashPassword, verifyPassword } from "./passwords.ts";
import { openSession } from "./sessions.ts";
import { accountKey, addressKey, beginLoginAttempt } from "./throttle.ts";

export type SignIn =
  | { outcome: "signed-in"; user: UserRow; company: CompanyRow; token: string; expiresAt: number }
  | { outcome: "refused" }
  | { outcome: "throttled" };

export interface SignInRequest {
  /** The company named; null when no company of that name exists. */
  companyId: number | null;
  userName: string;
  password: string;
  ip: string;
  now: number;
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

export async function signIn(
  db: Kysely<Database>,
  config: Config,
  request: SignInRequest,
): Promise<SignIn> {
  const { companyId, userName, password, now } = request;
  const attempt = await beginLoginAttempt(
    db,
    config,
    { account: accountKey(companyId ?? 0, userName), address: addressKey(request.ip) },
    now,
  );
  if (!attempt.allowed) return { outcome: "throttled" };
  await attempt.slowDown();

  const found = await findLogin(db, companyId, userName);
  const matches = await verifyPassword(
    found?.user.password_hash ?? (await unknownUserHash()),
    password,
  );
  if (!found || !matches || password === "") return { outcome: "refused" };

  await attempt.succeeded();
  const { user, company } = found;
  const token = await openSession(
    db,
    { id: user.id, companyId: user.company_id, role: user.role },
    now,
    { hours: config.sessionHours, maxSessions: config.maxSessionsPerUser },
  );
  const expiresAt = now + Math.round(config.sessionHours * 3_600_000);
  return { outcome: "signed-in", user, company, token, expiresAt };
}

async function findLogin(db: Kysely<Database>, companyId: number | null, userName: string) {
  if (companyId === null || userName.trim() === "") return undefined;
  const user = await findUserByName(db, companyId, userName);
  if (user?.active !== 1) return undefined;
  const company = await findCompany(db, user.company_id);
  return company ? { user, company } : undefined;
}
