// The console's time cards: the cards of a range with their totals, one card with its audit
// trail, corrections, absence days, forgotten clock-outs and their threshold. Administrators
// and managers only; the access module narrows a manager to the managed departments, as the
// session read them at its start.

import type { FastifyInstance } from "fastify";
import type { Static } from "typebox";
import {
  AbsenceBody,
  CardRangeQuery,
  CorrectionBody,
  ForgottenQuery,
  ForgottenSettingsBody,
} from "../../../protocol/console/card-bodies.ts";
import type { CardCorrection } from "../../../protocol/console/cards.ts";

import type { ExportQuery } from "../../../protocol/console/exports.ts";

import { cardScopeOf } from "../../domain/access.ts";

import { addAbsence, correctCard } from "../../domain/cards/correct.ts";
import { cardDetail } from "../../domain/cards/detail.ts";
import {
  forgottenClockOuts,
  forgottenHours,
  setForgottenHours,
} from "../../domain/cards/forgotten.ts";
import { cardFilter, cardRange } from "../../domain/cards/range.ts";
import type { ServiceDeps } from "../calls.ts";

import { paging } from "./fields.ts";

import { defineAdminRoute } from "./route.ts";

/** `from`, `to` (YYYY-MM-DD), and optionally `departmentId` and `employeeId`, of a query. */
export function rangeQuery(query: Static<typeof ExportQuery>) {
  // A filter left blank in the console arrives as an empty string and means the same as a missing
  // one: `departmentId=` gives null, `departmentId=7` gives 7.
  const id = (value: number | "" | undefined) =>
    value === undefined || value === "" ? null : value;
  return cardFilter(query.from, query.to, id(query.departmentId), id(query.employeeId));
}

export function registerCardRoutes(scope: FastifyInstance, deps: ServiceDeps): void {
  defineAdminRoute(scope, deps, {
    method: "GET",
    path: "/cards",
    access: "manager",
    query: CardRangeQuery,
    // The session decides which cards may be seen and the query only narrows that, so the scope
    // must never be built from query values.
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
    query: ForgottenQuery,
    handler: (ctx) =>
      forgottenClockOuts(ctx.storage.db, cardScopeOf(ctx.session), paging(ctx.query), ctx.now()),
  });

  defineAdminRoute(scope, deps, {
    method: "GET",
    path: "/cards/settings",
    access: "manager",
    // The threshold belongs to the company as a whole, so it is looked up by the session's company
    // and not by a card scope.
    handler: async (ctx) => ({
      forgottenClockOutHours: await forgottenHours(ctx.storage.db, ctx.session.companyId),
    }),
  });

  // The one route here that managers may not use: they can read the threshold but not move it, as
  // it holds for all departments.
  defineAdminRoute(scope, deps, {
    method: "PUT",
    path: "/cards/settings",
    access: "admin",
    body: ForgottenSettingsBody,
    handler: async (ctx) => {
      const hours = ctx.body.forgottenClockOutHours;
      // Awaited before the reply, so a failed write is never answered with the new value.
      await setForgottenHours(ctx.storage.db, ctx.session, hours);
      return { forgottenClockOutHours: hours };
    },
  });

  defineAdminRoute(scope, deps, {
    method: "POST",
    path: "/cards/absences",
    access: "manager",
    status: 201,
    body: AbsenceBody,
    // Fills in what the body may omit: 8 hours, an empty note, no override. An explicit 0 for the
    // hours is passed on, since `??` replaces only null and undefined.
    handler: (ctx) => {
      const { body } = ctx;
      return addAbsence(
        ctx.storage.db,
        cardScopeOf(ctx.session),
        {
          employeeId: body.employeeId,
          date: body.date,
          kindId: body.kindId,
          hours: body.hours ?? 8,
          note: body.note ?? "",
          override: body.override === true,
        },
        ctx.now(),
      );
    },
  });

  // Fastify matches fixed segments before parameters, so `/cards/forgotten` and `/cards/settings`
  // do not end up here as ids.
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
    body: CorrectionBody,
    handler: (ctx) => {
      const { body } = ctx;
      // Copies the known fields one by one, and only those sent. A body of `out` and `reason`
      // gives an object with just these two keys, so `correctCard` can tell an untouched field
      // from a changed one, and extras such as `employeeId` go no further. A new correctable field
      // needs its own line here.
      const correction: CardCorrection = {};
      if (body.in !== undefined) correction.in = body.in;
      if (body.out !== undefined) correction.out = body.out;
      if (body.jobId !== undefined) correction.jobId = body.jobId;
      if (body.shiftId !== undefined) correction.shiftId = body.shiftId;
      if (body.hours !== undefined) correction.hours = body.hours;
      if (body.kindId !== undefined) correction.kindId = body.kindId;
      if (body.reason !== undefined) correction.reason = body.reason;
      return correctCard(ctx.storage.db, cardScopeOf(ctx.session), ctx.id(), correction, ctx.now());
    },
  });
}
