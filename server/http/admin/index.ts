// The console's JSON API under /2017/admin/api/: one scope of its own (JSON only, one error
// shape), one file per area, each registered here with one line.
import type { FastifyInstance } from "fastify";
import type { ServiceDeps } from "../calls.ts";
import { registerAuthRoutes } from "./auth.ts";
import { registerCardRoutes } from "./cards.ts";
import { registerCompanyRoutes } from "./company.ts";
import { registerContactRoutes } from "./contact.ts";
import { registerDepartmentRoutes } from "./departments.ts";
import { registerDeviceRoutes } from "./devices.ts";
import { registerEmployeeImportRoutes } from "./employee-import.ts";
import { registerEmployeeRoutes } from "./employees.ts";
import { registerExportRoutes } from "./exports.ts";
import { registerJobRoutes } from "./jobs.ts";
import { registerKeptClockingRoutes } from "./kept-clockings.ts";
import { ADMIN_API_PREFIX, prepareAdminScope } from "./route.ts";
import { registerShiftRoutes } from "./shifts.ts";
import { registerSummaryRoutes } from "./summary.ts";

export function registerAdminApi(app: FastifyInstance, deps: ServiceDeps): void {
  app.register(
    async (scope) => {
      prepareAdminScope(scope, deps);
      registerAuthRoutes(scope, deps);
      registerEmployeeRoutes(scope, deps);
      registerEmployeeImportRoutes(scope, deps);
      registerDepartmentRoutes(scope, deps);
      registerJobRoutes(scope, deps);
      registerShiftRoutes(scope, deps);
      registerCompanyRoutes(scope, deps);
      registerDeviceRoutes(scope, deps);
      registerCardRoutes(scope, deps);
      registerKeptClockingRoutes(scope, deps);
      registerExportRoutes(scope, deps);
      registerContactRoutes(scope, deps);
      registerSummaryRoutes(scope, deps);
    },
    { prefix: ADMIN_API_PREFIX },
  );
}
