// Start-up calls, open to any caller: the network address, a new terminal number, and the
// company lookup by name.
import type { FastifyInstance } from "fastify";
import { findCompanyByName } from "../../storage/repos/directory.ts";
import { createTerminal } from "../../storage/repos/terminals.ts";
import { defineCall, type ServiceDeps } from "../calls.ts";

export function registerStartupRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  defineCall(app, deps, "sGetIp", async (ctx) => ctx.ip);

  defineCall(
    app,
    deps,
    "sGetDeviceId",
    async (ctx) => createTerminal(ctx.storage.db, "", ctx.now()),
    {
      throttle: "write",
    },
  );

  defineCall(
    app,
    deps,
    "sCheckCompanys",
    async (ctx) => {
      const name = ctx.form.text("companyName", { max: 100, trim: true });
      if (name === "") return "ERROR";
      const company = await findCompanyByName(ctx.storage.db, name);
      if (!company) return "ERROR";
      return [{ Id: company.id, CompanyName: company.name }];
    },
    { throttle: "read" },
  );
}
