// 部门: the company's departments. Managers list the ones they manage (to filter their
// employees by); only administrators add and rename.
import type { FastifyInstance } from "fastify";
import {
  type Department,
  DepartmentBody,
  DepartmentListQuery,
} from "../../../protocol/console/departments.ts";
import { reachesDepartment } from "../../domain/access.ts";
import { addDepartment, listDepartments, renameDepartment } from "../../domain/companies.ts";
import type { ServiceDeps } from "../calls.ts";
import { pageOf } from "./fields.ts";
import { defineAdminRoute } from "./route.ts";

/**
 * Serves the departments of the session's company as a paged list, and adds or renames one. The
 * handlers hand the company id from the session to the domain functions, never one from the
 * request. Reading is open to managers and narrowed to what they reach; writing needs the
 * administrator access declared on the route.
 */
export function registerDepartmentRoutes(scope: FastifyInstance, deps: ServiceDeps): void {
  defineAdminRoute(scope, deps, {
    method: "GET",
    path: "/departments",
    access: "manager",
    query: DepartmentListQuery,
    handler: async ({ query, session, storage }) => {
      const rows = await listDepartments(storage.db, session.companyId);
      // Filtered before pageOf, so the page is cut from reachable departments alone. Filtering
      // afterwards would leave pages short and count departments the manager may not see.
      const seen = rows.filter((d) => reachesDepartment(session, d.id));
      return pageOf(
        query,
        seen.map((d): Department => ({ id: d.id, name: d.name })),
      );
    },
  });

  defineAdminRoute(scope, deps, {
    method: "POST",
    path: "/departments",
    access: "admin",
    status: 201,
    body: DepartmentBody,
    handler: async ({ body, session, storage }) => ({
      id: await addDepartment(storage.db, session.companyId, body.name),
    }),
  });

  defineAdminRoute(scope, deps, {
    method: "PATCH",
    path: "/departments/:id",
    access: "admin",
    body: DepartmentBody,
    handler: async ({ body, session, storage, id }) => {
      await renameDepartment(storage.db, session.companyId, id(), body.name);
      return { ok: true };
    },
  });
}
