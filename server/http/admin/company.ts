// 公司设置: the company record and every setting of it. Each change moves the company's
// change stamp, so kiosks fetch the settings anew.
import type { FastifyInstance } from "fastify";
import { CompanyPatchBody } from "../../../protocol/console/settings.ts";
import {
  companyById,
  SETTING_NAMES,
  type SettingsInput,
  settingsOf,
  updateCompany,
} from "../../domain/companies.ts";
import { invalidField } from "../../domain/refusal.ts";
import type { ServiceDeps } from "../calls.ts";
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
    body: CompanyPatchBody,
    handler: async ({ body, session, storage }) => {
      const settings: SettingsInput = {};
      // The schema checked each value's type; which names exist is the domain's list.
      for (const [name, value] of Object.entries(body.settings ?? {})) {
        if (!(SETTING_NAMES as readonly string[]).includes(name)) throw invalidField(name);
        settings[name as keyof SettingsInput] = value;
      }
      await updateCompany(storage.db, session.companyId, {
        ...(body.name !== undefined ? { name: body.name } : {}),
        ...(body.timeZone !== undefined ? { timeZone: body.timeZone } : {}),
        ...(body.phone !== undefined ? { phone: body.phone } : {}),
        ...(body.email !== undefined ? { email: body.email } : {}),
        settings,
      });
      return { ok: true };
    },
  });
}
