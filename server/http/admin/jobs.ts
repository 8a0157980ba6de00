// 工种 and 假期: job codes and absence kinds, one list. Managers read it (the cards name
// them); administrators add, rename and (de)activate. Each change moves the job stamp.
import type { FastifyInstance } from "fastify";
import {
  type JobCode,
  JobCreateBody,
  JobListQuery,
  JobPatchBody,
} from "../../../protocol/console/jobs.ts";
import { addJob, listJobs, updateJob } from "../../domain/companies.ts";
import type { ServiceDeps } from "../calls.ts";
import { pageOf } from "./fields.ts";
import { defineAdminRoute } from "./route.ts";

export function registerJobRoutes(scope: FastifyInstance, deps: ServiceDeps): void {
  defineAdminRoute(scope, deps, {
    method: "GET",
    path: "/jobs",
    access: "manager",
    query: JobListQuery,
    handler: async ({ query, session, storage }) => {
      const rows = await listJobs(storage.db, session.companyId);
      // The whole list is read and cut in memory, so total counts the company's rows and not the
      // page's. Of 230 rows, ?offset=200 gives 30 items and a total of 230.
      return pageOf(
        query,
        rows.map(
          (j): JobCode => ({
            id: j.id,
            name: j.name,
            kind: j.entry_type === "0" ? "job" : "absence",
            active: j.active === 1,
          }),
        ),
      );
    },
  });

  defineAdminRoute(scope, deps, {
    method: "POST",
    path: "/jobs",
    access: "admin",
    status: 201,
    body: JobCreateBody,
    // A body without a kind makes a job code, not an absence kind. The reply holds only the new
    // id.
    handler: async ({ body, session, storage }) => ({
      id: await addJob(storage.db, session.companyId, {
        name: body.name,
        kind: body.kind ?? "job",
      }),
    }),
  });

  defineAdminRoute(scope, deps, {
    method: "PATCH",
    path: "/jobs/:id",
    access: "admin",
    body: JobPatchBody,
    handler: async ({ body, session, storage, id }) => {
      // Only the fields that were sent are passed on. The test is against undefined, not for
      // truth, so { active: false } still reaches updateJob and deactivates the code. The company
      // comes from the session and never from the request.
      await updateJob(storage.db, session.companyId, id(), {
        ...(body.name !== undefined ? { name: body.name } : {}),
        ...(body.active !== undefined ? { active: body.active } : {}),
      });
      return { ok: true };
    },
  });
}
