// 员工管理: the employee list (search, department, active or left, paged), adding, editing,
// passwords, leaving, badges and the fixed shifts of the week. Administrators do all of it;
// managers see the employees of their managed departments.
import type { FastifyInstance } from "fastify";
import {
  generateBadgeText,
  isShortBadge,
  removeBadges,
  SHORT_BADGE_LENGTH,
  setBadge,
} from "../../domain/badges.ts";
import { hashPassword } from "../../domain/passwords.ts";
import { checkPassword, WEEKDAYS } from "../../domain/setup.ts";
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
import { Fields, paging } from "./fields.ts";
import {
  defineAdminRoute,
  forbidden,
  notFound,
  reachesDepartment,
  type SignedInContext,
} from "./route.ts";

const ROLES = ["Admin", "Manager", "Employee"] as const;

export function registerEmployeeRoutes(scope: FastifyInstance, deps: ServiceDeps): void {
  defineAdminRoute(scope, deps, {
    method: "GET",
    path: "/employees",
    access: "manager",
    handler: async ({ query, session, storage }) => {
      const departmentId = query.optional("departmentId", query.int);
      if (departmentId !== undefined && !reachesDepartment(session, departmentId)) {
        throw forbidden();
      }
      const status = query.has("status")
        ? query.oneOf("status", ["active", "left", "all"])
        : "active";
      const search = query.has("search") ? query.text("search", { empty: true }) : "";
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
      return { items: page.items.map(listItem), total: page.total };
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
      };
    },
  });

  defineAdminRoute(scope, deps, {
    method: "POST",
    path: "/employees",
    access: "admin",
    status: 201,
    handler: async ({ body, session, storage }) => {
      const { password, shown } = passwordOf(body);
      // Hashed before the transaction: the hashing takes a while, the write lock must not.
      const passwordHash = await hashPassword(checkPassword(password));
      const companyId = session.companyId;
      const managed = body.optional("managedDepartmentIds", body.ids);
      const id = await storage.db.transaction().execute(async (trx) => {
        const newId = await createUser(trx, companyId, {
          userName: body.text("userName", { max: 50 }),
          name: body.text("name"),
          role: body.has("role") ? body.oneOf("role", ROLES) : "Employee",
          departmentId: body.int("departmentId"),
          password,
          passwordHash,
          ...optionalDetails(body),
        });
        if (managed !== undefined && managed.length > 0) {
          await editUser(trx, companyId, newId, { managedDepartmentIds: managed });
        }
        return newId;
      });
      return { id, ...(shown ? { password: shown } : {}) };
    },
  });

  defineAdminRoute(scope, deps, {
    method: "PATCH",
    path: "/employees/:id",
    access: "admin",
    handler: async ({ body, session, storage, id }) => {
      const details: UserChanges = {
        ...(body.has("userName") ? { userName: body.text("userName", { max: 50 }) } : {}),
        ...(body.has("name") ? { name: body.text("name") } : {}),
        ...(body.has("departmentId") ? { departmentId: body.int("departmentId") } : {}),
        ...(body.has("active") ? { active: body.bool("active") } : {}),
        ...optionalDetails(body),
      };
      const jobIds = body.optional("jobIds", body.ids);
      await editUser(storage.db, session.companyId, id(), {
        details,
        ...(body.has("role") ? { role: body.oneOf("role", ROLES) } : {}),
        ...(body.has("managedDepartmentIds")
          ? { managedDepartmentIds: body.ids("managedDepartmentIds") }
          : {}),
        ...(jobIds !== undefined ? { jobIds: jobIds.length === 0 ? "all" : jobIds } : {}),
        ...(body.has("defaultJobId") ? { defaultJobId: body.idOrNull("defaultJobId") } : {}),
      });
      return { ok: true };
    },
  });

  // Typed by the administrator, or generated and shown in this reply only.
  defineAdminRoute(scope, deps, {
    method: "POST",
    path: "/employees/:id/password",
    access: "admin",
    handler: async ({ body, session, storage, id }) => {
      const { password, shown } = passwordOf(body);
      await setPassword(storage.db, session.companyId, id(), password);
      return shown ? { password: shown } : { ok: true };
    },
  });

  // Leaving ends the sign-in; the employee and the cards stay.
  defineAdminRoute(scope, deps, {
    method: "POST",
    path: "/employees/:id/leave",
    access: "admin",
    handler: async ({ session, storage, id }) => {
      await updateUser(storage.db, session.companyId, id(), { active: false });
      return { ok: true };
    },
  });

  // The badge text is in this reply only: the service keeps its digest.
  defineAdminRoute(scope, deps, {
    method: "PUT",
    path: "/employees/:id/badge",
    access: "admin",
    handler: async ({ body, session, storage, id }) => {
      const generate = body.has("generate") && body.bool("generate");
      const badge = generate ? generateBadgeText() : body.secret("badge");
      await setBadge(storage.db, session.companyId, id(), badge);
      return {
        badge,
        ...(isShortBadge(badge)
          ? { warning: `工卡号短于 ${SHORT_BADGE_LENGTH} 个字符, 容易被猜中.` }
          : {}),
      };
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
    handler: async ({ body, session, storage, id }) => {
      const days = new Fields(body.all.schedule);
      const userId = id();
      await storage.db.transaction().execute(async (trx) => {
        await userOf(trx, session.companyId, userId);
        for (const [weekday, name] of WEEKDAYS.entries()) {
          if (!days.has(name)) continue;
          await setSchedule(trx, session.companyId, userId, weekday, days.idOrNull(name));
        }
      });
      return { ok: true };
    },
  });
}

/** The user of the path id, when the session reaches them: 404 beyond the company, 403 beyond a manager's departments. */
async function reachableUser(ctx: SignedInContext) {
  const user = await findEmployee(ctx.storage.db, ctx.session.companyId, ctx.id());
  if (!user) throw notFound();
  if (!reachesDepartment(ctx.session, user.department_id)) throw forbidden();
  return user;
}

function optionalDetails(body: Fields) {
  return {
    ...(body.has("timeZone") ? { timeZone: body.text("timeZone", { max: 64 }) } : {}),
    ...(body.has("cameraRequired")
      ? { cameraRequired: body.bool("cameraRequired") ? "1" : "0" }
      : {}),
    ...(body.has("email") ? { email: body.text("email", { max: 200, empty: true }) } : {}),
    ...(body.has("phone") ? { phone: body.text("phone", { max: 30, empty: true }) } : {}),
  };
}

/** `{"password": "..."}` typed by the administrator, or `{"generatePassword": true}`. */
function passwordOf(body: Fields): { password: string; shown?: string } {
  if (body.has("generatePassword") && body.bool("generatePassword")) {
    const password = generatePassword();
    return { password, shown: password };
  }
  return { password: body.secret("password") };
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
  has_badge: unknown;
}) {
  return {
    id: user.id,
    userName: user.user_name,
    name: user.name,
    role: user.role,
    departmentId: user.department_id,
    ...(user.department !== undefined ? { department: user.department } : {}),
    timeZone: user.time_zone,
    cameraRequired: user.camera_required === "1",
    email: user.email,
    phone: user.phone,
    active: user.active === 1,
    hasBadge: Number(user.has_badge) === 1 || user.has_badge === true,
  };
}
