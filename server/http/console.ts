// The built web console under /2017/admin/: its hashed assets as files, and for every other
// address below it (the console's own routes) its one page, so a reload or a shared link opens
// the same view. The API under /2017/admin/api/ is registered apart; an address there that no
// route knows answers the API's JSON 404, never the page.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "../config.ts";

export const CONSOLE_PREFIX = "/2017/admin/";
const API_PREFIX = `${CONSOLE_PREFIX}api/`;

/** The built console's page, or "" when there is none to serve. */
function consolePageFile(config: Pick<Config, "consoleDir">): string {
  const page = config.consoleDir ? join(resolve(config.consoleDir), "index.html") : "";
  return page && existsSync(page) ? page : "";
}

/** Whether this service serves the console (the start banner and the web version link it). */
export function servesConsole(config: Pick<Config, "consoleDir">): boolean {
  return consolePageFile(config) !== "";
}

export async function registerConsole(app: FastifyInstance, config: Config): Promise<void> {
  const page = consolePageFile(config);
  if (!page) return;
  const root = resolve(config.consoleDir);
  const html = readFileSync(page, "utf8");

  await app.register(fastifyStatic, {
    root: join(root, "assets"),
    prefix: `${CONSOLE_PREFIX}assets/`,
    decorateReply: false,
    index: false,
    dotfiles: "deny",
    // Names carry their content's hash: a new build has new names.
    immutable: true,
    maxAge: "365d",
    preCompressed: true,
    setHeaders: (response) => response.setHeader("vary", "Accept-Encoding"),
  });

  const sendPage = async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
    if (request.url.startsWith(API_PREFIX) || request.url === API_PREFIX.slice(0, -1)) {
      return reply
        .code(404)
        .header("cache-control", "no-store")
        .type("application/json; charset=utf-8")
        .send(JSON.stringify({ error: "未找到." }));
    }
    return reply.header("cache-control", "no-cache").type("text/html; charset=utf-8").send(html);
  };
  app.get("/2017/admin", async (_request, reply) => reply.redirect(CONSOLE_PREFIX));
  app.get(CONSOLE_PREFIX, sendPage);
  app.get(`${CONSOLE_PREFIX}*`, sendPage);
}
