// Security headers on every page and reply. The built screens load only their own scripts
// and styles (no inline script, no style attribute), call this service, and show the clocking
// photo from a data: URL; nothing else is allowed. The app mode's pages run from the device's
// files and are not covered by these headers; their calls are cross-origin (see CORS).
import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
import type { Config } from "../config.ts";

/** A year, as browsers expect for a site that is always served over HTTPS. */
const HSTS = "max-age=31536000; includeSubDomains";

export function contentSecurityPolicy(config: Config): Record<string, string[]> {
  // The screens call the service at their settings' serviceOrigin: this origin, or the public
  // one when it is set.
  const services = ["'self'", ...(config.publicOrigin ? [config.publicOrigin] : [])];
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'"],
    "style-src": ["'self'"],
    "img-src": ["'self'", "data:", "blob:"],
    "font-src": ["'self'"],
    "connect-src": services,
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    // The contact screen posts an ordinary form to the service.
    "form-action": services,
    "frame-ancestors": ["'none'"],
  };
}

export async function registerSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    xFrameOptions: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
    // Sent only on HTTPS below: over plain HTTP it means nothing and misleads.
    strictTransportSecurity: false,
  });
  app.addHook("onRequest", async (request, reply) => {
    if (request.protocol === "https") reply.header("strict-transport-security", HSTS);
  });
}
