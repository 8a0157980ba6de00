// 批量导入员工: the template to fill in, the preview of a file (every row's problems, nothing
// written) and its commit (all its employees in one transaction, or none). Administrators
// only; the file is read the same way as by the admin command's `employees import`.
import type { FastifyInstance } from "fastify";
import {
  IMPORT_MAX_FILE_BYTES,
  type ImportCommitted,
  ImportFileBody,
  type ImportPreview,
} from "../../../protocol/console/employee-import.ts";
import {
  checkEmployeeSheet,
  commitEmployeeSheet,
  countImport,
} from "../../domain/employee-import/import.ts";
import { readEmployeeFile } from "../../domain/employee-import/read.ts";
import { templateCsv, templateXlsx } from "../../domain/employee-import/template.ts";
import type { ServiceDeps } from "../calls.ts";
import { defineAdminRoute, type SignedInContext } from "./route.ts";

// The file in base64 (4 characters for 3 bytes) and the few fields around it.
const UPLOAD_LIMIT = Math.ceil(IMPORT_MAX_FILE_BYTES / 3) * 4 + 4096;

const TEMPLATES = {
  xlsx: {
    type: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    make: templateXlsx,
  },
  csv: { type: "text/csv; charset=utf-8", make: async () => templateCsv() },
} as const;

async function sheetOf(ctx: SignedInContext<typeof ImportFileBody>) {
  await countImport(ctx.storage.db, ctx.session, ctx.now());
  const bytes = Buffer.from(ctx.body.content, "base64");
  return readEmployeeFile(bytes, ctx.body.fileName);
}

export function registerEmployeeImportRoutes(scope: FastifyInstance, deps: ServiceDeps): void {
  for (const [extension, template] of Object.entries(TEMPLATES)) {
    defineAdminRoute(scope, deps, {
      method: "GET",
      path: `/employees/import/template.${extension}`,
      access: "admin",
      handler: async (ctx) =>
        ctx.reply
          .type(template.type)
          .header("content-disposition", `attachment; filename="employees.${extension}"`)
          .header("x-content-type-options", "nosniff")
          .send(await template.make()),
    });
  }

  defineAdminRoute(scope, deps, {
    method: "POST",
    path: "/employees/import/preview",
    access: "admin",
    body: ImportFileBody,
    bodyLimit: UPLOAD_LIMIT,
    handler: async (ctx) => {
      const sheet = await sheetOf(ctx);
      const { preview } = await checkEmployeeSheet(
        ctx.storage.db,
        ctx.session.companyId,
        sheet,
        ctx.now(),
      );
      return preview satisfies ImportPreview;
    },
  });

  defineAdminRoute(scope, deps, {
    method: "POST",
    path: "/employees/import",
    access: "admin",
    status: 201,
    body: ImportFileBody,
    bodyLimit: UPLOAD_LIMIT,
    handler: async (ctx) => {
      const sheet = await sheetOf(ctx);
      const created = await commitEmployeeSheet(ctx.storage.db, ctx.session.companyId, sheet, {
        now: ctx.now(),
      });
      return { created } satisfies ImportCommitted;
    },
  });
}
