// What the controller tests of every screen share: a page's real markup, the service's
// addresses, the signed-in user's record and a tap on a box.

import { readFileSync } from "node:fs";
import { resolve } from "node:path";

export const SITE = "https://www.example.com";
export const BASE_URL = `${SITE}/2017/phone/`;

/** What stands inside <body> of a page of the application, e.g. "index.html". */
export function pageBody(file: string): string {
  const page = readFileSync(resolve(import.meta.dirname, "..", file), "utf8");
  const body = /<body>([\s\S]*)<\/body>/.exec(page)?.[1];
  if (body === undefined) throw new Error(`app/${file} has no body`);
  return body;
}

/** The signed-in user as sLogin answers it and the screens keep it in `acUser`. */
export function userRecord(extra: Record<string, unknown> = {}) {
  return {
    Id: 31,
    // Not the sign-in page's stored company (7), on purpose: its prefetch must send the stored one.
    CompanyId: 8,
    DepartmentId: 3,
    Name: "Eve Employee",
    UserName: "eve",
    Role: "Employee",
    TimeZone: "Asia/Shanghai",
    RememberPasswordEnabled: "1",
    SessionToken: "token-31",
    ...extra,
  };
}

/** Ticks or unticks the box the way a tap does: the change event follows. */
export function tick(box: HTMLInputElement, checked: boolean): void {
  box.checked = checked;
  box.dispatchEvent(new Event("change", { bubbles: true }));
}
