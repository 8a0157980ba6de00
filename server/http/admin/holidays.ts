// 节假日安排: every administrator sees where each year's holiday arrangement comes from; the
// operator's administrators (the service's operator company) import a year's notice, for
// every company at once.
import type { FastifyInstance } from "fastify";
import { HolidayImportBody, type HolidayNoticeView } from "../../../protocol/console/holidays.ts";
import type { Config } from "../../config.ts";
import { holidayNoticeView, importNoticeBy } from "../../domain/pay/holidays.ts";
import { Refusal } from "../../domain/refusal.ts";
import type { ServiceDeps } from "../calls.ts";
import { defineAdminRoute } from "./route.ts";

function mayImport(config: Pick<Config, "operatorCompanyId">, companyId: number): boolean {
  return config.operatorCompanyId > 0 && companyId === config.operatorCompanyId;
}

export function registerHolidayRoutes(scope: FastifyInstance, deps: ServiceDeps): void {
  defineAdminRoute(scope, deps, {
    method: "GET",
    path: "/holiday-notices",
    access: "admin",
    handler: async (ctx): Promise<HolidayNoticeView> => ({
      ...(await holidayNoticeView(ctx.storage.db, ctx.now())),
      mayImport: mayImport(ctx.config, ctx.session.companyId),
    }),
  });

  defineAdminRoute(scope, deps, {
    method: "POST",
    path: "/holiday-notices",
    access: "admin",
    body: HolidayImportBody,
    handler: async (ctx): Promise<HolidayNoticeView> => {
      if (!mayImport(ctx.config, ctx.session.companyId)) {
        throw new Refusal("forbidden", "节假日安排由本服务的运营方录入.");
      }
      await importNoticeBy(ctx.storage.db, ctx.session.userId, ctx.body.notice, ctx.now());
      return { ...(await holidayNoticeView(ctx.storage.db, ctx.now())), mayImport: true };
    },
  });
}
