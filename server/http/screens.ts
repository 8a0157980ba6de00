// The built screens under /2017/phone/, with a settings.js that points the screens at this
// very service, and / leading to the start page.
import { existsSync } from "node:fs";
import { posix, resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { settingsAssignment } from "../../protocol/page-settings.ts";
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
      // The built settings.js is replaced by the route above, for every spelling of its path;
      // a path that is not already in its plain form (dot segments, doubled slashes, encoded
      // ones) is refused rather than resolved.
      allowedPath: (path) => {
        const plain = plainPath(path);
        return plain !== undefined && plain !== "/settings.js";
      },
      dotfiles: "deny",
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, path) => {
        response.setHeader("cache-control", cacheControlFor(path));
        // The same address answers brotli, gzip or plain by what the caller accepts.
        response.setHeader("vary", "Accept-Encoding");
      },
    });
  }
}

/**
 * Hashed asset names change with their content, so a phone keeps them for good; pages, the
 * service worker and the manifest keep their names across builds and are checked each time.
 */
export function cacheControlFor(path: string): string {
  return /[\\/]assets[\\/]/.test(path) ? IMMUTABLE : "no-cache";
}

export const IMMUTABLE = "public, max-age=31536000, immutable";

/**
 * The path as the file server would finally read it (decoded as often as anyone might decode
 * it), or undefined when that differs from its normalised form or cannot be decoded.
 */
export function plainPath(path: string): string | undefined {
  let decoded = path;
  for (let i = 0; ; i++) {
    let next: string;
    try {
      next = decodeURIComponent(decoded);
    } catch {
      return undefined;
    }
    if (next === decoded) break;
    if (i === 3) return undefined;
    decoded = next;
  }
  if (decoded.includes("\\") || decoded.includes("\0")) return undefined;
  return posix.normalize(decoded) === decoded ? decoded : undefined;
}

export function settingsScript(config: Config, request: FastifyRequest): string {
  const assignment = settingsAssignment({
    serviceOrigin: config.publicOrigin || requestOrigin(config, request),
    webDomain: config.webDomain,
    supportEmail: config.supportEmail,
    salesContact: config.salesContact,
  });
  return `// Written by the Attendance service that serves these screens.\n${assignment}\n`;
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
