// The console's kiosk clockings kept for review: the list of a range (shown under the day's
// cards) and a manager's or administrator's accept or reject.
import type { FastifyInstance } from "fastify";
import { KeptClockingsQuery } from "../../../protocol/console/kept-clockings.ts";
import { cardScopeOf } from "../../domain/access.ts";
import {
  acceptKeptClocking,
  keptClockings,
  rejectKeptClocking,
} from "../../domain/kept-clockings/review.ts";
import type { ServiceDeps } from "../calls.ts";
import { rangeQuery } from "./cards.ts";
import { defineAdminRoute } from "./route.ts";

export function registerKeptClockingRoutes(scope: FastifyInstance, deps: ServiceDeps): void {
  defineAdminRoute(scope, deps, {
    method: "GET",
    path: "/kept-clockings",
    access: "manager",
    query: KeptClockingsQuery,
    // The range goes through the same rangeQuery as the cards' export, so both read their dates
    // and filters alike; the session decides the scope.
    handler: (ctx) =>
      keptClockings(ctx.storage.db, cardScopeOf(ctx.session), rangeQuery(ctx.query)),
  });

  defineAdminRoute(scope, deps, {
    method: "POST",
    path: "/kept-clockings/:id/accept",
    access: "manager",
    // What acceptKeptClocking resolves to is the reply. The scope goes along with the id, because
    // an id from the path says nothing about the caller's rights to it.
    handler: (ctx) =>
      acceptKeptClocking(ctx.storage.db, cardScopeOf(ctx.session), ctx.id(), ctx.now()),
  });

  defineAdminRoute(scope, deps, {
    method: "POST",
    path: "/kept-clockings/:id/reject",
    access: "manager",
    handler: async (ctx) => {
      // Awaited before the reply is built: if the rejection throws, the caller gets the error and
      // not rejected: true.
      await rejectKeptClocking(ctx.storage.db, cardScopeOf(ctx.session), ctx.id(), ctx.now());
      return { rejected: true };
    },
  });
}
