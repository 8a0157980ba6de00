// The records screens' reads and who-is-in. Each parses its whole form first, then narrows
// what the form asks for to what the session may see: the role the phone sends is read and
// checked like any field, and never consulted.
import type { FastifyInstance } from "fastify";
import * as calls from "../../../protocol/calls/records.ts";
import { assertCompany, refused } from "../../domain/access.ts";
import {
  dayRange,
  MAX_EMPLOYEE_IDS,
  overviewPages,
  overviewPeople,
  visiblePeople,
  whoIsIn,
} from "../../domain/records.ts";
import { invalidField } from "../../domain/refusal.ts";
import { defineCall, JsonArrayStream, type ServiceDeps } from "../calls.ts";
import type { CallForm } from "../form.ts";

export function registerRecordsRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  defineCall(app, deps, calls.mGetOverViews.name, async (ctx) => {
    const form: CallForm<typeof calls.mGetOverViews> = ctx.form;
    // One more than the limit: an administrator's list starts with a -1 of its own.
    const employeeIds = form.intList("employeeId", { max: MAX_EMPLOYEE_IDS + 1 });
    if (employeeIds.filter((id) => id !== -1).length > MAX_EMPLOYEE_IDS) {
      throw invalidField("employeeId");
    }
    const departmentId = form.int("departmentId");
    const from = form.text("sFrom", { max: 10, trim: true });
    const to = form.text("sTo", { max: 10, trim: true });
    const companyId = form.int("companyId");
    const range = dayRange(from, to);
    const session = await ctx.session();
    assertCompany(session, companyId);
    const db = ctx.storage.db;
    const people = await overviewPeople(db, session, { employeeIds, departmentId, range });
    return new JsonArrayStream(overviewPages(db, people, range, ctx.now()));
  });

  defineCall(app, deps, calls.mGetEmployees.name, async (ctx) => {
    const form: CallForm<typeof calls.mGetEmployees> = ctx.form;
    const departmentId = form.int("departmentId");
    const companyId = form.int("companyId");
    const session = await ctx.session();
    assertCompany(session, companyId);
    const people = await visiblePeople(ctx.storage.db, session, { departmentId, activeOnly: true });
    return people.map((p) => ({ Id: p.id, Name: p.name, DepartmentId: p.department_id ?? -1 }));
  });

  defineCall(app, deps, calls.mGetWhoIsIn.name, async (ctx) => {
    const form: CallForm<typeof calls.mGetWhoIsIn> = ctx.form;
    const companyId = form.int("companyId");
    const employeeId = form.int("employeeId");
    const departmentIds = form.intList("departmentId");
    form.text("role", { max: 20, trim: true });
    const session = await ctx.session();
    assertCompany(session, companyId);
    // The screen asks for its own user; nobody asks in another's name.
    if (employeeId !== session.userId) throw refused();
    return whoIsIn(ctx.storage.db, session, departmentIds);
  });
}
