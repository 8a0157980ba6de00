// Start-up calls, open to any caller: the network address, a new terminal number, and the
// company lookup by name.
import type { FastifyInstance } from "fastify";
import * as calls from "../../../protocol/calls/startup.ts";
import { companyByName } from "../../domain/directory.ts";
import { Refusal } from "../../domain/refusal.ts";
import { TerminalIssuer } from "../../domain/terminals.ts";
import { defineCall, type ServiceDeps } from "../calls.ts";
import type { CallForm } from "../form.ts";
import { TOO_MANY_TEXT } from "../open-limits.ts";

const issuers = new WeakMap<ServiceDeps, TerminalIssuer>();

/**
 * A terminal number for the device (see TerminalIssuer.issue), shared by the phone's and the
 * kiosk's call; 429 when the hour's new numbers are used up.
 */
export async function issueTerminal(
  deps: ServiceDeps,
  identifier: string,
  now: number,
): Promise<number> {
  let issuer = issuers.get(deps);
  if (!issuer) {
    issuer = new TerminalIssuer(deps.storage.db, deps.config);
    issuers.set(deps, issuer);
  }
  const issued = await issuer.issue(identifier, now);
  if (issued === null) throw new Refusal("throttled", TOO_MANY_TEXT);
  return issued;
}

export function registerStartupRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  defineCall(app, deps, calls.sGetIp.name, async (ctx) => ctx.ip);

  defineCall(
    app,
    deps,
    calls.sGetDeviceId.name,
    async (ctx) => issueTerminal(deps, "", ctx.now()),
    {
      throttle: "write",
    },
  );

  defineCall(
    app,
    deps,
    calls.sCheckCompanys.name,
    async (ctx) => {
      const form: CallForm<typeof calls.sCheckCompanys> = ctx.form;
      const name = form.text("companyName", { max: 100, trim: true });
      if (name === "") return "ERROR";
      const company = await companyByName(ctx.storage.db, name);
      if (!company) return "ERROR";
      return [{ Id: company.id, CompanyName: company.name }];
    },
    { throttle: "read" },
  );
}
