// Browser mode runs only from the configured service's own site: the start page there, and the
// test whether the page is on it.

/** The start page on the service's site, where browser mode must run. */
export const START_PATH = "/2017/phone/index.html";

/** The scheme and host of a configured origin, without a trailing slash. */
export function siteOrigin(origin: string): string {
  return origin.replace(/\/+$/, "");
}

/**
 * Browser mode runs only from the configured service's own site. An origin that is no
 * absolute http(s) origin cannot be compared with, and must not make the page reload for ever.
 */
export function onServiceSite(address: string, origin: string): boolean {
  const site = siteOrigin(origin);
  if (!/^https?:\/\/[^/?#]+$/i.test(site)) return true;
  return address === site || address.startsWith(`${site}/`);
}
