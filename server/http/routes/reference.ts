// Reference lists. The company, job and absence list, shifts and time zones are open: the
// kiosk fetches them without a signed-in user. Departments and manager departments are
// fetched by the signed-in sign-in screen and need its session.
import type { FastifyInstance } from "fastify";
import * as calls from "../../../protocol/calls/login.ts";
import { assertCompany, isAdmin, refused } from "../../domain/access.ts";
import {
  activeJobPtos,
  companyRecord,
  departmentList,
  findCompanyById,
  managerDepartments,
  shiftList,
  timeZoneNames,
} from "../../domain/directory.ts";
import { Refusal } from "../../domain/refusal.ts";
import { type CallOptions, defineCall, type ServiceDeps } from "../calls.ts";
import type { CallForm } from "../form.ts";

// Open to anyone: limited per address, so that walking company ids is slow.
const OPEN: CallOptions = { throttle: "read" };

export function registerReferenceRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  defineCall(
    app,
    deps,
    calls.sGetCompanys.name,
    async (ctx) => {
      const form: CallForm<typeof calls.sGetCompanys> = ctx.form;
      const company = await findCompanyById(ctx.storage.db, form.int("companyId"));
      return company ? [companyRecord(company)] : [];
    },
    OPEN,
  );

  defineCall(
    app,
    deps,
    calls.sGetTimeZones.name,
    async () => timeZoneNames().map((TimeZone) => ({ TimeZone })),
    OPEN,
  );

  defineCall(app, deps, calls.sGetDepartments.name, async (ctx) => {
    const form: CallForm<typeof calls.sGetDepartments> = ctx.form;
    const companyId = form.int("companyId");
    assertCompany(await ctx.session(), companyId);
    const rows = await departmentList(ctx.storage.db, companyId);
    return rows.map((r) => ({ Id: r.id, DepartmentName: r.name }));
  });

  defineCall(
    app,
    deps,
    calls.sGetJobPtos.name,
    async (ctx) => {
      const form: CallForm<typeof calls.sGetJobPtos> = ctx.form;
      const rows = await activeJobPtos(ctx.storage.db, form.int("companyId"));
      return rows.map((r) => ({ Id: r.id, Name: r.name, EntryType: r.entry_type }));
    },
    OPEN,
  );

  // The kiosk sends Inactive "false" and gets the active shifts only. The sign-in screen sends
  // no Inactive, so no filter was asked for: it gets every shift, as a list of names.
  defineCall(
    app,
    deps,
    calls.sGetShifts.name,
    async (ctx) => {
      const form: CallForm<typeof calls.sGetShifts> = ctx.form;
      const companyId = form.int("companyId");
      const inactive = form.text("Inactive", { optional: true, max: 5 }).toLowerCase();
      const filter = form.has("Inactive") ? shiftFilter(inactive) : "all";
      const rows = await shiftList(ctx.storage.db, companyId, filter);
      return rows.map((r) => ({ Id: r.id, ShiftName: r.name }));
    },
    OPEN,
  );

  defineCall(app, deps, calls.mGetManagerDepartments.name, async (ctx) => {
    const form: CallForm<typeof calls.mGetManagerDepartments> = ctx.form;
    const managerId = form.int("managerId");
    const session = await ctx.session();
    if (managerId !== session.userId && !isAdmin(session)) throw refused();
    // An administrator may look at any manager of the own company, and only of it.
    const rows = await managerDepartments(ctx.storage.db, managerId, session.companyId);
    return rows.map((r) => ({ ManagerId: r.manager_id, DepartmentId: r.department_id }));
  });
}

function shiftFilter(inactive: string): "all" | "active" | "inactive" {
  if (inactive === "false") return "active";
  if (inactive === "true") return "inactive";
  if (inactive === "") return "all";
  throw new Refusal("invalid", "请求字段无效: Inactive");
}
