// The console's JSON API under /2017/admin/api/: one scope of its own (JSON only, one error
// shape), one file per area, each registered here with one line.
import type { FastifyInstance } from "fastify";
import type { ServiceDeps } from "../calls.ts";
import { registerAuthRoutes } from "./auth.ts";
import { registerCardRoutes } from "./cards.ts";
import { registerExportRoutes } from "./exports.ts";
import { ADMIN_API_PREFIX, prepareAdminScope } from "./route.ts";

export function registerAdminApi(app: FastifyInstance, deps: ServiceDeps): void {
  app.register(
    async (scope) => {
      prepareAdminScope(scope, deps);
      registerAuthRoutes(scope, deps);
      registerCardRoutes(scope, deps);
      registerExportRoutes(scope, deps);
    },
    { prefix: ADMIN_API_PREFIX },
  );
}
