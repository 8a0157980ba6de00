// 留言: the messages of the help screen's contact form. Every administrator may ask, so that the
// console can say where the messages are read; only the operator's administrators get them.
import type { FastifyInstance } from "fastify";
import { type ContactMessagePage, MessageListQuery } from "../../../protocol/console/messages.ts";
import { contactMessagePage, readsContactMessages } from "../../domain/contact.ts";
import type { ServiceDeps } from "../calls.ts";
import { paging } from "./fields.ts";
import { defineAdminRoute } from "./route.ts";

export function registerContactRoutes(scope: FastifyInstance, deps: ServiceDeps): void {
  defineAdminRoute(scope, deps, {
    method: "GET",
    path: "/contact-messages",
    access: "admin",
    query: MessageListQuery,
    handler: async ({ config, query, session, storage }) => {
      const { offset, limit } = paging(query);
      const mailed = config.smtpUrl !== "";
      if (!readsContactMessages(config, session.companyId)) {
        return { readHere: false, mailed, items: [], total: 0 } satisfies ContactMessagePage;
      }
      const { rows, total } = await contactMessagePage(storage.db, offset, limit);
      return {
        readHere: true,
        mailed,
        items: rows.map((r) => ({
          id: r.id,
          email: r.email,
          content: r.content,
          ipAddress: r.ip_address,
          createdAt: r.created_at,
        })),
        total,
      } satisfies ContactMessagePage;
    },
  });
}
