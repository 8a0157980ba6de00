// The console's time cards: the cards of a range with their totals, one card with its audit
// trail, corrections, absence days, forgotten clock-outs and their threshold. Administrators
// and managers only; the access module narrows a manager to the managed departments, as the
// session read them at its start.
import type { FastifyInstance } from "fastify";
import { cardScopeOf } from "../../domain/access.ts";
import {
  addAbsence,
  type CardCorrection,
  correctCard,
  MAX_NOTE,
  MAX_REASON,
} from "../../domain/cards/correct.ts";
import { cardDetail } from "../../domain/cards/detail.ts";
import {
  forgottenClockOuts,
  forgottenHours,
  setForgottenHours,
} from "../../domain/cards/forgotten.ts";
import { cardFilter, cardRange } from "../../domain/cards/range.ts";
import type { ServiceDeps } from "../calls.ts";
import { type Fields, paging } from "./fields.ts";
import { defineAdminRoute } from "./route.ts";

/** `from`, `to` (YYYY-MM-DD), and optionally `departmentId` and `employeeId`, of a query. */
export function rangeQuery(query: Fields) {
  const id = (name: string) => (query.has(name) && query.all[name] !== "" ? query.int(name) : null);
  return cardFilter(
    query.text("from", { max: 10 }),
    query.text("to", { max: 10 }),
    id("departmentId"),
    id("employeeId"),
  );
}

/** A typed wall time: "YYYY-MM-DD hh:mm" or with seconds. */
const WALL_MAX = 19;

export function registerCardRoutes(scope: FastifyInstance, deps: ServiceDeps): void {
  defineAdminRoute(scope, deps, {
    method: "GET",
    path: "/cards",
    access: "manager",
    handler: (ctx) =>
      cardRange(
        ctx.storage.db,
        cardScopeOf(ctx.session),
        rangeQuery(ctx.query),
        paging(ctx.query),
        ctx.now(),
      ),
  });

  defineAdminRoute(scope, deps, {
    method: "GET",
    path: "/cards/forgotten",
    access: "manager",
    handler: (ctx) =>
      forgottenClockOuts(ctx.storage.db, cardScopeOf(ctx.session), paging(ctx.query), ctx.now()),
  });

  defineAdminRoute(scope, deps, {
    method: "GET",
    path: "/cards/settings",
    access: "manager",
    handler: async (ctx) => ({
      forgottenClockOutHours: await forgottenHours(ctx.storage.db, ctx.session.companyId),
    }),
  });

  defineAdminRoute(scope, deps, {
    method: "PUT",
    path: "/cards/settings",
    access: "admin",
    handler: async (ctx) => {
      const hours = ctx.body.int("forgottenClockOutHours");
      await setForgottenHours(ctx.storage.db, ctx.session, hours);
      return { forgottenClockOutHours: hours };
    },
  });

  defineAdminRoute(scope, deps, {
    method: "POST",
    path: "/cards/absences",
    access: "manager",
    status: 201,
    handler: (ctx) => {
      const { body } = ctx;
      return addAbsence(
        ctx.storage.db,
        cardScopeOf(ctx.session),
        {
          employeeId: body.int("employeeId"),
          date: body.text("date", { max: 10 }),
          kindId: body.int("kindId"),
          hours: body.has("hours") ? body.number("hours", { min: 0, max: 24 }) : 8,
          note: body.has("note") ? body.text("note", { max: MAX_NOTE, empty: true }) : "",
        },
        ctx.now(),
      );
    },
  });

  defineAdminRoute(scope, deps, {
    method: "GET",
    path: "/cards/:id",
    access: "manager",
    handler: (ctx) => cardDetail(ctx.storage.db, cardScopeOf(ctx.session), ctx.id(), ctx.now()),
  });

  defineAdminRoute(scope, deps, {
    method: "PATCH",
    path: "/cards/:id",
    access: "manager",
    handler: (ctx) => {
      const { body } = ctx;
      const correction: CardCorrection = {};
      if (body.has("in")) correction.in = body.text("in", { max: WALL_MAX });
      if (body.has("out")) correction.out = body.text("out", { max: WALL_MAX });
      if (body.has("jobId")) correction.jobId = body.idOrNull("jobId");
      if (body.has("shiftId")) correction.shiftId = body.idOrNull("shiftId");
      if (body.has("hours")) correction.hours = body.number("hours", { min: 0, max: 24 });
      if (body.has("kindId")) correction.kindId = body.int("kindId");
      if (body.has("reason")) {
        correction.reason = body.text("reason", { max: MAX_REASON, empty: true });
      }
      return correctCard(ctx.storage.db, cardScopeOf(ctx.session), ctx.id(), correction, ctx.now());
    },
  });
}
