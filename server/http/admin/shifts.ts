// 班次 and schedules: the company's shifts (managers read them, the cards name them) and the
// fixed shifts of each employee's week. Shift changes move the shift stamp; schedules are
// set per employee (employees.ts) and move the user stamp.
import type { FastifyInstance } from "fastify";
import {
  ScheduleListQuery,
  type Shift,
  ShiftCreateBody,
  ShiftListQuery,
  ShiftPatchBody,
} from "../../../protocol/console/shifts.ts";
import { WEEKDAYS } from "../../../protocol/weekdays.ts";
import { addShift, listSchedules, listShifts, updateShift } from "../../domain/companies.ts";
import type { ServiceDeps } from "../calls.ts";
import { pageOf } from "./fields.ts";
import { defineAdminRoute } from "./route.ts";

/**
 * Each call below describes one route to defineAdminRoute, which has checked the session, the role
 * and the schema by the time a handler runs. The handlers take the company id from the session and
 * not from the request, so a caller cannot name another company.
 */
export function registerShiftRoutes(scope: FastifyInstance, deps: ServiceDeps): void {
  defineAdminRoute(scope, deps, {
    method: "GET",
    path: "/shifts",
    access: "manager",
    query: ShiftListQuery,
    // The stored flag is the reverse of the one sent: inactive 0 goes out as active true, any
    // other value as false.
    handler: async ({ query, session, storage }) => {
      const rows = await listShifts(storage.db, session.companyId);
      return pageOf(
        query,
        rows.map(
          (s): Shift => ({
            id: s.id,
            name: s.name,
            start: s.start_time,
            end: s.end_time,
            active: s.inactive === 0,
          }),
        ),
      );
    },
  });

  defineAdminRoute(scope, deps, {
    method: "POST",
    path: "/shifts",
    access: "admin",
    status: 201,
    body: ShiftCreateBody,
    // Without the test for undefined, a body that leaves active out would create an inactive
    // shift, as !undefined is true.
    handler: async ({ body, session, storage }) => ({
      id: await addShift(storage.db, session.companyId, {
        name: body.name,
        start: body.start,
        end: body.end,
        inactive: body.active !== undefined ? !body.active : false,
      }),
    }),
  });

  defineAdminRoute(scope, deps, {
    method: "PATCH",
    path: "/shifts/:id",
    access: "admin",
    body: ShiftPatchBody,
    // Fields missing from the body are left out of the change, not passed as undefined: {active:
    // false} becomes just {inactive: true}. id() throws its 404 for /shifts/0 before updateShift
    // is called.
    handler: async ({ body, session, storage, id }) => {
      await updateShift(storage.db, session.companyId, id(), {
        ...(body.name !== undefined ? { name: body.name } : {}),
        ...(body.start !== undefined ? { start: body.start } : {}),
        ...(body.end !== undefined ? { end: body.end } : {}),
        ...(body.active !== undefined ? { inactive: !body.active } : {}),
      });
      return { ok: true };
    },
  });

  // Every fixed shift of the company's employees, by employee and weekday.
  defineAdminRoute(scope, deps, {
    method: "GET",
    path: "/schedules",
    access: "admin",
    query: ScheduleListQuery,
    // The rows are narrowed to the employee before pageOf gets them, so it works on the filtered
    // list. A userId without schedules leaves an empty list, not a 404.
    handler: async ({ query, session, storage }) => {
      const userId = query.userId;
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
