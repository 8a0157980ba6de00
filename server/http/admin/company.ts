// 公司设置: the company record and every setting of it. Each change moves the company's
// change stamp, so kiosks fetch the settings anew.
import type { FastifyInstance } from "fastify";
import {
  companyById,
  SETTING_NAMES,
  type SettingsInput,
  settingsOf,
  updateCompany,
} from "../../domain/companies.ts";
import type { ServiceDeps } from "../calls.ts";
import { invalidField } from "../errors.ts";
import { Fields } from "./fields.ts";
import { defineAdminRoute } from "./route.ts";

export function registerCompanyRoutes(scope: FastifyInstance, deps: ServiceDeps): void {
  defineAdminRoute(scope, deps, {
    method: "GET",
    path: "/company",
    access: "admin",
    handler: async ({ session, storage }) => {
      const row = await companyById(storage.db, session.companyId);
      return {
        id: row.id,
        name: row.name,
        timeZone: row.default_time_zone,
        phone: row.phone,
        email: row.email,
        settings: settingsOf(row),
      };
    },
  });

  // {"name"?, "timeZone"?, "phone"?, "email"?, "settings"?: {"DateFormat": "1", ...}}
  defineAdminRoute(scope, deps, {
    method: "PATCH",
    path: "/company",
    access: "admin",
    handler: async ({ body, session, storage }) => {
      const given = new Fields(body.all.settings);
      const settings: SettingsInput = {};
      for (const [name, value] of Object.entries(given.all)) {
        if (!(SETTING_NAMES as readonly string[]).includes(name)) throw invalidField(name);
        if (typeof value !== "string" && typeof value !== "number") throw invalidField(name);
        settings[name as keyof SettingsInput] = value;
      }
      await updateCompany(storage.db, session.companyId, {
        ...(body.has("name") ? { name: body.text("name") } : {}),
        ...(body.has("timeZone") ? { timeZone: body.text("timeZone", { max: 64 }) } : {}),
        ...(body.has("phone") ? { phone: body.text("phone", { max: 30, empty: true }) } : {}),
        ...(body.has("email") ? { email: body.text("email", { max: 200, empty: true }) } : {}),
        settings,
      });
      return { ok: true };
    },
  });
}
