// Security headers on every page and reply. The built screens load only their own scripts
// and styles (no inline script, no style attribute), call this service, and show the clocking
// photo from a data: URL; nothing else is allowed. The app mode's pages run from the device's
// files and are not covered by these headers; their calls are cross-origin (see CORS).
import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import helmet, { type HelmetOptions } from "helmet";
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

/**
 * The headers helmet would set, worked out once. Helmet parses its directives on every call
 * of its middleware; the headers depend only on the configuration, so the service runs it a
 * single time against a stand-in response and copies the result onto each reply.
 */
export function securityHeaders(config: Config): Record<string, string> {
  const options: HelmetOptions = {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    xFrameOptions: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
    // Sent only on HTTPS below: over plain HTTP it means nothing and misleads.
    strictTransportSecurity: false,
  };
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : String(value);
      return response;
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown;
  helmet(options)(
    {} as IncomingMessage,
    response as unknown as ServerResponse,
    (error?: unknown) => {
      failure = error;
    },
  );
  if (failure) throw failure;
  return headers;
}

export async function registerSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const headers = securityHeaders(config);
  app.addHook("onRequest", async (request, reply) => {
    reply.headers(headers);
    if (request.protocol === "https") reply.header("strict-transport-security", HSTS);
  });
}
