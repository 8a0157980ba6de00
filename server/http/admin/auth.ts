// Signing in to the console: the same accounts, password check, throttle and sessions as the
// phone's sign-in, with the company named by its name instead of its id.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { hashPassword, verifyPassword } from "../../domain/passwords.ts";
import { hashToken, openSession } from "../../domain/sessions.ts";
import { accountKey, addressKey, beginLoginAttempt } from "../../domain/throttle.ts";
import { findCompany, findCompanyByName, findUserByName } from "../../storage/repos/directory.ts";
import { deleteSession } from "../../storage/repos/sessions.ts";
import type { ServiceDeps } from "../calls.ts";
import { HttpRefusal } from "../errors.ts";
import { defineAdminRoute } from "./route.ts";

export function registerAuthRoutes(scope: FastifyInstance, deps: ServiceDeps): void {
  // Unknown companies and users are checked against the hash of a random text, so that the
  // answer takes as long as for a known user and says nothing about which part was wrong.
  const dummyHash = hashPassword(randomUUID());
  dummyHash.catch(() => {});

  defineAdminRoute(scope, deps, {
    method: "POST",
    path: "/login",
    access: "open",
    handler: async (ctx) => {
      const companyName = ctx.body.text("companyName", { max: 100 });
      const userName = ctx.body.text("userName", { max: 100 });
      const password = ctx.body.secret("password");
      const db = ctx.storage.db;
      const now = ctx.now();
      const company = await findCompanyByName(db, companyName);
      const attempt = await beginLoginAttempt(
        db,
        ctx.config,
        { account: accountKey(company?.id ?? 0, userName), address: addressKey(ctx.ip) },
        now,
      );
      if (!attempt.allowed) throw new HttpRefusal(429, "登录尝试过多, 请稍后再试.");
      await attempt.slowDown();

      const user = company ? await findUserByName(db, company.id, userName) : undefined;
      const live = user?.active === 1 ? user : undefined;
      const matches = await verifyPassword(live?.password_hash ?? (await dummyHash), password);
      const row =
        live && matches && password !== "" ? await findCompany(db, live.company_id) : undefined;
      if (!live || !row) throw new HttpRefusal(401, "公司名称, 用户名或密码不正确.");

      await attempt.succeeded();
      const token = await openSession(
        db,
        { id: live.id, companyId: live.company_id, role: live.role },
        now,
        { hours: ctx.config.sessionHours, maxSessions: ctx.config.maxSessionsPerUser },
      );
      return {
        token,
        expiresAt: now + Math.round(ctx.config.sessionHours * 3_600_000),
        user: userOf(live, row),
      };
    },
  });

  // Ends the bearer's session; an unknown or expired token is no failure.
  defineAdminRoute(scope, deps, {
    method: "POST",
    path: "/logout",
    access: "open",
    handler: async (ctx) => {
      if (ctx.bearer !== "" && ctx.bearer.length <= 200) {
        await deleteSession(ctx.storage.db, hashToken(ctx.bearer));
      }
      return { ok: true };
    },
  });

  defineAdminRoute(scope, deps, {
    method: "GET",
    path: "/me",
    access: "signed-in",
    handler: async ({ session, storage }) => {
      const company = await findCompany(storage.db, session.companyId);
      return {
        user: userOf(session.user, { name: company?.name ?? "" }),
        managedDepartmentIds: session.departments === "all" ? null : session.departments,
      };
    },
  });
}

function userOf(
  user: { id: number; name: string; role: string; company_id: number },
  company: { name: string },
) {
  return {
    id: user.id,
    name: user.name,
    role: user.role,
    companyId: user.company_id,
    companyName: company.name,
  };
}
