// Signing in to the console: the same accounts, password check, throttle and sessions as the
// phone's sign-in, with the company named by its name instead of its id.
import type { FastifyInstance } from "fastify";
import {
  LoginBody,
  type LoginReply,
  type Me,
  type SessionUser,
} from "../../../protocol/console/auth.ts";
import type { Role } from "../../../protocol/console/employees.ts";
import { findCompanyById } from "../../domain/directory.ts";
import { prepareSignIn, signIn } from "../../domain/login.ts";
import { Refusal } from "../../domain/refusal.ts";
import { endSession } from "../../domain/sessions.ts";
import type { ServiceDeps } from "../calls.ts";
import { withPasswordTurn } from "../password-turn.ts";
import { defineAdminRoute } from "./route.ts";

export function registerAuthRoutes(scope: FastifyInstance, deps: ServiceDeps): void {
  prepareSignIn();
  defineAdminRoute(scope, deps, {
    method: "POST",
    path: "/login",
    access: "open",
    body: LoginBody,
    // Admitted by the password queue as the phone's sign-in is (503 when it is full).
    handler: (ctx) =>
      withPasswordTurn(ctx.config, async () => {
        const { companyName, userName, password } = ctx.body;
        const result = await signIn(ctx.storage.db, ctx.config, {
          company: { name: companyName },
          userName,
          password,
          ip: ctx.ip,
          now: ctx.now(),
        });
        if (result.outcome === "throttled") {
          throw new Refusal("throttled", "登录尝试过多, 请稍后再试.");
        }
        if (result.outcome === "refused") {
          throw new Refusal("unauthenticated", "公司名称, 用户名或密码不正确.");
        }
        return {
          token: result.token,
          expiresAt: result.expiresAt,
          user: userOf(result.user, result.company),
        } satisfies LoginReply;
      }),
  });

  // Ends the bearer's session; an unknown or expired token is no failure.
  defineAdminRoute(scope, deps, {
    method: "POST",
    path: "/logout",
    access: "open",
    handler: async (ctx) => {
      if (ctx.bearer !== "" && ctx.bearer.length <= 200) {
        await endSession(ctx.storage.db, ctx.bearer);
      }
      return { ok: true };
    },
  });

  defineAdminRoute(scope, deps, {
    method: "GET",
    path: "/me",
    access: "signed-in",
    handler: async ({ session, storage }) => {
      const company = await findCompanyById(storage.db, session.companyId);
      return {
        user: userOf(session.user, { name: company?.name ?? "" }),
        managedDepartmentIds: session.departments === "all" ? null : [...session.departments],
      } satisfies Me;
    },
  });
}

function userOf(
  user: { id: number; name: string; role: string; company_id: number },
  company: { name: string },
): SessionUser {
  return {
    id: user.id,
    name: user.name,
    role: user.role as Role,
    companyId: user.company_id,
    companyName: company.name,
  };
}
