// The range view of the cards as a download: CSV or XLSX, streamed while it is read. The
// filter and the rights are checked before the first byte, so a refusal is a plain JSON error.
import type { FastifyInstance } from "fastify";
import { ExportQuery } from "../../../protocol/console/exports.ts";
import { cardScopeOf } from "../../domain/access.ts";
import { csvStream, exportPages, xlsxStream } from "../../domain/cards/export.ts";
import type { ServiceDeps } from "../calls.ts";
import { rangeQuery } from "./cards.ts";
import { defineAdminRoute } from "./route.ts";

const FORMATS = {
  csv: { type: "text/csv; charset=utf-8", stream: csvStream },
  xlsx: {
    type: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    stream: xlsxStream,
  },
} as const;

export function registerExportRoutes(scope: FastifyInstance, deps: ServiceDeps): void {
  for (const [extension, format] of Object.entries(FORMATS)) {
    defineAdminRoute(scope, deps, {
      method: "GET",
      path: `/exports/cards.${extension}`,
      access: "manager",
      query: ExportQuery,
      handler: async (ctx) => {
        const filter = rangeQuery(ctx.query);
        const scope = cardScopeOf(ctx.session);
        const pages = await exportPages(ctx.storage.db, scope, filter, ctx.now());
        // The name holds only the checked dates: nothing typed reaches the header.
        const name = `cards-${filter.from}-${filter.to}.${extension}`;
        return ctx.reply
          .type(format.type)
          .header("content-disposition", `attachment; filename="${name}"`)
          .header("x-content-type-options", "nosniff")
          .send(format.stream(pages));
      },
    });
  }
}
