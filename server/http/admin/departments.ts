// 部门: the company's departments. Managers list the ones they manage (to filter their
// employees by); only administrators add and rename.
import type { FastifyInstance } from "fastify";
import { addDepartment, listDepartments, renameDepartment } from "../../domain/companies.ts";
import type { ServiceDeps } from "../calls.ts";
import { pageOf } from "./fields.ts";
import { defineAdminRoute, reachesDepartment } from "./route.ts";

export function registerDepartmentRoutes(scope: FastifyInstance, deps: ServiceDeps): void {
  defineAdminRoute(scope, deps, {
    method: "GET",
    path: "/departments",
    access: "manager",
    handler: async ({ query, session, storage }) => {
      const rows = await listDepartments(storage.db, session.companyId);
      const seen = rows.filter((d) => reachesDepartment(session, d.id));
      return pageOf(
        query,
        seen.map((d) => ({ id: d.id, name: d.name })),
      );
    },
  });

  defineAdminRoute(scope, deps, {
    method: "POST",
    path: "/departments",
    access: "admin",
    status: 201,
    handler: async ({ body, session, storage }) => ({
      id: await addDepartment(storage.db, session.companyId, body.text("name")),
    }),
  });

  defineAdminRoute(scope, deps, {
    method: "PATCH",
    path: "/departments/:id",
    access: "admin",
    handler: async ({ body, session, storage, id }) => {
      await renameDepartment(storage.db, session.companyId, id(), body.text("name"));
      return { ok: true };
    },
  });
}
