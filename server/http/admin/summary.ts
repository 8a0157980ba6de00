// 月度汇总: the working-time rules and days off (administrators), the monthly summary and its
// export (administrators and managers, a manager for the managed departments).
import type { FastifyInstance } from "fastify";
import {
  ApproveBody,
  BalanceQuery,
  DayOffPutBody,
  GrantBody,
  LeaveBody,
  PayRulesBody,
  PeriodQuery,
  ReopenBody,
  SummaryQuery,
  WeeklyQuery,
} from "../../../protocol/console/summary.ts";
import { cardScopeOf } from "../../domain/access.ts";
import { todayAttendance, weeklyHours } from "../../domain/pay/dashboard.ts";
import { summaryCsvStream, summaryXlsxStream } from "../../domain/pay/export.ts";
import { balancesOf, grantLeave, recordLeave } from "../../domain/pay/leave.ts";
import { monthSummary, summaryExport } from "../../domain/pay/month.ts";
import { approveMonth, periodView, reopenMonth } from "../../domain/pay/periods.ts";
import { payRulesView, setDayOff, setPayRules } from "../../domain/pay/settings.ts";
import type { ServiceDeps } from "../calls.ts";
import { defineAdminRoute } from "./route.ts";

/**
 * Folds the two ways of naming no department, a missing field and an empty string, into null, so
 * `{ month: "2024-05", departmentId: "" }` becomes `{ month: "2024-05", departmentId: null }`. The
 * summary and both exports go through it, so the same query selects the same thing on screen and
 * in a file.
 */
export function summaryRequest(query: { month: string; departmentId?: number | "" }) {
  const departmentId =
    query.departmentId === undefined || query.departmentId === "" ? null : query.departmentId;
  return { month: query.month, departmentId };
}

/**
 * Each key serves three times: as the ending of the route's path, as the ending of the downloaded
 * file's name, and as the choice of content type and stream. A new entry therefore adds a new
 * export route, and its stream function must accept the sheet that summaryExport returns.
 */
const FORMATS = {
  csv: { type: "text/csv; charset=utf-8", stream: summaryCsvStream },
  xlsx: {
    type: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    stream: summaryXlsxStream,
  },
} as const;

export function registerSummaryRoutes(scope: FastifyInstance, deps: ServiceDeps): void {
  defineAdminRoute(scope, deps, {
    method: "GET",
    path: "/pay-rules",
    access: "admin",
    handler: (ctx) => payRulesView(ctx.storage.db, ctx.session.companyId),
  });

  defineAdminRoute(scope, deps, {
    method: "PATCH",
    path: "/pay-rules",
    access: "admin",
    body: PayRulesBody,
    handler: async (ctx) => {
      await setPayRules(ctx.storage.db, ctx.session.companyId, ctx.body);
      return payRulesView(ctx.storage.db, ctx.session.companyId);
    },
  });

  defineAdminRoute(scope, deps, {
    method: "PUT",
    path: "/days-off",
    access: "admin",
    body: DayOffPutBody,
    handler: async (ctx) => {
      const { date, name, off } = ctx.body;
      await setDayOff(ctx.storage.db, ctx.session.companyId, date, name ?? "", off ?? true);
      return payRulesView(ctx.storage.db, ctx.session.companyId);
    },
  });

  defineAdminRoute(scope, deps, {
    method: "GET",
    path: "/summary",
    access: "manager",
    query: SummaryQuery,
    handler: (ctx) =>
      monthSummary(ctx.storage.db, cardScopeOf(ctx.session), summaryRequest(ctx.query), ctx.now()),
  });

  defineAdminRoute(scope, deps, {
    method: "GET",
    path: "/periods",
    access: "manager",
    query: PeriodQuery,
    handler: (ctx) => periodView(ctx.storage.db, cardScopeOf(ctx.session), ctx.query.month),
  });

  defineAdminRoute(scope, deps, {
    method: "POST",
    path: "/periods/approve",
    access: "manager",
    body: ApproveBody,
    handler: (ctx) =>
      approveMonth(
        ctx.storage.db,
        cardScopeOf(ctx.session),
        ctx.body.month,
        ctx.body.departmentId ?? null,
        ctx.now(),
        { withoutNotice: ctx.body.withoutNotice === true },
      ),
  });

  defineAdminRoute(scope, deps, {
    method: "POST",
    path: "/periods/reopen",
    access: "admin",
    body: ReopenBody,
    handler: (ctx) =>
      reopenMonth(
        ctx.storage.db,
        cardScopeOf(ctx.session),
        ctx.body.month,
        ctx.body.departmentId ?? null,
        ctx.body.reason,
        ctx.now(),
      ),
  });

  defineAdminRoute(scope, deps, {
    method: "POST",
    path: "/cards/leave",
    access: "manager",
    status: 201,
    body: LeaveBody,
    handler: (ctx) =>
      recordLeave(
        ctx.storage.db,
        cardScopeOf(ctx.session),
        {
          employeeId: ctx.body.employeeId,
          kindId: ctx.body.kindId,
          from: ctx.body.from,
          to: ctx.body.to,
          hours: ctx.body.hours ?? 8,
          note: ctx.body.note ?? "",
          override: ctx.body.override === true,
        },
        ctx.now(),
      ),
  });

  defineAdminRoute(scope, deps, {
    method: "GET",
    path: "/leave-balances",
    access: "manager",
    query: BalanceQuery,
    handler: async (ctx) => ({
      items: await balancesOf(
        ctx.storage.db,
        cardScopeOf(ctx.session),
        ctx.query.employeeId,
        ctx.query.year,
      ),
    }),
  });

  defineAdminRoute(scope, deps, {
    method: "PUT",
    path: "/leave-balances",
    access: "admin",
    body: GrantBody,
    handler: async (ctx) => {
      const { employeeId, kindId, year, days } = ctx.body;
      const db = ctx.storage.db;
      await grantLeave(db, ctx.session.companyId, employeeId, kindId, year, days);
      return { items: await balancesOf(db, cardScopeOf(ctx.session), employeeId, year) };
    },
  });

  defineAdminRoute(scope, deps, {
    method: "GET",
    path: "/dashboard/today",
    access: "manager",
    handler: (ctx) => todayAttendance(ctx.storage.db, cardScopeOf(ctx.session), ctx.now()),
  });

  defineAdminRoute(scope, deps, {
    method: "GET",
    path: "/dashboard/weeks",
    access: "manager",
    query: WeeklyQuery,
    handler: (ctx) =>
      weeklyHours(
        ctx.storage.db,
        cardScopeOf(ctx.session),
        ctx.query.departmentId === undefined || ctx.query.departmentId === ""
          ? null
          : ctx.query.departmentId,
        ctx.query.weeks ?? 8,
        ctx.now(),
      ),
  });

  for (const [extension, format] of Object.entries(FORMATS)) {
    defineAdminRoute(scope, deps, {
      method: "GET",
      path: `/exports/summary.${extension}`,
      access: "manager",
      query: SummaryQuery,
      handler: async (ctx) => {
        const sheet = await summaryExport(
          ctx.storage.db,
          cardScopeOf(ctx.session),
          summaryRequest(ctx.query),
          ctx.now(),
        );
        // The name holds only the checked month: nothing typed reaches the header.
        return ctx.reply
          .type(format.type)
          .header(
            "content-disposition",
            `attachment; filename="summary-${sheet.month}.${extension}"`,
          )
          .header("x-content-type-options", "nosniff")
          .send(format.stream(sheet));
      },
    });
  }
}
