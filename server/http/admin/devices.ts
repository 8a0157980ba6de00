// 终端授权: the network addresses, terminal numbers and GPS zones the clocking accepts (with
// who authorised each and when, from the console, the command line or a phone's or kiosk's
// dialog), and the enrolled kiosks. Administrators only.
import type { FastifyInstance } from "fastify";
import {
  DeviceListQuery,
  PermittedAddressBody,
  PermittedGpsZoneBody,
  PermittedTerminalBody,
} from "../../../protocol/console/devices.ts";
import {
  addPermittedAddress,
  addPermittedGpsZone,
  addPermittedTerminal,
  endKioskEnrolment,
  listKiosks,
  listPermittedWithAuthor,
  removePermitted,
} from "../../domain/devices.ts";
import type { ServiceDeps } from "../calls.ts";
import { pageOf } from "./fields.ts";
import { defineAdminRoute } from "./route.ts";

/**
 * Lets administrators list, add and remove the places a company permits for clocking, and list and
 * revoke its kiosks. Three add routes, one per kind of place, feed a single list and share a
 * single removal by id. The handlers pass the session's company id along with any row id, and the
 * adding ones also pass the session's user, who then appears as the author in the list.
 */
export function registerDeviceRoutes(scope: FastifyInstance, deps: ServiceDeps): void {
  defineAdminRoute(scope, deps, {
    method: "GET",
    path: "/permitted",
    access: "admin",
    query: DeviceListQuery,
    // A row has columns for all three kinds, and only those of its own kind reach the reply: a
    // "gps" row gives latitude, longitude and radiusM but no address or terminal key. A place
    // without a recorded author gets createdBy null instead of an object full of nulls.
    handler: async ({ query, session, storage }) => {
      const rows = await listPermittedWithAuthor(storage.db, session.companyId);
      return pageOf(
        query,
        rows.map((p) => ({
          id: p.id,
          kind: p.kind,
          ...(p.kind === "ip" ? { address: p.ip_address } : {}),
          ...(p.kind === "terminal" ? { terminal: p.terminal_id } : {}),
          ...(p.kind === "gps"
            ? { latitude: p.latitude, longitude: p.longitude, radiusM: p.radius_m }
            : {}),
          createdBy:
            p.created_by === null
              ? null
              : { id: p.created_by, userName: p.created_by_user_name, name: p.created_by_name },
          createdAt: p.created_at,
        })),
      );
    },
  });

  defineAdminRoute(scope, deps, {
    method: "POST",
    path: "/permitted/addresses",
    access: "admin",
    status: 201,
    body: PermittedAddressBody,
    handler: async ({ body, session, storage }) => ({
      id: await addPermittedAddress(storage.db, session.companyId, body.address, session.userId),
    }),
  });

  defineAdminRoute(scope, deps, {
    method: "POST",
    path: "/permitted/terminals",
    access: "admin",
    status: 201,
    body: PermittedTerminalBody,
    handler: async ({ body, session, storage }) => ({
      id: await addPermittedTerminal(storage.db, session.companyId, body.terminal, session.userId),
    }),
  });

  defineAdminRoute(scope, deps, {
    method: "POST",
    path: "/permitted/gps-zones",
    access: "admin",
    status: 201,
    body: PermittedGpsZoneBody,
    handler: async ({ body, session, storage }) => ({
      id: await addPermittedGpsZone(
        storage.db,
        session.companyId,
        { latitude: body.latitude, longitude: body.longitude, radiusM: body.radiusM },
        session.userId,
      ),
    }),
  });

  defineAdminRoute(scope, deps, {
    method: "DELETE",
    path: "/permitted/:id",
    access: "admin",
    // One id space covers addresses, terminals and zones, so the kind is not needed here. The
    // handler looks at no result: a refusal can reach the client only as an error thrown by
    // removePermitted.
    handler: async ({ session, storage, id }) => {
      await removePermitted(storage.db, session.companyId, id());
      return { ok: true };
    },
  });

  defineAdminRoute(scope, deps, {
    method: "GET",
    path: "/kiosks",
    access: "admin",
    query: DeviceListQuery,
    // Revoked kiosks stay in the list, told apart by a revokedAt that is no longer null. The
    // enroller's role and active flag come from the joined columns, with the stored 1 turned into
    // true; enroller is null when no user id is recorded.
    handler: async ({ query, session, storage }) => {
      const rows = await listKiosks(storage.db, session.companyId);
      return pageOf(
        query,
        rows.map((k) => ({
          id: k.id,
          terminal: k.terminal_id,
          createdBy: k.created_by,
          // Whose right the kiosk holds, as it stands now.
          enroller:
            k.created_by_id === null
              ? null
              : {
                  id: k.created_by_id,
                  userName: k.created_by,
                  name: k.created_by_name,
                  role: k.created_by_role,
                  active: k.created_by_active === 1,
                },
          createdAt: k.created_at,
          revokedAt: k.revoked_at,
        })),
      );
    },
  });

  defineAdminRoute(scope, deps, {
    method: "POST",
    path: "/kiosks/:id/revoke",
    access: "admin",
    // The revocation time is the service's own clock, read when the request is handled. Mind the
    // argument order: the company id comes last here, not second as in the other domain calls.
    handler: async ({ session, storage, id, now }) => {
      await endKioskEnrolment(storage.db, id(), now(), session.companyId);
      return { ok: true };
    },
  });
}
