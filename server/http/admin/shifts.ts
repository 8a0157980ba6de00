// 班次 and schedules: the company's shifts (managers read them, the cards name them) and the
// fixed shifts of each employee's week. Shift changes move the shift stamp; schedules are
// set per employee (employees.ts) and move the user stamp.
import type { FastifyInstance } from "fastify";
import { addShift, listSchedules, listShifts, updateShift } from "../../domain/companies.ts";
import { WEEKDAYS } from "../../domain/setup.ts";
import type { ServiceDeps } from "../calls.ts";
import { pageOf } from "./fields.ts";
import { defineAdminRoute } from "./route.ts";

export function registerShiftRoutes(scope: FastifyInstance, deps: ServiceDeps): void {
  defineAdminRoute(scope, deps, {
    method: "GET",
    path: "/shifts",
    access: "manager",
    handler: async ({ query, session, storage }) => {
      const rows = await listShifts(storage.db, session.companyId);
      return pageOf(
        query,
        rows.map((s) => ({
          id: s.id,
          name: s.name,
          start: s.start_time,
          end: s.end_time,
          active: s.inactive === 0,
        })),
      );
    },
  });

  defineAdminRoute(scope, deps, {
    method: "POST",
    path: "/shifts",
    access: "admin",
    status: 201,
    handler: async ({ body, session, storage }) => ({
      id: await addShift(storage.db, session.companyId, {
        name: body.text("name"),
        start: body.text("start", { max: 5 }),
        end: body.text("end", { max: 5 }),
        inactive: body.has("active") ? !body.bool("active") : false,
      }),
    }),
  });

  defineAdminRoute(scope, deps, {
    method: "PATCH",
    path: "/shifts/:id",
    access: "admin",
    handler: async ({ body, session, storage, id }) => {
      await updateShift(storage.db, session.companyId, id(), {
        ...(body.has("name") ? { name: body.text("name") } : {}),
        ...(body.has("start") ? { start: body.text("start", { max: 5 }) } : {}),
        ...(body.has("end") ? { end: body.text("end", { max: 5 }) } : {}),
        ...(body.has("active") ? { inactive: !body.bool("active") } : {}),
      });
      return { ok: true };
    },
  });

  // Every fixed shift of the company's employees, by employee and weekday.
  defineAdminRoute(scope, deps, {
    method: "GET",
    path: "/schedules",
    access: "admin",
    handler: async ({ query, session, storage }) => {
      const userId = query.optional("userId", query.int);
      const rows = await listSchedules(storage.db, session.companyId);
      return pageOf(
        query,
        rows
          .filter((r) => userId === undefined || r.user_id === userId)
          .map((r) => ({
            userId: r.user_id,
            userName: r.user_name,
            weekday: WEEKDAYS[r.weekday],
            shiftId: r.shift_id,
            shift: r.shift,
          })),
      );
    },
  });
}
