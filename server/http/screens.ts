// The built screens under /2017/phone/, with a settings.js that points the screens at this
// very service, and / leading to the start page.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Config } from "../config.ts";
import type { ServiceDeps } from "./calls.ts";

export const SCREENS_PREFIX = "/2017/phone/";

export async function registerScreens(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const { config } = deps;
  app.get(`${SCREENS_PREFIX}settings.js`, async (request, reply) =>
    reply
      .header("cache-control", "no-store")
      .header("vary", "Host")
      .type("text/javascript; charset=utf-8")
      .send(settingsScript(config, request)),
  );
  app.get("/", async (_request, reply) => reply.redirect(`${SCREENS_PREFIX}index.html`));

  const root = config.staticDir ? resolve(config.staticDir) : "";
  if (root && existsSync(root)) {
    await app.register(fastifyStatic, {
      root,
      prefix: SCREENS_PREFIX,
      index: ["index.html"],
      // The built settings.js is replaced by the route above.
      allowedPath: (path) => path !== "/settings.js",
      dotfiles: "deny",
    });
  }
}

export function settingsScript(config: Config, request: FastifyRequest): string {
  const settings = {
    serviceOrigin: config.publicOrigin || requestOrigin(config, request),
    webDomain: config.webDomain,
    supportEmail: config.supportEmail,
    salesContact: config.salesContact,
  };
  return `// Written by the Attendance service that serves these screens.\nwindow.MORVANE_SETTINGS = ${JSON.stringify(settings, null, 2)};\n`;
}

/**
 * The origin the caller reached this service at. The Host header is the caller's to choose,
 * so only a plain host[:port] is taken; anything else falls back to the listening address.
 */
function requestOrigin(config: Config, request: FastifyRequest): string {
  const scheme = request.protocol === "https" ? "https" : "http";
  const host = request.headers.host ?? "";
  if (/^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/.test(host)) return `${scheme}://${host}`;
  return `${scheme}://${config.host}:${config.port}`;
}
