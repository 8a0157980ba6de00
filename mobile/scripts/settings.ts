// The deployment settings baked into the packaged app. A phone cannot be reconfigured after
// install, so the build refuses an origin it could not use safely.

import type { PageSettings } from "../../protocol/page-settings.ts";

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The service origin from the MORVANE_SERVICE_ORIGIN setting: scheme, host and port only, over
 * https (plain http only for a service on this machine, for tests). Throws with the reason.
 */
export function serviceOrigin(value: string | undefined): string {
  const text = value?.trim() ?? "";
  if (text === "") {
    throw new Error(
      "MORVANE_SERVICE_ORIGIN is not set: name the Attendance service, e.g. https://clock.example.com",
    );
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`MORVANE_SERVICE_ORIGIN is not an address: ${text}`);
  }
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "" || url.username !== "") {
    throw new Error(
      `MORVANE_SERVICE_ORIGIN must be scheme, host and port only (no path, query or user): ${text}`,
    );
  }
  const secure = url.protocol === "https:";
  const loopback = url.protocol === "http:" && LOOPBACK.has(url.hostname);
  if (!secure && !loopback) {
    throw new Error(
      `MORVANE_SERVICE_ORIGIN must use https (plain http only for 127.0.0.1 or localhost): ${text}`,
    );
  }
  return url.origin;
}

/** All the settings, from the environment; the contacts default to the service's domain. */
export function appSettings(env: Record<string, string | undefined>): PageSettings {
  const origin = serviceOrigin(env.MORVANE_SERVICE_ORIGIN);
  const host = new URL(origin).hostname;
  const webDomain = env.MORVANE_WEB_DOMAIN?.trim() || host.replace(/^www\./, "");
  return {
    serviceOrigin: origin,
    webDomain,
    supportEmail: env.MORVANE_SUPPORT_EMAIL?.trim() || `support@${webDomain}`,
    salesContact: env.MORVANE_SALES_CONTACT?.trim() || `sales@${webDomain}`,
  };
}
