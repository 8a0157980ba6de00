// 员工管理: the employee list (search, department, active or left, paged), adding, editing,
// passwords, leaving, badges and the fixed shifts of the week. Administrators do all of it;
// managers see the employees of their managed departments.
import type { FastifyInstance } from "fastify";
import type { Static } from "typebox";
import {
  BadgeBody,
  type BadgeReply,
  EmployeeCreateBody,
  type EmployeeCreated,
  type EmployeeDetail,
  type Employee as EmployeeItem,
  EmployeeListQuery,
  EmployeePatchBody,
  LeaveBody,
  PasswordBody,
  type PasswordReply,
  type Role,
  ScheduleBody,
} from "../../../protocol/console/employees.ts";
import { WEEKDAYS } from "../../../protocol/weekdays.ts";
import { reachesDepartment } from "../../domain/access.ts";
import {
  generateBadgeText,
  isShortBadge,
  removeBadges,
  SHORT_BADGE_LENGTH,
  setBadge,
} from "../../domain/badges.ts";
import { hashPassword } from "../../domain/passwords.ts";
import { checkPassword } from "../../domain/setup.ts";
import {
  createUser,
  editUser,
  employeeDetails,
  findEmployee,
  generatePassword,
  pageOfEmployees,
  setPassword,
  setSchedule,
  type UserChanges,
  updateUser,
  userOf,
} from "../../domain/users.ts";
import type { ServiceDeps } from "../calls.ts";
import { paging, uniqueIds } from "./fields.ts";
import { defineAdminRoute, forbidden, notFound, type SignedInContext } from "./route.ts";

export function registerEmployeeRoutes(scope: FastifyInstance, deps: ServiceDeps): void {
  defineAdminRoute(scope, deps, {
    method: "GET",
    path: "/employees",
    access: "manager",
    query: EmployeeListQuery,
    handler: async ({ query, session, storage }) => {
      const departmentId = query.departmentId;
      if (departmentId !== undefined && !reachesDepartment(session, departmentId)) {
        throw forbidden();
      }
      const status = query.status ?? "active";
      const search = query.search ?? "";
      const departmentIds =
        departmentId !== undefined
          ? [departmentId]
          : session.departments === "all"
            ? undefined
            : session.departments;
      const page = await pageOfEmployees(storage.db, session.companyId, {
        ...paging(query),
        ...(search !== "" ? { search } : {}),
        ...(departmentIds !== undefined ? { departmentIds } : {}),
        ...(status !== "all" ? { active: status === "active" } : {}),
      });
      return { items: page.items.map(listItem), total: page.total } satisfies {
        items: EmployeeItem[];
        total: number;
      };
    },
  });

  defineAdminRoute(scope, deps, {
    method: "GET",
    path: "/employees/:id",
    access: "manager",
    handler: async (ctx) => {
      const user = await reachableUser(ctx);
      const { managed, jobs, schedule, badge } = await employeeDetails(
        ctx.storage.db,
        ctx.session.companyId,
        user.id,
      );
      return {
        ...listItem({ ...user, has_badge: badge }),
        managedDepartmentIds: managed,
        jobIds: jobs,
        defaultJobId: user.default_job_id,
        schedule: Object.fromEntries(
          schedule.map((s) => [WEEKDAYS[s.weekday] ?? String(s.weekday), s.shift_id]),
        ),
      } satisfies EmployeeDetail;
    },
  });

  defineAdminRoute(scope, deps, {
    method: "POST",
    path: "/employees",
    access: "admin",
    status: 201,
    body: EmployeeCreateBody,
    handler: async ({ body, session, storage, now }) => {
      const { password, shown } = passwordOf(body);
      // Hashed before the transaction: the hashing takes a while, the write lock must not.
      const passwordHash = await hashPassword(checkPassword(password));
      const companyId = session.companyId;
      const managed = uniqueIds(body.managedDepartmentIds);
      const id = await storage.db.transaction().execute(async (trx) => {
        const newId = await createUser(trx, companyId, {
          userName: body.userName,
          name: body.name,
          role: body.role ?? "Employee",
          departmentId: body.departmentId,
          password,
          passwordHash,
          now: now(),
          ...optionalDetails(body),
        });
        if (managed !== undefined && managed.length > 0) {
          await editUser(trx, companyId, newId, { managedDepartmentIds: managed });
        }
        return newId;
      });
      return { id, ...(shown ? { password: shown } : {}) } satisfies EmployeeCreated;
    },
  });

  defineAdminRoute(scope, deps, {
    method: "PATCH",
    path: "/employees/:id",
    access: "admin",
    body: EmployeePatchBody,
    handler: async ({ body, session, storage, id, now }) => {
      const details: UserChanges = {
        ...(body.userName !== undefined ? { userName: body.userName } : {}),
        ...(body.name !== undefined ? { name: body.name } : {}),
        ...(body.departmentId !== undefined ? { departmentId: body.departmentId } : {}),
        ...(body.active !== undefined ? { active: body.active } : {}),
        ...(body.leftOn !== undefined ? { leftOn: body.leftOn } : {}),
        ...optionalDetails(body),
      };
      const jobIds = uniqueIds(body.jobIds);
      const managed = uniqueIds(body.managedDepartmentIds);
      await editUser(
        storage.db,
        session.companyId,
        id(),
        {
          details,
          ...(body.role !== undefined ? { role: body.role } : {}),
          ...(managed !== undefined ? { managedDepartmentIds: managed } : {}),
          ...(jobIds !== undefined ? { jobIds: jobIds.length === 0 ? "all" : jobIds } : {}),
          ...(body.defaultJobId !== undefined ? { defaultJobId: body.defaultJobId } : {}),
        },
        now(),
      );
      return { ok: true };
    },
  });

  // Typed by the administrator, or generated and shown in this reply only.
  defineAdminRoute(scope, deps, {
    method: "POST",
    path: "/employees/:id/password",
    access: "admin",
    body: PasswordBody,
    handler: async ({ body, session, storage, id }) => {
      const { password, shown } = passwordOf(body);
      await setPassword(storage.db, session.companyId, id(), password);
      return (shown ? { password: shown } : { ok: true }) satisfies PasswordReply;
    },
  });

  // Leaving ends the sign-in; the employee and the cards stay.
  defineAdminRoute(scope, deps, {
    method: "POST",
    path: "/employees/:id/leave",
    access: "admin",
    body: LeaveBody,
    handler: async ({ body, session, storage, id, now }) => {
      await updateUser(
        storage.db,
        session.companyId,
        id(),
        { active: false, ...(body.leftOn !== undefined ? { leftOn: body.leftOn } : {}) },
        now(),
      );
      return { ok: true };
    },
  });

  // The badge text is in this reply only: the service keeps its digest.
  defineAdminRoute(scope, deps, {
    method: "PUT",
    path: "/employees/:id/badge",
    access: "admin",
    body: BadgeBody,
    handler: async ({ body, session, storage, id }) => {
      const badge = body.generate === true ? generateBadgeText() : (body.badge ?? "");
      await setBadge(storage.db, session.companyId, id(), badge);
      return {
        badge,
        ...(isShortBadge(badge)
          ? { warning: `工卡号短于 ${SHORT_BADGE_LENGTH} 个字符, 容易被猜中.` }
          : {}),
      } satisfies BadgeReply;
    },
  });

  defineAdminRoute(scope, deps, {
    method: "DELETE",
    path: "/employees/:id/badge",
    access: "admin",
    handler: async ({ session, storage, id }) => {
      await removeBadges(storage.db, session.companyId, id());
      return { ok: true };
    },
  });

  // The fixed shifts of the week: {"schedule": {"mon": <shift id>, "tue": null, ...}}; the
  // days not named stay as they are.
  defineAdminRoute(scope, deps, {
    method: "PUT",
    path: "/employees/:id/schedule",
    access: "admin",
    body: ScheduleBody,
    handler: async ({ body, session, storage, id }) => {
      const days = body.schedule ?? {};
      const userId = id();
      await storage.db.transaction().execute(async (trx) => {
        await userOf(trx, session.companyId, userId);
        for (const [weekday, name] of WEEKDAYS.entries()) {
          const shiftId = days[name];
          if (shiftId === undefined) continue;
          await setSchedule(trx, session.companyId, userId, weekday, shiftId);
        }
      });
      return { ok: true };
    },
  });
}

/** The user of the path id, when the session reaches them: 404 beyond the company, 403 beyond a manager's departments. */
async function reachableUser(ctx: SignedInContext) {
  // The company is part of the lookup, so an id from another company gives the same 404 as one
  // that does not exist.
  const user = await findEmployee(ctx.storage.db, ctx.session.companyId, ctx.id());
  if (!user) throw notFound();
  if (!reachesDepartment(ctx.session, user.department_id)) throw forbidden();
  return user;
}

function optionalDetails(body: Static<typeof EmployeePatchBody>) {
  return {
    ...(body.timeZone !== undefined ? { timeZone: body.timeZone } : {}),
    ...(body.cameraRequired !== undefined
      ? { cameraRequired: body.cameraRequired ? "1" : "0" }
      : {}),
    ...(body.email !== undefined ? { email: body.email } : {}),
    ...(body.phone !== undefined ? { phone: body.phone } : {}),
    ...(body.hiredOn !== undefined ? { hiredOn: body.hiredOn } : {}),
  };
}

/** `{"password": "..."}` typed by the administrator, or `{"generatePassword": true}`. */
function passwordOf(body: Static<typeof PasswordBody>): { password: string; shown?: string } {
  // shown is set only for a generated password. The handlers go by it to decide whether the reply
  // carries the password. Generating wins if both fields are sent.
  if (body.generatePassword === true) {
    const password = generatePassword();
    return { password, shown: password };
  }
  return { password: body.password ?? "" };
}

function listItem(user: {
  id: number;
  user_name: string;
  name: string;
  role: string;
  department_id: number | null;
  department?: string | null;
  time_zone: string;
  camera_required: string;
  email: string;
  phone: string;
  active: number;
  hired_on: string | null;
  left_on: string | null;
  has_badge: unknown;
}): EmployeeItem {
  return {
    id: user.id,
    userName: user.user_name,
    name: user.name,
    role: user.role as Role,
    departmentId: user.department_id,
    ...(user.department !== undefined ? { department: user.department } : {}),
    timeZone: user.time_zone,
    cameraRequired: user.camera_required === "1",
    email: user.email,
    phone: user.phone,
    active: user.active === 1,
    hiredOn: user.hired_on,
    leftOn: user.left_on,
    hasBadge: Number(user.has_badge) === 1 || user.has_badge === true,
  };
}
