// 工种 and 假期: job codes and absence kinds, one list. Managers read it (the cards name
// them); administrators add, rename and (de)activate. Each change moves the job stamp.
import type { FastifyInstance } from "fastify";
import { addJob, listJobs, updateJob } from "../../domain/companies.ts";
import type { ServiceDeps } from "../calls.ts";
import { pageOf } from "./fields.ts";
import { defineAdminRoute } from "./route.ts";

export function registerJobRoutes(scope: FastifyInstance, deps: ServiceDeps): void {
  defineAdminRoute(scope, deps, {
    method: "GET",
    path: "/jobs",
    access: "manager",
    handler: async ({ query, session, storage }) => {
      const rows = await listJobs(storage.db, session.companyId);
      return pageOf(
        query,
        rows.map((j) => ({
          id: j.id,
          name: j.name,
          kind: j.entry_type === "0" ? "job" : "absence",
          active: j.active === 1,
        })),
      );
    },
  });

  defineAdminRoute(scope, deps, {
    method: "POST",
    path: "/jobs",
    access: "admin",
    status: 201,
    handler: async ({ body, session, storage }) => ({
      id: await addJob(storage.db, session.companyId, {
        name: body.text("name"),
        kind: body.has("kind") ? body.oneOf("kind", ["job", "absence"] as const) : "job",
      }),
    }),
  });

  defineAdminRoute(scope, deps, {
    method: "PATCH",
    path: "/jobs/:id",
    access: "admin",
    handler: async ({ body, session, storage, id }) => {
      await updateJob(storage.db, session.companyId, id(), {
        ...(body.has("name") ? { name: body.text("name") } : {}),
        ...(body.has("active") ? { active: body.bool("active") } : {}),
      });
      return { ok: true };
    },
  });
}
